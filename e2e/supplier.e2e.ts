import type { Locator, Page, Route } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { TestUser } from '../server/testing'
import { startApp, type AppUnderTest } from './support/app'
import { reviewAsOperator, sessionOf } from './support/applications'
import { expectAccessible, expectFocused, focusedDialog, lookAt } from './support/a11y'
import { expectCount, expectEventually, expectVisible } from './support/expect'
import { toast } from './support/locate'
import { pictureFolder, type PictureFolder } from './support/pictures'

const AGENT_ROUTE = '/pages/agent/agent'
const ORANGE = 'rgb(163, 97, 0)'
const RED = 'rgb(207, 47, 53)'

let app: AppUnderTest
let pictures: PictureFolder
let files: Record<'licence' | 'front' | 'back' | 'bank' | 'newBack' | 'newBank', string>

beforeAll(async () => {
  app = await startApp()
  pictures = pictureFolder()
  files = {
    licence: pictures.picture('licence.png', 210),
    front: pictures.picture('id-front.png', 20),
    back: pictures.picture('id-back.png', 120),
    bank: pictures.picture('bank.png', 300),
    newBack: pictures.picture('id-back-new.png', 160),
    newBank: pictures.picture('bank-new.png', 60),
  }
})
afterEach(async () => {
  await app?.closePages()
})
afterAll(async () => {
  await app?.close()
  pictures?.remove()
})

/** The supplier tab of one page, with the parts a person looks at. */
function agentTab(page: Page) {
  const root = page.locator('uni-page[data-page="pages/agent/agent"]')
  const section = (name: string) => root.locator(`[data-test="upload-${name}"]`)
  return {
    root,
    address: root.locator('[data-test="agent-address"] input'),
    contact: root.locator('[data-test="agent-contact"] input'),
    phone: root.locator('[data-test="agent-phone"] input'),
    status: root.locator('[data-test="agent-status"] .status__text'),
    hint: root.locator('[data-test="agent-hint"]'),
    submit: root.locator('[data-test="agent-submit"]'),
    region: (value: 'province' | 'city' | 'district') => root.locator(`[data-test="region-${value}"]`),
    licence: section('business-license'),
    idCard: section('id-card'),
    bank: section('bank-account'),
  }
}
type AgentTab = ReturnType<typeof agentTab>

/** The addresses of the pictures a section shows, in screen order. */
function shownPhotos(section: Locator): Promise<string[]> {
  return section
    .locator('[data-test="photo-slot"] .photo-slot__image img')
    .evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''))
}

async function waitForPhotoCount(section: Locator, count: number): Promise<string[]> {
  await expect.poll(() => shownPhotos(section).then((urls) => urls.length), { timeout: 10000 }).toBe(count)
  return shownPhotos(section)
}

/** Taps an upload control, chooses "从相册选取" in the action sheet and gives the file chooser these files. */
async function pickFromAlbum(page: Page, control: Locator, paths: string[]): Promise<{ multiple: boolean }> {
  await control.click()
  const album = page.locator('uni-actionsheet').getByText('从相册选取')
  await album.waitFor()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.click()])
  const multiple = chooser.isMultiple()
  await chooser.setFiles(paths)
  // The sheet slides away once a source is chosen, and turns invisible when it is out of sight.
  await page.locator('uni-actionsheet .uni-actionsheet__mask').waitFor({ state: 'hidden' })
  await page.locator('uni-actionsheet .uni-actionsheet').waitFor({ state: 'hidden' })
  return { multiple }
}

/** A screenshot once the toasts have faded (unless one is the point), from the top of the screen when asked. */
async function snapScreen(page: Page, name: string, view: { keepToast?: boolean; fromTop?: boolean } = {}) {
  if (!view.keepToast) await expect.poll(() => page.locator('uni-toast:visible').count(), { timeout: 5000 }).toBe(0)
  if (view.fromTop) await page.evaluate(() => window.scrollTo(0, 0))
  await lookAt(page, name)
}

const emptySlot = (section: Locator) => section.locator('.photo-slot__box--empty')

/** Fills the form and picks the four pictures as a person does; the ID-card pair in one chooser. */
async function fillApplication(page: Page, tab: AgentTab, form: { address: string; contact: string; phone: string }) {
  await tab.region('city').click()
  await tab.address.fill(form.address)
  await tab.contact.fill(form.contact)
  await tab.phone.fill(form.phone)

  await pickFromAlbum(page, emptySlot(tab.licence), [files.licence])
  await waitForPhotoCount(tab.licence, 1)

  await expectVisible(emptySlot(tab.idCard).getByText('上传正面'))
  const pair = await pickFromAlbum(page, emptySlot(tab.idCard), [files.front, files.back])
  expect(pair.multiple).toBe(true)
  await expectVisible(toast(page, '成功上传2张图片'))
  await waitForPhotoCount(tab.idCard, 2)
  await expectCount(emptySlot(tab.idCard), 0)

  await pickFromAlbum(page, emptySlot(tab.bank), [files.bank])
  await waitForPhotoCount(tab.bank, 1)
}

/** The application the server keeps for this user. */
async function storedApplication(user: TestUser): Promise<Record<string, string>> {
  const reply = await app.server.call('/selectAgentApplyByUserId.do', { userId: user.userId }, user.token)
  expect(reply.bizSucc).toBe(true)
  return reply.agentApplyDO as Record<string, string>
}

/** The stored address answers exactly the bytes of the picked file, as a picture. */
async function expectServesPicture(url: string, path: string): Promise<void> {
  const response = await fetch(url)
  expect(response.status).toBe(200)
  expect(response.headers.get('content-type')).toBe('image/png')
  expect(Buffer.from(await response.arrayBuffer()).equals(pictures.bytes(path))).toBe(true)
}

const colourOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color)
const isChosen = (locator: Locator) =>
  locator.evaluate((element) => element.classList.contains('region__option--chosen'))

/** Everything that tells a person the form is locked while the application is under review. */
async function expectLockedUnderReview(page: Page, tab: AgentTab, filings: () => number) {
  await expectVisible(tab.status.getByText('审核中'))
  await expectEventually(() => colourOf(tab.status), ORANGE)
  await expectVisible(tab.submit.getByText('已申请'))
  await expectEventually(() => tab.submit.getAttribute('disabled'), 'true')
  for (const input of [tab.address, tab.contact, tab.phone]) await expectEventually(() => input.isDisabled(), true)
  await expectCount(tab.hint, 0)
  await expectCount(tab.root.locator('[data-test="photo-remove"], [data-test^="reupload-"]'), 0)
  await expectCount(tab.root.locator('.photo-slot__box--empty'), 0)

  // The disabled button files nothing; the region row answers with the lock text and keeps its choice.
  const filed = filings()
  await tab.submit.click({ force: true })
  const chosenBefore = await isChosen(tab.region('province'))
  await tab.region('province').click()
  await expectVisible(toast(page, '当前状态不允许修改'))
  await expectEventually(() => isChosen(tab.region('province')), chosenBefore)
  expect(filings()).toBe(filed)
}

/** Counts the requests the page sends to one API operation. */
function countRequests(page: Page, operation: string): () => number {
  let count = 0
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(operation)) count += 1
  })
  return () => count
}

/** Holds the page's requests to one path until released, so a test can order two answers. */
async function holdRequests(page: Page, path: RegExp) {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  let sent!: () => void
  const seen = new Promise<void>((resolve) => (sent = resolve))
  const handler = async (route: Route) => {
    sent()
    await held
    await route.continue()
  }
  await page.route(path, handler)
  return { sent: seen, release, stop: () => page.unroute(path, handler) }
}

/** Looks at the "我的" tab and comes back to the supplier tab. */
async function switchTabsAndBack(page: Page) {
  await page.locator('uni-tabbar').getByText('我的').click()
  await page.waitForURL(/#\/pages\/mine\/mine/, { waitUntil: 'commit' })
  await page.locator('uni-tabbar').getByText('供应商入驻').click()
  await page.waitForURL(/#\/pages\/agent\/agent/, { waitUntil: 'commit' })
}

const REFUSED_FILE = '仅支持JPG、PNG、WebP或GIF格式的图片'

describe('supplier application tab', () => {
  it('files the application with four picked pictures after signing in, then shows it locked under review', async () => {
    const user = await app.server.signUp()
    const page = await app.open(AGENT_ROUTE)
    const tab = agentTab(page)
    await expectVisible(tab.submit.getByText('去登录'))
    await expectVisible(tab.hint)

    await tab.submit.click()
    // The login route is the app's first page, which the hash router shows as "#/".
    const login = page.locator('uni-page[data-page="pages/login/login"]')
    await expectVisible(login.locator('[data-test="login"]'))
    await login.locator('[data-test="phone"] input').fill(user.cell)
    await login.locator('[data-test="password"] input').fill(user.password)
    await login.locator('[data-test="agree"]').click()
    await login.locator('[data-test="login"]').click()
    await page.waitForURL(/#\/pages\/hotel\/hotel/, { waitUntil: 'commit' })

    // uni keeps a text as it is and any other value as JSON of { type, data }; the password is never kept.
    const stored = await page.evaluate(() => ({ ...localStorage }))
    expect(stored).toMatchObject({ userId: user.userId, userPhone: user.cell })
    // The login opened a session of its own; the server must know its token.
    const session = { ...user, token: stored.token }
    expect(JSON.parse(stored.isLoggedIn)).toEqual({ type: 'boolean', data: true })
    expect(Object.values(stored).some((value) => value.includes(user.password))).toBe(false)

    await page.locator('uni-tabbar').getByText('供应商入驻').click()
    await page.waitForURL(/#\/pages\/agent\/agent/, { waitUntil: 'commit' })
    await expectVisible(tab.submit.getByText('即刻入驻'))

    const filings = countRequests(page, '/agentApply.do')
    await fillApplication(page, tab, { address: '浙江省杭州市', contact: '李四', phone: '13812345678' })
    await snapScreen(page, 'supplier-filled')

    await tab.submit.click()
    await expectVisible(toast(page, '申请提交成功'))
    await expectLockedUnderReview(page, tab, filings)
    expect(filings()).toBe(1)
    await snapScreen(page, 'supplier-under-review', { keepToast: true, fromTop: true })

    // A locked photo still opens its preview, and no picker.
    let choosers = 0
    page.on('filechooser', () => (choosers += 1))
    const [licenceUrl] = await shownPhotos(tab.licence)
    const licence = tab.licence.locator('[data-test="photo-pick"]')
    await licence.click()
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await expectVisible(preview.locator(`img[src="${licenceUrl}"]`))
    expect(choosers).toBe(0)
    await expect.poll(() => focusedDialog(page)).toBe('图片预览')
    await expectAccessible(page, 'photo preview')
    await snapScreen(page, 'supplier-locked-preview')
    // Escape closes it with focus back on the photo; from the keyboard it opens again, and a tap closes it.
    await page.keyboard.press('Escape')
    await expectCount(preview, 0)
    await expectFocused(licence)
    await licence.press('Enter')
    await expectVisible(preview)
    await preview.click()
    await expectCount(preview, 0)

    const record = await storedApplication(session)
    expect(record).toMatchObject({ status: '0', type: '1', address: '浙江省杭州市', userName: '李四' })
    expect(record.userCell).toBe('13812345678')
    expect([record.businessLicense, record.cardOne, record.cardTwo, record.accoutUrl]).toEqual([
      licenceUrl,
      ...(await shownPhotos(tab.idCard)),
      ...(await shownPhotos(tab.bank)),
    ])
    await expectServesPicture(record.businessLicense, files.licence)
    await expectServesPicture(record.cardOne, files.front)
    await expectServesPicture(record.cardTwo, files.back)
    await expectServesPicture(record.accoutUrl, files.bank)
  })

  it('keeps every character typed into its three inputs, however long and however written', async () => {
    const page = await app.open(AGENT_ROUTE)
    const tab = agentTab(page)
    const long = {
      address: '浙江省杭州市西湖区文三路'.repeat(20),
      contact: 'Zhang San Li Si Wang Wu '.repeat(10),
      // A number as people write it down: the field checks no format.
      phone: '+86 138-1234-5678 / 0571 8888 6666 '.repeat(6),
    }
    for (const [input, value] of [
      [tab.address, long.address],
      [tab.contact, long.contact],
      [tab.phone, long.phone],
    ] as const) {
      await input.fill(value)
      await expectEventually(() => input.inputValue(), value)
    }
  })

  it('shows a rejected application editable with its values and locks it again once filed anew', async () => {
    const user = await app.server.signUp()
    const page = await app.open(AGENT_ROUTE, sessionOf(user))
    const tab = agentTab(page)
    const filings = countRequests(page, '/agentApply.do')
    await fillApplication(page, tab, { address: '四川省成都市', contact: '王五', phone: '13712345678' })
    await tab.submit.click()
    await expectVisible(tab.status.getByText('审核中'))
    const first = await storedApplication(user)

    await reviewAsOperator(app.server, 'supplier', user, 'reject', '营业执照不清晰')
    // Back from another tab, the screen asks the server again.
    await switchTabsAndBack(page)
    await expectVisible(tab.status.getByText('已驳回'))
    await expectEventually(() => colourOf(tab.status), RED)
    await expectVisible(tab.root.locator('[data-test="agent-reject-reason"]').getByText('驳回原因：营业执照不清晰'))
    await expectVisible(tab.submit.getByText('重新申请'))
    await expect.poll(() => tab.submit.getAttribute('disabled')).not.toBe('true')
    await expectCount(tab.hint, 0)
    for (const [input, value] of [
      [tab.address, '四川省成都市'],
      [tab.contact, '王五'],
      [tab.phone, '13712345678'],
    ] as const) {
      await expectEventually(() => input.isDisabled(), false)
      await expectEventually(() => input.inputValue(), value)
    }
    await expectEventually(() => isChosen(tab.region('city')), true)
    await expectEventually(() => shownPhotos(tab.idCard), [first.cardOne, first.cardTwo])
    await snapScreen(page, 'supplier-rejected', { fromTop: true })

    // A new bank proof whose upload answers while a reload of the rejected record is on its way (back from
    // another tab): the record's older photo must not replace the one just uploaded.
    const upload = await holdRequests(page, /\/uploadImage\.do$/)
    const query = await holdRequests(page, /\/selectAgentApplyByUserId\.do$/)
    await pickFromAlbum(page, tab.root.locator('[data-test="reupload-bank-account"]'), [files.newBank])
    await upload.sent
    await switchTabsAndBack(page)
    await query.sent
    await expectVisible(tab.root.getByText('正在查询申请状态...'))
    upload.release()
    await expect.poll(() => shownPhotos(tab.bank), { timeout: 10000 }).not.toEqual([first.accoutUrl])
    const [newBank] = await shownPhotos(tab.bank)
    query.release()
    await expectVisible(tab.status.getByText('已驳回'))
    await expectEventually(() => shownPhotos(tab.bank), [newBank])
    await upload.stop()
    await query.stop()

    // The person corrects the region type, the contact and the back of the ID card.
    await tab.region('district').click()
    await expectEventually(() => isChosen(tab.region('district')), true)
    await tab.contact.fill('王小五')
    await tab.idCard.locator('[data-test="photo-remove"]').nth(1).click()
    await waitForPhotoCount(tab.idCard, 1)
    const single = await pickFromAlbum(page, emptySlot(tab.idCard).filter({ hasText: '上传反面' }), [files.newBack])
    expect(single.multiple).toBe(false)
    await waitForPhotoCount(tab.idCard, 2)
    await snapScreen(page, 'supplier-rejected-edited')

    await tab.submit.click()
    await expectVisible(toast(page, '申请提交成功'))
    await expectLockedUnderReview(page, tab, filings)
    expect(filings()).toBe(2)
    await expectEventually(() => isChosen(tab.region('district')), true)
    await snapScreen(page, 'supplier-refiled', { fromTop: true })

    const again = await storedApplication(user)
    expect(again.accoutUrl).toBe(newBank)
    expect(again).toMatchObject({
      status: '0',
      type: '2',
      address: '四川省成都市',
      userName: '王小五',
      businessLicense: first.businessLicense,
      cardOne: first.cardOne,
    })
    expect(again.cardTwo).not.toBe(first.cardTwo)
    await expectServesPicture(again.cardTwo, files.newBack)
    await expectServesPicture(again.accoutUrl, files.newBank)
  })
})

describe('photo flow on the supplier tab', () => {
  it('moves the back ID photo to the front when the front is removed and offers the missing sides again', async () => {
    const user = await app.server.signUp()
    const page = await app.open(AGENT_ROUTE, sessionOf(user))
    const tab = agentTab(page)
    await expectVisible(tab.submit.getByText('即刻入驻'))

    await pickFromAlbum(page, emptySlot(tab.idCard), [files.front, files.back])
    const [front, back] = await waitForPhotoCount(tab.idCard, 2)
    const notes = tab.idCard.locator('.photo-slot__note')
    await expectEventually(() => notes.allTextContents(), ['正面', '反面'])

    await tab.idCard.locator('[data-test="photo-remove"]').first().click()
    await expectVisible(toast(page, '已删除照片'))
    expect(await waitForPhotoCount(tab.idCard, 1)).toEqual([back])
    expect(front).not.toBe(back)
    await expectEventually(() => notes.allTextContents(), ['正面'])
    await expectVisible(emptySlot(tab.idCard).getByText('上传反面'))
    await snapScreen(page, 'supplier-id-front-removed', { keepToast: true })

    await tab.idCard.locator('[data-test="photo-remove"]').click()
    await waitForPhotoCount(tab.idCard, 0)
    await expectVisible(emptySlot(tab.idCard).getByText('上传正面'))
  })

  it('keeps what a slot holds when the server refuses a file that is no picture', async () => {
    const user = await app.server.signUp()
    const page = await app.open(AGENT_ROUTE, sessionOf(user))
    const tab = agentTab(page)
    const notPicture = pictures.file('scan.png', 'not a picture, only text named like one')

    await pickFromAlbum(page, emptySlot(tab.licence), [files.licence])
    const [licence] = await waitForPhotoCount(tab.licence, 1)
    await pickFromAlbum(page, tab.root.locator('[data-test="reupload-business-license"]'), [notPicture])
    // The server's reason is what stays on screen.
    await expectVisible(toast(page, REFUSED_FILE))
    await expectEventually(() => shownPhotos(tab.licence), [licence])
    await snapScreen(page, 'supplier-refused-file', { keepToast: true })
    await toast(page, REFUSED_FILE).waitFor({ state: 'hidden' })

    // A pair with one refused file adds neither photo, not even the one the server stored.
    const uploads = countRequests(page, '/uploadImage.do')
    await pickFromAlbum(page, emptySlot(tab.idCard), [files.front, notPicture])
    await expectVisible(toast(page, REFUSED_FILE))
    expect(uploads()).toBe(2)
    await expectEventually(() => shownPhotos(tab.idCard), [])
    await expectVisible(emptySlot(tab.idCard).getByText('上传正面'))
  })
})
