import { computed, reactive } from 'vue'
import { ROUTES } from '@/routes'
import { callServer } from '@/utils/serverCall'
import type { UserInfoReply } from '@/utils/api'
import { toast, toastSuccess } from '@/utils/feedback'
import { hotelDetailUrl, hotelPageUrl, type HotelRecord } from '@/utils/hotel-record'
import { share } from '@/utils/share'
import { signInGate, storedToken, storedUserId } from '@/utils/session'
import { recommendedHotelsRead, unreadCountRead, userFiguresRead } from '@/utils/tabReads'

const FALLBACK_PICTURE = '/static/logo.png'

/** What the header and the figures show, each field as the server sent it. */
export interface UserFigures {
  userId: string | number
  nickName: string
  headUrl: string
  hotelCount: string | number
  todayAmont: string | number
  allAmont: string | number
  orderCount: string | number
  jiesuanAmont: string | number
}

type FigureField = 'hotelCount' | 'todayAmont' | 'allAmont' | 'orderCount' | 'jiesuanAmont'

export interface Figure {
  field: FigureField
  label: string
  money: boolean
  route: string
}

/** The first row of three figures, then the two order figures. */
export const figureRows: readonly (readonly Figure[])[] = [
  [
    { field: 'hotelCount', label: '酒店数量', money: false, route: ROUTES.hotelNum },
    { field: 'todayAmont', label: '今日营收', money: true, route: `${ROUTES.revenue}?type=today` },
    { field: 'allAmont', label: '总营收', money: true, route: `${ROUTES.revenue}?type=all` },
  ],
  [
    { field: 'orderCount', label: '订单总数', money: false, route: `${ROUTES.todayOrder}?type=all` },
    { field: 'jiesuanAmont', label: '结算金额', money: true, route: `${ROUTES.revenue}?type=acount` },
  ],
]

export interface Entry {
  label: string
  icon: string
  route: string
  /** The unread-message badge sits on this entry. */
  badge?: true
}

/** Two rows of four cells; the last cell of the second row stays empty. */
export const entryRows: readonly (readonly Entry[])[] = [
  [
    { label: '当日订单', icon: '/static/mine/mine_order.png', route: `${ROUTES.todayOrder}?type=today` },
    { label: '分享推广', icon: '/static/mine/mine_share.png', route: ROUTES.promote },
    { label: '开票记录', icon: '/static/mine/record.png', route: ROUTES.invoiceRecord },
    { label: '上传发票', icon: '/static/mine/mine_ticket.png', route: ROUTES.invoice },
  ],
  [
    { label: '系统通知', icon: '/static/mine/mine_message.png', route: ROUTES.notifications, badge: true },
    { label: '意见反馈', icon: '/static/mine/mine_feedback.png', route: ROUTES.feedback },
    { label: '设置', icon: '/static/mine/mine_set.png', route: ROUTES.settings },
  ],
]

export function emptyFigures(): UserFigures {
  return {
    userId: '',
    nickName: '',
    headUrl: '',
    hotelCount: 0,
    todayAmont: 0,
    allAmont: 0,
    orderCount: 0,
    jiesuanAmont: 0,
  }
}

/** A field the reply lacks, or holds as empty, zero or false, keeps its start value. */
export function figuresFrom(reply: UserInfoReply): UserFigures {
  const start = emptyFigures()
  const figures = { ...start }
  for (const field of Object.keys(start) as (keyof UserFigures)[]) {
    const value = reply[field]
    if (value) Object.assign(figures, { [field]: value })
  }
  return figures
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count)
}

function trimmed(value: unknown, fallback: string): string {
  return (typeof value === 'string' && value !== '' ? value : fallback).trim()
}

/** The share card of a hotel; the fallbacks apply before the trim, so a blank-only name gives an empty title. */
export function hotelShareCard(hotel: HotelRecord) {
  return {
    // The short public page of the hotel; only a record without an id keeps the app's own route.
    link: hotel.id === undefined || hotel.id === '' ? hotelDetailUrl(hotel) : hotelPageUrl(hotel.id),
    title: trimmed(hotel.hotelNameCn || hotel.hotelNameEn, '酒店推荐'),
    summary: trimmed(hotel.address, '优质酒店推荐'),
    picture: typeof hotel.hotelUrl === 'string' && hotel.hotelUrl !== '' ? hotel.hotelUrl : FALLBACK_PICTURE,
  }
}

/** A picture that cannot be read is shared as the app's logo; an inline picture needs no check. */
export function validateImageUrl(picture: string): Promise<string> {
  if (picture.startsWith('data:image/')) return Promise.resolve(picture)
  return new Promise((resolve) => {
    try {
      uni.getImageInfo({
        src: picture,
        success: () => resolve(picture),
        fail: () => resolve(FALLBACK_PICTURE),
      })
    } catch {
      resolve(FALLBACK_PICTURE)
    }
  })
}

export function createMineScreen() {
  const state = reactive({
    isLoggedIn: false,
    unreadCount: 0,
    userInfo: emptyFigures(),
    recommendLoading: false,
    recommendHotels: [] as HotelRecord[],
  })

  const avatar = computed(() => (state.isLoggedIn && state.userInfo.headUrl) || FALLBACK_PICTURE)
  const headerName = computed(() => (state.isLoggedIn ? state.userInfo.nickName || '用户昵称' : '去登录'))
  const headerLine = computed(() => (state.isLoggedIn ? `ID：${state.userInfo.userId || '000001'}` : '点击登录账号'))
  const showBadge = computed(() => state.unreadCount > 0)
  const badge = computed(() => badgeText(state.unreadCount))
  const recommendText = computed(() => {
    if (state.recommendLoading) return '正在为您推荐...'
    return state.recommendHotels.length ? '' : '暂无推荐酒店'
  })

  function figureText(figure: Figure): string {
    const value = state.userInfo[figure.field]
    return figure.money ? `¥ ${value}` : String(value)
  }

  function checkLoginStatus(): void {
    state.isLoggedIn = storedUserId() !== '' && storedToken() !== ''
  }

  function signOutLook(): void {
    state.isLoggedIn = false
    state.userInfo = emptyFigures()
  }

  async function loadUserInfo(): Promise<void> {
    const userId = storedUserId()
    if (userId === '' || storedToken() === '') {
      signOutLook()
      return
    }
    const result = await callServer(() => userFiguresRead(userId), {
      failure: '获取用户信息失败',
      network: '网络异常，请稍后重试',
    })
    if (result.ok) {
      state.userInfo = figuresFrom(result.reply)
      state.isLoggedIn = true
    } else {
      signOutLook()
    }
  }

  async function loadUnreadCount(): Promise<void> {
    const userId = storedUserId()
    const token = storedToken()
    if (userId === '' || token === '') {
      state.unreadCount = 0
      return
    }
    const result = await callServer(() => unreadCountRead(token, userId))
    const count = result.ok ? Number(result.reply.readCount ?? 0) : 0
    state.unreadCount = Number.isFinite(count) ? count : 0
  }

  async function loadRecommendHotels(): Promise<void> {
    state.recommendLoading = true
    const result = await callServer(recommendedHotelsRead)
    state.recommendHotels = result.ok ? (result.reply.hotelLst ?? []) : []
    state.recommendLoading = false
  }

  /** The three loads start side by side; the answer lets a caller wait for all of them. */
  function refreshData(): Promise<unknown> {
    checkLoginStatus()
    const loads: Promise<void>[] = []
    if (state.isLoggedIn) loads.push(loadUserInfo(), loadUnreadCount())
    loads.push(loadRecommendHotels())
    return Promise.all(loads)
  }

  function navigateTo(route: string): void {
    if (state.isLoggedIn) uni.navigateTo({ url: route })
    else signInGate(ROUTES.mine)
  }

  function handleUserHeaderClick(): void {
    navigateTo(ROUTES.personal)
  }

  function navigateToHotel(hotel: HotelRecord): void {
    navigateTo(hotelDetailUrl(hotel))
  }

  async function performShare(hotel: HotelRecord): Promise<void> {
    const card = hotelShareCard(hotel)
    const outcome = await share({ ...card, picture: await validateImageUrl(card.picture), type: 2 })
    if (outcome === 'shared') toastSuccess('分享成功')
    else if (outcome === 'failed') toast('分享失败，请重试')
  }

  async function shareHotel(hotel: HotelRecord): Promise<void> {
    if (!state.isLoggedIn) {
      signInGate(ROUTES.mine)
      return
    }
    console.log('开始分享酒店:', hotel)
    await performShare(hotel)
  }

  return {
    state,
    avatar,
    headerName,
    headerLine,
    showBadge,
    badge,
    recommendText,
    figureText,
    checkLoginStatus,
    loadUserInfo,
    loadUnreadCount,
    loadRecommendHotels,
    refreshData,
    navigateTo,
    handleUserHeaderClick,
    navigateToHotel,
    shareHotel,
    onLoad: refreshData,
    onShow: refreshData,
  }
}

export type MineScreen = ReturnType<typeof createMineScreen>
