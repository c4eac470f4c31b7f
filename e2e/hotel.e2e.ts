import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { hotelDetailUrl } from '@/utils/hotel-record'
import type { Verdict } from '../server/review'
import type { TestUser } from '../server/testing'
import { appForJourneys, goTo } from './support/app'
import { fileHotelApplication, reviewAsOperator, sessionOf } from './support/applications'
import { expectAccessible, expectFocused, focusedDialog, lookAt } from './support/a11y'
import { expectCount, expectEventually, expectVisible } from './support/expect'

const PICTURE = fileURLToPath(new URL('../src/static/hotel/hotel_top_bg.png', import.meta.url))

const app = appForJourneys()

/** The hotel tab of a user who signs up now, after `prepare` has built the state the journey needs. */
async function hotelTabOfNewUser(prepare: (user: TestUser) => Promise<unknown> = async () => {}) {
  const user = await app.server.signUp()
  await prepare(user)
  const page = await app.open('', sessionOf(user))
  return { user, page }
}

/** Taps a photo control and hands the picker a real picture file; the sheet entry when a source is asked. */
async function pickPicture(page: Page, control: ReturnType<Page['locator']>, sheetEntry?: string) {
  if (sheetEntry) {
    await control.click()
    await expectVisible(page.getByText(sheetEntry, { exact: true }))
    await expectAccessible(page, 'photo source sheet')
    const chooser = page.waitForEvent('filechooser')
    await page.getByText(sheetEntry, { exact: true }).click()
    await (await chooser).setFiles(PICTURE)
  } else {
    const chooser = page.waitForEvent('filechooser')
    await control.click()
    await (await chooser).setFiles(PICTURE)
  }
  await expectVisible(page.getByText(/图片上传成功|上传成功/))
  await page
    .getByText(/图片上传成功|上传成功/)
    .first()
    .waitFor({ state: 'hidden' })
}

const badge = (page: Page) => page.locator('[data-test=status-badge]')
const hotelName = (page: Page) => page.locator('[data-test=hotel-name] input')

/** A filed application, reviewed by the operator. */
const reviewed = (verdict: Verdict) => async (user: TestUser) => {
  await fileHotelApplication(app.server, user, { hotelName: '西湖湖畔酒店', connectUser: '张三' })
  await reviewAsOperator(app.server, 'hotel', user, verdict)
}

describe('hotel application', () => {
  it('files the three steps and comes back to the tab with the application pending', async () => {
    const { page } = await hotelTabOfNewUser()
    await hotelName(page).fill('西湖湖畔酒店')
    // From the keyboard the region field opens the picker with focus in it, and "取消" gives focus back.
    const regionField = page.locator('[data-test=region-field]')
    await regionField.press('Enter')
    await expectVisible(page.locator('[data-test=region-picker] uni-picker-view'))
    await expect.poll(() => focusedDialog(page)).toBe('请选择省/市/区')
    await expectAccessible(page, 'region picker')
    await page.locator('[data-test=region-cancel]').press('Enter')
    await expectCount(page.locator('[data-test=region-picker]'), 0)
    await expectFocused(regionField)
    await regionField.click()
    await page.locator('[data-test=region-confirm]').click()
    await expectVisible(page.locator('[data-test=region-value]').getByText('北京市东城区'))
    await page.locator('[data-test=contact-person] input').fill('张三')
    await page.locator('[data-test=contact-phone] input').fill('13800000000')

    for (const slot of ['businessLicense', 'healthLicense', 'accommodationLicense', 'bankAccount']) {
      await pickPicture(
        page,
        page.locator(`[data-test=document-${slot}] [data-test=photo-upload] [data-test=photo-pick]`),
        '从相册选取',
      )
    }
    for (const slot of ['cardOne', 'cardTwo']) {
      await pickPicture(page, page.locator(`[data-test=document-${slot}] [data-test=photo-pick]`), '从相册选取')
    }
    await expectCount(page.locator('[data-test=photo-filled] image, [data-test=photo-filled] uni-image'), 4)
    await lookAt(page, 'hotel-step1-filled')
    await page.locator('[data-test=submit]').click()

    await page.waitForURL(/#\/pages\/hotel\/hotelTwo/, { waitUntil: 'commit' })
    await pickPicture(page, page.locator('[data-test=document-datangImg] [data-test=photo-pick]'))
    await pickPicture(page, page.locator('[data-test=document-waijingImg] [data-test=photo-pick]'))
    await lookAt(page, 'hotel-step2-filled')
    await page.locator('[data-test=submit]').click()

    await page.waitForURL(/#\/pages\/hotel\/hotelCom/, { waitUntil: 'commit' })
    await lookAt(page, 'hotel-step3')
    await page.locator('[data-test=submit]').click()
    await expectVisible(page.getByText('提交成功'))
    await page.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
    await expectVisible(badge(page).getByText('下一步'))
    await expectEventually(() => hotelName(page).inputValue(), '西湖湖畔酒店')
    await lookAt(page, 'hotel-pending')
  })

  it('locks the form once the operator approves it', async () => {
    const { page } = await hotelTabOfNewUser(reviewed('approve'))
    await expectVisible(badge(page).getByText('已通过'))
    // The record fills the form once it arrives; the H5 input shows a new value 100 ms later.
    await expectEventually(() => hotelName(page).inputValue(), '西湖湖畔酒店')
    const submit = page.locator('[data-test=submit]')
    await expectVisible(submit.getByText('申请已审核'))
    await expectEventually(async () => (await submit.getAttribute('disabled')) !== null, true)
    await expectCount(page.locator('[data-test=photo-upload]'), 0)
    await expectCount(page.locator('[data-test=photo-remove]'), 0)
    await lookAt(page, 'hotel-approved')

    await goTo(page, '/pages/hotel/hotelTwo')
    await page.locator('[data-test=document-datangImg] [data-test=photo-pick]').click()
    await expectVisible(page.getByText('当前状态不允许编辑'))
    await page.goBack()
    await page.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
  })

  it('opens every control again after a rejection', async () => {
    const { page } = await hotelTabOfNewUser(reviewed('reject'))
    await expectVisible(badge(page).getByText('已拒绝'))
    await expectVisible(page.locator('[data-test=reject-reason]').getByText('驳回原因：资料不清晰，请重新上传'))
    await expectEventually(() => page.locator('[data-test=contact-person] input').inputValue(), '张三')
    await expectVisible(page.locator('[data-test=submit]').getByText('重新申请'))
    await expectCount(page.locator('[data-test=photo-upload]'), 4)
    await expectCount(page.locator('[data-test=photo-remove]'), 2)
    await lookAt(page, 'hotel-rejected')
  })

  it('keeps texts longer than the platform input limit whole', async () => {
    const { page } = await hotelTabOfNewUser()
    // uni's input cuts at 140 characters unless told otherwise.
    const long = '湖'.repeat(150)
    for (const field of ['hotel-name', 'contact-person', 'contact-phone', 'poll-code']) {
      const input = page.locator(`[data-test=${field}] input`)
      await input.fill(long)
      await expectEventually(() => input.inputValue(), long)
    }
  })
})

describe('hotel detail', () => {
  it('shows the record passed in the route', async () => {
    const detail = await app.open()
    await goTo(
      detail,
      hotelDetailUrl({
        hotelNameCn: '西湖湖畔精品酒店',
        address: '杭州市西湖区北山街88号',
        tel: '0571-88881234',
        starPing: 4,
      }),
    )
    await expectVisible(detail.locator('[data-test=hotel-name]').getByText('西湖湖畔精品酒店'))
    await expectVisible(detail.getByText('地址 杭州市西湖区北山街88号'))
    await expectCount(detail.locator('[data-test=star-filled]'), 4)
    // Nothing stands in for what the record lacks: the fax row says so and offers no call.
    await expectVisible(detail.locator('[data-test=hotel-fax]').filter({ hasText: '传真 未填写' }))
    await detail.locator('[data-test=hotel-fax]').click()
    await expectVisible(detail.locator('uni-toast').getByText('暂无传真号码'))
    expect(await detail.locator('uni-actionsheet:visible').count()).toBe(0)
    await lookAt(detail, 'hotel-detail')

    // The back button sits over the picture at the top, and goes back to the screen below.
    const cover = await detail.locator('[data-test=hotel-cover]').boundingBox()
    const back = await detail.locator('[data-test=hotel-back]').boundingBox()
    expect(cover && back).toBeTruthy()
    expect(cover!.y).toBeLessThanOrEqual(back!.y)
    expect(back!.y + back!.height).toBeLessThanOrEqual(cover!.y + cover!.height)
    await detail.locator('[data-test=hotel-back]').click()
    await detail.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
  })
})
