import { ENTRY_ROUTE, findRoute, ROUTES, type AddressAccess, type RouteRecord } from '@/routes'
import { writeKey } from '@/utils/session'

/** Where a start lands: a tab, and the screen opened over it, so that going back leads to the tab. */
export interface StartPlan {
  tab: string
  screen?: string
  /** The route that the sign-in gate stood in front of, stored as the gate stores it. */
  sourcePage?: string
}

const ENTRY: StartPlan = { tab: ENTRY_ROUTE }

/** The login screen's parameter naming the screen to open once the user has signed in. */
export const NEXT_PARAM = 'next'

function addressAccess(record: RouteRecord, route: string): AddressAccess {
  // Any visitor may see a hotel that the server answers by its id.
  if (record.path === ROUTES.hotelDetail && /[?&]id=/.test(route)) return 'anyone'
  return record.address
}

/**
 * Where a start on an address lands ("/pages/mine/revenue?type=all", as the web build's address
 * names a route). No route: the hotel tab, as every start of the App. A tab: that tab. A route the
 * table does not know: "页面不存在" over the hotel tab. Any other screen opens over the hotel tab
 * with its parameters, as its route's `address` allows: for a screen that needs a user and finds
 * none, the sign-in gate opens the login screen in its place, which goes on to it after the sign-in.
 * `signedIn` is asked only when the answer depends on it.
 */
export function startPlan(address: string, signedIn: () => boolean): StartPlan {
  if (address === '') return ENTRY
  const record = findRoute(address)
  if (!record) return { tab: ENTRY_ROUTE, screen: ROUTES.notFound }
  if (record.meta.isTabBar) return { tab: record.path }
  const route = address.startsWith('/') ? address : `/${address}`
  switch (addressAccess(record, route)) {
    case 'anyone':
      return { tab: ENTRY_ROUTE, screen: route }
    case 'signedOut':
      return signedIn() ? ENTRY : { tab: ENTRY_ROUTE, screen: route }
    case 'signedIn':
      if (signedIn()) return { tab: ENTRY_ROUTE, screen: route }
      return {
        tab: ENTRY_ROUTE,
        screen: `${ROUTES.login}?${NEXT_PARAM}=${encodeURIComponent(route)}`,
        sourcePage: route,
      }
    case 'never':
      return ENTRY
  }
}

/** Opens a plan: the tab by a relaunch (a start) or a tab switch (after the sign-in), then its screen on top. */
export function openStartPlan(plan: StartPlan, openTab: 'reLaunch' | 'switchTab' = 'reLaunch'): void {
  const { screen, sourcePage } = plan
  const options = screen
    ? {
        url: plan.tab,
        success: () => {
          if (sourcePage) writeKey('sourcePage', sourcePage)
          uni.navigateTo({ url: screen })
        },
      }
    : { url: plan.tab }
  // Named calls: the web build keeps only the platform calls it finds written out.
  if (openTab === 'reLaunch') uni.reLaunch(options)
  else uni.switchTab(options)
}
