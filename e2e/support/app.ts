import type { Browser, Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../../server/testing'
import { launchBrowser, openPhone } from './browser'
import { E2E_BUILD_DIR } from './paths'

export interface AppUnderTest {
  server: TestServer
  browser: Browser
  /** Opens the app at a route (e.g. "/pages/login/login") on a fresh phone-sized page. */
  open(route?: string, session?: Record<string, unknown>): Promise<Page>
  close(): Promise<void>
}

/** Moves the running app to a route through its hash router. */
export async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((url) => {
    location.hash = url
  }, route)
  await page.waitForURL((url) => url.hash.startsWith('#' + route.split('?')[0]), { waitUntil: 'commit' })
}

/** The reference server on a free loopback port serving the H5 build, and a headless browser. */
export async function startApp(): Promise<AppUnderTest> {
  const server = await startTestServer({ appDir: E2E_BUILD_DIR })
  const browser = await launchBrowser()
  return {
    server,
    browser,
    async open(route = '', session = {}) {
      const page = await openPhone(browser, `${server.url}/`)
      if (Object.keys(session).length > 0) {
        // uni-app keeps each storage value as JSON of { type, data } under its own key.
        await page.evaluate((entries) => {
          for (const [key, value] of Object.entries(entries))
            localStorage.setItem(key, JSON.stringify({ type: typeof value, data: value }))
        }, session)
      }
      // Every start relaunches on the hotel tab, so a route is opened from inside the running app.
      await page.waitForURL(/#\/pages\/hotel\/hotel/, { waitUntil: 'commit' })
      if (Object.keys(session).length > 0) await page.reload()
      if (route) await goTo(page, route)
      return page
    },
    async close() {
      await browser.close()
      await server.close()
    },
  }
}
