import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import { ROUTES } from '@/routes'
import { OFFLINE_TEXT } from '@/utils/network'
import { UPDATE_TEXT } from '@/serviceWorker'
import { writeServiceWorker } from '../scripts/h5-offline'
import { compressBeside } from '../scripts/h5-start'
import { startTestServer, type TestServer } from '../server/testing'
import { appForJourneys, goTo } from './support/app'
import { expectAccessible, lookAt } from './support/a11y'
import { openPhone } from './support/browser'
import { allowConsole } from './support/console'
import { expectVisible } from './support/expect'
import { control, screenOf, toast } from './support/locate'

const HOTEL_TAB = ROUTES.hotelStepOne.slice(1)

/** The screens that ask the server for what they show as they open, with the query the app opens them with. */
const SERVER_SCREENS = [
  ROUTES.agent,
  ROUTES.mine,
  `${ROUTES.hotelStepTwo}`,
  `${ROUTES.hotelStepThree}`,
  `${ROUTES.hotelDetail}?id=1`,
  ROUTES.settings,
  ROUTES.personal,
  ROUTES.notifications,
  ROUTES.invoiceRecord,
  ROUTES.hotelNum,
  `${ROUTES.todayOrder}?type=all`,
  `${ROUTES.revenue}?type=acount`,
  ROUTES.promote,
  ROUTES.userAgreement,
  ROUTES.privacyPolicy,
  `${ROUTES.webview}?url=${encodeURIComponent('/map/uri/v1/marker?marker=coord:30.25,120.14;title:西湖')}`,
]
/** The screens that need the server only for what a person sends from them. */
const FORM_SCREENS = [
  ROUTES.login,
  ROUTES.register,
  ROUTES.passwordLogin,
  ROUTES.resetPassword,
  `${ROUTES.changePassword}?phoneNumber=13800138000`,
  ROUTES.about,
  ROUTES.feedback,
  ROUTES.invoice,
]
/** What the screens log when the phone has no network: every failed request, and what the screens add. */
const OFFLINE_LINES = [/^请求失败：/, /ERR_INTERNET_DISCONNECTED/, /^(获取|查询)\S*(失败|异常):/]

const app = appForJourneys()

/** Waits until the service worker has filled its cache and serves the page: the phone now holds the app. */
async function untilHeldOnPhone(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60000 })
}

/** A start of the app in a tab of its own, on a phone that has been here before. */
async function startAgain(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(url)
  return page
}

describe('the app kept on the phone', () => {
  it('names its manifest once its worker is in, and carries its page icon inside the page', async () => {
    const served = await (await fetch(`${app.server.url}/`)).text()
    expect(served).not.toMatch(/rel="?manifest/)
    const pageIcon = readFileSync(new URL('../src/static/h5/favicon.png', import.meta.url)).toString('base64')
    expect(served).toContain(`rel="icon" type="image/png" href="data:image/png;base64,${pageIcon}"`)

    const page = await openPhone(app.browser, `${app.server.url}/`)
    await untilHeldOnPhone(page)
    const tools = await page.context().newCDPSession(page)
    const { url, errors, data } = await tools.send('Page.getAppManifest')
    expect(url).toBe(`${app.server.url}/manifest.webmanifest`)
    expect(errors).toEqual([])
    expect(JSON.parse(data ?? '{}')).toMatchObject({ display: 'standalone', start_url: './' })
    await page.context().close()
  })

  it(
    'a second visit paints the hotel tab with the network off, and every screen that needs the server says so',
    { timeout: 180000 },
    async () => {
      allowConsole(...OFFLINE_LINES)
      const user = await app.server.signUp()
      const first = await app.open('', { userId: user.userId, token: user.token, isLoggedIn: true })
      await untilHeldOnPhone(first)
      const context = first.context()
      await context.setOffline(true)

      const page = await startAgain(context, `${app.server.url}/`)
      const tab = screenOf(page, HOTEL_TAB)
      await expectVisible(control(tab, 'region-field'), 20000)
      await expectVisible(toast(page, OFFLINE_TEXT))
      await lookAt(page, 'offline-hotel-tab')

      for (const route of SERVER_SCREENS) {
        // Each screen's own toast: the one before has gone.
        await toast(page, OFFLINE_TEXT).waitFor({ state: 'hidden' })
        await goTo(page, route)
        const screen = screenOf(page, route.split('?')[0].slice(1))
        await expectVisible(screen)
        await expectVisible(toast(page, OFFLINE_TEXT), 10000).catch(() => {
          throw new Error(`${route} did not say that the network is away`)
        })
        // Whatever the screen loads, it stops saying so once the request has failed.
        await expect.poll(() => screen.getByText(/^加载中/).count(), { message: route }).toBe(0)
      }
      for (const route of FORM_SCREENS) {
        await goTo(page, route)
        await expectVisible(screenOf(page, route.split('?')[0].slice(1)))
      }
      await goTo(page, ROUTES.feedback)
      await expectAccessible(page, 'offline')
    },
  )
})

describe('a new build', () => {
  let dir: string
  let server: TestServer
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-deployed-'))
    cpSync(inject('h5BuildDir'), dir, { recursive: true })
    server = await startTestServer({ appDir: dir })
  })
  afterAll(async () => {
    await server?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  /** Deploys a build whose page differs from the one served so far, with its worker. */
  async function deployNextBuild(): Promise<void> {
    const index = join(dir, 'index.html')
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next">'))
    compressBeside(index)
    await writeServiceWorker(dir)
  }

  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first')

  it('is taken on the next start, and the running app offers to load it at once', async () => {
    const first = await openPhone(app.browser, `${server.url}/`)
    await untilHeldOnPhone(first)
    const context = first.context()
    await deployNextBuild()

    // The start after the deployment opens from the phone at once, finds the new build, and offers it.
    const running = await startAgain(context, `${server.url}/`)
    expect(await build(running)).toBe('first')
    const offer = running.getByRole('button', { name: UPDATE_TEXT })
    await expectVisible(offer, 60000)
    await lookAt(running, 'update-offer')

    const next = await startAgain(context, `${server.url}/`)
    await expectVisible(control(screenOf(next, HOTEL_TAB), 'region-field'), 20000)
    expect(await build(next)).toBe('next')

    await offer.click()
    await running.waitForFunction(() => document.querySelector('meta[name="build"]') !== null)
    await expectVisible(control(screenOf(running, HOTEL_TAB), 'region-field'), 20000)
  })
})
