import { describe, expect, it } from 'vitest'
import { ROUTES } from '@/routes'
import { appForJourneys } from './support/app'
import { sessionOf } from './support/applications'
import { openPhone, snap } from './support/browser'
import { allowConsole } from './support/console'
import { expectVisible } from './support/expect'
import { screenOf, toast } from './support/locate'

const app = appForJourneys()

describe('what the partner reads when the server says no', () => {
  it('an ended session on the "我的" tab leads to the login screen with the server’s words', async () => {
    const user = await app.server.signUp()
    const page = await app.open(ROUTES.mine, sessionOf(user))
    await expectVisible(screenOf(page, 'pages/mine/mine').getByText(`ID：${user.userId}`))
    // The session ends on the server, as an idle one does after its time.
    await app.server.app.quelvo.db.run('DELETE FROM sessions WHERE user_id = ?', [Number(user.userId)])

    // Back from a screen above it, the tab refreshes its figures and learns that the session is over.
    await screenOf(page, 'pages/mine/mine').getByText('意见反馈').click()
    await page.waitForURL(/#\/pages\/mine\/feedback/, { waitUntil: 'commit' })
    await page.goBack()
    await screenOf(page, 'pages/login/login').waitFor()
    await expectVisible(toast(page, '登录已失效，请重新登录'))
    await snap(page, 'refusals-session-ended')
    expect(await page.evaluate(() => ['userId', 'token'].map((key) => localStorage.getItem(key)))).toEqual([null, null])
    expect(await page.locator('uni-toast').getByText('网络异常').count()).toBe(0)
  })

  it.each([ROUTES.hotelStepOne, ROUTES.agent, ROUTES.mine])(
    'a start on %s with a session the server has ended leads to the login screen',
    async (route) => {
      const user = await app.server.signUp()
      await app.server.app.quelvo.db.run('DELETE FROM sessions WHERE user_id = ?', [Number(user.userId)])
      // The tab's reads go out while the app is still starting, and their refusal comes back then.
      allowConsole(/^获取入驻申请失败:/, /^查询申请状态失败:/)
      const page = await openPhone(app.browser, `${app.server.url}/#${route}`, sessionOf(user))
      await screenOf(page, 'pages/login/login').waitFor()
      await expectVisible(toast(page, '登录已失效，请重新登录'))
      expect(await page.evaluate(() => ['userId', 'token'].map((key) => localStorage.getItem(key)))).toEqual([
        null,
        null,
      ])
    },
  )

  it('an invoice amount the server refuses keeps the server’s reason on screen', async () => {
    const user = await app.server.signUp()
    const page = await app.open(ROUTES.invoice, sessionOf(user))
    await expectVisible(page.getByText('申请开票'))
    await page.locator('[data-test=invoice-content] input').fill('住宿费')
    // A number the phone lets through, and no amount the server takes.
    await page.locator('[data-test=invoice-amount] input').fill('0')
    await page.locator('[data-test=invoice-submit]').click()
    await expectVisible(toast(page, '请输入正确的金额'))
    await page.waitForTimeout(300)
    await expectVisible(toast(page, '请输入正确的金额'))
    expect(await page.locator('uni-toast').getByText('网络错误').count()).toBe(0)
    expect(new URL(page.url()).hash).toContain(ROUTES.invoice)
  })
})
