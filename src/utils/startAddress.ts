import { ROUTES, routes } from '../routes'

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

/** The route the page was opened on ("" when its address named none); answered once. */
export function takeStartAddress(): string {
  const page = window as unknown as Record<string, unknown>
  const address = page[START_ADDRESS_KEY]
  delete page[START_ADDRESS_KEY]
  return typeof address === 'string' ? routeOfAddress(address) : ''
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
