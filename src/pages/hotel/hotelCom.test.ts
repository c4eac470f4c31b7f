import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  flush,
  installFakeUni,
  ownFields,
  type FakeUni,
  type HttpReply,
  type TransportFail,
} from '../../../test/support/fake-uni'
import { createHotelStepThreeScreen } from './hotelCom'

const SELECT = '/selectHotelApplyByUserId.do'
const STEP_THREE = '/hotelApplyThreeStep.do'

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
})

const signIn = () => fake.signIn()

async function loadedScreen(record?: Record<string, unknown>) {
  if (record) fake.respond(SELECT, { data: { bizSucc: true, hotelApplyDO: record } })
  const screen = createHotelStepThreeScreen()
  screen.onLoad()
  await flush()
  fake.requests.length = 0
  return screen
}

describe('loading step 3', () => {
  it.each([
    [
      'hetong wins over qitahezuo',
      { hetong: ' `https://img/contract.jpg`', qitahezuo: 'x' },
      'qitahezuo',
      'https://img/contract.jpg',
    ],
    [
      'qitahezuo when hetong is empty',
      { hetong: '', qitahezuo: 'https://img/other.jpg' },
      'qitahezuo',
      'https://img/other.jpg',
    ],
    [
      'pinpaiShouquan first',
      { pinpaiShouquan: 'https://img/a.jpg', pinpaishouquan: 'x' },
      'pinpaishouquan',
      'https://img/a.jpg',
    ],
    ['pinpaishouquan second', { pinpaishouquan: 'https://img/b.jpg' }, 'pinpaishouquan', 'https://img/b.jpg'],
    ['pinpai fills pinpa', { pinpai: 'https://img/brand.jpg' }, 'pinpa', 'https://img/brand.jpg'],
  ] as const)('%s', async (_, record, slot, url) => {
    signIn()
    const screen = await loadedScreen({ status: '0', ...record })
    expect(screen.state[slot]).toBe(url)
    expect(screen.state.hasApplied).toBe(true)
  })

  it('skips the on-show reload while a photo flow is busy', async () => {
    signIn()
    const screen = await loadedScreen({ status: '0' })
    screen.state.isUploading = true
    screen.onShow()
    await flush()
    expect(fake.requests).toEqual([])
  })
})

describe('step 3 photos', () => {
  it('a reply with bizSucc and no address empties the slot and still reports success', async () => {
    signIn()
    const screen = await loadedScreen({ status: '0', shangbiao: 'https://img/old.jpg' })
    fake.chooseAnswers.push({ tempFilePaths: ['/tmp/mark.jpg'] })
    fake.respondUpload('/uploadImage.do', { data: { bizSucc: true } })
    await screen.uploadImage('shangbiao')
    expect(screen.state.shangbiao).toBe('')
    expect(fake.toasts).toEqual([{ title: '上传成功', icon: 'success' }])
  })

  it('approved: a tap toasts "申请已审核，不可修改" and opens nothing', async () => {
    signIn()
    const screen = await loadedScreen({ status: '1' })
    await screen.uploadImage('pinpa')
    expect(fake.toastTitles()).toEqual(['申请已审核，不可修改'])
    expect(fake.chosen).toEqual([])
  })
})

describe('submitting step 3', () => {
  it('without a user opens the login screen with this route as source', async () => {
    const screen = createHotelStepThreeScreen()
    await screen.submitBrand()
    await flush()
    expect(fake.storage.get('sourcePage')).toBe('/pages/hotel/hotelCom')
    expect(fake.currentRoute()).toBe('/pages/login/login')
    expect(fake.requests).toEqual([])
  })

  it('sends all seven photo fields, each doubled slot under both names, then returns to the hotel tab', async () => {
    signIn()
    const screen = await loadedScreen({ status: '1', pinpai: 'https://img/brand.jpg' })
    fake.setStack('/pages/hotel/hotel', '/pages/hotel/hotelTwo', '/pages/hotel/hotelCom')
    vi.useFakeTimers()
    fake.respond(STEP_THREE, { data: { bizSucc: true } })
    await screen.submitBrand()
    const [request] = fake.requests
    expect(Object.keys(ownFields(request.data))).toEqual([
      'userId',
      'pinpa',
      'pinpaishouquan',
      'shangbiao',
      'qitahezuo',
      'pinpai',
      'pinpaiShouquan',
      'hetong',
    ])
    expect(request.data).toMatchObject({
      token: 't1',
      pinpa: 'https://img/brand.jpg',
      pinpai: 'https://img/brand.jpg',
      pinpaishouquan: '',
      pinpaiShouquan: '',
      shangbiao: '',
      qitahezuo: '',
      hetong: '',
    })
    expect(fake.loadingCalls).toEqual([{ title: '提交中...' }, 'hide'])
    expect(fake.toasts).toEqual([{ title: '提交成功', icon: 'success' }])
    vi.advanceTimersByTime(599)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    await flush()
    expect(fake.navigations).toEqual([{ api: 'switchTab', url: '/pages/hotel/hotel' }])
    expect(fake.currentRoute()).toBe('/pages/hotel/hotel')
  })

  it.each<[string, HttpReply | TransportFail, string[], boolean]>([
    ['a reply without success', { data: { errMsg: '已提交过' } }, ['已提交过'], false],
    ['a reply without errMsg', { data: {} }, ['提交失败，请重试'], false],
    ['a business failure', { data: { bizSucc: false, errMsg: '资料不全' } }, ['资料不全'], false],
    ['a transport failure', { fail: { errMsg: 'request:fail' } }, ['request:fail', '网络错误，请重试'], true],
  ])('%s hides the indicator, toasts and allows another try', async (_, reply, toasts, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    signIn()
    const screen = await loadedScreen()
    fake.respond(STEP_THREE, reply)
    await screen.submitBrand()
    await flush()
    // After the request client's toast the indicator is already gone: hiding it again would be unpaired.
    const clientToasted = 'fail' in reply || (reply.data as { bizSucc?: unknown } | undefined)?.bizSucc === false
    expect(fake.loadingCalls).toEqual(clientToasted ? [{ title: '提交中...' }] : [{ title: '提交中...' }, 'hide'])
    expect(fake.loading).toBeNull()
    expect(fake.unpairedHides).toBe(0)
    expect(fake.toastTitles()).toEqual(toasts)
    expect(error.mock.calls.some(([message]) => message === '提交失败:')).toBe(logged)
    expect(fake.navigations).toEqual([])
    await screen.submitBrand()
    expect(fake.requests).toHaveLength(2)
  })

  it('a second tap while the first is on its way sends nothing more', async () => {
    signIn()
    const screen = await loadedScreen()
    const first = screen.submitBrand()
    await screen.submitBrand()
    await first
    expect(fake.requests).toHaveLength(1)
  })
})
