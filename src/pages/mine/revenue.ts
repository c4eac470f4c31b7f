import { computed, reactive } from 'vue'
import { fullPage, logReply, usePagedList } from '@/composables/usePagedList'
import { revenueApi } from '@/utils/api'
import { formatDate } from '@/utils/date'
import { toast, withLoading } from '@/utils/feedback'
import { formatCents, sumCents, toCents, twoDecimals } from '@/utils/money'
import type { contract, RecordOf, ReplyOf } from '@contract'
import { moneyRecord } from '@contract/revenue'
import { signedInUserId } from '@/utils/session'

/** One income or settlement row as the server sends it; every field may be missing. */
export type MoneyRecord = RecordOf<typeof moneyRecord>

/** The income and the settlement replies: each carries its own list, and the same totals. */
type RevenueReply = ReplyOf<typeof contract.revenueApi.selectShouruTodayByUserId> &
  ReplyOf<typeof contract.revenueApi.selectJiesuanByUserId>

interface RevenueView {
  title: string
  heading: string
  emptyText: string
  failureText: string
  listField: 'shouruLst' | 'jiesuanLst'
}

const TODAY: RevenueView = {
  title: '今日营收',
  heading: '营收明细',
  emptyText: '暂无营收数据',
  failureText: '获取营收数据失败',
  listField: 'shouruLst',
}
const SETTLEMENT: RevenueView = {
  title: '结算金额',
  heading: '结算明细',
  emptyText: '暂无结算记录',
  failureText: '获取结算记录失败',
  listField: 'jiesuanLst',
}
const ALL_INCOME: RevenueView = { ...TODAY, title: '总营收' }

/** The view a `type` opens: "today", "acount" (spelled so), and all income for anything else. */
export function revenueView(pageType: string): RevenueView {
  if (pageType === 'today') return TODAY
  if (pageType === 'acount') return SETTLEMENT
  return ALL_INCOME
}

export type Tone = 'green' | 'orange' | 'red'

const STATUS_TEXTS = new Map([
  ['1', '处理中'],
  ['2', '已完成'],
  ['3', '失败'],
])

export function getStatusText(status: unknown): string {
  return STATUS_TEXTS.get(String(status)) ?? '未知状态'
}

export function statusTone(status: unknown): Tone {
  const code = String(status)
  if (code === '2') return 'green'
  return code === '1' ? 'orange' : 'red'
}

const isIncome = (record: MoneyRecord) => record.type === 'ADD'

/** "+ ¥128.00" for income, "- ¥35.50" for anything else. */
export function getAmountText(record: MoneyRecord): string {
  return `${isIncome(record) ? '+ ¥' : '- ¥'}${twoDecimals(record.amont)}`
}

/** Completed income rows loaded so far, in cents; refunds and unfinished rows do not count. */
export function calculateTotalRevenue(records: MoneyRecord[]): number {
  return sumCents(records.filter((record) => isIncome(record) && record.status === '2').map((record) => record.amont))
}

/** The list's counted amount over every page, in cents, as the server gives it; null from a server that does not. */
export function serverTotalCents(reply: RevenueReply): number | null {
  const total = reply.totalAmont
  return total === undefined || total === null || String(total).trim() === '' ? null : toCents(total)
}

export function createRevenueScreen() {
  const state = reactive({
    pageType: 'today',
    pageTitle: TODAY.title,
    revenueTitle: TODAY.title,
    /** The server's total of the whole list, in cents; null until a page brings one. */
    serverTotal: null as number | null,
  })
  const view = computed(() => revenueView(state.pageType))

  const paged = usePagedList<MoneyRecord, RevenueReply>({
    fetchPage: (pageNo) => {
      const userId = signedInUserId()
      if (!userId) return undefined
      const request = { userId, pageNo: String(pageNo) }
      const reply =
        state.pageType === 'acount'
          ? revenueApi.selectJiesuanByUserId(request)
          : revenueApi.selectShouruTodayByUserId(state.pageType === 'today' ? { ...request, isToday: 'day' } : request)
      return reply.then(logReply('数据查询结果:'))
    },
    rowsOf: (reply) => reply[view.value.listField],
    hasMore: fullPage,
    onPage: (reply, rows, pageNo) => {
      state.serverTotal = serverTotalCents(reply)
      console.log('数据更新成功，当前数量:', paged.state.list.length)
      if (pageNo === 1 && rows.length === 0) toast(view.value.emptyText)
    },
    texts: {
      get failure() {
        return view.value.failureText
      },
      network: '网络异常，请稍后重试',
    },
    logs: { refused: '获取数据失败:', failed: '查询数据异常:' },
    onFailure: (_error, pageNo) => {
      if (pageNo === 1) {
        paged.state.list = []
        state.serverTotal = null
      }
      paged.state.hasMore = false
    },
  })
  const list = paged.state

  // The same figure as the partner centre's tile; only a server that sends no total leaves it to the rows loaded.
  const totalRevenue = computed(() => state.serverTotal ?? calculateTotalRevenue(list.list))
  const totalText = computed(() => `¥ ${formatCents(totalRevenue.value)}`)
  const rows = computed(() =>
    list.list.map((record, index) => ({
      key: record.id ?? index,
      cashId: record.cashId || 'TFM743177511448561326',
      content: record.cashContent || '高端民宿酒店 大床房',
      time: formatTime(record.gmtCreate) || '2025-09-09 12:00:00',
      statusText: getStatusText(record.status),
      statusTone: statusTone(record.status),
      amountText: getAmountText(record),
      income: isIncome(record),
    })),
  )
  const showLoadMore = computed(() => list.hasMore && !list.loading && list.list.length > 0)
  const showEnd = computed(() => !list.hasMore && list.list.length > 0)
  const showEmpty = computed(() => !list.loading && list.list.length === 0)

  function formatTime(value: unknown): string {
    return formatDate(value, 'YYYY-MM-DD HH:mm:ss')
  }

  function updatePageInfo(): void {
    state.pageTitle = view.value.title
    state.revenueTitle = view.value.title
  }

  async function refreshData(): Promise<void> {
    state.serverTotal = null
    await withLoading('刷新中...', () => paged.refresh())
  }

  function onLoad(query: Record<string, string | undefined> = {}): void {
    if (query.type) {
      state.pageType = query.type
      updatePageInfo()
    }
    void paged.load()
  }

  return {
    state,
    list,
    view,
    totalRevenue,
    totalText,
    rows,
    showLoadMore,
    showEnd,
    showEmpty,
    onLoad,
    onShow: refreshData,
    onReachBottom: paged.loadMore,
    loadRevenueData: paged.load,
    loadMore: paged.loadMore,
    retry: paged.retry,
    refreshData,
    updatePageInfo,
    formatTime,
    goBack: () => uni.navigateBack({ delta: 1 }),
  }
}
