import { beforeEach, describe, expect, it, vi } from 'vitest'
import { captureConsole } from '../../../test/support/console'
import { flush, installFakeUni, ownFields, type FakeUni } from '../../../test/support/fake-uni'
import { createInvoiceScreen, isAmount } from './invoice'

const SUBMIT_PATH = '/fapiaoUpload.do'
const UPLOAD_PATH = '/uploadImage.do'

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
  captureConsole()
})

function openScreen() {
  const screen = createInvoiceScreen()
  screen.onLoad()
  return screen
}

function fill(
  screen: ReturnType<typeof createInvoiceScreen>,
  form: Partial<Record<'content' | 'amount' | 'phone', string>> = {},
) {
  screen.state.invoiceContent = form.content ?? '住宿服务费'
  screen.state.invoiceAmount = form.amount ?? '128.50'
  screen.state.contactPhone = form.phone ?? '13800138000'
}

describe('checks before sending, in order', () => {
  it.each([
    [{ content: '   ' }, '请填写完整信息'],
    [{ content: '', phone: 'x', amount: 'abc' }, '请填写完整信息'],
    [{ phone: '13800138000 ' }, '请输入正确的手机号'],
    [{ phone: '12800138000', amount: 'abc' }, '请输入正确的手机号'],
    [{ amount: 'abc' }, '请输入正确的金额'],
    [{ amount: '.' }, '请输入正确的金额'],
  ])('%j → %s, nothing sent', async (form, message) => {
    const screen = openScreen()
    fill(screen, form)
    await screen.submitInvoice()
    expect(fake.toastTitles()).toEqual([message])
    expect(fake.requests).toEqual([])
  })

  it.each(['12abc', ' 12', '-3', '.5', '1e3', '0'])('amount %j passes the leading-number check', (amount) => {
    expect(isAmount(amount)).toBe(true)
  })

  it('the button is dimmed until all three fields hold more than blanks', () => {
    const screen = openScreen()
    fill(screen, { content: ' ' })
    expect(screen.canSubmit.value).toBe(false)
    screen.state.invoiceContent = '服务费'
    expect(screen.canSubmit.value).toBe(true)
  })
})

describe('the request', () => {
  it('sends every field as typed, both user ids, type "1" for 专票 and the token stored at sending', async () => {
    fake.signIn('u42', 'old-token')
    fake.storage.set('userInfo', { userId: 'cached-42', cell: '13900001111' })
    const screen = openScreen()
    fill(screen, { content: ' 会议 费 ', amount: '12abc' })
    screen.selectType('special')
    fake.storage.set('token', 'new-token')
    await screen.submitInvoice()
    expect(ownFields(fake.requests[0].data)).toEqual({
      userid: 'cached-42',
      type: '1',
      content: ' 会议 费 ',
      cell: '13800138000',
      fapiaoUrl: '',
      userId: 'u42',
      amont: '12abc',
    })
    expect(fake.requests[0].data.token).toBe('new-token')
    expect(fake.loadingCalls).toEqual([{ title: '提交中...' }, 'hide'])
  })

  it('sends type "0" by default and the stored user id as userid when no record is cached', async () => {
    fake.signIn('u42')
    const screen = openScreen()
    fill(screen)
    await screen.submitInvoice()
    expect(ownFields(fake.requests[0].data)).toMatchObject({ userid: 'u42', type: '0' })
  })

  it('carries the uploaded photo: "上传成功", and a failed upload keeps the earlier one', async () => {
    fake.signIn()
    fake.sheetAnswers.push(1, 0)
    fake.chooseAnswers.push({ tempFilePaths: ['blob:one'] }, { tempFilePaths: ['blob:two'] })
    fake.respondUpload(UPLOAD_PATH, { data: { bizSucc: true, imgUrl: 'http://x/uploads/a.png' } })
    const screen = openScreen()
    await screen.chooseImage()
    expect(screen.state.uploadedImage).toBe('http://x/uploads/a.png')
    expect(fake.lastToast()).toEqual({ title: '上传成功', icon: 'success' })
    fake.respondUpload(UPLOAD_PATH, { data: { bizSucc: true } })
    await screen.chooseImage()
    expect(screen.state.uploadedImage).toBe('http://x/uploads/a.png')
    expect(fake.lastToast()).toEqual({ title: '上传失败，请重试', icon: 'none' })
    fill(screen)
    await screen.submitInvoice()
    expect(ownFields(fake.requests[0].data).fapiaoUrl).toBe('http://x/uploads/a.png')
  })
})

describe('prefilled contact phone', () => {
  it.each([
    [{ phone: '13700000000', cell: '13900001111' }, '13800138000', '13700000000'],
    [{ cell: '13900001111' }, '13800138000', '13900001111'],
    [undefined, '13800138000', '13800138000'],
    [undefined, undefined, ''],
  ])('record %j, stored number %j → %j', (record, userPhone, phone) => {
    if (record) fake.storage.set('userInfo', record)
    if (userPhone) fake.storage.set('userPhone', userPhone)
    expect(openScreen().state.contactPhone).toBe(phone)
  })
})

describe('outcome', () => {
  it("a success toasts the reply's errMsg when it has one and goes back 1500 ms later", async () => {
    vi.useFakeTimers()
    fake.signIn()
    fake.setStack('/pages/mine/mine', '/pages/mine/invoice')
    fake.respond(SUBMIT_PATH, { data: { bizSucc: true, errMsg: '已提交，等待审核' } })
    const screen = openScreen()
    fill(screen)
    await screen.submitInvoice()
    expect(fake.lastToast()).toEqual({ title: '已提交，等待审核', icon: 'success' })
    await screen.submitInvoice()
    expect(fake.requests).toHaveLength(1)
    vi.advanceTimersByTime(1499)
    expect(fake.currentRoute()).toBe('/pages/mine/invoice')
    vi.advanceTimersByTime(1)
    expect(fake.currentRoute()).toBe('/pages/mine/mine')
  })

  it('a reply without success or a refusal keeps the form open with its values; the server’s reason stays', async () => {
    fake.signIn()
    const screen = openScreen()
    fill(screen)
    fake.respond(SUBMIT_PATH, { data: {} })
    await screen.submitInvoice()
    expect(fake.lastToast()).toEqual({ title: '提交失败', icon: 'none' })
    fake.respond(SUBMIT_PATH, { data: { bizSucc: false, errMsg: '请输入正确的金额' } })
    await screen.submitInvoice()
    expect(fake.toastTitles().slice(-1)).toEqual(['请输入正确的金额'])
    fake.respond(SUBMIT_PATH, { fail: { errMsg: 'request:fail' } })
    await screen.submitInvoice()
    expect(fake.toastTitles().slice(-2)).toEqual(['request:fail', '网络错误，请重试'])
    await flush()
    expect([screen.state.invoiceAmount, fake.navigations]).toEqual(['128.50', []])
    expect(fake.requests).toHaveLength(3)
  })
})
