import { ENTRY_ROUTE, routes, tabs, type RouteWindow } from '../src/routes'

function pageStyle(window: RouteWindow): Record<string, unknown> {
  if (window.custom) return { navigationStyle: 'custom', navigationBarTextStyle: 'white' }
  const style: Record<string, unknown> = { navigationBarTitleText: window.title }
  if (window.textStyle) style.navigationBarTextStyle = window.textStyle
  if (window.background) style.navigationBarBackgroundColor = window.background
  if (window.pullDownRefresh) style.enablePullDownRefresh = true
  return style
}

/** The pages.json that the route table describes; the entry screen is set apart as the launch page. */
export function buildPagesConfig() {
  return {
    easycom: {
      autoscan: true,
      custom: { '^uni-(.*)': '@dcloudio/uni-ui/lib/uni-$1/uni-$1.vue' },
    },
    entryPagePath: ENTRY_ROUTE.slice(1),
    pages: routes.map((route) => ({ path: route.path.slice(1), style: pageStyle(route.window) })),
    globalStyle: {
      navigationBarTextStyle: 'black',
      navigationBarTitleText: 'Quelvo',
      navigationBarBackgroundColor: '#F8F8F8',
      backgroundColor: '#F8F8F8',
      enablePullDownRefresh: false,
      'app-plus': { popGesture: 'close' },
    },
    tabBar: {
      color: '#AAAAAA',
      selectedColor: '#FFFFFF',
      backgroundColor: '#242424',
      borderStyle: 'black',
      height: '50px',
      list: tabs.map((tab) => ({
        pagePath: tab.path,
        text: tab.text,
        iconPath: tab.icon,
        selectedIconPath: tab.selectedIcon,
      })),
    },
  }
}
