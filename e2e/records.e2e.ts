import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ROUTES } from '@/routes'
import { formatCents, toCents } from '@/utils/money'
import { seedDemo } from '../server/seed'
import { goTo, reloadApp, startApp, type AppUnderTest } from './support/app'
import { lookAt } from './support/a11y'
import { expectCount, expectVisible } from './support/expect'
import { control, screenOf, toast } from './support/locate'
import { pictureFolder, type PictureFolder } from './support/pictures'

const DEMO = { cell: '13800138000', password: 'demo-records-1' }

let app: AppUnderTest
let pictures: PictureFolder
let session: Record<string, unknown>
let figures: Record<string, unknown>

beforeAll(async () => {
  app = await startApp()
  pictures = pictureFolder()
  await seedDemo(app.server.app.quelvo, DEMO)
  const login = await app.server.call('/userLogin.do', { cell: DEMO.cell, loginPwd: DEMO.password })
  const token = String(login.token)
  session = { userId: String(login.userId), token, isLoggedIn: true, userPhone: DEMO.cell }
  figures = await app.server.call('/selectUserInfoByUserId.do', {}, token)
})
afterEach(async () => {
  await app?.closePages()
})
afterAll(async () => {
  pictures?.remove()
  await app?.close()
})

/** The operator command line, on the journey server's own data. */
function admin(...args: string[]) {
  return promisify(execFile)(join('node_modules', '.bin', 'tsx'), ['server/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR: app.server.dataDir },
  })
}

// The first page of a screen just opened; the machine may be busy building or testing beside us.
const OPENING_MS = 20000

/** The end mark of the screen on show (screens below it on the stack stay in the page, hidden). */
const listEnd = (page: Page, mark = 'list-end') => page.locator(`uni-page:visible [data-test=${mark}]`)

/**
 * Scrolls to the bottom until the list says it has no more, as a person does: when a load does not
 * start, back up a little and down again (the platform reports the bottom once until the page leaves it).
 * Answers how many times it scrolled down.
 */
async function scrollToEnd(page: Page, mark?: string): Promise<number> {
  let scrolls = 0
  while (!(await listEnd(page, mark).isVisible())) {
    expect(scrolls).toBeLessThan(20)
    if (scrolls > 0) {
      await page.mouse.wheel(0, -600)
      await page.waitForTimeout(400)
    }
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await page.waitForTimeout(400)
    scrolls += 1
  }
  return scrolls
}

/** Taps "加载更多" until the end mark shows (scrolling it into view may reach the bottom and load first). */
async function tapToEnd(page: Page): Promise<void> {
  for (let taps = 0; !(await listEnd(page).isVisible()); taps++) {
    expect(taps).toBeLessThan(20)
    const more = page.locator('uni-page:visible [data-test=load-more]')
    if (await more.isVisible()) await more.click({ timeout: 2000 }).catch(() => undefined)
    await page.waitForTimeout(300)
  }
}

/** The completed income on screen, in cents, as the revenue total counts it: "已完成" rows of "+ ¥" amounts. */
async function countedOnScreen(page: Page): Promise<number> {
  const rows = page.locator('[data-test=revenue-row]')
  const texts = await rows.evaluateAll((elements) =>
    elements.map((row) => [
      row.querySelector('.row__status')?.textContent?.trim() ?? '',
      row.querySelector('.row__amount')?.textContent?.trim() ?? '',
    ]),
  )
  return texts
    .filter(([status, amount]) => status === '已完成' && amount.startsWith('+ ¥'))
    .reduce((sum, [, amount]) => sum + toCents(amount.slice(3)), 0)
}

async function waitForToastsToFade(page: Page) {
  await page
    .locator('uni-toast')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => undefined)
}

describe('business records of the demo partner', () => {
  it.each([
    [`${ROUTES.revenue}?type=today`, 'none', '今日营收'],
    [`${ROUTES.todayOrder}?type=today`, 'none', '订单'],
    [ROUTES.hotelNum, 'turned', '酒店数量'],
    [ROUTES.invoice, 'none', '申请开票'],
    [ROUTES.invoiceRecord, 'none', '开票记录'],
  ])('%s: the top bar shows the arrow picture as a button named "返回" (turn: %s)', async (route, turn, title) => {
    const page = await app.open(route, session)
    const screen = screenOf(page, route.slice(1).split('?')[0])
    const back = screen.getByRole('button', { name: '返回', exact: true })
    await expectVisible(back.locator('[data-test=back-picture] img'), OPENING_MS)
    expect(await back.locator('img').getAttribute('src')).toMatch(/\/static\/mine\/mine_right\.png$/)
    const transform = await back
      .locator('[data-test=back-picture]')
      .evaluate((picture) => getComputedStyle(picture).transform)
    expect(transform).toBe(turn === 'turned' ? 'matrix(-1, 0, 0, -1, 0, 0)' : 'none')
    // Turned, the picture points back and the title sits beside it; otherwise the title keeps the middle.
    const [backBox, titleBox] = await Promise.all([
      back.boundingBox(),
      screen.getByRole('heading', { level: 1, name: title }).boundingBox(),
    ])
    const titleCentre = titleBox!.x + titleBox!.width / 2
    if (turn === 'turned') expect(titleBox!.x - (backBox!.x + backBox!.width)).toBeLessThan(16)
    else expect(Math.abs(titleCentre - 195)).toBeLessThan(4)
    await back.click()
    await page.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
  })

  it.each([
    ['today', 'todayAmont', '今日营收'],
    ['all', 'allAmont', '总营收'],
    ['acount', 'jiesuanAmont', '结算金额'],
  ])('revenue?type=%s shows %s from the first page on, the sum of every page', async (type, figure, title) => {
    const page = await app.open(`${ROUTES.revenue}?type=${type}`, session)
    const total = () => page.locator('.total-card__amount').innerText()
    await expectVisible(page.locator('[data-test=revenue-row]'), OPENING_MS)
    await expectVisible(page.locator('.total-card').getByText(title))
    await expectCount(page.locator('[data-test=revenue-row]'), 20)
    await expect.poll(total).toBe(`¥ ${figures[figure]}`)
    expect(await scrollToEnd(page)).toBeGreaterThan(0)
    await expect.poll(() => page.locator('[data-test=revenue-row]').count()).toBeGreaterThan(20)
    await expect.poll(total).toBe(`¥ ${figures[figure]}`)
    expect(`¥ ${formatCents(await countedOnScreen(page))}`).toBe(`¥ ${figures[figure]}`)
    await waitForToastsToFade(page)
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await lookAt(page, `records-revenue-${type}-end`)
    await page.evaluate(() => window.scrollTo(0, 0))
    await lookAt(page, `records-revenue-${type}-top`)
  })

  it('a list opened by a second address typed into the running app loads its next pages at the bottom', async () => {
    const page = await app.open(ROUTES.hotelNum, session)
    await expectVisible(page.locator('[data-test=hotel-card]'), OPENING_MS)
    await goTo(page, `${ROUTES.revenue}?type=all`)
    const rows = screenOf(page, ROUTES.revenue.slice(1)).locator('[data-test=revenue-row]')
    await expectCount(rows, 20, OPENING_MS)
    expect(await scrollToEnd(page)).toBeGreaterThan(0)
    await expect.poll(() => rows.count()).toBeGreaterThan(20)
  })

  it('a screen opened by a typed address is shown again, not built anew, on coming back to it', async () => {
    const page = await app.open(ROUTES.hotelNum, session)
    const cards = screenOf(page, ROUTES.hotelNum.slice(1)).locator('[data-test=hotel-card]')
    await expectVisible(cards.first(), OPENING_MS)
    const listRequests: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/selectHotelLstByUserId.do')) listRequests.push(request.url())
    })
    await cards.first().click()
    await page.waitForURL(new RegExp(`#${ROUTES.hotelDetail}\\?hotelData=`), { waitUntil: 'commit' })
    await page.goBack()
    await expectVisible(cards.first())
    // Shown again, the list refreshes once (its show hook); built anew, it would load on creation too.
    await expect.poll(() => listRequests.length).toBe(1)
    await page.waitForTimeout(1000)
    expect(listRequests).toHaveLength(1)
  })

  it("all orders count the centre's order figure; the tabs switch between today and all", async () => {
    const page = await app.open(`${ROUTES.todayOrder}?type=all`, session)
    const cards = page.locator('[data-test=order-card]')
    await expectVisible(cards, OPENING_MS)
    await expectCount(cards, 20)
    await expectVisible(page.getByText(`共计 ${figures.orderCount} 个`))
    await tapToEnd(page)
    await expectCount(cards, Number(figures.orderCount))
    await expectVisible(page.getByText(`共计 ${figures.orderCount} 个`))
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.locator('[data-test=order-tab-today]').click()
    const today = await app.server.call(
      '/selectOrderLstByUserId.do',
      { isToday: 'day', pageNo: '2' },
      String(session.token),
    )
    const todayCount = 20 + (today.orderLst as unknown[]).length
    await expectVisible(page.getByText(`共计 ${todayCount} 个`))
    await expectVisible(page.locator('[data-test=load-more]'))
    await scrollToEnd(page)
    await expectCount(cards, todayCount)
    await expectVisible(page.getByText(`共计 ${todayCount} 个`))
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.locator('[data-test=order-card]').first().click()
    await expectVisible(toast(page, '订单详情功能开发中'))
    await waitForToastsToFade(page)
    await lookAt(page, 'records-orders-today')
    await page.locator('[data-test=order-tab-all]').click()
    await expectVisible(page.getByText(`共计 ${figures.orderCount} 个`))
    await page.waitForTimeout(300)
    await lookAt(page, 'records-orders-all')
  })

  it('the hotel list counts the hotel figure and opens a hotel in its detail screen', async () => {
    const page = await app.open(ROUTES.hotelNum, session)
    await expectVisible(page.locator('[data-test=hotel-card]'), OPENING_MS)
    await expectVisible(page.getByText(`共计 ${figures.hotelCount} 个`))
    await waitForToastsToFade(page)
    await lookAt(page, 'records-hotels')
    await scrollToEnd(page)
    await expectCount(page.locator('[data-test=hotel-card]'), Number(figures.hotelCount))
    await expectVisible(page.getByText(`共计 ${figures.hotelCount} 个`))
    const last = page.locator('[data-test=hotel-card]').last()
    const name = (await last.locator('.hotel__name').textContent())?.trim() ?? ''
    expect(name).toContain('号店')
    await last.click()
    await page.waitForURL(new RegExp(`#${ROUTES.hotelDetail}\\?hotelData=`), { waitUntil: 'commit' })
    await expectVisible(page.locator('[data-test=hotel-name]').getByText(name))
    await page.waitForTimeout(500)
    await lookAt(page, 'records-hotel-detail')
  })

  it('the messages count every page from the first one on', async () => {
    const all = await app.server.call('/selectMsgLst.do', { pageNo: '2' }, String(session.token))
    const total = 20 + (all.msgList as unknown[]).length
    const page = await app.open(ROUTES.notifications, session)
    const items = page.locator('[data-test=message-item]')
    await expectVisible(items.first(), OPENING_MS)
    await expectCount(items, 20)
    await expectVisible(page.getByText(`共${total}条信息`))
    await scrollToEnd(page, 'message-end')
    await expectCount(items, total)
    await expectVisible(page.getByText(`共${total}条信息`))
  })

  it('files an invoice with a picture, finds it "未确认", and "已确认" once the operator confirms it', async () => {
    const page = await app.open(ROUTES.invoice, session)
    await expectVisible(page.getByText('申请开票'), OPENING_MS)
    await expect.poll(() => page.locator('[data-test=invoice-phone] input').inputValue()).toBe(DEMO.cell)
    await lookAt(page, 'records-invoice-empty')
    await page.locator('[data-test=invoice-type-special]').click()
    await page.locator('[data-test=invoice-content] input').fill('旅程会议服务费')
    await page.locator('[data-test=invoice-amount] input').fill('666.60')

    await page.locator('[data-test=invoice-photo]').click()
    const album = page.locator('uni-actionsheet').getByText('从相册选取')
    await album.waitFor()
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.click()])
    await chooser.setFiles(pictures.picture('invoice.png', 35))
    await expectVisible(toast(page, '上传成功'))
    await expectVisible(page.locator('[data-test=invoice-photo] img'))
    await waitForToastsToFade(page)
    await lookAt(page, 'records-invoice-filled')

    await page.locator('[data-test=invoice-submit]').click()
    await expectVisible(toast(page, '提交成功'))
    await page.waitForURL(/#\/pages\/hotel\/hotel/, { waitUntil: 'commit' })

    await goTo(page, ROUTES.invoiceRecord)
    const newest = page.locator('[data-test=invoice-card]').first()
    await expectVisible(newest.getByText('旅程会议服务费'))
    await expectVisible(newest.getByText('专票'))
    await expectVisible(newest.getByText('¥666.60'))
    await expectVisible(newest.locator('[data-test=invoice-status]').getByText('未确认'))
    await expectVisible(page.getByText('共24条'))
    await waitForToastsToFade(page)
    await lookAt(page, 'records-invoice-records')
    await tapToEnd(page)
    await expectCount(page.locator('[data-test=invoice-card]'), 24)
    // A rejected invoice tells why under its status; the others say nothing more.
    const rejected = page.locator('[data-test=invoice-card]', { has: page.getByText('已驳回', { exact: true }) })
    await expect.poll(() => rejected.count()).toBeGreaterThan(0)
    await expectCount(page.locator('[data-test=invoice-reject-reason]'), await rejected.count())
    await expectVisible(rejected.first().getByText('发票抬头与开票信息不一致，请核对后重新提交'))
    await rejected.first().scrollIntoViewIfNeeded()
    await lookAt(page, 'records-invoice-rejected')

    const listing = (await admin('invoices', DEMO.cell)).stdout.split('\n')[0]
    expect(listing).toContain('旅程会议服务费')
    const id = listing.trim().split(/\s+/)[0]
    expect((await admin('confirm-invoice', id)).stdout).toContain('已确认')

    // A reload opens the invoice records again, read anew from the server.
    await reloadApp(page)
    await expectVisible(
      page.locator('[data-test=invoice-card]').first().locator('[data-test=invoice-status]').getByText('已确认'),
    )
  })

  it('each figure of the partner centre opens the list whose total is that figure', async () => {
    const page = await app.open(ROUTES.mine, session)
    const tab = screenOf(page, ROUTES.mine.slice(1))
    const entries: Array<[string, string, (screen: Locator) => Locator]> = [
      ['todayAmont', ROUTES.revenue, (screen) => screen.locator('.total-card__amount')],
      ['allAmont', ROUTES.revenue, (screen) => screen.locator('.total-card__amount')],
      ['jiesuanAmont', ROUTES.revenue, (screen) => screen.locator('.total-card__amount')],
      ['orderCount', ROUTES.todayOrder, (screen) => control(screen, 'order-count')],
      ['hotelCount', ROUTES.hotelNum, (screen) => control(screen, 'hotel-count')],
    ]
    for (const [field, route, total] of entries) {
      const figure = control(tab, `figure-${field}`).locator('[data-test="figure-value"]')
      await expect.poll(() => figure.innerText(), { timeout: OPENING_MS }).not.toMatch(/^(¥ )?0$/)
      const shown = (await figure.innerText()).trim()
      await control(tab, `figure-${field}`).click()
      const screen = screenOf(page, route.slice(1))
      await screen.waitFor({ timeout: OPENING_MS })
      await scrollToEnd(page)
      const expected = shown.startsWith('¥') ? shown : `共计 ${shown} 个`
      await expect.poll(() => total(screen).innerText(), { message: field }).toBe(expected)
      await control(screen, 'back').click()
      await tab.waitFor()
    }
  })
})
