import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ROUTES } from '@/routes'
import { appForJourneys, goTo, reloadApp } from './support/app'
import { demoPartner, sessionOf } from './support/applications'
import { openPhone, snap } from './support/browser'
import { expectAccessible } from './support/a11y'
import { expectEventually, expectVisible } from './support/expect'
import { control, screenOf, toast } from './support/locate'

const HOTEL_TAB = ROUTES.hotelStepOne.slice(1)
const MINE = ROUTES.mine.slice(1)
const REVENUE = ROUTES.revenue.slice(1)
const LOGIN = ROUTES.login.slice(1)
const DETAIL = ROUTES.hotelDetail.slice(1)
const NOT_FOUND = ROUTES.notFound.slice(1)

const app = appForJourneys()

/** A fresh phone opened on an address of the app ("#/pages/…"), as a bookmark or a followed link opens it. */
function openAddress(hash: string, session: Record<string, unknown> = {}): Promise<Page> {
  return openPhone(app.browser, `${app.server.url}/${hash}`, session)
}

/** What the total-revenue screen shows at the top once its figures have arrived. */
async function expectTotalRevenue(page: Page): Promise<void> {
  const revenue = screenOf(page, REVENUE)
  await expectVisible(control(revenue, 'revenue-total'), 20000)
  await expectVisible(revenue.getByText('总营收').first())
  await expectVisible(control(revenue, 'revenue-row').first())
}

describe('addresses of the web build', () => {
  it('a reload on the revenue screen stays there, with the hotel tab below it', async () => {
    const partner = await demoPartner(app.server)
    const page = await app.open('/' + MINE, sessionOf(partner))
    const tab = screenOf(page, MINE)
    await expectVisible(control(tab, 'mine-name').getByText(/\S/), 20000)
    await control(tab, 'figure-allAmont').click()
    await page.waitForURL(/#\/pages\/mine\/revenue\?type=all$/, { waitUntil: 'commit' })
    await expectTotalRevenue(page)

    await reloadApp(page)
    await expectTotalRevenue(page)
    await snap(page, 'addresses-revenue-after-reload')
    await control(screenOf(page, REVENUE), 'back').click()
    await page.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
    await expectVisible(screenOf(page, HOTEL_TAB))
  })

  it('a bookmarked screen opened signed out passes the sign-in gate and opens after the sign-in', async () => {
    const partner = await demoPartner(app.server)
    const page = await openAddress('#/pages/mine/revenue?type=all')
    const login = screenOf(page, LOGIN)
    await expectVisible(login.locator('[data-test="phone"] input'), 20000)
    expect(await page.evaluate(() => localStorage.getItem('sourcePage'))).toBe('/pages/mine/revenue?type=all')
    await login.locator('[data-test="phone"] input').fill(partner.cell)
    await login.locator('[data-test="password"] input').fill(partner.password)
    await control(login, 'agree').click()
    await control(login, 'login').click()
    await expectVisible(toast(page, '登录成功'))
    await page.waitForURL(/#\/pages\/mine\/revenue\?type=all$/, { waitUntil: 'commit' })
    await expectTotalRevenue(page)
  })

  it('the shared hotel address opens its public page in a fresh browser, which opens the hotel in the app', async () => {
    const partner = await demoPartner(app.server)
    const page = await app.open('/' + MINE, sessionOf(partner))
    // The share goes through the browser's share sheet; this one keeps what it was handed.
    await page.evaluate(() => {
      Object.assign(navigator, {
        share: (data: ShareData) => {
          ;(window as unknown as { shared: ShareData }).shared = data
          return Promise.resolve()
        },
      })
    })
    const tab = screenOf(page, MINE)
    await expectVisible(control(tab, 'recommend-share').first(), 20000)
    await control(tab, 'recommend-share').first().click()
    await expectVisible(toast(page, '分享成功'))
    const shared = await page.evaluate(() => (window as unknown as { shared: ShareData }).shared)
    const link = new URL(String(shared.url))
    expect(link.origin).toBe(app.server.url)
    expect(link.pathname).toMatch(/^\/h\/\d+$/)
    const hotel = (await app.server.app.quelvo.db.get('SELECT * FROM hotels WHERE id = ?', [
      Number(link.pathname.split('/')[2]),
    ])) as { name_cn: string; address: string; tel: string }
    expect(shared.title).toBe(hotel.name_cn)

    // Someone else, with nothing of the app on the phone, follows the link.
    const guest = await openPhone(app.browser, link.href)
    await expectVisible(guest.getByRole('heading', { name: hotel.name_cn }))
    await expectVisible(guest.getByText(hotel.address))
    const call = guest.getByRole('link', { name: /拨打电话/ })
    expect(await call.getAttribute('href')).toBe(`tel:${hotel.tel.replace(/[^\d+]/g, '')}`)
    await expectEventually(
      () => guest.locator('img.cover').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
      true,
    )
    await snap(guest, 'addresses-hotel-page')
    await expectAccessible(guest, 'public hotel page')

    await guest.getByRole('link', { name: '打开 App' }).click()
    const detail = screenOf(guest, DETAIL)
    await expectVisible(control(detail, 'hotel-name').getByText(hotel.name_cn), 20000)
    expect(new URL(guest.url()).hash).toMatch(/^#\/pages\/hotel\/hotelDetail\?id=\d+$/)
    await expectVisible(control(detail, 'hotel-phone').getByText(hotel.tel))
    await control(detail, 'hotel-back').click()
    await guest.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
  })

  it('an unknown route says "页面不存在" and leads back to the tabs', async () => {
    const page = await openAddress('#/pages/nowhere?from=old-link')
    const missing = screenOf(page, NOT_FOUND)
    await expectVisible(control(missing, 'not-found-title').getByText('页面不存在'), 20000)
    await snap(page, 'addresses-not-found')
    await control(missing, 'not-found-home').click()
    await page.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
    await expectVisible(page.locator('uni-tabbar').getByText('我的'))

    // An address typed while the app runs gets the same screen.
    await page.evaluate(() => {
      location.hash = '/pages/mine/nowhere'
    })
    await expectVisible(control(screenOf(page, NOT_FOUND), 'not-found-title'))
    expect(new URL(page.url()).hash).toBe(`#${ROUTES.notFound}`)
  })

  it('the address of a tab typed while the app runs shows that tab as it stands, not a second one', async () => {
    const page = await app.open()
    const hotelTab = screenOf(page, HOTEL_TAB)
    await expectVisible(hotelTab)
    // A mark on the tab's element tells the tab shown again from a tab built anew.
    await hotelTab.evaluate((element) => element.setAttribute('data-seen', 'before'))
    for (const route of [ROUTES.mine, ROUTES.hotelStepOne, ROUTES.mine, ROUTES.hotelStepOne]) {
      await goTo(page, route)
      await expectVisible(screenOf(page, route.slice(1)))
    }
    expect(await hotelTab.getAttribute('data-seen')).toBe('before')
  })
})
