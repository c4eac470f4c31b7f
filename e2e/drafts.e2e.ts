import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestUser } from '../server/testing'
import { ROUTES } from '@/routes'
import { goTo, reloadApp, startApp, type AppUnderTest } from './support/app'
import { sessionOf } from './support/applications'
import { lookAt } from './support/a11y'
import { expectVisible } from './support/expect'
import { control, screenOf, toast } from './support/locate'
import { pictureFolder, type PictureFolder } from './support/pictures'

const STEP_ONE = 'pages/hotel/hotel'
const STEP_TWO = 'pages/hotel/hotelTwo'
const STEP_THREE = 'pages/hotel/hotelCom'

let app: AppUnderTest
let pictures: PictureFolder
let partner: TestUser
let page: Page

beforeAll(async () => {
  app = await startApp()
  pictures = pictureFolder()
})

/** A partner of this test alone, signed in on a page of its own. */
async function openAsNewPartner(): Promise<void> {
  partner = await app.server.signUp()
  page = await app.open('', sessionOf(partner))
}
afterAll(async () => {
  await app?.close()
  pictures?.remove()
})

/** Signs another account in on the same browser, as a login would leave the keys, and starts the app again. */
async function signInAs(user: TestUser) {
  await page.evaluate((session) => {
    for (const [key, value] of Object.entries(session))
      localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify({ type: typeof value, data: value }))
  }, sessionOf(user))
  await reload()
}

/** A reload of the browser page: the app starts again and lands on the hotel tab. */
async function reload() {
  await reloadApp(page)
  expect(new URL(page.url()).hash).toBe('#/pages/hotel/hotel')
  await screenOf(page, STEP_ONE).waitFor()
}

const stepOne = () => screenOf(page, STEP_ONE)
const input = (name: string) => control(stepOne(), name).locator('input')

/** The address a filled slot shows, or null when it is empty. */
async function shownPhoto(screen: Locator, slot: string): Promise<string | null> {
  const image = screen.locator(
    `[data-test=document-${slot}] [data-test=photo-filled] img, [data-test=document-${slot}] [data-test=photo-pick] > uni-image img`,
  )
  return (await image.count()) === 0 ? null : image.first().getAttribute('src')
}

/** Taps a photo control and hands the picker a picture; answers the address the slot then shows. */
async function upload(screen: Locator, slot: string, control: Locator, hue: number, sheetEntry?: string) {
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  if (sheetEntry) await page.getByText(sheetEntry, { exact: true }).click()
  await (await chooser).setFiles(pictures.picture(`${slot}.png`, hue))
  await expectVisible(page.getByText(/图片上传成功|上传成功/))
  await page
    .getByText(/图片上传成功|上传成功/)
    .first()
    .waitFor({ state: 'hidden' })
  await expect.poll(() => shownPhoto(screen, slot)).toMatch(/^http/)
  return (await shownPhoto(screen, slot))!
}

function uploadOnStepOne(slot: string, hue: number) {
  const pick =
    slot === 'cardOne' || slot === 'cardTwo'
      ? control(stepOne(), `document-${slot}`).locator('[data-test=photo-pick]')
      : control(stepOne(), `document-${slot}`).locator('[data-test=photo-upload] [data-test=photo-pick]')
  return upload(stepOne(), slot, pick, hue, '从相册选取')
}

function uploadOnStep(route: string, slot: string, hue: number) {
  const screen = screenOf(page, route)
  return upload(screen, slot, control(screen, `document-${slot}`).locator('[data-test=photo-pick]'), hue)
}

async function draftKeys(): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('draft:')))
}

const typed = { 'hotel-name': '西湖边的草稿酒店', 'contact-person': '林小满', 'contact-phone': '13912345678' }

describe('drafts of the hotel application', () => {
  const photos: Record<string, string> = {}

  // One partner's way through the three steps: each stage starts from where the one before left the form.
  it('keeps the typed fields, the region and two photos through a reload; keeps the lobby photo of step 2 going back and forward; after filing keeps no draft', async () => {
    await openAsNewPartner()
    for (const [name, value] of Object.entries(typed)) await input(name).fill(value)
    await control(stepOne(), 'region-field').click()
    await page.locator('[data-test=region-confirm]').click()
    await expectVisible(control(stepOne(), 'region-value').getByText('北京市东城区'))
    photos.businessLicense = await uploadOnStepOne('businessLicense', 20)
    photos.cardOne = await uploadOnStepOne('cardOne', 200)

    await reload()
    for (const [name, value] of Object.entries(typed)) await expect.poll(() => input(name).inputValue()).toBe(value)
    await expectVisible(control(stepOne(), 'region-value').getByText('北京市东城区'))
    expect(await shownPhoto(stepOne(), 'businessLicense')).toBe(photos.businessLicense)
    expect(await shownPhoto(stepOne(), 'cardOne')).toBe(photos.cardOne)
    expect(await shownPhoto(stepOne(), 'healthLicense')).toBeNull()
    await lookAt(page, 'drafts-step1-after-reload')

    // Step 2's lobby photo survives going back to the tab, which offers the step again.
    photos.cardTwo = await uploadOnStepOne('cardTwo', 240)
    for (const [slot, hue] of [
      ['healthLicense', 60],
      ['accommodationLicense', 100],
      ['bankAccount', 140],
    ] as const)
      photos[slot] = await uploadOnStepOne(slot, hue)
    await control(stepOne(), 'submit').click()
    await page.waitForURL(/#\/pages\/hotel\/hotelTwo/, { waitUntil: 'commit' })
    const lobby = await uploadOnStep(STEP_TWO, 'datangImg', 300)

    await control(screenOf(page, STEP_TWO), 'back').click()
    await page.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
    const offer = control(stepOne(), 'resume-step')
    await expectVisible(offer.getByText('第2步：场地证明与合规文件'))
    await control(offer, 'resume-step-button').click()
    await page.waitForURL(/#\/pages\/hotel\/hotelTwo/, { waitUntil: 'commit' })
    await expect.poll(() => shownPhoto(screenOf(page, STEP_TWO), 'datangImg')).toBe(lobby)

    // A reload stays on step 2, the photo still there, over the tab, which offers the step again.
    await reloadApp(page)
    await expect.poll(() => shownPhoto(screenOf(page, STEP_TWO), 'datangImg')).toBe(lobby)
    await control(screenOf(page, STEP_TWO), 'back').click()
    await page.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
    await expectVisible(control(stepOne(), 'resume-step'))
    await lookAt(page, 'drafts-continue-offer')
    await control(control(stepOne(), 'resume-step'), 'resume-step-button').click()
    await page.waitForURL(/#\/pages\/hotel\/hotelTwo/, { waitUntil: 'commit' })
    await expect.poll(() => shownPhoto(screenOf(page, STEP_TWO), 'datangImg')).toBe(lobby)

    // Once filed, a reload shows the server's record and no draft is kept.
    await uploadOnStep(STEP_TWO, 'waijingImg', 330)
    await control(screenOf(page, STEP_TWO), 'submit').click()
    await page.waitForURL(/#\/pages\/hotel\/hotelCom/, { waitUntil: 'commit' })
    await control(screenOf(page, STEP_THREE), 'submit').click()
    await expectVisible(page.getByText('提交成功'))
    await page.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })

    await reload()
    await expectVisible(control(stepOne(), 'status-badge').getByText('下一步'))
    // The filed region reads as the picker showed it, though the application keeps the bare names.
    await expectVisible(control(stepOne(), 'region-value').getByText('北京市东城区'))
    expect(await draftKeys()).toEqual([])
    const stored = await app.server.call(
      '/selectHotelApplyByUserId.do',
      { userId: partner.userId, token: partner.token },
      partner.token,
    )
    const record = stored.hotelApplyDO as Record<string, string>
    expect(record.hotelName).toBe(typed['hotel-name'])
    await expect.poll(() => input('hotel-name').inputValue()).toBe(record.hotelName)
    expect(await shownPhoto(stepOne(), 'businessLicense')).toBe(photos.businessLicense)
    expect(await control(stepOne(), 'resume-step').count()).toBe(0)
  })

  it('another account on the same browser sees an empty form, and the first one finds its draft again', async () => {
    await openAsNewPartner()
    await input('hotel-name').fill(typed['hotel-name'])
    await input('contact-person').fill('改过的联系人')
    await expect.poll(draftKeys).toEqual([`draft:${partner.userId}:hotelStepOne`])

    const other = await app.server.signUp()
    await signInAs(other)
    await expect.poll(() => control(stepOne(), 'status-card').count()).toBe(0)
    for (const name of ['hotel-name', 'contact-person', 'contact-phone', 'poll-code'])
      expect(await input(name).inputValue(), name).toBe('')
    await expectVisible(control(stepOne(), 'region-value').getByText('请选择省/市/区'))
    expect(await stepOne().locator('[data-test=photo-filled]').count()).toBe(0)
    expect(await control(stepOne(), 'resume-step').count()).toBe(0)
    await lookAt(page, 'drafts-other-account')

    await signInAs(partner)
    await expect.poll(() => input('contact-person').inputValue()).toBe('改过的联系人')
    await expect.poll(() => input('hotel-name').inputValue()).toBe(typed['hotel-name'])
  })
})

describe('the draft of an invoice', () => {
  it('keeps what was typed through a reload, and is gone once the invoice is filed', async () => {
    const user = await app.server.signUp()
    const phone = await app.open(ROUTES.invoice, sessionOf(user))
    const form = () => screenOf(phone, ROUTES.invoice.slice(1))
    const field = (name: string) => control(form(), name).locator('input')
    await expect.poll(() => field('invoice-phone').inputValue()).toBe(user.cell)
    await control(form(), 'invoice-type-special').click()
    await field('invoice-content').fill('草稿里的会议服务费')
    await field('invoice-amount').fill('512.30')

    await reloadApp(phone)
    await goTo(phone, ROUTES.invoice)
    await expect.poll(() => field('invoice-content').inputValue()).toBe('草稿里的会议服务费')
    await expect.poll(() => field('invoice-amount').inputValue()).toBe('512.30')
    expect(await field('invoice-phone').inputValue()).toBe(user.cell)
    await expectVisible(control(form(), 'invoice-type-special').locator('.choice__tick'))
    await lookAt(phone, 'drafts-invoice-after-reload')

    await control(form(), 'invoice-submit').click()
    await expectVisible(toast(phone, '提交成功'))
    await phone.waitForURL(/#\/pages\/hotel\/hotel/, { waitUntil: 'commit' })
    const filed = await app.server.call('/selectFapiaoLstByUserId.do', { pageNo: '1' }, user.token)
    expect(filed.fapiaoLst).toMatchObject([{ content: '草稿里的会议服务费', amont: '512.30', type: '1' }])
    // Opened again as a partner opens it, from the centre's entry.
    await phone.locator('uni-tabbar').getByText('我的').click()
    await control(screenOf(phone, ROUTES.mine.slice(1)), 'entry-上传发票').click()
    await expect.poll(() => field('invoice-phone').inputValue()).toBe(user.cell)
    expect(await field('invoice-content').inputValue()).toBe('')
    expect(await phone.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('draft:')))).toEqual([])
    await phone.context().close()
  })
})
