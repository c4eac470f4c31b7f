/*
 * Measures how the app loads on an emulated phone: what is fetched before the first screen, what
 * waits until later, and how responses are compressed and cached. The tests share one running app
 * but each opens its own page and closes that page's context at the end. `startCold` gathers
 * responses and the moment the hotel field appeared, and `fetchStarts` supplies fetch times to
 * compare with that moment. Assertions on timing come after polls, because background fetches
 * finish at no fixed time.
 */
import type { Page, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppUnderTest } from './support/app'
import { demoPartner } from './support/applications'
import { fetchedFiles, openPhone } from './support/browser'
import { lookAt } from './support/a11y'
import { expectVisible } from './support/expect'

const HOTEL_FIELD = '[data-test=region-field]'
const IMMUTABLE = 'public, max-age=31536000, immutable'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  // `app` is still undefined if `startApp` failed, and this hook runs even then, hence the
  // optional call.
  await app?.close()
})

interface ColdStart {
  page: Page
  responses: Response[]
  /** performance.now() when the hotel form first stood in the page */
  hotelShownAt: number
}

/** Opens the app's bare address on a fresh phone, recording every response and when the hotel tab appeared. */
async function startCold(): Promise<ColdStart> {
  const responses: Response[] = []
  // Both hooks go in through the setup callback: response events are not replayed to late
  // listeners, and an init script only affects documents loaded after it is added.
  const page = await openPhone(app.browser, `${app.server.url}/`, {}, async (fresh) => {
    fresh.on('response', (response) => responses.push(response))
    // The function runs inside the page and cannot see this module's constants, so the selector is
    // passed as an argument.
    await fresh.addInitScript((selector) => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector(selector)) return
        ;(window as unknown as { hotelShownAt: number }).hotelShownAt = performance.now()
        observer.disconnect()
      }).observe(document, { childList: true, subtree: true })
    }, HOTEL_FIELD)
  })
  // Waiting for the field first ensures the observer has stored its time before the next line
  // reads it.
  await expectVisible(page.locator(HOTEL_FIELD))
  const hotelShownAt = await page.evaluate(() => (window as unknown as { hotelShownAt: number }).hotelShownAt)
  return { page, responses, hotelShownAt }
}

/** When the page started fetching each file whose path matches. */
async function fetchStarts(page: Page, pattern: RegExp): Promise<number[]> {
  return (await fetchedFiles(page, pattern)).map(({ startTime }) => startTime)
}

const pathOf = (response: Response) => new URL(response.url()).pathname

describe('start on a phone', () => {
  it('opens the hotel tab straight from the bare address, the login screen only fetched afterwards', async () => {
    const { page, responses, hotelShownAt } = await startCold()
    expect(new URL(page.url()).hash).toBe('#/pages/hotel/hotel')
    // The screen's code comes in the app's own script and stylesheet, beside uni's built-in styles.
    const beforeHotel = (await fetchedFiles(page, /\.(js|css)$/)).filter(({ startTime }) => startTime < hotelShownAt)
    expect(beforeHotel.length).toBeLessThanOrEqual(3)
    // After the first screen the likely next screens are fetched in the background, the login among them.
    await expect.poll(() => fetchStarts(page, /pages-login-login\./), { timeout: 15000 }).toHaveLength(1)
    await expect.poll(() => fetchStarts(page, /pages-agent-agent\./), { timeout: 15000 }).toHaveLength(1)
    // The polls above must come first: with no login file fetched yet, this loop would have
    // nothing to check and would pass.
    for (const startedAt of await fetchStarts(page, /pages-login-|login_log/))
      expect(startedAt).toBeGreaterThan(hotelShownAt)
    expect(responses.map(pathOf)).not.toContain('/static/login_log.png')
    // The login code has been fetched by now, but its page must not have been mounted.
    expect(await page.locator('uni-page[data-page="pages/login/login"]').count()).toBe(0)
    await page.context().close()
  })

  it("starts the background fetch only once the first screen's pictures are in", async () => {
    // The recommended hotels' pictures on 我的, a little slow in coming.
    await demoPartner(app.server)
    const page = await openPhone(app.browser, `${app.server.url}/#/pages/mine/mine`, {}, (fresh) =>
      fresh.route('**/uploads/**', async (route) => {
        // The delay keeps the pictures in flight long enough for a background fetch that did not
        // wait for them to show up as too early.
        await new Promise((resolve) => setTimeout(resolve, 150))
        await route.continue()
      }),
    )
    await expect.poll(() => fetchStarts(page, /pages-agent-agent\./), { timeout: 15000 }).toHaveLength(1)
    const [prefetchStart] = await fetchStarts(page, /pages-agent-agent\./)
    const picturesIn = async () => (await fetchedFiles(page, /^\/uploads\//)).map(({ responseEnd }) => responseEnd)
    // `Math.max()` of an empty list is -Infinity, which would pass the next check without any
    // picture having loaded.
    await expect.poll(picturesIn, { timeout: 15000 }).not.toHaveLength(0)
    // The last picture to finish decides: with ends at 400 and 620, a fetch starting at 700 passes
    // and one at 600 fails.
    expect(Math.max(...(await picturesIn()))).toBeLessThan(prefetchStart)
    await page.context().close()
  })

  it('sends text files compressed, hashed files cached for good and the page itself revalidated', async () => {
    const { page, responses } = await startCold()
    await page.waitForLoadState('networkidle')
    const texts = responses.filter((response) => /^\/$|\.(js|css)$/.test(pathOf(response)))
    expect(texts.length).toBeGreaterThan(3)
    for (const response of texts) {
      const headers = response.headers()
      // `body()` gives the decompressed bytes, so the limit applies to the original size: 1023
      // bytes may go uncompressed, 1024 must arrive as `br`.
      const smallEnoughToSendPlain = (await response.body()).length < 1024
      if (!smallEnoughToSendPlain) expect(headers['content-encoding'], pathOf(response)).toBe('br')
      expect(headers['cache-control'], pathOf(response)).toBe(pathOf(response) === '/' ? 'no-cache' : IMMUTABLE)
    }
    await page.context().close()
  })

  it('fetches the region data only when the region picker first opens, and the picker still works', async () => {
    const { page } = await startCold()
    await page.waitForLoadState('networkidle')
    // Checked after the network has gone quiet, so this also shows that the background fetch
    // leaves the region data out.
    expect(await fetchStarts(page, /vant-area-data/)).toEqual([])
    await page.locator(HOTEL_FIELD).click()
    await expectVisible(page.locator('[data-test=region-picker] uni-picker-view'))
    await lookAt(page, 'start-region-picker')
    await page.locator('[data-test=region-confirm]').click()
    // No wheel was moved before confirming, so this is the picker's initial selection.
    await expectVisible(page.locator('[data-test=region-value]').getByText('北京市东城区'))
    // A second opening uses the data already there.
    await page.locator(HOTEL_FIELD).click()
    await expectVisible(page.locator('[data-test=region-picker] uni-picker-view'))
    expect(await fetchStarts(page, /vant-area-data/)).toHaveLength(1)
    await page.context().close()
  })
})
