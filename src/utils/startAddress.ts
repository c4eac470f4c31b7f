import { isTabRoute, ROUTES, routes } from '../routes'
import type { WebStart } from './launch'

/**
 * Before the app boots, the web build's page keeps the route its address names under this name of
 * `window`, and names the hotel tab in its place unless the route is a tab (scripts/h5-start.ts):
 * the app starts on a tab at once, and the start-up opens the screen asked for over it.
 */
export const START_ADDRESS_KEY = '__quelvoStartAddress'

function decodedOnce(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/**
 * The route, as the app navigates by it, that the part of a web address after "#" names. The router
 * writes the screen list's first route (the login screen) as "/", and every query value encoded once
 * more than the app wrote it.
 */
export function routeOfAddress(hash: string): string {
  if (hash === '') return ''
  const [path, ...rest] = hash.split('?')
  const query = rest.join('?')
  const route = path === '/' ? routes[0].path : path
  if (query === '') return route
  const pairs = query.split('&').map((pair) => {
    const [name, ...value] = pair.split('=')
    return value.length === 0 ? name : `${name}=${decodedOnce(value.join('='))}`
  })
  return `${route}?${pairs.join('&')}`
}

/**
 * The route the page's address named ("" when it named none), and the route of the tab the page
 * opened on: that tab, or the hotel tab in place of any other screen. Answered once.
 */
export function takeWebStart(): WebStart {
  const page = window as unknown as Record<string, unknown>
  const address = page[START_ADDRESS_KEY]
  delete page[START_ADDRESS_KEY]
  return {
    address: typeof address === 'string' ? routeOfAddress(address) : '',
    openedOn: routeOfAddress(location.hash.slice(1)).split('?')[0],
  }
}

/**
 * The platform tells its screens apart by a number in each history entry, and reads an entry without
 * one (an address typed or followed while the app runs) as 1: such screens shared their number with
 * each other and with the first screen, and the page events of one (reaching the bottom of a list)
 * went to another. So each such entry gets a number of its own before the router reads it. The
 * platform numbers the screens it opens upwards and, opening one, closes those numbered above it; to
 * keep doing what number 1 did (close the screens above the tabs, stay below those opened from it),
 * the numbers go down from minus the clock's milliseconds: below any the platform gives, each below
 * the one before, across reloads too. A tab keeps the platform's reading: it is never closed, takes no
 * such events, and a new number would build it anew. Called before the router is made, so that this
 * listener runs first.
 */
export function numberTypedAddresses(): void {
  let last = 0
  window.addEventListener('popstate', (event) => {
    if (event.state !== null || isTabRoute(location.hash.slice(1))) return
    last = Math.min(last - 1, -Date.now())
    history.replaceState({ __id__: last }, '')
  })
}

interface Router {
  beforeEach(guard: (to: { matched: unknown[] }) => unknown): void
}

/**
 * An address that names no screen, typed or followed while the app runs, shows "页面不存在" in place
 * of an empty page; the start-up sees to the address the app was opened on.
 */
export function showNotFoundForUnknownRoutes(): void {
  const { $router } = getApp() as unknown as { $router: Router }
  $router.beforeEach((to) => (to.matched.length === 0 ? { path: ROUTES.notFound, replace: true } : true))
}
