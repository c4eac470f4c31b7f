import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../server/seed'
import { freshCell } from '../server/testing'
import { decodeQrPng } from '../test/support/qr'
import { goTo, startApp, type AppUnderTest } from './support/app'
import { openPhone } from './support/browser'
import { lookAt } from './support/a11y'
import { allowConsole } from './support/console'
import { expectEventually, expectVisible } from './support/expect'
import { control, screenOf, toast } from './support/locate'

const PROMOTE = 'pages/share/promote'
const LOGIN = 'pages/login/login'
const DEMO = { cell: '13800138000', password: 'Quelvo2025' }

let app: AppUnderTest
let session: { userId: string; token: string; isLoggedIn: boolean }
let userCode: string

beforeAll(async () => {
  app = await startApp()
  await seedDemo(app.server.app.quelvo, DEMO)
  const login = await app.server.call('/userLogin.do', { cell: DEMO.cell, loginPwd: DEMO.password })
  session = { userId: String(login.userId), token: String(login.token), isLoggedIn: true }
  userCode = String((await app.server.call('/selectUserInfoByUserId.do', {}, session.token)).userCode)
})
afterEach(async () => {
  await app?.closePages()
})
afterAll(async () => {
  await app?.close()
})

/** The demo partner on the promotion screen, with the clipboard open to the page as a tap would have it. */
async function openPromote(): Promise<{ page: Page; screen: Locator }> {
  const page = await app.open('/' + PROMOTE, session)
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url })
  const screen = screenOf(page, PROMOTE)
  await expectVisible(control(screen, 'promote-code').getByText(userCode))
  return { page, screen }
}

/** Reads the QR code off the screen's own pixels once the picture has drawn. */
async function scanQrArea(screen: Locator): Promise<string> {
  const picture = control(screen, 'promote-qr-picture')
  await expectVisible(picture)
  let text: string | null = null
  for (let tries = 0; text === null && tries < 50; tries++) {
    text = decodeQrPng(await picture.screenshot())
    if (text === null) await screen.page().waitForTimeout(200)
  }
  if (text === null) throw new Error('no QR code readable in the QR area')
  return text
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

const admin = (...args: string[]) =>
  promisify(execFile)(join('node_modules', '.bin', 'tsx'), ['server/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR: app.server.dataDir },
  })

describe('invitation promotion', () => {
  it('scanning the QR code registers an invitee who signs in and is listed for the partner', async () => {
    const { page, screen } = await openPromote()
    await expectVisible(screen.getByText('扫码注册'))
    await expectVisible(screen.getByText('推广规则'))
    await lookAt(page, 'promote')
    const address = await scanQrArea(screen)
    expect(address).toBe(`${app.server.url}/webRegisterHtml.html?invitationCode=${userCode}`)

    const registration = await openPhone(app.browser, address)
    await expectEventually(() => registration.locator('#invitationCode').inputValue(), userCode)
    await lookAt(registration, 'promote-register-page')
    const cell = freshCell()
    const password = 'Invited#2026'
    await registration.locator('#cell').fill(cell)
    await registration.locator('#send').click()
    await expectVisible(registration.getByText('验证码已发送'))
    await registration.locator('#checkCode').fill(await app.server.smsCode(cell))
    await registration.locator('#loginPwd').fill(password)
    await registration.locator('#submit').click()
    await expectVisible(registration.getByText('注册成功，请在 App 中登录'))
    await registration.context().close()

    const signIn = await app.open('/' + LOGIN)
    const login = screenOf(signIn, LOGIN)
    await control(login, 'phone').locator('input').fill(cell)
    await control(login, 'password').locator('input').fill(password)
    await control(login, 'agree').click()
    await control(login, 'login').click()
    await expectVisible(toast(signIn, '登录成功'))
    await signIn.context().close()

    const { stdout } = await admin('invitees', DEMO.cell)
    expect(stdout.split('\n').some((line) => line.startsWith(`${cell}  `))).toBe(true)
  })

  it('a QR picture that fails to load is fetched again 2000 ms later while the retry status shows', async () => {
    const page = await app.open('/' + LOGIN, session)
    // The two refused fetches below are this journey's own doing.
    allowConsole(/^Failed to load resource: net::ERR_FAILED$/)
    const fetched: string[] = []
    await page.route('**/v1/create-qr-code/**', (route) => {
      fetched.push(route.request().url())
      return fetched.length <= 2 ? route.abort() : route.continue()
    })
    await goTo(page, '/' + PROMOTE)
    const screen = screenOf(page, PROMOTE)
    await expectVisible(control(screen, 'promote-qr-status').getByText('重试生成中... (1/3)'))
    await lookAt(page, 'promote-qr-retry')
    await expectVisible(control(screen, 'promote-qr-status').getByText('重试生成中... (2/3)'), 5000)
    expect(await scanQrArea(screen)).toBe(`${app.server.url}/webRegisterHtml.html?invitationCode=${userCode}`)
    expect(new Set(fetched).size).toBe(1)
    expect(fetched.length).toBeGreaterThanOrEqual(3)
  })

  it('"复制邀请码" puts exactly the code on the clipboard', async () => {
    const { page, screen } = await openPromote()
    await control(screen, 'promote-copy').click()
    await expectVisible(toast(page, '邀请码已复制'))
    await expectEventually(() => clipboardText(page), userCode)
    // The end of the rules stays clear of the fixed invite button.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await toast(page, '邀请码已复制').waitFor({ state: 'hidden' })
    await lookAt(page, 'promote-rules')
  })

  it('"立即邀请" in a browser without the Web Share API copies the invitation address', async () => {
    const { page, screen } = await openPromote()
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined')
    await control(screen, 'promote-invite').click()
    await expectVisible(toast(page, '链接已复制，可粘贴分享给好友'))
    await expectEventually(
      () => clipboardText(page),
      `${app.server.url}/webRegisterHtml.html?invitationCode=${userCode}`,
    )
  })
})
