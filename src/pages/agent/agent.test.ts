import { beforeEach, describe, expect, it, vi } from 'vitest'
import { agentApplyApi } from '@/utils/api'
import { flush, installFakeUni, type FakeUni, type HttpReply, type TransportFail } from '../../../test/support/fake-uni'
import { createAgentScreen, type AgentApplyRecord, type AgentScreen } from './agent'

const STATUS_PATH = '/selectAgentApplyByUserId.do'
const APPLY_PATH = '/agentApply.do'
const UPLOAD_PATH = '/uploadImage.do'

/** A rejected application: editable again, every field filled. */
const rejected: AgentApplyRecord = {
  status: '2',
  type: '1',
  address: '杭州市',
  userName: '王芳',
  userCell: '13900001111',
  businessLicense: '/uploads/licence.jpg',
  cardOne: '/uploads/front.jpg',
  cardTwo: '/uploads/back.jpg',
  accoutUrl: '/uploads/bank.jpg',
}

/** A form that passes every check; tests assign a copy, since the screen edits its photo list in place. */
type FormFields =
  'selectedRegion' | 'address' | 'contactPerson' | 'contactPhone' | 'businessLicense' | 'idCard' | 'bankAccount'
const completeForm: Pick<AgentScreen['state'], FormFields> = {
  selectedRegion: 'district',
  address: '西湖区',
  contactPerson: '李雷',
  contactPhone: '13800138000',
  businessLicense: '/uploads/l.jpg',
  idCard: ['/uploads/f.jpg', '/uploads/b.jpg'],
  bankAccount: '/uploads/a.jpg',
}

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
})

const signIn = () => fake.signIn('u1', 'tok-1')

function answerStatus(record?: AgentApplyRecord) {
  fake.respond(STATUS_PATH, { data: record ? { bizSucc: true, agentApplyDO: record } : { bizSucc: true } })
}

/** Holds every reply to `path` (an upload when `upload`) until the test releases it, oldest first. */
function holdReplies(path: string, upload = false) {
  const waiting: Array<(reply: HttpReply | TransportFail) => void> = []
  const script = () => new Promise<HttpReply | TransportFail>((release) => waiting.push(release))
  if (upload) fake.respondUpload(UPLOAD_PATH, script)
  else fake.respond(path, script)
  return {
    get count() {
      return waiting.length
    },
    release: (reply: HttpReply | TransportFail) => waiting.shift()?.(reply),
  }
}

async function openScreen(): Promise<AgentScreen> {
  const screen = createAgentScreen()
  await screen.onLoad()
  await flush()
  return screen
}

function statusQueries() {
  return fake.requests.filter((request) => request.path === STATUS_PATH)
}

function applications() {
  return fake.requests.filter((request) => request.path === APPLY_PATH)
}

function view(screen: AgentScreen) {
  return {
    statusLine: screen.showStatusLine.value ? screen.statusText.value : null,
    tone: screen.statusTone.value,
    hint: screen.showHint.value,
    button: screen.buttonText.value,
    locked: screen.isLocked.value,
  }
}

describe('status table', () => {
  it.each([
    [
      'no record, signed in',
      true,
      undefined,
      { statusLine: null, tone: '', hint: true, button: '即刻入驻', locked: false },
    ],
    [
      'no record, signed out',
      false,
      undefined,
      { statusLine: null, tone: '', hint: true, button: '去登录', locked: false },
    ],
    ['status "0"', true, '0', { statusLine: '审核中', tone: 'orange', hint: false, button: '已申请', locked: true }],
    ['status "1"', true, '1', { statusLine: '已通过', tone: 'green', hint: false, button: '已申请', locked: true }],
    ['status "2"', true, '2', { statusLine: '已驳回', tone: 'red', hint: false, button: '重新申请', locked: false }],
    ['status "9"', true, '9', { statusLine: '未知', tone: '', hint: false, button: '已申请', locked: true }],
  ])('%s', async (_name, signedIn, status, expected) => {
    if (signedIn) signIn()
    answerStatus(status === undefined ? undefined : { ...rejected, status })
    const screen = await openScreen()
    expect(view(screen)).toEqual(expected)
    expect(statusQueries()).toHaveLength(signedIn ? 1 : 0)
  })

  it.each([
    ['rejected with a reason', '2', '营业执照不清晰', '驳回原因：营业执照不清晰'],
    ['rejected without one', '2', '  ', ''],
    ['filed again after a rejection', '0', '营业执照不清晰', ''],
  ])('%s: the line under the status reads %j', async (_name, status, rejectReason, line) => {
    signIn()
    answerStatus({ ...rejected, status, rejectReason })
    const screen = await openScreen()
    expect(screen.rejectionText.value).toBe(line)
  })

  it('a locked form offers no photo upload', async () => {
    signIn()
    answerStatus({ ...rejected, status: '0', cardTwo: undefined })
    const screen = await openScreen()
    expect(screen.state.idCard).toEqual(['/uploads/front.jpg'])
    expect(screen.canAddIdCard.value).toBe(false)
  })
})

describe('loading the application', () => {
  it('asks with the stored token and user id, and shows the query line until it answers', async () => {
    signIn()
    const replies = holdReplies(STATUS_PATH)
    const screen = createAgentScreen()
    void screen.onLoad()
    await flush()
    expect(statusQueries()[0].data).toMatchObject({ token: 'tok-1', userId: 'u1' })
    expect(screen.state.loading).toBe(true)
    expect(screen.showStatusLine.value).toBe(false)
    replies.release({ data: { bizSucc: true, agentApplyDO: rejected } })
    await flush()
    expect(screen.state.loading).toBe(false)
    expect(screen.statusText.value).toBe('已驳回')
  })

  it('without a token sends nothing and forgets an earlier record', async () => {
    signIn()
    answerStatus({ ...rejected, status: '0' })
    const screen = await openScreen()
    expect(screen.isLocked.value).toBe(true)
    fake.storage.delete('token')
    await screen.onShow()
    expect(statusQueries()).toHaveLength(1)
    expect(screen.state).toMatchObject({ hasApplied: false, applyStatus: '', loading: false, isLoggedIn: true })
    expect(screen.isLocked.value).toBe(false)
  })

  it('every show lays the typed edits over the record; untouched fields follow the record', async () => {
    signIn()
    answerStatus(rejected)
    const screen = await openScreen()
    screen.state.address = '改过的城市'
    screen.state.idCard.splice(0, 1)
    answerStatus({ ...rejected, userName: '王五' })
    await screen.onShow()
    await flush()
    expect(screen.state.address).toBe('改过的城市')
    expect(screen.state.idCard).toEqual(['/uploads/back.jpg'])
    expect(screen.state.contactPerson).toBe('王五')
  })

  it('an answer without a record keeps what was typed and picked', async () => {
    signIn()
    answerStatus()
    const screen = await openScreen()
    Object.assign(screen.state, structuredClone(completeForm))
    await screen.onShow()
    await flush()
    expect(screen.state).toMatchObject({ ...completeForm, hasApplied: false })
    expect(screen.showStatusLine.value).toBe(false)
  })

  it.each<[string, HttpReply | TransportFail, string[]]>([
    ['an answer without success and its reason', { data: { errMsg: '用户不存在' } }, ['用户不存在']],
    ['an answer without success or reason', { data: {} }, ['查询申请状态失败']],
    ['a business failure', { data: { bizSucc: false, errMsg: '服务繁忙' } }, ['服务繁忙']],
    ['an HTTP failure', { statusCode: 500 }, ['请求失败: 500']],
    ['no connection', { fail: { errMsg: 'request:fail timeout' } }, ['request:fail timeout', '查询申请状态失败']],
  ])('%s leaves record and form as they were', async (_name, failure, toasts) => {
    signIn()
    answerStatus(rejected)
    const screen = await openScreen()
    screen.state.contactPerson = '刚输入的'
    fake.respond(STATUS_PATH, failure)
    await screen.onShow()
    await flush()
    expect(fake.toastTitles()).toEqual(toasts)
    expect(screen.state).toMatchObject({
      hasApplied: true,
      applyStatus: '2',
      contactPerson: '刚输入的',
      loading: false,
    })
  })
})

describe('filling the form from the record', () => {
  it('replaces every field, with the empty text where the record has none', () => {
    const screen = createAgentScreen()
    // After a full record, a sparse one must clear what it lacks.
    screen.fillFormData(rejected)
    screen.fillFormData({ status: '2', userName: '赵六', cardTwo: '/uploads/back2.jpg' })
    expect(screen.state).toMatchObject({
      address: '',
      contactPerson: '赵六',
      contactPhone: '',
      businessLicense: '',
      bankAccount: '',
      idCard: ['/uploads/back2.jpg'],
    })
  })

  it.each([
    ['0', 'province'],
    ['1', 'city'],
    ['2', 'district'],
    ['3', ''],
    ['', ''],
  ])('type %j chooses %j', async (type, region) => {
    signIn()
    answerStatus({ ...rejected, type: '0' })
    const screen = await openScreen()
    answerStatus({ ...rejected, type })
    await screen.onShow()
    expect(screen.state.selectedRegion).toBe(region)
    expect(screen.getSelectedType()).toBe(region === '' ? '' : type)
  })

  it('a record without type keeps the chosen region type', async () => {
    signIn()
    answerStatus({ ...rejected, type: undefined })
    const screen = createAgentScreen()
    screen.state.selectedRegion = 'district'
    await screen.onLoad()
    expect(screen.state.selectedRegion).toBe('district')
    expect(screen.state.address).toBe('杭州市')
  })
})

describe('choosing the region type', () => {
  it.each([
    [['city'], 'city'],
    [['city', 'city'], ''],
    [['city', 'district'], 'district'],
    [['province', 'province', 'district'], 'district'],
  ] as const)('taps %j leave %j chosen', async (taps, chosen) => {
    const screen = await openScreen()
    for (const region of taps) screen.selectRegion(region)
    expect(screen.state.selectedRegion).toBe(chosen)
    expect(fake.toasts).toEqual([])
  })

  it('does not react while locked', async () => {
    signIn()
    answerStatus({ ...rejected, status: '1' })
    const screen = await openScreen()
    screen.selectRegion('district')
    expect(screen.state.selectedRegion).toBe('city')
    expect(fake.toastTitles()).toEqual(['当前状态不允许修改'])
  })
})

describe('submission checks', () => {
  it('signed out: stores this tab as the source page and opens the login screen', async () => {
    fake.setStack('/pages/agent/agent')
    const screen = await openScreen()
    expect(screen.buttonText.value).toBe('去登录')
    await screen.submitApplication()
    await flush()
    expect(fake.storage.get('sourcePage')).toBe('/pages/agent/agent')
    expect(fake.currentRoute()).toBe('/pages/login/login')
    expect(fake.requests).toEqual([])
  })

  it('locked: the application is not sent again', async () => {
    signIn()
    answerStatus({ ...rejected, status: '0' })
    const screen = await openScreen()
    await screen.submitApplication()
    expect(fake.toastTitles()).toEqual(['您已提交申请，请等待审核结果'])
    expect(applications()).toEqual([])
  })

  it.each<[string, Partial<typeof completeForm>, string]>([
    ['no region type', { selectedRegion: '' }, '请选择区域类型'],
    ['no address', { address: '' }, '请选择区域类型'],
    ['no contact person', { contactPerson: '' }, '请选择区域类型'],
    ['no contact phone', { contactPhone: '' }, '请选择区域类型'],
    ['no address and no photos', { address: '', businessLicense: '', idCard: [] }, '请选择区域类型'],
    ['no business licence', { businessLicense: '' }, '请上传所有必需图片'],
    ['no ID-card photo', { idCard: [] }, '请上传所有必需图片'],
    ['no bank account proof', { bankAccount: '' }, '请上传所有必需图片'],
    ['one ID-card photo and no bank proof', { idCard: ['/uploads/f.jpg'], bankAccount: '' }, '请上传所有必需图片'],
    ['one ID-card photo', { idCard: ['/uploads/f.jpg'] }, '请上传2张身份证照片'],
  ])('%s: %s', async (_name, gap, text) => {
    signIn()
    answerStatus()
    const screen = await openScreen()
    Object.assign(screen.state, structuredClone(completeForm), gap)
    await screen.submitApplication()
    expect(fake.toastTitles()).toEqual([text])
    expect(fake.toasts[0].icon).toBe('none')
    expect(applications()).toEqual([])
    expect(fake.loadingCalls).toEqual([])
  })
})

describe('submitting', () => {
  it('sends the fields in order, with the type code and no token of its own', async () => {
    signIn()
    answerStatus()
    const screen = await openScreen()
    Object.assign(screen.state, structuredClone(completeForm))
    const send = vi.spyOn(agentApplyApi, 'agentApply')
    await screen.submitApplication()
    expect(Object.entries(send.mock.calls[0][0] ?? {})).toEqual([
      ['userId', 'u1'],
      ['type', '2'],
      ['address', '西湖区'],
      ['connectUser', '李雷'],
      ['cell', '13800138000'],
      ['lincense', '/uploads/l.jpg'],
      ['card_one', '/uploads/f.jpg'],
      ['card_two', '/uploads/b.jpg'],
      ['account', '/uploads/a.jpg'],
    ])
    // The client's common token is the stored one.
    expect(applications()[0].data.token).toBe('tok-1')
  })

  it('after success, queries the status again and locks the form', async () => {
    signIn()
    answerStatus()
    const screen = await openScreen()
    Object.assign(screen.state, structuredClone(completeForm))
    fake.respond(APPLY_PATH, () => {
      answerStatus({ ...rejected, status: '0', type: '2' })
      return { data: { bizSucc: true } }
    })
    await screen.submitApplication()
    await flush()
    expect(fake.loadingCalls).toEqual([{ title: '提交中...' }, 'hide'])
    expect(fake.toasts).toEqual([{ title: '申请提交成功', icon: 'success', duration: undefined }])
    expect(statusQueries()).toHaveLength(2)
    expect(view(screen)).toMatchObject({ statusLine: '审核中', button: '已申请', locked: true })
  })

  it.each<[string, HttpReply | TransportFail, string[]]>([
    ['an answer without success and its reason', { data: { errMsg: '资料不完整' } }, ['资料不完整']],
    ['an answer without success or reason', { data: {} }, ['提交失败']],
    ['a business failure', { data: { bizSucc: false, errMsg: '重复提交' } }, ['重复提交']],
    ['no connection', { fail: { errMsg: 'request:fail' } }, ['request:fail', '申请提交失败']],
  ])('%s keeps the form for another try', async (_name, failure, toasts) => {
    signIn()
    answerStatus()
    const screen = await openScreen()
    Object.assign(screen.state, structuredClone(completeForm))
    fake.respond(APPLY_PATH, failure)
    await screen.submitApplication()
    expect(fake.toastTitles()).toEqual(toasts)
    // After the request client's toast the indicator is already gone: hiding it again would be unpaired.
    const clientToasted = 'fail' in failure || (failure.data as { bizSucc?: unknown } | undefined)?.bizSucc === false
    expect(fake.loadingCalls).toEqual(clientToasted ? [{ title: '提交中...' }] : [{ title: '提交中...' }, 'hide'])
    expect(fake.loading).toBeNull()
    expect(fake.unpairedHides).toBe(0)
    expect(screen.state).toMatchObject(completeForm)
    expect(statusQueries()).toHaveLength(1)
    await screen.submitApplication()
    expect(applications()).toHaveLength(2)
  })

  it('a second tap while the application is on its way sends nothing', async () => {
    signIn()
    answerStatus()
    const screen = await openScreen()
    Object.assign(screen.state, structuredClone(completeForm))
    const replies = holdReplies(APPLY_PATH)
    const first = screen.submitApplication()
    await flush()
    await screen.submitApplication()
    expect(applications()).toHaveLength(1)
    replies.release({ data: { bizSucc: true } })
    await first
    expect(fake.toastTitles()).toEqual(['申请提交成功'])
  })
})

/** Scripts the album pick of `paths` for the next photo flow. */
function pickFromAlbum(...paths: string[]) {
  fake.sheetAnswers.push(1)
  fake.chooseAnswers.push({ tempFilePaths: paths })
}

function uploaded(url: string): HttpReply {
  return { data: { bizSucc: true, imgUrl: url } }
}

describe('photos', () => {
  it('asks camera or album and uploads the ID-card pair at once', async () => {
    signIn()
    answerStatus()
    const screen = await openScreen()
    expect(screen.idCardUploadLabel.value).toBe('上传正面')
    let next = 0
    fake.respondUpload(UPLOAD_PATH, () => uploaded(['/uploads/f.jpg', '/uploads/b.jpg'][next++]))
    pickFromAlbum('blob:front', 'blob:back')
    await screen.uploadIdCardImage()
    expect(fake.sheets).toEqual([{ itemList: ['拍摄', '从相册选取'] }])
    expect(fake.chosen[0]).toMatchObject({ count: 2, sourceType: ['album'], sizeType: ['compressed'] })
    expect(fake.uploads.map((upload) => upload.filePath)).toEqual(['blob:front', 'blob:back'])
    expect(screen.state.idCard).toEqual(['/uploads/f.jpg', '/uploads/b.jpg'])
    expect(screen.canAddIdCard.value).toBe(false)
    expect(fake.lastToast()).toMatchObject({ title: '成功上传2张图片', icon: 'success' })
  })

  it('removing the front moves the back to the front and offers the back again', async () => {
    signIn()
    answerStatus(rejected)
    const screen = await openScreen()
    screen.removeIdCardImage(0)
    expect(screen.state.idCard).toEqual(['/uploads/back.jpg'])
    expect(screen.idCardUploadLabel.value).toBe('上传反面')
    expect(screen.canAddIdCard.value).toBe(true)
    expect(fake.lastToast()).toMatchObject({ title: '已删除照片', icon: 'success' })
    pickFromAlbum('blob:back2')
    fake.respondUpload(UPLOAD_PATH, uploaded('/uploads/back2.jpg'))
    await screen.uploadIdCardImage()
    expect(fake.chosen[0]).toMatchObject({ count: 1 })
    expect(screen.state.idCard).toEqual(['/uploads/back.jpg', '/uploads/back2.jpg'])
  })

  it('while locked, photos open nothing and stay', async () => {
    signIn()
    answerStatus({ ...rejected, status: '0' })
    const screen = await openScreen()
    await screen.uploadImage('businessLicense')
    screen.removeIdCardImage(0)
    expect(fake.toastTitles()).toEqual(['当前状态不允许编辑', '当前状态不允许编辑'])
    expect(fake.sheets).toEqual([])
    expect(screen.state.idCard).toHaveLength(2)
  })

  it('previews one picture', async () => {
    const screen = await openScreen()
    await screen.previewImage('/uploads/licence.jpg')
    expect(fake.callsOf('previewImage')).toMatchObject([
      { urls: ['/uploads/licence.jpg'], current: '/uploads/licence.jpg' },
    ])
  })
})

describe('a reload racing an upload', () => {
  // The return from the album shows the screen again, so its reload runs while the upload is on its way.
  async function raceOnRejectedRecord(startUpload: (screen: AgentScreen) => Promise<void>, uploadFirst: boolean) {
    signIn()
    answerStatus({ ...rejected, cardTwo: undefined })
    const screen = await openScreen()
    const uploads = holdReplies(UPLOAD_PATH, true)
    const queries = holdReplies(STATUS_PATH)
    const flow = startUpload(screen)
    await flush()
    screen.state.address = '改过的城市'
    void screen.onShow()
    await flush()
    expect([uploads.count, queries.count]).toEqual([1, 1])
    const answerQuery = () =>
      queries.release({ data: { bizSucc: true, agentApplyDO: { ...rejected, cardTwo: undefined } } })
    if (uploadFirst) uploads.release(uploaded('/uploads/new.jpg'))
    else answerQuery()
    await flush()
    if (uploadFirst) answerQuery()
    else uploads.release(uploaded('/uploads/new.jpg'))
    await flow
    await flush()
    return screen
  }

  it.each([
    ['the upload answers first', true],
    ['the reload answers first', false],
  ])('%s: the new licence and the typed address stay, the rest follows the record', async (_name, uploadFirst) => {
    const screen = await raceOnRejectedRecord((screen) => {
      pickFromAlbum('blob:licence')
      return screen.uploadImage('businessLicense')
    }, uploadFirst)
    expect(screen.state.businessLicense).toBe('/uploads/new.jpg')
    expect(screen.state.bankAccount).toBe('/uploads/bank.jpg')
    expect(screen.state.address).toBe('改过的城市')
    expect(screen.state.contactPerson).toBe(rejected.userName)
  })

  it.each([
    ['the upload answers first', true],
    ['the reload answers first', false],
  ])('%s: the new ID-card back stays', async (_name, uploadFirst) => {
    const screen = await raceOnRejectedRecord((screen) => {
      pickFromAlbum('blob:back')
      return screen.uploadIdCardImage()
    }, uploadFirst)
    expect(screen.state.idCard).toEqual(['/uploads/front.jpg', '/uploads/new.jpg'])
  })

  it('a reload sent after the upload ended keeps the new licence and the removal until they are filed', async () => {
    signIn()
    answerStatus(rejected)
    const screen = await openScreen()
    pickFromAlbum('blob:licence')
    fake.respondUpload(UPLOAD_PATH, uploaded('/uploads/new.jpg'))
    await screen.uploadImage('businessLicense')
    screen.removeIdCardImage(1)
    await screen.onShow()
    await flush()
    expect(screen.state.businessLicense).toBe('/uploads/new.jpg')
    expect(screen.state.idCard).toEqual(['/uploads/front.jpg'])
    expect(screen.state.bankAccount).toBe('/uploads/bank.jpg')
  })
})
