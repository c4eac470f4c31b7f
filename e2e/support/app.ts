import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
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
 * Reloads the page and waits until the app's start-up has opened the screen the address named
 * again, or the route it lands on instead (`landsOn`, e.g. the hotel tab for a screen that does
 * not restore). The page names the hotel tab at first and the start-up relaunches on a tab before
 * it opens the screen, so only the router's record after the reload tells that the start is done.
 */
export async function reloadApp(page: Page, landsOn?: string): Promise<void> {
  const before = await page.evaluate(() => Number(history.state?.__id__ ?? 0))
  const route = landsOn ?? new URL(page.url()).hash.slice(1)
  await page.reload()
  await page.waitForFunction(({ id, hash }) => Number(history.state?.__id__) > id && location.hash === hash, {
    id: before,
    hash: `#${route}`,
  })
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
      // Every start relaunches on the hotel tab; a route is opened from inside the running app after that.
      // The address names the tab from the first line on, so only the router's record tells the relaunch.
      await page.waitForFunction(() => history.state?.__type__ === 'reLaunch')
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
