import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import { ENTRY_ROUTE } from '../../src/routes'
import { startTestServer, type TestServer } from '../../server/testing'
import { launchBrowser, openPhone } from './browser'

export interface AppUnderTest {
  server: TestServer
  browser: Browser
  /** Opens the app at a route (e.g. "/pages/login/login") on a fresh phone-sized page. */
  open(route?: string, session?: Record<string, unknown>): Promise<Page>
  /** Closes every browser context still open; journeys call it in `afterEach`, so it runs passed or failed. */
  closePages(): Promise<void>
  close(): Promise<void>
}

/** Moves the running app to a route through its hash router. */
export async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((url) => {
    location.hash = url
  }, route)
  await page.waitForURL((url) => url.hash.startsWith('#' + route.split('?')[0]), { waitUntil: 'commit' })
}

/**
 * Waits until the app's start-up has landed on `route` (as the address names it): the address names
 * it and its screen stands. A start on a tab stays on the screen the page opened with; any other start
 * relaunches on the hotel tab and opens its screen over it, and only then do both appear.
 */
async function startedOn(page: Page, route: string): Promise<void> {
  await page.waitForFunction(
    ({ hash, screen }) => location.hash === hash && document.querySelector(`uni-page[data-page="${screen}"]`) !== null,
    { hash: `#${route}`, screen: route.split('?')[0].slice(1) },
  )
}

/**
 * Reloads the page and waits until the app's start-up has opened the screen the address named
 * again, or the route it lands on instead (`landsOn`, e.g. the hotel tab for a screen that does
 * not restore).
 */
export async function reloadApp(page: Page, landsOn?: string): Promise<void> {
  const route = landsOn ?? new URL(page.url()).hash.slice(1)
  await page.reload()
  await startedOn(page, route)
}

/** The reference server on a free loopback port serving this run's H5 build, and a headless browser. */
export async function startApp(): Promise<AppUnderTest> {
  const server = await startTestServer({ appDir: inject('h5BuildDir') })
  const browser = await launchBrowser()
  return {
    server,
    browser,
    async open(route = '', session = {}) {
      const page = await openPhone(browser, `${server.url}/`, session)
      // Every start lands on the hotel tab; a route is opened from inside the running app after that.
      await startedOn(page, ENTRY_ROUTE)
      if (route) await goTo(page, route)
      return page
    },
    async closePages() {
      await Promise.all(browser.contexts().map((context) => context.close()))
    },
    async close() {
      await browser.close()
      await server.close()
    },
  }
}

/**
 * The app for one file of journeys: started before the first, each journey's pages closed after it
 * (passed or failed), stopped after the last. Its members are read once it has started.
 */
export function appForJourneys(): AppUnderTest {
  let app: AppUnderTest | undefined
  beforeAll(async () => {
    app = await startApp()
  })
  afterEach(async () => {
    await app?.closePages()
  })
  afterAll(async () => {
    await app?.close()
  })
  const started = (): AppUnderTest => {
    if (!app) throw new Error('the app starts before the journeys')
    return app
  }
  return {
    get server() {
      return started().server
    },
    get browser() {
      return started().browser
    },
    open: (route, session) => started().open(route, session),
    closePages: () => started().closePages(),
    close: () => started().close(),
  }
}
