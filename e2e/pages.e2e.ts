import { describe, expect, it } from 'vitest'
import { freshCell } from '../server/testing'
import { appForJourneys, goTo } from './support/app'
import { lookAt } from './support/a11y'
import { expectCount, expectEventually, expectVisible } from './support/expect'

const app = appForJourneys()

/** A phone-sized page that collects every content-security-policy refusal, in the page and its frames. */
async function openWatched(url: string) {
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`CSP refused ${event.violatedDirective} ${event.blockedURI}`),
    ),
  )
  const page = await context.newPage()
  const refusals: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|CSP refused/.test(message.text())) refusals.push(message.text())
  })
  await page.goto(url)
  return { page, refusals }
}

describe('pages under the content security policy', () => {
  it('runs the H5 app and shows the map page and a legal document in its web view', async () => {
    const { page, refusals } = await openWatched(`${app.server.url}/`)
    await page.waitForURL(/#\/pages\/hotel\/hotel/, { waitUntil: 'commit' })
    await expectVisible(page.locator('uni-tabbar').getByText('我的'))
    // One viewport, which leaves pinch zoom to the person, and a description for search results.
    await expectCount(page.locator('meta[name="viewport"]'), 1)
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /user-scalable\s*=\s*(no|0)|maximum-scale/,
    )
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/Quelvo/)
    const map = encodeURIComponent('/map/uri/v1/marker?marker=coord:30.25,120.14;title:西湖;addr:西湖&referer=myapp')
    await goTo(page, `/pages/webview/webview?url=${map}`)
    await expectVisible(page.frameLocator('iframe[src*="/map/uri/v1/marker"]').getByText('120.14'))
    await lookAt(page, 'pages-map-in-webview')
    await goTo(page, '/pages/login/user-agreement')
    await expectVisible(page.frameLocator('iframe[src$="/UserAgreement.html"]').getByText('Quelvo用户服务协议'))
    expect(refusals).toEqual([])
  })

  it('registers through the invitation page, whose inline script runs', async () => {
    const { page, refusals } = await openWatched(`${app.server.url}/webRegisterHtml.html?invitationCode=ABC234`)
    await expectEventually(() => page.locator('#invitationCode').inputValue(), 'ABC234')
    await page.locator('#invitationCode').fill('')
    const cell = freshCell()
    await page.locator('#cell').fill(cell)
    await page.locator('#send').click()
    await expectVisible(page.getByText('验证码已发送'))
    await page.locator('#checkCode').fill(await app.server.smsCode(cell))
    await page.locator('#loginPwd').fill('secret-123')
    await page.locator('#submit').click()
    await expectVisible(page.getByText('注册成功，请在 App 中登录'))
    await lookAt(page, 'pages-register')
    expect(refusals).toEqual([])
  })

  it.each([
    ['the user agreement', '/UserAgreement.html', 'Quelvo用户服务协议'],
    ['the privacy policy', '/privacyAgreement.html', 'Quelvo隐私政策'],
    ['the map page', '/map/uri/v1/search?keyword=%E5%AE%BD%E5%B7%B7%E5%AD%90&referer=myapp', '宽巷子'],
  ])('shows %s with its styles', async (_name, path, text) => {
    const { page, refusals } = await openWatched(app.server.url + path)
    await expectVisible(page.getByText(text))
    expect(refusals).toEqual([])
  })
})
