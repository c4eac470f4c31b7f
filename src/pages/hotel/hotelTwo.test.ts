import { beforeEach, describe, expect, it, vi } from 'vitest'
import { sanitizeUrl } from './application'
import {
  flush,
  installFakeUni,
  ownFields,
  type FakeUni,
  type HttpReply,
  type TransportFail,
} from '../../../test/support/fake-uni'
import { createHotelStepTwoScreen } from './hotelTwo'

const SELECT = '/selectHotelApplyByUserId.do'
const STEP_TWO = '/hotelApplyTwoStep.do'
const SLOTS = ['datangImg', 'waijingImg', 'xiaofangXuke', 'tezhongHangye', 'gongChang', 'gonganbeian', 'xiaofangBumen']

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
})

const signIn = () => fake.signIn()

async function loadedScreen(record?: Record<string, unknown>, key = 'hotelApplyDO') {
  if (record) fake.respond(SELECT, { data: { bizSucc: true, [key]: record } })
  const screen = createHotelStepTwoScreen()
  screen.onLoad()
  await flush()
  return screen
}

function slotsOf(screen: ReturnType<typeof createHotelStepTwoScreen>) {
  return Object.fromEntries(SLOTS.map((slot) => [slot, screen.state[slot as keyof typeof screen.state]]))
}

describe('sanitizeUrl', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [' `https://img/a.jpg` ', 'https://img/a.jpg'],
    ['https://img/`a`.jpg', 'https://img/a.jpg'],
    [' ` `` ', ''],
    [42, '42'],
  ])('%j → %j', (value, cleaned) => {
    expect(sanitizeUrl(value)).toBe(cleaned)
  })
})

describe('loading step 2', () => {
  it('reads each slot from the first record name with a value, cleaned', async () => {
    signIn()
    const screen = createHotelStepTwoScreen()
    fake.respond(SELECT, { data: { bizSucc: true, hotelApplyDO: { waijingImg: 'https://img/exterior-old.jpg' } } })
    screen.onLoad()
    await flush()
    screen.state.gongChang = 'https://img/typed.jpg'
    fake.respond(SELECT, {
      data: {
        bizSucc: true,
        hotelApplyInfo: {
          status: '0',
          datangImg: ' `https://img/lobby.jpg` ',
          waijingImg: '` `',
          xiaofang: 'https://img/fire-old.jpg',
          tezhongHangye: 'https://img/trade.jpg',
          tezhong: 'https://img/trade-old.jpg',
          gonganBeian: 'https://img/police.jpg',
          xiaofangBumen: '',
          xiaofangAnquan: 'https://img/inspection.jpg',
        },
      },
    })
    screen.onShow()
    await flush()
    expect(slotsOf(screen)).toEqual({
      datangImg: 'https://img/lobby.jpg',
      waijingImg: '',
      xiaofangXuke: 'https://img/fire-old.jpg',
      tezhongHangye: 'https://img/trade.jpg',
      gongChang: 'https://img/typed.jpg',
      gonganbeian: 'https://img/police.jpg',
      xiaofangBumen: 'https://img/inspection.jpg',
    })
    expect([screen.state.applyStatus, screen.state.hasApplied]).toEqual(['0', true])
  })

  it('without a user sends nothing and the button reads "去登录"; a busy flow skips the on-show reload', async () => {
    const screen = await loadedScreen()
    expect(fake.requests).toEqual([])
    expect(screen.getButtonText()).toBe('去登录')
    signIn()
    screen.state.isUploading = true
    screen.onShow()
    await flush()
    expect(fake.requests).toEqual([])
    expect(screen.getButtonText()).toBe('下一步')
  })

  it('approved: button "申请已审核", locked, and a tap on a picture toasts the lock', async () => {
    signIn()
    const screen = await loadedScreen({ status: '1', datangImg: 'https://img/lobby.jpg' })
    expect([screen.getButtonText(), screen.isLocked.value]).toEqual(['申请已审核', true])
    await screen.uploadImage('datangImg')
    expect(fake.toastTitles()).toEqual(['当前状态不允许编辑'])
    expect(fake.chosen).toEqual([])
  })

  it('picks without a source sheet, and a failed pick toasts "选择图片失败"', async () => {
    signIn()
    const screen = await loadedScreen({ status: '2' })
    fake.chooseAnswers.push({ fail: 'chooseImage:fail cancel' })
    await screen.uploadImage('gongChang')
    expect(fake.sheets).toEqual([])
    expect(fake.chosen[0]).toMatchObject({ count: 1, sourceType: ['album', 'camera'] })
    expect(fake.toastTitles()).toEqual(['选择图片失败'])
    expect(screen.state.isUploading).toBe(false)
  })
})

describe('submitting step 2', () => {
  async function filledScreen(record: Record<string, unknown> = {}) {
    signIn()
    const screen = await loadedScreen({
      status: '0',
      datangImg: 'https://img/lobby.jpg',
      waijingImg: 'https://img/outside.jpg',
      ...record,
    })
    fake.requests.length = 0
    return screen
  }

  it('without a user opens the login screen with the step-1 route as source', async () => {
    const screen = createHotelStepTwoScreen()
    await screen.submitApplication()
    await flush()
    expect(fake.storage.get('sourcePage')).toBe('/pages/hotel/hotel')
    expect(fake.currentRoute()).toBe('/pages/login/login')
  })

  it.each([
    ['approved', { status: '1' }, '申请已审核，无需重复提交'],
    ['exterior missing', { waijingImg: '' }, '请上传必填文件：大堂、外景'],
  ])('%s: toasts and sends nothing', async (_, record, text) => {
    const screen = await filledScreen(record)
    await screen.submitApplication()
    expect(fake.toastTitles()).toEqual([text])
    expect(fake.requests).toEqual([])
  })

  it('sends every slot in order, empty permits as empty texts, and opens step 3 after 600 ms', async () => {
    const screen = await filledScreen()
    vi.useFakeTimers()
    fake.respond(STEP_TWO, { data: { bizSucc: true } })
    await screen.submitApplication()
    const [request] = fake.requests
    expect(request.path).toBe(STEP_TWO)
    expect(Object.keys(ownFields(request.data))).toEqual(['userId', ...SLOTS])
    expect(request.data).toMatchObject({
      userId: 'u1',
      token: 't1',
      datangImg: 'https://img/lobby.jpg',
      waijingImg: 'https://img/outside.jpg',
      xiaofangXuke: '',
      xiaofangBumen: '',
    })
    vi.advanceTimersByTime(599)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ api: 'navigateTo', url: '/pages/hotel/hotelCom' }])
    expect(fake.toasts).toEqual([])
  })

  it.each<[string, HttpReply | TransportFail, string[]]>([
    ['a reply without success', { data: { errMsg: '资料不全' } }, ['资料不全']],
    ['a reply without errMsg', { data: {} }, ['入驻申请失败，请重试']],
    ['a transport failure', { fail: { errMsg: 'request:fail' } }, ['request:fail', '入驻失败，请重试']],
  ])('%s toasts and allows another try', async (_, reply, toasts) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const screen = await filledScreen()
    fake.respond(STEP_TWO, reply)
    await screen.submitApplication()
    await flush()
    expect(fake.toastTitles()).toEqual(toasts)
    expect(fake.navigations).toEqual([])
    await screen.submitApplication()
    expect(fake.requests).toHaveLength(2)
  })
})
