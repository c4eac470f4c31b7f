import { computed } from 'vue'
import { logReply, nextIsTrue, usePagedList } from '@/composables/usePagedList'
import { invoiceApi } from '@/utils/api'
import { formatDate } from '@/utils/date'
import { signedInUserId } from '@/utils/session'
import { asText } from '@/utils/text'

export type ReviewTone = 'pending' | 'confirmed' | 'rejected'

const REVIEW_STATES = new Map<string, { text: string; tone: ReviewTone }>([
  ['1', { text: '已确认', tone: 'confirmed' }],
  ['2', { text: '已驳回', tone: 'rejected' }],
])
const PENDING = { text: '未确认', tone: 'pending' as ReviewTone }

export function reviewState(status: unknown): { text: string; tone: ReviewTone } {
  return REVIEW_STATES.get(String(status)) ?? PENDING
}

export function getStatusText(status: unknown): string {
  return reviewState(status).text
}

export function getInvoiceType(type: unknown): string {
  return String(type) === '1' ? '专票' : '普票'
}

/** "¥" and the amount exactly as received; "¥0" for an empty, missing or zero amount. */
export function amountText(amount: unknown): string {
  const shown = amount === undefined || amount === null || String(amount).trim() === '' || Number(amount) === 0
  return `¥${shown ? '0' : String(amount)}`
}

export function formatTime(value: unknown): string {
  return formatDate(value, 'YYYY-MM-DD HH:mm:ss')
}

export function createInvoiceRecordScreen() {
  const paged = usePagedList({
    fetchPage: (pageNo) => {
      const userId = signedInUserId()
      if (!userId) {
        console.warn('未找到用户ID，请先登录')
        return undefined
      }
      return invoiceApi.selectFapiaoLstByUserId({ userId, pageNo: String(pageNo) }).then(logReply('开票记录查询结果:'))
    },
    rowsOf: (reply) => reply.fapiaoLst,
    hasMore: nextIsTrue,
    countOf: (reply, rows) => Number(reply.totalCount) || rows.length,
    onPage: () => console.log('开票记录加载成功:', paged.state.list),
    texts: { failure: '获取开票记录失败', network: '网络异常，请稍后重试' },
    logs: { refused: '获取开票记录失败:', failed: '查询开票记录异常:' },
  })
  const list = paged.state

  const cards = computed(() =>
    list.list.map((invoice, index) => {
      const review = reviewState(invoice.status)
      return {
        key: invoice.id ?? index,
        time: formatTime(invoice.gmtCreate),
        type: getInvoiceType(invoice.type),
        content: invoice.content ?? '',
        amount: amountText(invoice.amont),
        statusText: review.text,
        statusTone: review.tone,
        rejectReason: review.tone === 'rejected' ? asText(invoice.rejectReason).trim() : '',
      }
    }),
  )
  const showLoadMore = computed(() => list.hasMore && list.list.length > 0)
  const showEnd = computed(() => !list.hasMore && list.list.length > 0)
  const showEmpty = computed(() => list.list.length === 0)

  return {
    list,
    cards,
    showLoadMore,
    showEnd,
    showEmpty,
    onLoad: () => void paged.load(),
    onReachBottom: paged.loadMore,
    loadInvoiceList: paged.load,
    loadMore: paged.loadMore,
    retry: paged.retry,
    goBack: () => uni.navigateBack({ delta: 1 }),
  }
}
