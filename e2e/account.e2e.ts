import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { insertUser } from '../server/routes/user'
import { hashPassword } from '../server/security'
import { freshCell } from '../server/testing'
import { appForJourneys } from './support/app'
import { lookAt } from './support/a11y'
import { expectCount, expectEventually, expectVisible } from './support/expect'
import { control, screenOf, toast } from './support/locate'

const LOGIN = 'pages/login/login'
const HOTEL_TAB = /#\/pages\/hotel\/hotel/

const app = appForJourneys()

/** The text box inside one of uni-app's input components. */
function textBox(screen: Locator, name: string): Locator {
  return control(screen, name).locator('input')
}

/**
 * The storage as the app reads it back: uni-app keeps a text as it is and any other value as JSON of
 * { type, data }.
 */
async function storedKeys(page: Page): Promise<Record<string, unknown>> {
  const raw = await page.evaluate(() => ({ ...localStorage }))
  return Object.fromEntries(Object.entries(raw).map(([key, text]) => [key, unwrap(text)]))
}

function unwrap(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text)
    if (value !== null && typeof value === 'object' && 'type' in value && 'data' in value) return value.data
  } catch {
    // Not JSON: a text stored as it is.
  }
  return text
}

/** Sends the code from the screen's own button and reads what the development outbox texted. */
async function requestCode(page: Page, screen: Locator, cell: string): Promise<string> {
  await control(screen, 'send-code').click()
  await expectVisible(toast(page, '验证码已发送'))
  return app.server.smsCode(cell)
}

async function fillLogin(login: Locator, cell: string, password: string): Promise<void> {
  await textBox(login, 'phone').fill(cell)
  await textBox(login, 'password').fill(password)
}

/** An account the server already holds, made without texting a code, so the number may still ask for one. */
async function existingUser(password: string): Promise<string> {
  const cell = freshCell()
  const passwordHash = await hashPassword(password)
  await app.server.app.quelvo.db.transaction((tx) => insertUser(app.server.app.quelvo, tx, { cell, passwordHash }))
  return cell
}

describe('account journeys', () => {
  it('registers with the texted code, lands on login, signs in and keeps only the session keys', async () => {
    const cell = freshCell()
    const password = 'Hotel#2026'
    const page = await app.open('/' + LOGIN)
    await lookAt(page, 'account-login')
    await control(screenOf(page, LOGIN), 'open-register').click()
    await page.waitForURL(/#\/pages\/login\/register/, { waitUntil: 'commit' })

    const register = screenOf(page, 'pages/login/register')
    await textBox(register, 'phone').fill(cell)
    const code = await requestCode(page, register, cell)
    await expectVisible(control(register, 'send-code').getByText(/^\s*\d+s后重新发送\s*$/))
    await textBox(register, 'code').fill(code)
    await textBox(register, 'password').fill(password)
    await expectVisible(control(register, 'strength').getByText('密码强度: 强'))

    // The eye shows the password as typed and masks it again.
    const passwordBox = textBox(register, 'password')
    await expectEventually(() => passwordBox.getAttribute('type'), 'password')
    await control(register, 'toggle-password').click()
    await expect.poll(() => passwordBox.getAttribute('type')).toBe('text')
    await control(register, 'toggle-password').click()
    await expect.poll(() => passwordBox.getAttribute('type')).toBe('password')

    await expect.poll(() => control(register, 'register').getAttribute('disabled')).not.toBeNull()
    await control(register, 'agree').click()
    await toast(page, '验证码已发送').waitFor({ state: 'hidden' })
    await lookAt(page, 'account-register')
    await control(register, 'register').click()
    await expectVisible(toast(page, '注册成功'))

    // The first route of the app shows as "#/" once the app moves to it.
    const login = screenOf(page, LOGIN)
    await expectVisible(login)
    await fillLogin(login, cell, password)
    await control(login, 'agree').click()
    await control(login, 'login').click()
    await expectVisible(toast(page, '登录成功'))
    await page.waitForURL(HOTEL_TAB, { waitUntil: 'commit' })
    await expectVisible(screenOf(page, 'pages/hotel/hotel'))

    const keys = await storedKeys(page)
    expect(keys).toMatchObject({ isLoggedIn: true, userPhone: cell })
    expect(typeof keys.token).toBe('string')
    // The stored token is the server's session for this account, not a stand-in.
    const profile = await app.server.call(
      '/selectUserInfoByUserId.do',
      { userId: String(keys.userId) },
      String(keys.token),
    )
    expect(profile).toMatchObject({ bizSucc: true, cell, userId: String(keys.userId) })
    for (const [key, value] of Object.entries(keys)) expect(JSON.stringify(value), key).not.toContain(password)
  })

  it("shows the server's message for a wrong password and stores no session", async () => {
    const user = await app.server.signUp()
    const page = await app.open('/' + LOGIN)
    const login = screenOf(page, LOGIN)
    await fillLogin(login, user.cell, user.password + 'x')
    // On login a tap anywhere on the agreement row ticks the box.
    await control(login, 'agreement-row').getByText('登录即代表同意').click()
    await control(login, 'login').click()
    await expectVisible(toast(page, '手机号或密码错误'))
    expect(new URL(page.url()).hash).toMatch(new RegExp(`^#/${LOGIN}`))
    const keys = await storedKeys(page)
    expect(keys).not.toHaveProperty('userId')
    expect(keys).not.toHaveProperty('isLoggedIn')
  })

  it('resets the password with a new code: the new one signs in, the old one no longer does', async () => {
    const oldPassword = 'before-111'
    const newPassword = 'after-2222'
    const cell = await existingUser(oldPassword)
    const page = await app.open('/' + LOGIN)
    await control(screenOf(page, LOGIN), 'forgot-password').click()
    await page.waitForURL(/#\/pages\/login\/reset-password/, { waitUntil: 'commit' })

    const reset = screenOf(page, 'pages/login/reset-password')
    await expectVisible(reset.getByText('忘记密码'))
    await textBox(reset, 'phone').fill(cell)
    const code = await requestCode(page, reset, cell)
    await textBox(reset, 'code').fill(code)
    await textBox(reset, 'password').fill(newPassword)
    await control(reset, 'agree').click()
    await toast(page, '验证码已发送').waitFor({ state: 'hidden' })
    await lookAt(page, 'account-reset')
    await control(reset, 'submit').click()
    await expectVisible(toast(page, '密码重置成功'))

    // The first route of the app shows as "#/" once the app moves to it.
    const login = screenOf(page, LOGIN)
    await expectVisible(login)
    await fillLogin(login, cell, oldPassword)
    await control(login, 'agree').click()
    await control(login, 'login').click()
    await expectVisible(toast(page, '手机号或密码错误'))
    await expect.poll(() => storedKeys(page)).not.toHaveProperty('userId')

    await textBox(login, 'password').fill(newPassword)
    await control(login, 'login').click()
    await page.waitForURL(HOTEL_TAB, { waitUntil: 'commit' })
    await expect.poll(() => storedKeys(page)).toMatchObject({ isLoggedIn: true, userPhone: cell })
  })

  it.each([
    {
      link: 'open-agreement',
      route: 'pages/login/user-agreement',
      file: 'UserAgreement.html',
      title: '用户协议',
      heading: 'Quelvo用户服务协议',
    },
    {
      link: 'open-privacy',
      route: 'pages/login/privacy-policy',
      file: 'privacyAgreement.html',
      title: '隐私政策',
      heading: 'Quelvo隐私政策',
    },
  ])('opens $title from login without ticking the box and shows it under its title', async (document) => {
    const page = await app.open('/' + LOGIN)
    await control(screenOf(page, LOGIN), document.link).click()
    await page.waitForURL(new RegExp(`#/${document.route}`), { waitUntil: 'commit' })
    const shown = screenOf(page, document.route)
    await expectVisible(shown.locator('uni-page-head').getByText(document.title))
    // The H5 web view lays its frame over the page from the document body.
    await expectVisible(page.frameLocator(`iframe[src$="/${document.file}"]`).getByText(document.heading))
    await expect.poll(() => page.title()).toBe(document.title)
    await lookAt(page, `account-${document.route.split('/').pop()}`)

    // Back on the same login page: the document name opened its screen and left the box as it was.
    await shown.locator('.uni-page-head-btn').click()
    const login = screenOf(page, LOGIN)
    await expectVisible(control(login, 'agree'))
    await expectCount(control(login, 'agree').locator('.agreement__box--on'), 0)
  })
})
