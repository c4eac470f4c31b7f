import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, ROUTES, routes, tabs } from '@/routes'
import { hotelDetailUrl } from '@/utils/hotel-record'
import { goTo, startApp, type AppUnderTest } from './support/app'
import { demoPartner, sessionOf } from './support/applications'
import { expectAccessible, lookAt } from './support/a11y'
import { fetchedFiles, openPhone } from './support/browser'
import { allowConsole } from './support/console'
import { expectEventually, expectVisible } from './support/expect'
import { screenOf } from './support/locate'

/** What the screens that need a user log when opened without one. */
const SIGNED_OUT_LINES = [/^未找到用户ID，请先登录$/, /^获取消息列表失败: 登录已失效，请重新登录/]
/** The messages screen asks the server without a user; told there is no session, the app signs in anew. */
const SIGNS_IN_ANEW = ['/pages/notification/system']

/** The query a route is opened with by the screens that open it. */
const SAMPLE_QUERIES: Partial<Record<string, string>> = {
  [ROUTES.revenue]: '?type=acount',
  [ROUTES.todayOrder]: '?type=all',
  [ROUTES.changePassword]: '?phoneNumber=13800138000',
  [ROUTES.webview]: `?url=${encodeURIComponent('/map/uri/v1/marker?marker=coord:30.25,120.14;title:西湖;addr:西湖&referer=myapp')}`,
}

let app: AppUnderTest
let partner: Record<string, unknown>
let hotelDetail: string
beforeAll(async () => {
  app = await startApp()
  const user = await demoPartner(app.server)
  partner = sessionOf(user)
  const hotels = await app.server.call('/selectHotelLstByUserId.do', { userId: user.userId, page: '1' }, user.token)
  hotelDetail = hotelDetailUrl((hotels.hotelLst as Record<string, unknown>[])[0])
})

/** The tab bar's tabs as assistive technology reads them: name and selected state. */
function tabStates(page: Page) {
  return page
    .locator('uni-tabbar [role="tab"]')
    .evaluateAll((items) =>
      items.map((item) => `${item.getAttribute('aria-label')}:${item.getAttribute('aria-selected')}`),
    )
}
afterEach(async () => {
  await app?.closePages()
})
afterAll(async () => {
  await app?.close()
})

describe('app shell', () => {
  it('starts on the hotel tab without a session and switches tabs', async () => {
    const page = await app.open()
    const hosts = new Set<string>()
    page.on('request', (request) => hosts.add(new URL(request.url()).host))
    const shellLines: string[] = []
    page.on('console', (message) => {
      if (/^App |插件/.test(message.text())) shellLines.push(`${message.type()} ${message.text()}`)
    })
    await page.reload()
    await page.waitForURL(/#\/pages\/hotel\/hotel/, { waitUntil: 'commit' })
    // The browser build has no native plug-in: start-up says so and goes on. (The page left by the reload hides first.)
    const fromLaunch = () => shellLines.slice(shellLines.indexOf('log App Launch'))
    await expect.poll(fromLaunch).toEqual(['log App Launch', 'error AliCloud-NirvanaPns插件未正确加载', 'log App Show'])
    const tabBar = page.locator('uni-tabbar')
    for (const text of ['酒店入驻', '供应商入驻', '我的']) await expectVisible(tabBar.getByText(text))
    // A navigation holding a tab list, whose selected tab follows the screen on show.
    expect(await tabBar.getAttribute('role')).toBe('navigation')
    expect(await tabBar.locator('[role="tablist"] > [role="tab"]').count()).toBe(tabs.length)
    await expectEventually(() => tabStates(page), ['酒店入驻:true', '供应商入驻:false', '我的:false'])
    await tabBar.getByText('供应商入驻').click()
    await page.waitForURL(/#\/pages\/agent\/agent/, { waitUntil: 'commit' })
    await expectEventually(() => tabStates(page), ['酒店入驻:false', '供应商入驻:true', '我的:false'])
    // From the keyboard: the arrow moves to the next tab, Enter opens it.
    await tabBar.locator('[aria-selected="true"]').focus()
    await page.keyboard.press('ArrowRight')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('我的')
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/pages\/mine\/mine/, { waitUntil: 'commit' })
    await expectEventually(() => tabStates(page), ['酒店入驻:false', '供应商入驻:false', '我的:true'])
    await lookAt(page, 'shell-mine-tab')
    // Nothing is sent anywhere but the app's own server, also after the runtime's delayed preloads.
    await page.waitForTimeout(3500)
    expect([...hosts]).toEqual([new URL(app.server.url).host])
  })

  it.each(tabs.filter((tab) => tab.path !== ENTRY_ROUTE.slice(1)).map((tab) => tab.path))(
    'a start on the tab %s asks for its code beside the start bundle, and for every file once',
    async (tabPath) => {
      // Asked for by the page itself, the code goes out before the start bundle is in; the runtime asks only once it has run.
      const requests: { path: string; beforeStartBundle: boolean }[] = []
      let startBundleIn = false
      const page = await openPhone(app.browser, `${app.server.url}/#/${tabPath}`, partner, (page) => {
        page.on('requestfinished', (request) => {
          if (/^\/assets\/app\.[^/]+\.js$/.test(new URL(request.url()).pathname)) startBundleIn = true
        })
        page.on('request', (request) =>
          requests.push({ path: new URL(request.url()).pathname, beforeStartBundle: !startBundleIn }),
        )
      })
      await expectVisible(screenOf(page, tabPath))
      const tabChunk = `/assets/${tabPath.replaceAll('/', '-')}.`
      expect(requests.find(({ path }) => path.startsWith(tabChunk))?.beforeStartBundle).toBe(true)
      const files = requests.map(({ path }) => path).filter((path) => /^\/(assets|static)\//.test(path))
      expect(files.filter((path, index) => files.indexOf(path) !== index)).toEqual([])
    },
  )

  it.each([
    [ROUTES.hotelStepOne, ['/selectHotelApplyByUserId.do']],
    [ROUTES.agent, ['/selectAgentApplyByUserId.do']],
    [ROUTES.mine, ['/selectUserInfoByUserId.do', '/selectMsgUnRead.do', '/selectHotelLstByType.do']],
  ])('a start on %s sends its reads once, while the app is still starting', async (route, reads) => {
    const page = await openPhone(app.browser, `${app.server.url}/#${route}`, partner, (page) =>
      // Whether each request goes out once the app is built: its layout, which holds the screens, is in the page.
      page.addInitScript(() => {
        const sent: [string, boolean][] = []
        Object.assign(window, { e2eSent: sent })
        const open = XMLHttpRequest.prototype.open
        XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL) {
          sent.push([new URL(String(url), location.href).pathname, document.querySelector('uni-app') !== null])
          open.call(this, method, url, true)
        }
      }),
    )
    await expectVisible(screenOf(page, route.slice(1)))
    await page.waitForLoadState('networkidle')
    const sent = await page.evaluate(() => (window as unknown as { e2eSent: [string, boolean][] }).e2eSent)
    const asked = sent
      .map(([path, appBuilt]) => [path.replace(/^\/api/, ''), appBuilt] as const)
      .filter(([path]) => reads.includes(path))
    expect(asked.map(([path]) => path).sort()).toEqual([...reads].sort())
    expect(asked.filter(([, appBuilt]) => appBuilt)).toEqual([])
  })

  /** Opens the app at `route`, recording what the browser's tools tie each picture's request to (async stacks on, as in Lighthouse). */
  async function openRecordingPictureInitiators(route: string): Promise<{ page: Page; initiators: string[] }> {
    const initiators: string[] = []
    const page = await openPhone(app.browser, `${app.server.url}/#${route}`, partner, async (page) => {
      const tools = await page.context().newCDPSession(page)
      tools.on('Network.requestWillBeSent', ({ type, initiator }) => {
        if (type === 'Image') initiators.push(initiator.type)
      })
      await tools.send('Network.enable')
      await tools.send('Debugger.enable')
      await tools.send('Debugger.setAsyncCallStackDepth', { maxDepth: 32 })
    })
    return { page, initiators }
  }

  it.each(tabs.map((tab) => `/${tab.path}`))(
    'a start on %s asks for the pictures of its screen from the script that builds it',
    async (route) => {
      const { page, initiators } = await openRecordingPictureInitiators(route)
      await expectVisible(screenOf(page, route.slice(1)))
      await page.waitForLoadState('networkidle')
      expect(initiators.length).toBeGreaterThan(3)
      expect(initiators.filter((type) => type === 'other')).toEqual([])
    },
  )

  it('a screen opened later asks for its pictures from the script that builds it too', async () => {
    const { page, initiators } = await openRecordingPictureInitiators(ENTRY_ROUTE)
    await expectVisible(screenOf(page, ENTRY_ROUTE.slice(1)))
    await page.waitForLoadState('networkidle')
    const atStart = initiators.length
    await goTo(page, ROUTES.promote)
    await expectVisible(screenOf(page, ROUTES.promote.slice(1)))
    await page.waitForLoadState('networkidle')
    expect(initiators.length).toBeGreaterThan(atStart)
    expect(initiators.filter((type) => type === 'other')).toEqual([])
  })

  it("a start on the entry tab asks for its banner picture through the page's own link, not the screen's style", async () => {
    const page = await openPhone(app.browser, `${app.server.url}/`)
    await expectVisible(screenOf(page, ENTRY_ROUTE.slice(1)))
    const askedBy = async () =>
      (await fetchedFiles(page, /^\/assets\/hotel_top_bg-/)).map(({ initiatorType }) => initiatorType)
    await expect.poll(askedBy).toEqual(['link'])
  })

  it('shows "网页浏览" on the web page route until a title replaces it', async () => {
    const page = await app.open('/pages/webview/webview')
    await expectVisible(page.locator('uni-page-head').getByText('网页浏览'))
  })

  it.each(routes.map((route) => route.path))('opens %s', async (path) => {
    // Opened without a session, the screens that need a user log that they have none.
    allowConsole(...SIGNED_OUT_LINES)
    const page = await app.open()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await goTo(page, path)
    const shown = SIGNS_IN_ANEW.includes(path) ? ROUTES.login : path
    await page.locator(`uni-page[data-page="${shown.slice(1)}"]`).waitFor({ state: 'attached' })
    if (shown === path) expect(new URL(page.url()).hash).toMatch(new RegExp(`^#${path}`))
    expect(errors).toEqual([])
    await screenOf(page, shown.slice(1)).waitFor()
    await expectAccessible(page)
  })

  it.each(routes.map((route) => route.path))('shows %s accessibly to a signed-in partner', async (path) => {
    const page = await app.open('', partner)
    await goTo(page, path === ROUTES.hotelDetail ? hotelDetail : path + (SAMPLE_QUERIES[path] ?? ''))
    await screenOf(page, path.slice(1)).waitFor()
    // Every screen has drawn its first figures, rows or fields once no load is in flight.
    await expect.poll(() => page.locator('uni-page:visible').getByText('加载中...').count()).toBe(0)
    await expectAccessible(page)
  })
})
