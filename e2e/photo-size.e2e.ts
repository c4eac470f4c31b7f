import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestUser } from '../server/testing'
import { startApp, type AppUnderTest } from './support/app'
import { lookAt } from './support/a11y'
import { expectVisible } from './support/expect'
import { cameraJpeg } from './support/pictures'

let app: AppUnderTest
let user: TestUser
let camera: Buffer

beforeAll(async () => {
  app = await startApp()
  user = await app.server.signUp()
  const drawing = await app.browser.newPage()
  camera = await cameraJpeg(drawing, 4000, 3000)
  await drawing.close()
})
afterAll(async () => {
  await app?.close()
})

/**
 * The same JPEG with an EXIF orientation tag: 6 turns the stored pixels a quarter to the right, as a
 * phone held upright records its photos.
 */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian TIFF header, first directory at 8
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00], // Orientation, SHORT
    ...[0x00, 0x00, 0x00, 0x00], // no further directory
  ])
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, 0, body.length + 2]), body])
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)])
}

/** Picks a photo for the business licence on the supplier tab and answers what the server stored. */
async function uploadLicence(page: Page, photo: Buffer): Promise<{ bytes: number; width: number; height: number }> {
  const section = page.locator('uni-page[data-page="pages/agent/agent"] [data-test="upload-business-license"]')
  await section.locator('[data-test="photo-pick"]').click()
  const album = page.locator('uni-actionsheet').getByText('从相册选取')
  await album.waitFor()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.click()])
  await chooser.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo })
  await expectVisible(page.getByText('图片上传成功'), 30000)
  const stored = await section.locator('[data-test="photo-slot"] img').getAttribute('src')
  expect(stored).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
  const bytes = (await (await fetch(stored as string)).arrayBuffer()).byteLength
  // A fresh decode of the stored file, as any viewer of it would make.
  const { width, height } = await page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob())
    return { width: bitmap.width, height: bitmap.height }
  }, stored as string)
  return { bytes, width, height }
}

describe('photos picked in the browser', () => {
  it('reach the server as a JPEG of at most 2048 px, under 15 % of a 12-megapixel photo', async () => {
    const page = await app.open('/pages/agent/agent', { userId: user.userId, token: user.token, isLoggedIn: true })
    const stored = await uploadLicence(page, camera)
    expect(camera.length).toBeGreaterThan(3_500_000)
    expect(stored.bytes).toBeLessThan(camera.length * 0.15)
    expect(stored).toMatchObject({ width: 2048, height: 1536 })
    await lookAt(page, 'photo-size-supplier-licence')
    await page.context().close()
  })

  it('keep the orientation the photo was taken in', async () => {
    const page = await app.open('/pages/agent/agent', { userId: user.userId, token: user.token, isLoggedIn: true })
    const stored = await uploadLicence(page, withOrientation(camera, 6))
    expect(stored).toMatchObject({ width: 1536, height: 2048 })
    await page.context().close()
  })
})
