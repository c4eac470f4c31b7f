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

export interface RouteRecord {
  path: string
  meta: RouteMeta
  window: RouteWindow
}

const custom: RouteWindow = { custom: true }
const quit: RouteMeta = { isQuit: true }
const tab: RouteMeta = { isQuit: true, isTabBar: true }

export const ENTRY_ROUTE = '/pages/hotel/hotel'
export const LOGIN_ROUTE = '/pages/login/login'

/** Every route of the app in screen-list order, the login route first. */
export const routes: readonly RouteRecord[] = [
  { path: LOGIN_ROUTE, meta: quit, window: custom },
  { path: '/pages/login/register', meta: {}, window: custom },
  { path: '/pages/login/password-login', meta: {}, window: custom },
  { path: '/pages/login/reset-password', meta: {}, window: custom },
  { path: ENTRY_ROUTE, meta: tab, window: custom },
  { path: '/pages/hotel/hotelTwo', meta: {}, window: custom },
  { path: '/pages/hotel/hotelCom', meta: {}, window: custom },
  { path: '/pages/agent/agent', meta: tab, window: custom },
  { path: '/pages/mine/mine', meta: tab, window: custom },
  { path: '/pages/mine/set', meta: {}, window: custom },
  { path: '/pages/mine/about', meta: {}, window: custom },
  { path: '/pages/mine/personal', meta: {}, window: custom },
  { path: '/pages/notification/system', meta: {}, window: custom },
  { path: '/pages/mine/feedback', meta: {}, window: custom },
  { path: '/pages/mine/invoice', meta: {}, window: custom },
  { path: '/pages/mine/hotelNum', meta: {}, window: custom },
  { path: '/pages/mine/todayOrder', meta: {}, window: custom },
  { path: '/pages/mine/revenue', meta: {}, window: custom },
  { path: '/pages/mine/invoiceRecord', meta: {}, window: custom },
  { path: '/pages/share/promote', meta: {}, window: custom },
  {
    path: '/pages/webview/webview',
    meta: {},
    window: { title: '网页浏览', textStyle: 'white', background: '#000000' },
  },
  { path: '/pages/hotel/hotelDetail', meta: {}, window: custom },
  { path: '/pages/login/change-password', meta: {}, window: custom },
  { path: '/pages/login/user-agreement', meta: {}, window: { title: '用户协议', pullDownRefresh: true } },
  { path: '/pages/login/privacy-policy', meta: {}, window: { title: '隐私政策', pullDownRefresh: true } },
]

export interface TabRecord {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabs: readonly TabRecord[] = [
  {
    path: 'pages/hotel/hotel',
    text: '酒店入驻',
    icon: '/static/hotel/hotel_isselect.png',
    selectedIcon: '/static/hotel/hotel_select.png',
  },
  {
    path: 'pages/agent/agent',
    text: '供应商入驻',
    icon: '/static/agent/agent_isselect.png',
    selectedIcon: '/static/agent/agent_select.png',
  },
  {
    path: 'pages/mine/mine',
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
