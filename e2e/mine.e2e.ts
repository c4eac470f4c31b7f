import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { TestUser } from '../server/testing'
import { goTo, startApp, type AppUnderTest } from './support/app'
import { demoPartner, sessionOf } from './support/applications'
import { expectFocused, focusedDialog, lookAt } from './support/a11y'
import { expectCount, expectEventually, expectVisible } from './support/expect'
import { control, screenOf, toast } from './support/locate'
import { pictureFolder, type PictureFolder } from './support/pictures'

const MINE = 'pages/mine/mine'
const LOGIN = 'pages/login/login'

let app: AppUnderTest
let pictures: PictureFolder

beforeAll(async () => {
  app = await startApp()
  pictures = pictureFolder()
})
afterEach(async () => {
  await app?.closePages()
})
afterAll(async () => {
  await app?.close()
  pictures?.remove()
})

const db = () => app.server.app.quelvo.db

async function snapScreen(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('uni-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await lookAt(page, name)
}

/** The open confirm dialog, once its zoom and fade have ended (it counts as visible while still transparent). */
async function openDialog(page: Page): Promise<Locator> {
  const dialog = page.locator('.uni-popup-dialog:visible')
  await dialog.waitFor()
  const settled = () =>
    dialog.evaluate((element) => {
      const popup = element.closest('.uni-popup')!
      const layers: Element[] = Array.from(popup.querySelectorAll('[name="mask"]'))
      for (let node: Element | null = element; node && node !== popup; node = node.parentElement) layers.push(node)
      return layers.every((layer) => {
        const style = getComputedStyle(layer)
        return style.opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform)
      })
    })
  await expect.poll(settled).toBe(true)
  return dialog
}

function pictureOf(element: Locator): Promise<string | null> {
  return element.locator('img').getAttribute('src')
}

async function openTab(user: TestUser): Promise<{ page: Page; tab: Locator }> {
  const page = await app.open('/' + MINE, sessionOf(user))
  const tab = screenOf(page, MINE)
  // The first start of the app is the slowest step when several journeys run side by side.
  await expectVisible(control(tab, 'mine-name').getByText(/\S/), 20000)
  return { page, tab }
}

async function goBack(page: Page, route: string): Promise<void> {
  await control(screenOf(page, route), 'back').click()
}

/** What the partner's records add up to, as the centre shows them. */
async function expectedFigures(userId: string): Promise<Record<string, string>> {
  const id = Number(userId)
  const today = new Date()
  today.setHours(0, 0, 0, 0)
  const count = async (sql: string) => ((await db().get(sql, [id])) as { n: number }).n
  const yuan = async (kind: string, since = 0) => {
    const { cents } = (await db().get(
      `SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM money_records
         WHERE user_id = ? AND kind = ? AND direction = 'ADD' AND status = '2' AND created_at >= ?`,
      [id, kind, since],
    )) as { cents: number }
    return `¥ ${(cents / 100).toFixed(2)}`
  }
  return {
    hotelCount: String(await count('SELECT COUNT(*) AS n FROM hotels WHERE user_id = ?')),
    todayAmont: await yuan('income', today.getTime()),
    allAmont: await yuan('income'),
    orderCount: String(await count('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?')),
    jiesuanAmont: await yuan('settlement'),
  }
}

async function unreadCount(userId: string): Promise<number> {
  return (
    (await db().get('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0', [Number(userId)])) as {
      n: number
    }
  ).n
}

async function signInOnLoginScreen(page: Page, user: { cell: string; password: string }): Promise<void> {
  const login = screenOf(page, LOGIN)
  await login.locator('[data-test="phone"] input').fill(user.cell)
  await login.locator('[data-test="password"] input').fill(user.password)
  await control(login, 'agree').click()
  await control(login, 'login').click()
}

describe('partner centre journeys', () => {
  it('the demo partner signs in and sees its figures, the unread badge and the recommended hotels', async () => {
    const partner = await demoPartner(app.server)
    const page = await app.open('/' + LOGIN)
    await signInOnLoginScreen(page, partner)
    await page.waitForURL(/#\/pages\/hotel\/hotel/, { waitUntil: 'commit' })
    await page.locator('uni-tabbar').getByText('我的').click()
    const tab = screenOf(page, MINE)

    await expectVisible(control(tab, 'mine-name').getByText('Quelvo演示合伙人'))
    await expectVisible(control(tab, 'mine-id').getByText(`ID：${partner.userId}`))
    const figures = await expectedFigures(partner.userId)
    for (const [field, shown] of Object.entries(figures))
      await expect
        .poll(() => control(tab, `figure-${field}`).locator('[data-test="figure-value"]').innerText(), {
          message: field,
        })
        .toBe(shown)
    expect(figures.todayAmont).not.toBe('¥ 0.00')

    const unread = await unreadCount(partner.userId)
    expect(unread).toBeGreaterThan(0)
    await expectVisible(control(tab, 'unread-badge').getByText(String(unread), { exact: true }))

    const recommended = ((await db().get('SELECT COUNT(*) AS n FROM hotels WHERE recommended = 1')) as { n: number }).n
    await expect.poll(() => control(tab, 'recommend-tile').count()).toBe(Math.min(recommended, 20))
    const firstPicture = await pictureOf(control(tab, 'recommend-tile').first().locator('.mine__tile-picture'))
    expect(firstPicture).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    // The low-price tag and the share button's icon are the packaged pictures, drawn as backgrounds.
    for (const [part, picture] of [
      ['.mine__tile-tag', '/static/mine/mine_low_price.png'],
      ['[data-test="recommend-share"]', '/static/mine/mine_shop_share.png'],
    ]) {
      const drawn = await control(tab, 'recommend-tile')
        .first()
        .locator(part)
        .evaluate((element) => getComputedStyle(element).backgroundImage)
      expect(drawn).toContain(`${app.server.url}${picture}`)
      expect((await page.request.get(`${app.server.url}${picture}`)).headers()['content-type']).toBe('image/png')
    }
    await snapScreen(page, 'mine-signed-in')

    // The share button shares (the browser has no Web Share API here, so the link is copied) and never opens the hotel.
    await control(tab, 'recommend-share').first().click()
    await expectVisible(toast(page, '链接已复制，可粘贴分享给好友'))
    expect(new URL(page.url()).hash).toMatch(/^#\/pages\/mine\/mine/)
    await control(tab, 'recommend-tile').first().click()
    await page.waitForURL(/#\/pages\/hotel\/hotelDetail\?hotelData=/, { waitUntil: 'commit' })
  })

  it('opening the messages and coming back clears the badge', async () => {
    const partner = await demoPartner(app.server)
    const { page, tab } = await openTab(partner)
    await expectVisible(control(tab, 'unread-badge'))
    await control(tab, 'entry-系统通知').click()

    const messages = screenOf(page, 'pages/notification/system')
    // The demo holds 24 messages; the count is the server's from the first page on.
    await expectVisible(control(messages, 'message-count').getByText('共24条信息'))
    await expect.poll(() => control(messages, 'message-item').count()).toBe(20)
    await expectVisible(
      control(messages, 'message-item')
        .first()
        .getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    )
    await snapScreen(page, 'messages')
    // The bottom of the first page brings the last four.
    await page.mouse.wheel(0, 20000)
    await expectVisible(control(messages, 'message-end'))
    await expect.poll(() => control(messages, 'message-item').count()).toBe(24)
    await expectEventually(() => control(messages, 'message-count').innerText(), '共24条信息')
    await expect.poll(() => unreadCount(partner.userId)).toBe(0)

    await goBack(page, 'pages/notification/system')
    await expectVisible(control(tab, 'mine-name'))
    await expect.poll(() => control(tab, 'unread-badge').count()).toBe(0)
  })

  it('a new nickname and a new avatar show on the tab after going back', async () => {
    const partner = await demoPartner(app.server)
    const { page, tab } = await openTab(partner)
    const before = await pictureOf(control(tab, 'mine-avatar'))
    await control(tab, 'mine-header').click()

    const profile = screenOf(page, 'pages/mine/personal')
    await expectVisible(control(profile, 'row-uid').getByText(partner.userId))
    await snapScreen(page, 'personal')
    await control(profile, 'row-nickname').click()
    const input = control(profile, 'nickname-input').locator('input')
    await expect.poll(() => input.inputValue()).toBe('Quelvo演示合伙人')
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true)
    await expectEventually(() => input.getAttribute('maxlength'), '20')
    await snapScreen(page, 'personal-nickname')
    await input.fill('  湖畔合伙人  ')
    await control(profile, 'nickname-confirm').click()
    await expectVisible(toast(page, '修改成功'))
    await expect.poll(() => control(profile, 'nickname-dialog').count()).toBe(0)
    // Closing the dialog gives the focus back to the row that opened it.
    await expectFocused(control(profile, 'row-nickname'))

    const picture = pictures.picture('avatar.png', 95)
    await control(profile, 'row-avatar').click()
    const album = page.locator('uni-actionsheet').getByText('从相册选取')
    await album.waitFor()
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.click()])
    await chooser.setFiles(picture)
    await expectVisible(toast(page, '头像更新成功'))
    const stored = (await db().get('SELECT nick_name, head_url FROM users WHERE id = ?', [Number(partner.userId)])) as {
      nick_name: string
      head_url: string
    }
    expect(stored.nick_name).toBe('湖畔合伙人')
    const served = await fetch(stored.head_url)
    expect(Buffer.from(await served.arrayBuffer()).equals(pictures.bytes(picture))).toBe(true)

    await goBack(page, 'pages/mine/personal')
    await expectVisible(control(tab, 'mine-name').getByText('湖畔合伙人', { exact: true }))
    await expect.poll(() => pictureOf(control(tab, 'mine-avatar'))).toBe(stored.head_url)
    expect(stored.head_url).not.toBe(before)
  })

  it('feedback reaches the server as typed', async () => {
    const partner = await demoPartner(app.server)
    const { page, tab } = await openTab(partner)
    await control(tab, 'entry-意见反馈').click()
    const feedback = screenOf(page, 'pages/mine/feedback')
    const text = feedback.locator('[data-test="feedback-text"] textarea')
    await expectVisible(text)
    await expectEventually(() => text.getAttribute('maxlength'), '500')
    await snapScreen(page, 'feedback')
    await text.fill('消息列表能否按类型筛选？')
    await control(feedback, 'feedback-submit').click()
    await expectVisible(toast(page, '提交成功！'))
    await expectVisible(control(tab, 'mine-name'))
    expect(await db().all('SELECT content FROM feedback WHERE user_id = ?', [Number(partner.userId)])).toEqual([
      { content: '消息列表能否按类型筛选？' },
    ])
  })

  it('sign-out lands on the login screen and the tab then offers "去登录"', async () => {
    const partner = await demoPartner(app.server)
    const { page, tab } = await openTab(partner)
    await control(tab, 'entry-设置').click()
    const settings = screenOf(page, 'pages/mine/set')
    await expectVisible(
      control(settings, 'row-phone').getByText(`${partner.cell.slice(0, 3)}****${partner.cell.slice(7)}`),
    )
    await snapScreen(page, 'settings')

    await control(settings, 'row-about').click()
    const about = screenOf(page, 'pages/mine/about')
    await expectVisible(control(about, 'about-version').getByText('当前版本：1.0.1'))
    await snapScreen(page, 'about')
    await goBack(page, 'pages/mine/about')

    // From the keyboard: the dialog takes focus, and "否" closes it and gives focus back to the row.
    const logout = control(settings, 'logout')
    await logout.press('Enter')
    const dialog = await openDialog(page)
    await expectVisible(dialog.getByText('是否退出登录'))
    await expect.poll(() => focusedDialog(page)).toBe('是否退出登录')
    await snapScreen(page, 'settings-logout')
    await dialog.locator('[role="button"]').filter({ hasText: '否' }).press('Enter')
    await expectFocused(logout)
    await expectCount(page.locator('.uni-popup-dialog'), 0)

    await logout.click()
    await openDialog(page)
    await dialog.getByText('是', { exact: true }).click()
    await expectVisible(toast(page, '已退出登录'))
    // The relaunch shows login, the app's first route, as "#/".
    await expectVisible(screenOf(page, LOGIN))

    await goTo(page, '/' + MINE)
    const signedOut = screenOf(page, MINE)
    await expectVisible(control(signedOut, 'mine-name').getByText('去登录'))
    await expectVisible(control(signedOut, 'mine-id').getByText('点击登录账号'))
    await expectVisible(control(signedOut, 'recommend-tile').first())
    await snapScreen(page, 'mine-signed-out')
  })

  it('a newly registered user removes the account and can no longer sign in', async () => {
    const user = await app.server.signUp()
    const { page, tab } = await openTab(user)
    await control(tab, 'entry-设置').click()
    const settings = screenOf(page, 'pages/mine/set')
    await expectVisible(control(settings, 'row-phone').getByText(/\*{4}/))
    await control(settings, 'row-delete-account').click()
    const dialog = await openDialog(page)
    await expectVisible(dialog.getByText('是否注销账号'))
    await expectVisible(dialog.getByText('此操作将永久删除您的账号，所有数据将无法恢复，请谨慎操作！'))
    await snapScreen(page, 'settings-delete-account')
    await dialog.getByText('是', { exact: true }).click()
    await expectVisible(toast(page, '账号已成功注销'))
    await expectVisible(screenOf(page, LOGIN))
    expect(await db().get('SELECT 1 FROM users WHERE cell = ?', [user.cell])).toBeUndefined()

    await signInOnLoginScreen(page, user)
    await expectVisible(toast(page, '手机号或密码错误'))
    await expectVisible(screenOf(page, LOGIN))
  })
})
