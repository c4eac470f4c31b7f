import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hotelDetailUrl } from '@/utils/hotel-record'
import type { TestUser } from '../server/testing'
import { goTo, startApp, type AppUnderTest } from './support/app'
import { snap } from './support/browser'
import { expectVisible } from './support/expect'

const PICTURE = fileURLToPath(new URL('../src/static/hotel/hotel_top_bg.png', import.meta.url))

let app: AppUnderTest
let user: TestUser
let page: Page

beforeAll(async () => {
  app = await startApp()
  user = await app.server.signUp()
  page = await app.open('', { userId: user.userId, token: user.token, isLoggedIn: true, userPhone: user.cell })
})
afterAll(async () => {
  await app?.close()
})

/** Taps a photo control and hands the picker a real picture file; the sheet entry when a source is asked. */
async function pickPicture(control: ReturnType<Page['locator']>, sheetEntry?: string) {
  if (sheetEntry) {
    await control.click()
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

function badge() {
  return page.locator('[data-test=status-badge]')
}

/** Puts the application in a review state; these journeys look at the screen's states, in any order. */
async function review(status: '1' | '2') {
  app.server.app.quelvo.db
    .prepare('UPDATE hotel_applications SET status = ? WHERE user_id = ?')
    .run(status, user.userId)
  await page.reload()
  await page.waitForURL(/#\/pages\/hotel\/hotel/, { waitUntil: 'commit' })
}

describe('hotel application', () => {
  it('files the three steps and comes back to the tab with the application pending', async () => {
    await page.locator('[data-test=hotel-name] input').fill('西湖湖畔酒店')
    await page.locator('[data-test=region-field]').click()
    await page.locator('[data-test=region-confirm]').click()
    await expectVisible(page.locator('[data-test=region-value]').getByText('北京市东城区'))
    await page.locator('[data-test=contact-person] input').fill('张三')
    await page.locator('[data-test=contact-phone] input').fill('13800000000')

    for (const slot of ['businessLicense', 'healthLicense', 'accommodationLicense', 'bankAccount']) {
      await pickPicture(
        page.locator(`[data-test=document-${slot}] [data-test=photo-upload] [data-test=photo-pick]`),
        '从相册选取',
      )
    }
    for (const slot of ['cardOne', 'cardTwo']) {
      await pickPicture(page.locator(`[data-test=document-${slot}] [data-test=photo-pick]`), '从相册选取')
    }
    await expect(
      page.locator('[data-test=photo-filled] image, [data-test=photo-filled] uni-image').count(),
    ).resolves.toBe(4)
    await snap(page, 'hotel-step1-filled')
    await page.locator('[data-test=submit]').click()

    await page.waitForURL(/#\/pages\/hotel\/hotelTwo/, { waitUntil: 'commit' })
    await pickPicture(page.locator('[data-test=document-datangImg] [data-test=photo-pick]'))
    await pickPicture(page.locator('[data-test=document-waijingImg] [data-test=photo-pick]'))
    await snap(page, 'hotel-step2-filled')
    await page.locator('[data-test=submit]').click()

    await page.waitForURL(/#\/pages\/hotel\/hotelCom/, { waitUntil: 'commit' })
    await snap(page, 'hotel-step3')
    await page.locator('[data-test=submit]').click()
    await expectVisible(page.getByText('提交成功'))
    await page.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
    await expectVisible(badge().getByText('下一步'))
    expect(await page.locator('[data-test=hotel-name] input').inputValue()).toBe('西湖湖畔酒店')
    await snap(page, 'hotel-pending')
  })

  it('locks the form once the operator approves it', async () => {
    await review('1')
    await expectVisible(badge().getByText('已通过'))
    // The record fills the form after a reload; the H5 input shows a new value 100 ms later.
    await expect.poll(() => page.locator('[data-test=hotel-name] input').inputValue()).toBe('西湖湖畔酒店')
    const submit = page.locator('[data-test=submit]')
    await expectVisible(submit.getByText('申请已审核'))
    expect(await submit.getAttribute('disabled')).not.toBeNull()
    expect(await page.locator('[data-test=photo-upload]').count()).toBe(0)
    expect(await page.locator('[data-test=photo-remove]').count()).toBe(0)
    await snap(page, 'hotel-approved')

    await goTo(page, '/pages/hotel/hotelTwo')
    await page.locator('[data-test=document-datangImg] [data-test=photo-pick]').click()
    await expectVisible(page.getByText('当前状态不允许编辑'))
    await page.goBack()
    await page.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
  })

  it('opens every control again after a rejection', async () => {
    await review('2')
    await expectVisible(badge().getByText('已拒绝'))
    await expect.poll(() => page.locator('[data-test=contact-person] input').inputValue()).toBe('张三')
    await expectVisible(page.locator('[data-test=submit]').getByText('重新申请'))
    expect(await page.locator('[data-test=photo-upload]').count()).toBe(4)
    expect(await page.locator('[data-test=photo-remove]').count()).toBe(2)
    await snap(page, 'hotel-rejected')
  })

  it('keeps texts longer than the platform input limit whole', async () => {
    // uni's input cuts at 140 characters unless told otherwise.
    const long = '湖'.repeat(150)
    for (const field of ['hotel-name', 'contact-person', 'contact-phone', 'poll-code']) {
      const input = page.locator(`[data-test=${field}] input`)
      await input.fill(long)
      expect(await input.inputValue(), field).toBe(long)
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
    expect(await detail.locator('[data-test=star-filled]').count()).toBe(4)
    expect(await detail.locator('[data-test=hotel-fax]').textContent()).toContain('26737123')
    await snap(detail, 'hotel-detail')

    // The back button sits over the picture at the top, and goes back to the screen below.
    const cover = await detail.locator('[data-test=hotel-cover]').boundingBox()
    const back = await detail.locator('[data-test=hotel-back]').boundingBox()
    expect(cover && back).toBeTruthy()
    expect(cover!.y).toBeLessThanOrEqual(back!.y)
    expect(back!.y + back!.height).toBeLessThanOrEqual(cover!.y + cover!.height)
    await detail.locator('[data-test=hotel-back]').click()
    await detail.waitForURL(/#\/pages\/hotel\/hotel$/, { waitUntil: 'commit' })
    await detail.context().close()
  })
})
