import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { routes } from '@/routes'
import { goTo, startApp, type AppUnderTest } from './support/app'
import { snap } from './support/browser'
import { allowConsole } from './support/console'
import { expectVisible } from './support/expect'

/** What the screens that need a user log when opened without one. */
const SIGNED_OUT_LINES = [/^未找到用户ID，请先登录$/, /^获取消息列表失败: 登录已失效，请重新登录/]
/** The messages screen asks the server without a user; told there is no session, the app signs in anew. */
const SIGNS_IN_ANEW = ['/pages/notification/system']

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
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
    await tabBar.getByText('供应商入驻').click()
    await page.waitForURL(/#\/pages\/agent\/agent/, { waitUntil: 'commit' })
    await tabBar.getByText('我的').click()
    await page.waitForURL(/#\/pages\/mine\/mine/, { waitUntil: 'commit' })
    await snap(page, 'shell-mine-tab')
    // Nothing is sent anywhere but the app's own server, also after the runtime's delayed preloads.
    await page.waitForTimeout(3500)
    expect([...hosts]).toEqual([new URL(app.server.url).host])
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
    if (SIGNS_IN_ANEW.includes(path)) {
      await page.locator('uni-page[data-page="pages/login/login"]').waitFor({ state: 'attached' })
    } else {
      await page.locator(`uni-page[data-page="${path.slice(1)}"]`).waitFor({ state: 'attached' })
      expect(new URL(page.url()).hash).toMatch(new RegExp(`^#${path}`))
    }
    expect(errors).toEqual([])
  })
})
