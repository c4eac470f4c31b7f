import { beforeEach, describe, expect, it, vi } from 'vitest'
import { loadRegionColumns } from '@/utils/region'
import {
  flush,
  installFakeUni,
  ownFields,
  type FakeUni,
  type HttpReply,
  type TransportFail,
} from '../../../test/support/fake-uni'
import { filledForm, storedRecord } from '../../../test/support/hotel-step-one'
import { createHotelApplyScreen } from './hotel'

const SELECT = '/selectHotelApplyByUserId.do'
const APPLY = '/hotelApply.do'

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
})

const signIn = () => fake.signIn()

async function loadedScreen(reply?: HttpReply | TransportFail) {
  if (reply) fake.respond(SELECT, reply)
  const screen = createHotelApplyScreen()
  screen.onLoad()
  await flush()
  return screen
}

function formOf(screen: ReturnType<typeof createHotelApplyScreen>) {
  const { state } = screen
  return Object.fromEntries(Object.keys(filledForm).map((key) => [key, state[key as keyof typeof filledForm]]))
}

describe('loading the application', () => {
  it.each(['hotelApplyDO', 'hotelApplyInfo'])('fills the form from a record under %s', async (key) => {
    signIn()
    const screen = await loadedScreen({ data: { bizSucc: true, [key]: storedRecord } })
    expect(fake.requests.map((request) => [request.path, request.data.userId, request.data.token])).toEqual([
      [SELECT, 'u1', 't1'],
    ])
    expect(formOf(screen)).toEqual(filledForm)
    expect([screen.state.applyStatus, screen.state.hasApplied, screen.state.showApplyInfo]).toEqual(['0', true, true])
  })

  it('without bizSucc takes only the fallback record', async () => {
    signIn()
    const screen = await loadedScreen({ data: { hotelApplyDO: storedRecord } })
    expect(screen.state.showApplyInfo).toBe(false)
    expect(screen.state.hotelName).toBe('')
  })

  it('lets only non-empty record fields replace the shown values, and takes the region only whole', async () => {
    signIn()
    fake.respond(SELECT, { data: { bizSucc: true, hotelApplyDO: storedRecord } })
    const screen = await loadedScreen()
    fake.respond(SELECT, {
      data: {
        bizSucc: true,
        hotelApplyDO: { status: '2', hotelName: '', userName: '李四', province: '江苏', city: '南京', area: '' },
      },
    })
    screen.onShow()
    await flush()
    expect(screen.state).toMatchObject({
      hotelName: filledForm.hotelName,
      contactPerson: '李四',
      province: filledForm.province,
      city: filledForm.city,
      location: filledForm.location,
      applyStatus: '2',
    })
  })

  it.each<[string, HttpReply | TransportFail]>([
    ['no record', { data: { bizSucc: true } }],
    ['a business failure', { data: { bizSucc: false, errMsg: '会话失效' } }],
    ['a transport failure', { fail: { errMsg: 'request:fail timeout' } }],
  ])('%s hides the status card and keeps the form', async (_, reply) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    signIn()
    fake.respond(SELECT, { data: { bizSucc: true, hotelApplyDO: storedRecord } })
    const screen = await loadedScreen()
    fake.respond(SELECT, reply)
    screen.onShow()
    await flush()
    expect([screen.state.applyStatus, screen.state.hasApplied, screen.state.showApplyInfo]).toEqual([
      null,
      false,
      false,
    ])
    expect(formOf(screen)).toEqual(filledForm)
  })

  it('sends nothing without a stored user id or token', async () => {
    fake.storage.set('userId', 'u1')
    const screen = await loadedScreen()
    screen.onShow()
    await flush()
    expect(fake.requests).toEqual([])
    expect(screen.state.showApplyInfo).toBe(false)
  })

  it('skips the on-show reload while a photo flow is busy, but not the first load', async () => {
    signIn()
    const screen = createHotelApplyScreen()
    screen.state.isUploading = true
    screen.onLoad()
    screen.onShow()
    await flush()
    expect(fake.requests).toHaveLength(1)
    screen.state.isUploading = false
    screen.onShow()
    await flush()
    expect(fake.requests).toHaveLength(2)
  })
})

describe('status card, button and edit rules', () => {
  it.each([
    ['filed', '0', '下一步', 'status-pending', '下一步', false, false],
    ['approved', '1', '已通过', 'status-approved', '申请已审核', true, false],
    ['rejected', '2', '已拒绝', 'status-rejected', '重新申请', false, true],
    ['another code', '7', '未知状态', 'status-unknown', '下一步', false, false],
    ['no code', undefined, '未知状态', 'status-unknown', '下一步', false, false],
  ])('%s (%j)', async (_, status, badge, badgeClass, button, locked, editable) => {
    signIn()
    const screen = await loadedScreen({ data: { bizSucc: true, hotelApplyDO: { ...storedRecord, status } } })
    expect(screen.state.showApplyInfo).toBe(true)
    expect([screen.getStatusText(), screen.getStatusClass(), screen.getButtonText()]).toEqual([
      badge,
      badgeClass,
      button,
    ])
    expect([screen.isLocked.value, screen.isEditable.value]).toEqual([locked, editable])
  })

  it.each([
    ['rejected with a reason', '2', ' 营业执照照片模糊 ', '驳回原因：营业执照照片模糊'],
    ['rejected without one', '2', '', ''],
    ['filed again after a rejection', '0', '营业执照照片模糊', ''],
    ['approved after a rejection', '1', '营业执照照片模糊', ''],
  ])('%s: the line under the status reads %j', async (_, status, rejectReason, line) => {
    signIn()
    const screen = await loadedScreen({
      data: { bizSucc: true, hotelApplyDO: { ...storedRecord, status, rejectReason } },
    })
    expect(screen.rejectionText.value).toBe(line)
  })

  it.each([
    ['no record', true, '下一步'],
    ['no user', false, '去登录'],
  ])('%s: no card, fully editable, button %s', async (_, signedIn, button) => {
    if (signedIn) signIn()
    const screen = await loadedScreen({ data: { bizSucc: true } })
    screen.onShow()
    expect(screen.state.showApplyInfo).toBe(false)
    expect([screen.getButtonText(), screen.isLocked.value, screen.isEditable.value]).toEqual([button, false, true])
  })
})

describe('region picker', () => {
  it('opens, closes, and takes a selection from the picker columns', async () => {
    const { provinces, citiesOf, districtsOf } = await loadRegionColumns()
    const screen = createHotelApplyScreen()
    screen.open()
    expect(screen.state.visible).toBe(true)
    screen.cancel()
    expect(screen.state.visible).toBe(false)

    screen.open()
    const beijing = provinces.find((entry) => entry.name === '北京市')!
    const city = citiesOf(beijing.code)[0]
    const chaoyang = districtsOf(city.code).find((entry) => entry.name === '朝阳区')!
    screen.confirm([beijing, city, chaoyang])
    expect(screen.state).toMatchObject({
      province: '北京',
      city: '北京',
      district: '朝阳',
      location: '北京市朝阳区',
      visible: false,
    })
  })
})

describe('submitting step 1', () => {
  async function filledScreen(changes: Record<string, string> = {}, status = '2') {
    signIn()
    const screen = await loadedScreen({ data: { bizSucc: true, hotelApplyDO: { ...storedRecord, status } } })
    Object.assign(screen.state, changes)
    fake.requests.length = 0
    return screen
  }

  it.each<[string, Record<string, string>, string]>([
    ['approved', {}, '申请已审核，无需重复提交'],
    ['a text missing', { contactPhone: '' }, '请填写完整信息'],
    ['the city missing', { city: '' }, '请填写完整信息'],
    ['a text and a photo missing', { hotelName: '', cardTwo: '' }, '请填写完整信息'],
    ['a photo missing', { bankAccount: '' }, '请上传所有必需图片'],
  ])('%s: toasts and sends nothing', async (name, changes, text) => {
    const screen = await filledScreen(changes, name === 'approved' ? '1' : '2')
    await screen.submitApplication()
    expect(fake.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(fake.requests).toEqual([])
  })

  it('without a user opens the login screen, remembering this tab, before any other check', async () => {
    const screen = createHotelApplyScreen()
    await screen.submitApplication()
    await flush()
    expect(fake.storage.get('sourcePage')).toBe('/pages/hotel/hotel')
    expect(fake.navigations).toEqual([{ api: 'redirectTo', url: '/pages/login/login' }])
    expect(fake.toasts).toEqual([])
  })

  it('sends the fields in order without an empty invitation code, then moves to step 2 after 600 ms', async () => {
    const screen = await filledScreen({ district: '', pollCode: '' })
    vi.useFakeTimers()
    fake.respond(APPLY, { data: { bizSucc: true } })
    await screen.submitApplication()
    const [request] = fake.requests
    expect(request.path).toBe(APPLY)
    expect(Object.keys(ownFields(request.data))).toEqual([
      'hotelName',
      'province',
      'city',
      'area',
      'connectUser',
      'cell',
      'userId',
      'yingye',
      'weisheng',
      'zhusu',
      'account',
      'cardOne',
      'cardTwo',
    ])
    expect(request.data).toMatchObject({
      area: '',
      connectUser: '张三',
      cell: '13800000000',
      userId: 'u1',
      token: 't1',
      yingye: 'https://img/licence.jpg',
      weisheng: 'https://img/health.jpg',
      zhusu: 'https://img/lodging.jpg',
      account: 'https://img/bank.jpg',
    })
    vi.advanceTimersByTime(599)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ api: 'navigateTo', url: '/pages/hotel/hotelTwo' }])
    expect(fake.toasts).toEqual([])
  })

  it('sends a typed invitation code last', async () => {
    const screen = await filledScreen({ pollCode: 'ABC' })
    await screen.submitApplication()
    const keys = Object.keys(fake.requests[0].data)
    expect(keys[keys.length - 1]).toBe('pollCode')
    expect(fake.requests[0].data.pollCode).toBe('ABC')
  })

  it('a second tap while the first is on its way sends nothing more', async () => {
    const screen = await filledScreen()
    vi.useFakeTimers()
    const first = screen.submitApplication()
    await screen.submitApplication()
    await first
    vi.advanceTimersByTime(600)
    expect(fake.requests).toHaveLength(1)
    expect(fake.navigations).toHaveLength(1)
    await screen.submitApplication()
    expect(fake.requests).toHaveLength(2)
  })

  it.each<[string, HttpReply | TransportFail, string[], boolean]>([
    ['a reply without success, with errMsg', { data: { errMsg: '酒店已存在' } }, ['酒店已存在'], true],
    ['a reply without success or errMsg', { data: {} }, ['入驻申请失败，请重试'], true],
    ['a business failure', { data: { bizSucc: false, errMsg: '参数错误' } }, ['参数错误'], true],
    ['a transport failure', { fail: { errMsg: 'request:fail' } }, ['request:fail', '入驻失败，请重试'], false],
  ])('%s toasts and keeps the form', async (_, reply, toasts, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const screen = await filledScreen()
    fake.respond(APPLY, reply)
    await screen.submitApplication()
    await flush()
    expect(fake.toastTitles()).toEqual(toasts)
    expect(log.mock.calls.some(([message]) => message === '注册失败:')).toBe(logged)
    expect(fake.navigations).toEqual([])
    expect(formOf(screen)).toMatchObject({ hotelName: '西湖酒店', cardOne: 'https://img/front.jpg' })
    await screen.submitApplication()
    expect(fake.requests).toHaveLength(2)
  })
})

describe('photo slots', () => {
  it('an ID-card side fills its own slot, and the return from the camera does not reload over it', async () => {
    signIn()
    const screen = await loadedScreen({ data: { bizSucc: true, hotelApplyDO: { ...storedRecord, cardTwo: '' } } })
    let answer: (reply: HttpReply) => void = () => undefined
    fake.respondUpload('/uploadImage.do', () => new Promise<HttpReply>((resolve) => (answer = resolve)))
    fake.sheetAnswers.push(0)
    fake.chooseAnswers.push({ tempFilePaths: ['/tmp/back.jpg'] })
    const upload = screen.uploadIdCardImageSingle(1)
    await vi.waitFor(() => expect(fake.uploads).toHaveLength(1))
    expect(screen.state.isUploading).toBe(true)
    screen.onShow()
    await flush()
    expect(fake.requests.filter((request) => request.path === SELECT)).toHaveLength(1)

    answer({ data: { bizSucc: true, imgUrl: 'https://img/new-back.jpg' } })
    await upload
    expect([screen.state.cardOne, screen.state.cardTwo]).toEqual(['https://img/front.jpg', 'https://img/new-back.jpg'])
    expect(screen.state.isUploading).toBe(false)
  })

  it('approved: picks and removals are refused with the lock text', async () => {
    signIn()
    const screen = await loadedScreen({ data: { bizSucc: true, hotelApplyDO: { ...storedRecord, status: '1' } } })
    await screen.uploadImage('healthLicense')
    screen.removeIdCardImage(0)
    expect(fake.toastTitles()).toEqual(['当前状态不允许编辑', '当前状态不允许编辑'])
    expect(fake.sheets).toEqual([])
    expect(screen.state.cardOne).toBe('https://img/front.jpg')
  })

  it('removing a side empties it and previewing shows the one picture', async () => {
    signIn()
    const screen = await loadedScreen({ data: { bizSucc: true, hotelApplyDO: { ...storedRecord, status: '2' } } })
    screen.removeIdCardImage(0)
    await screen.previewImage(screen.state.cardTwo)
    expect([screen.state.cardOne, screen.state.cardTwo]).toEqual(['', 'https://img/back.jpg'])
    expect(fake.toasts).toEqual([{ title: '已删除照片', icon: 'success' }])
    expect(fake.callsOf('previewImage')).toEqual([
      expect.objectContaining({ urls: ['https://img/back.jpg'], current: 'https://img/back.jpg' }),
    ])
  })
})
