/** One screen of the app: its route, quit/tab flags and window style. */
export interface RouteWindow {
  /** The screen draws its own header; the status-bar text is white. */
  custom?: true
  title?: string
  textStyle?: 'white' | 'black'
  background?: string
  pullDownRefresh?: true
}

export interface RouteMeta {
  isQuit?: true
  isTabBar?: true
}

/**
 * Whom a start of the web build on a route's address (a reload, a bookmark, an opened link) shows
 * the screen to: anyone; a signed-in user, while anyone else passes the sign-in gate first; only a
 * signed-out user (signed in, the start goes to the hotel tab, as it does for "never"); or nobody,
 * for a screen that only the app itself may open.
 */
export type AddressAccess = 'anyone' | 'signedIn' | 'signedOut' | 'never'

export interface RouteRecord {
  path: RoutePath
  meta: RouteMeta
  window: RouteWindow
  address: AddressAccess
}

const custom: RouteWindow = { custom: true }
const quit: RouteMeta = { isQuit: true }
const tab: RouteMeta = { isQuit: true, isTabBar: true }

/** Every screen's route path; screens navigate by these names. */
export const ROUTES = {
  login: '/pages/login/login',
  register: '/pages/login/register',
  passwordLogin: '/pages/login/password-login',
  resetPassword: '/pages/login/reset-password',
  changePassword: '/pages/login/change-password',
  userAgreement: '/pages/login/user-agreement',
  privacyPolicy: '/pages/login/privacy-policy',
  hotelStepOne: '/pages/hotel/hotel',
  hotelStepTwo: '/pages/hotel/hotelTwo',
  hotelStepThree: '/pages/hotel/hotelCom',
  hotelDetail: '/pages/hotel/hotelDetail',
  agent: '/pages/agent/agent',
  mine: '/pages/mine/mine',
  settings: '/pages/mine/set',
  about: '/pages/mine/about',
  personal: '/pages/mine/personal',
  feedback: '/pages/mine/feedback',
  invoice: '/pages/mine/invoice',
  invoiceRecord: '/pages/mine/invoiceRecord',
  hotelNum: '/pages/mine/hotelNum',
  todayOrder: '/pages/mine/todayOrder',
  revenue: '/pages/mine/revenue',
  notifications: '/pages/notification/system',
  promote: '/pages/share/promote',
  webview: '/pages/webview/webview',
  notFound: '/pages/not-found/not-found',
} as const

export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES]

/** The screen the app opens on. */
export const ENTRY_ROUTE = ROUTES.hotelStepOne

/** Every route of the app in screen-list order, the login route first. */
export const routes: readonly RouteRecord[] = [
  { path: ROUTES.login, meta: quit, window: custom, address: 'signedOut' },
  { path: ROUTES.register, meta: {}, window: custom, address: 'signedOut' },
  { path: ROUTES.passwordLogin, meta: {}, window: custom, address: 'signedOut' },
  { path: ROUTES.resetPassword, meta: {}, window: custom, address: 'signedOut' },
  { path: ROUTES.hotelStepOne, meta: tab, window: custom, address: 'anyone' },
  { path: ROUTES.hotelStepTwo, meta: {}, window: custom, address: 'signedIn' },
  { path: ROUTES.hotelStepThree, meta: {}, window: custom, address: 'signedIn' },
  { path: ROUTES.agent, meta: tab, window: custom, address: 'anyone' },
  { path: ROUTES.mine, meta: tab, window: custom, address: 'anyone' },
  { path: ROUTES.settings, meta: {}, window: custom, address: 'signedIn' },
  { path: ROUTES.about, meta: {}, window: custom, address: 'anyone' },
  { path: ROUTES.personal, meta: {}, window: custom, address: 'signedIn' },
  { path: ROUTES.notifications, meta: {}, window: custom, address: 'signedIn' },
  { path: ROUTES.feedback, meta: {}, window: custom, address: 'signedIn' },
  { path: ROUTES.invoice, meta: {}, window: custom, address: 'signedIn' },
  { path: ROUTES.hotelNum, meta: {}, window: custom, address: 'signedIn' },
  { path: ROUTES.todayOrder, meta: {}, window: custom, address: 'signedIn' },
  { path: ROUTES.revenue, meta: {}, window: custom, address: 'signedIn' },
  { path: ROUTES.invoiceRecord, meta: {}, window: custom, address: 'signedIn' },
  { path: ROUTES.promote, meta: {}, window: custom, address: 'signedIn' },
  {
    path: ROUTES.webview,
    meta: {},
    window: { title: '网页浏览', textStyle: 'white', background: '#000000' },
    // Its address names any web page: opened from outside, it would show someone else's page as the app's.
    address: 'never',
  },
  // A hotel named by its id is public; a record carried in the address is one a signed-in screen passed on.
  { path: ROUTES.hotelDetail, meta: {}, window: custom, address: 'signedIn' },
  { path: ROUTES.changePassword, meta: {}, window: custom, address: 'signedIn' },
  {
    path: ROUTES.userAgreement,
    meta: {},
    window: { title: '用户协议', pullDownRefresh: true },
    address: 'anyone',
  },
  {
    path: ROUTES.privacyPolicy,
    meta: {},
    window: { title: '隐私政策', pullDownRefresh: true },
    address: 'anyone',
  },
  { path: ROUTES.notFound, meta: {}, window: custom, address: 'never' },
]

export interface TabRecord {
  /** The route without its leading slash, as the tab bar names it. */
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabs: readonly TabRecord[] = [
  {
    path: ROUTES.hotelStepOne.slice(1),
    text: '酒店入驻',
    icon: '/static/hotel/hotel_isselect.png',
    selectedIcon: '/static/hotel/hotel_select.png',
  },
  {
    path: ROUTES.agent.slice(1),
    text: '供应商入驻',
    icon: '/static/agent/agent_isselect.png',
    selectedIcon: '/static/agent/agent_select.png',
  },
  {
    path: ROUTES.mine.slice(1),
    text: '我的',
    icon: '/static/mine/mine_isselect.png',
    selectedIcon: '/static/mine/mine_select.png',
  },
]

/** The record of a route, with or without its leading slash and query. */
export function findRoute(route: string): RouteRecord | undefined {
  const path = '/' + route.replace(/^\//, '').split('?')[0]
  return routes.find((record) => record.path === path)
}

export function isTabRoute(route: string): boolean {
  return findRoute(route)?.meta.isTabBar === true
}
