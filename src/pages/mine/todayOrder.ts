import { computed, reactive } from 'vue'
import { fullPage, logReply, serverCount, usePagedList } from '@/composables/usePagedList'
import { orderApi } from '@/utils/api'
import { formatDate, toDate } from '@/utils/date'
import { toast } from '@/utils/feedback'
import type { RecordOf } from '@contract'
import { orderRecord } from '@contract/order'
import { signedInUserId } from '@/utils/session'

export type OrderTab = 'today' | 'all'

/** One order as the server sends it; every field may be missing. */
export type OrderRecord = RecordOf<typeof orderRecord>

export const orderTabs: ReadonlyArray<{ tab: OrderTab; label: string }> = [
  { tab: 'today', label: '今日订单' },
  { tab: 'all', label: '全部订单' },
]

const STATUS_TEXTS = new Map(
  Object.entries({
    CONFIRM_PENDING: '待确认',
    CONFIRMED_SUCCESS: '确认成功',
    CONFIRMED_FAILURE: '确认失败',
    CANCELED: '取消成功',
    CANCELED_PENDING: '取消中',
    CANCELED_FAILURE: '取消失败',
    NO_SHOW: '未入住',
    CHECKED_IN: '已入住',
    CHECKED_OUT: '已离店',
    EARLY_CHECKED_OUT: '提前离店',
  }),
)

export function getStatusText(status: unknown): string {
  return STATUS_TEXTS.get(String(status)) ?? '未知状态'
}

/** "12/06入住至12/07晚"; the same sample text when either date is missing. */
export function formatCheckDates(order: OrderRecord): string {
  if (!toDate(order.checkin) || !toDate(order.checkout)) return '12/06入住至12/07晚'
  return `${formatDate(order.checkin, 'MM/DD')}入住至${formatDate(order.checkout, 'MM/DD')}晚`
}

export function formatTime(value: unknown): string {
  return formatDate(value, 'MM-DD HH:mm:ss')
}

/** A price shown as the server sent it, or the sample price when it sent none. */
function priceText(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value)
}

export const ORDER_PICTURE_FALLBACK = '/static/hotel/hotel_enter.png'

export function createTodayOrderScreen() {
  const state = reactive({ currentTab: 'today' as OrderTab | string, hasError: false })

  const paged = usePagedList({
    fetchPage: (pageNo) => {
      state.hasError = false
      const userId = signedInUserId()
      if (!userId) {
        state.hasError = true
        paged.state.hasMore = false
        return undefined
      }
      // The client's own common parameters sign the request; the page travels as `pageNo`.
      const request = { userId, isToday: state.currentTab === 'today' ? 'day' : '', pageNo: String(pageNo) }
      return orderApi.selectOrderLstByUserId(request).then(logReply('订单列表查询结果:'))
    },
    rowsOf: (reply) => reply.orderLst,
    hasMore: fullPage,
    countOf: serverCount,
    onPage: () => console.log('订单列表更新成功，当前数量:', paged.state.totalCount),
    texts: { failure: '获取订单列表失败', network: '网络异常，请稍后重试' },
    logs: { refused: '获取订单列表失败:', failed: '查询订单列表异常:' },
    onFailure: () => {
      state.hasError = true
      paged.state.hasMore = false
    },
  })
  const list = paged.state

  const cards = computed(() =>
    list.list.map((order, index) => ({
      key: order.id ?? index,
      order,
      orderId: order.orderId || 'TFM743177511448561326',
      time: formatTime(order.gmtCreate) || '12-06 11:08:42',
      picture: order.horelImg || ORDER_PICTURE_FALLBACK,
      roomType: order.roomType || '大床房',
      price: `¥${priceText(order.totalPrice, '299.00')}`,
      stay: formatCheckDates(order),
      statusText: getStatusText(order.status),
      settlement: `结算价 ¥ ${priceText(order.platJiesuan, '97.00')}`,
    })),
  )
  const countText = computed(() => `共计 ${list.totalCount} 个`)
  const showLoadMore = computed(() => list.hasMore && !list.loading && !state.hasError)
  const showEnd = computed(() => !list.hasMore && list.list.length > 0 && !state.hasError)
  const showEmpty = computed(() => !list.loading && list.list.length === 0)

  function loadMore(): Promise<void> {
    if (state.hasError) return Promise.resolve()
    return paged.loadMore()
  }

  function refreshData(): Promise<void> {
    state.hasError = false
    return paged.refresh()
  }

  function switchTab(tab: OrderTab): Promise<void> {
    if (tab === state.currentTab) return Promise.resolve()
    state.currentTab = tab
    return refreshData()
  }

  function viewOrderDetail(order: OrderRecord): void {
    console.log('查看订单详情:', order)
    toast('订单详情功能开发中')
  }

  function onImageError(event: unknown): void {
    console.log('图片加载失败:', event)
  }

  function onLoad(query: Record<string, string | undefined> = {}): void {
    if (query.type) state.currentTab = query.type
    void paged.load()
  }

  return {
    state,
    list,
    cards,
    countText,
    showLoadMore,
    showEnd,
    showEmpty,
    onLoad,
    onShow: refreshData,
    onReachBottom: loadMore,
    loadOrderList: paged.load,
    loadMore,
    retry: paged.retry,
    refreshData,
    switchTab,
    viewOrderDetail,
    onImageError,
    goBack: () => uni.navigateBack({ delta: 1 }),
  }
}
