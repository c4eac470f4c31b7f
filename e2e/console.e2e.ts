import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROUTES } from '@/routes'
import { addOperator } from '../server/operators'
import type { TestUser } from '../server/testing'
import { goTo, startApp, type AppUnderTest } from './support/app'
import { sessionOf, uploadPicture } from './support/applications'
import { snap } from './support/browser'
import { lookAt } from './support/a11y'
import { expectVisible } from './support/expect'
import { control, screenOf, toast } from './support/locate'
import { pictureFolder, type PictureFolder } from './support/pictures'

const OPERATOR = { name: 'reviewer', password: 'reviewer-pass' }
const HOTEL_TAB = ROUTES.hotelStepOne.slice(1)
const MINE_TAB = ROUTES.mine.slice(1)
const HOTEL_NAME = '西湖湖畔精品酒店'
const REASON = '营业执照照片模糊，请重新上传'

let app: AppUnderTest
let pictures: PictureFolder
let partner: TestUser
let operator: Page
let phone: Page

/** The partner's three steps, filed over the wire with real pictures (the hotel journey files them on screen). */
async function fileHotelApplication(user: TestUser): Promise<void> {
  const photos = ['yingye', 'weisheng', 'zhusu', 'account', 'cardOne', 'cardTwo', 'datangImg', 'waijingImg']
  const urls = Object.fromEntries(
    await Promise.all(photos.map(async (field, i) => [field, await uploadPicture(app.server, user, i * 40)] as const)),
  )
  const stepOne = {
    hotelName: HOTEL_NAME,
    province: '浙江',
    city: '杭州',
    area: '西湖',
    connectUser: '张三',
    cell: '13912345678',
    ...urls,
  }
  expect((await app.server.call('/hotelApply.do', stepOne, user.token)).bizSucc).toBe(true)
  const stepTwo = { datangImg: urls.datangImg, waijingImg: urls.waijingImg }
  expect((await app.server.call('/hotelApplyTwoStep.do', stepTwo, user.token)).bizSucc).toBe(true)
  expect((await app.server.call('/hotelApplyThreeStep.do', {}, user.token)).bizSucc).toBe(true)
}

async function openConsole(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', isMobile: viewport.width < 600 })
  const page = await context.newPage()
  await page.goto(`${app.server.url}/console/`)
  await page.waitForURL(/\/console\/login$/)
  await page.getByLabel('账号').fill(OPERATOR.name)
  await page.getByLabel('密码').fill(OPERATOR.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/\/console\/$/)
  return page
}

/** Pictures of the page that have loaded and drawn. */
const drawnPictures = (page: Page) =>
  page
    .locator('.photo img')
    .evaluateAll((images) =>
      images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).map((image) => image.getAttribute('src')),
    )

async function openApplication(page: Page): Promise<void> {
  await page.getByRole('link', { name: '酒店入驻', exact: true }).click()
  await page.locator('[data-test=application-row]', { hasText: HOTEL_NAME }).click()
  await expectVisible(page.getByRole('heading', { name: HOTEL_NAME }))
}

const messagesOf = async (user: TestUser) =>
  ((await app.server.call('/selectMsgLst.do', {}, user.token)).msgList as { content: string }[]).map(
    (message) => message.content,
  )

beforeAll(async () => {
  app = await startApp()
  pictures = pictureFolder()
  await addOperator(app.server.app.quelvo.db, OPERATOR.name, OPERATOR.password, Date.now())
  partner = await app.server.signUp()
  await fileHotelApplication(partner)
  operator = await openConsole(app.browser, { width: 1280, height: 800 })
  phone = await app.open('', sessionOf(partner))
})
afterAll(async () => {
  await app?.close()
  pictures?.remove()
})

describe('operator console and the partner app', () => {
  // One application's way: shown pending, rejected with its reason, filed again, approved onto the account.
  it('shows the pending application with its photos, a rejection reaches the partner with its reason, and the application filed again and approved puts the hotel on the partner’s account', async () => {
    await operator.goto(`${app.server.url}/console/`)
    await expectVisible(operator.locator('.stat', { hasText: '待审核酒店申请' }).getByText('1', { exact: true }))
    await openApplication(operator)
    await expectVisible(operator.locator('.badge', { hasText: '待审核' }))
    await expect.poll(async () => (await drawnPictures(operator)).length).toBe(8)
    await snap(operator, 'console-application-pending-desktop')

    await operator.getByLabel('驳回原因（将发送给合伙人）').fill(REASON)
    await operator.getByRole('button', { name: '驳回' }).click()
    await expectVisible(operator.getByRole('heading', { name: '确认驳回该申请？' }))
    await expectVisible(operator.locator('dd', { hasText: REASON }))
    await snap(operator, 'console-application-confirm-reject')
    await operator.getByRole('button', { name: '确认驳回' }).click()
    await expectVisible(operator.getByText('已驳回，原因已发送给合伙人。'))
    await expectVisible(operator.locator('dd', { hasText: REASON }))

    // The partner centre shows the unread badge; the messages screen shows the reason.
    phone = await app.open('', sessionOf(partner))
    await phone.locator('uni-tabbar').getByText('我的').click()
    const centre = screenOf(phone, MINE_TAB)
    // The rejection's message is unread beside any the partner had not read yet.
    const unread = String((await app.server.call('/selectMsgUnRead.do', {}, partner.token)).readCount)
    expect(Number(unread)).toBeGreaterThan(0)
    await expectVisible(control(centre, 'unread-badge').getByText(unread, { exact: true }))
    await control(centre, 'entry-系统通知').click()
    const messages = screenOf(phone, 'pages/notification/system')
    const message = control(messages, 'message-item').first()
    await expectVisible(message.getByText('酒店入驻申请未通过'))
    await expectVisible(message.getByText(`您的酒店入驻申请未通过：${REASON}`))
    await lookAt(phone, 'console-partner-message')
    await control(messages, 'back').click()
    await expect.poll(() => control(centre, 'unread-badge').count()).toBe(0)

    await phone.locator('uni-tabbar').getByText('酒店入驻').click()
    const tab = screenOf(phone, HOTEL_TAB)
    await expectVisible(control(tab, 'status-badge').getByText('已拒绝'))
    await expectVisible(control(tab, 'reject-reason').getByText(`驳回原因：${REASON}`))
    await expectVisible(control(tab, 'submit').getByText('重新申请'))
    await lookAt(phone, 'console-partner-rejected')

    // Filed again from the tab and approved.
    await control(tab, 'submit').click()
    await phone.waitForURL(/#\/pages\/hotel\/hotelTwo/, { waitUntil: 'commit' })
    await control(screenOf(phone, 'pages/hotel/hotelTwo'), 'submit').click()
    await phone.waitForURL(/#\/pages\/hotel\/hotelCom/, { waitUntil: 'commit' })
    await control(screenOf(phone, 'pages/hotel/hotelCom'), 'submit').click()
    await expectVisible(toast(phone, '提交成功'))
    await phone.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
    await expectVisible(control(tab, 'status-badge').getByText('下一步'))

    await operator.reload()
    await expectVisible(operator.locator('.badge', { hasText: '待审核' }))
    await expectVisible(operator.locator('dt', { hasText: '上次驳回原因' }))
    await expectVisible(operator.locator('dd', { hasText: '浙江省杭州市西湖区' }))
    // What the application does not say about the hotel, the operator completes before approving.
    const profile = operator.locator('[data-test=hotel-profile]')
    await profile.getByLabel('街道地址').fill('北山街88号')
    await profile.getByLabel('营业时间').fill('08:00–23:00')
    await profile.getByLabel('客房数').fill('120')
    await profile.getByLabel('网站').fill('www.xihu-hupan.example')
    await profile.getByLabel('星级').selectOption('4')
    await profile.getByRole('button', { name: '保存酒店资料' }).click()
    await expectVisible(operator.getByText('酒店资料已保存。'))
    await expect.poll(() => operator.getByLabel('客房数').inputValue()).toBe('120')
    await operator.locator('[data-test=hotel-profile]').scrollIntoViewIfNeeded()
    await snap(operator, 'console-hotel-profile-desktop')
    await operator.getByRole('button', { name: '通过', exact: true }).click()
    await operator.getByRole('button', { name: '确认通过' }).click()
    await expectVisible(operator.getByText('已通过，并已通知合伙人。'))

    await phone.reload()
    await expectVisible(control(tab, 'status-badge').getByText('已通过'))
    expect((await messagesOf(partner))[0]).toBe(`您的酒店入驻申请已通过，酒店“${HOTEL_NAME}”已加入您的账号。`)

    // The centre counts the hotel, its list shows it, and a tap opens its detail.
    await phone.locator('uni-tabbar').getByText('我的').click()
    const count = control(centre, 'figure-hotelCount')
    await expect.poll(() => count.locator('[data-test="figure-value"]').innerText()).toBe('1')
    await count.click()
    const list = screenOf(phone, ROUTES.hotelNum.slice(1))
    await expectVisible(control(list, 'hotel-count').getByText('共计 1 个'))
    const card = control(list, 'hotel-card')
    await expectVisible(card.getByText(HOTEL_NAME))
    await expectVisible(card.getByText('浙江省杭州市西湖区北山街88号'))
    await lookAt(phone, 'console-partner-hotel-list')
    await card.click()
    const detail = screenOf(phone, ROUTES.hotelDetail.slice(1))
    await expectVisible(control(detail, 'hotel-name').getByText(HOTEL_NAME))
    await expectVisible(detail.getByText('13912345678'))
    await expectVisible(detail.getByText(/客房120间/))
    await lookAt(phone, 'console-partner-hotel-detail')

    // The audit page lists each of these decisions, newest first, under the operator's name.
    await operator.getByRole('link', { name: '操作记录' }).click()
    const rows = operator.locator('[data-test=audit-row]')
    const actions = (await rows.locator('td:nth-child(3)').allTextContents()).map((text) => text.trim())
    expect(actions.slice(0, 3)).toEqual(['通过酒店入驻申请', '补全酒店资料', '驳回酒店入驻申请'])
    expect(actions).toContain('登录')
    expect(new Set(await rows.locator('td:nth-child(2)').allTextContents())).toEqual(new Set([OPERATOR.name]))
  })

  it('confirms an invoice filed in the app, which the invoice records then show as confirmed', async () => {
    await goTo(phone, ROUTES.invoice)
    const filing = screenOf(phone, ROUTES.invoice.slice(1))
    await expect.poll(() => control(filing, 'invoice-phone').locator('input').inputValue()).toBe(partner.cell)
    await control(filing, 'invoice-type-special').click()
    await control(filing, 'invoice-content').locator('input').fill('会议住宿费')
    await control(filing, 'invoice-amount').locator('input').fill('1280.50')
    await control(filing, 'invoice-photo').click()
    const album = phone.locator('uni-actionsheet').getByText('从相册选取')
    await album.waitFor()
    const [chooser] = await Promise.all([phone.waitForEvent('filechooser'), album.click()])
    await chooser.setFiles(pictures.picture('invoice.png', 300))
    await expectVisible(control(filing, 'invoice-photo').locator('img'))
    await control(filing, 'invoice-submit').click()
    await expectVisible(toast(phone, '提交成功'))
    await phone.waitForURL(/#\/pages\/hotel\/hotel/, { waitUntil: 'commit' })

    await operator.getByRole('link', { name: '发票', exact: true }).click()
    const card = operator.locator('[data-test=invoice]', { hasText: '会议住宿费' })
    await expectVisible(card.locator('.badge', { hasText: '未确认' }))
    await expectVisible(card.getByText('专票'))
    await expect.poll(async () => (await drawnPictures(operator)).length).toBe(1)
    await snap(operator, 'console-invoices-desktop')
    await card.getByRole('button', { name: '确认' }).click()
    await expectVisible(operator.getByText('发票已确认，并已通知合伙人。'))
    await expectVisible(card.locator('.badge', { hasText: '已确认' }))
    expect((await messagesOf(partner))[0]).toBe('您提交的发票（会议住宿费，¥1280.50）已确认。')
    await operator.getByRole('link', { name: '操作记录' }).click()
    expect((await operator.locator('[data-test=audit-row] td:nth-child(3)').first().textContent())?.trim()).toBe(
      '确认发票',
    )

    await goTo(phone, ROUTES.invoiceRecord)
    const record = control(screenOf(phone, ROUTES.invoiceRecord.slice(1)), 'invoice-card').first()
    await expectVisible(record.getByText('会议住宿费'))
    await expectVisible(control(record, 'invoice-status').getByText('已确认'))
    await lookAt(phone, 'console-partner-invoice-confirmed')
  })

  it('reads on a phone', async () => {
    const small = await openConsole(app.browser, { width: 390, height: 844 })
    await snap(small, 'console-overview-phone')
    await openApplication(small)
    await snap(small, 'console-application-phone')
    await small.getByRole('link', { name: '发票', exact: true }).click()
    await snap(small, 'console-invoices-phone')
    await small.getByRole('link', { name: '操作记录' }).click()
    await snap(small, 'console-audit-phone')
    const width = await small.evaluate(() => document.documentElement.scrollWidth)
    expect(width).toBeLessThanOrEqual(390)
    await small.context().close()
  })
})
