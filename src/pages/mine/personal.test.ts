import { beforeEach, describe, expect, it, vi } from 'vitest'
import { captureConsole } from '../../../test/support/console'
import { installFakeUni, ownFields, type FakeUni, type HttpReply } from '../../../test/support/fake-uni'
import { openScreen } from '../../../test/support/screen'
import { createPersonalScreen, type PersonalScreen } from './personal'

const USER_PATH = '/selectUserInfoByUserId.do'
const UPLOAD_PATH = '/uploadImage.do'
const HEAD_PATH = '/uploadHeadImg.do'
const NICK_PATH = '/updateUserNickName.do'

const serverRecord = {
  nickName: '王晓明',
  userId: '100001',
  cell: '13800138000',
  realName: '王晓明',
  userLevel: '2',
  headUrl: 'http://127.0.0.1/uploads/old.png',
  orderCount: 26,
  hotelCount: 6,
  allAmont: '1234.50',
}

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
  captureConsole()
})

function rows(screen: PersonalScreen) {
  return { avatar: screen.avatar.value, nickname: screen.nicknameText.value, uid: screen.userIdText.value }
}

describe('profile load', () => {
  it('without a stored or cached id: asks nothing and shows the fallbacks', async () => {
    const screen = await openScreen(createPersonalScreen)
    expect(fake.requests).toEqual([])
    expect(fake.toastTitles()).toEqual(['用户信息异常，请重新登录'])
    expect(rows(screen)).toEqual({ avatar: '/static/logo.png', nickname: '我是新人', uid: '未获取' })
  })

  it("a success lays the nine fields over the cached record and stores the id again from the cache's id", async () => {
    fake.storage.set('userInfo', { userId: '100001', nickName: '旧名', extra: 'kept' })
    fake.respond(USER_PATH, { data: { bizSucc: true, ...serverRecord, userCode: 'not-cached' } })
    const screen = await openScreen(createPersonalScreen)
    expect(ownFields(fake.requests[0].data)).toEqual({ userId: '100001' })
    expect(fake.storage.get('userInfo')).toEqual({ extra: 'kept', ...serverRecord })
    expect(fake.storage.get('userId')).toBe('100001')
    expect(rows(screen)).toEqual({ avatar: serverRecord.headUrl, nickname: '王晓明', uid: '100001' })
    expect(screen.state.isLoading).toBe(false)
  })

  it('a reply without an id keeps the id it asked for', async () => {
    fake.signIn('100002')
    fake.respond(USER_PATH, { data: { bizSucc: true, nickName: '小李' } })
    const screen = await openScreen(createPersonalScreen)
    expect(screen.state.userInfo).toMatchObject({ userId: '100002', nickName: '小李', hotelCount: 0, cell: '' })
  })

  it.each([
    ['a reply without success', { data: { errMsg: '用户不存在' } }, '用户不存在'],
    ['a reply without success or reason', { data: { bizSucc: 0 } }, '获取用户信息失败'],
    ['a rejected call', { data: { bizSucc: false, errMsg: 'x' } }, '网络错误，使用本地信息'],
    ['a network failure', { fail: { errMsg: 'request:fail' } }, '网络错误，使用本地信息'],
  ])('%s falls back to the cached record and writes nothing', async (_name, reply, toastText) => {
    const cached = { nickName: '缓存名', headUrl: 'http://127.0.0.1/uploads/c.png', hotelCount: 3 }
    fake.storage.set('userInfo', cached)
    fake.signIn('100003')
    fake.respond(USER_PATH, reply)
    const screen = await openScreen(createPersonalScreen)
    expect(screen.state.userInfo).toMatchObject({ ...cached, userId: '100003', orderCount: 0 })
    expect(fake.lastToast()?.title).toBe(toastText)
    expect(fake.storage.get('userInfo')).toEqual(cached)
  })

  it('shows "加载中..." only while the profile loads', async () => {
    fake.signIn()
    let release: (reply: HttpReply) => void = () => undefined
    fake.respond(USER_PATH, () => new Promise<HttpReply>((resolve) => (release = resolve)))
    const screen = createPersonalScreen()
    const loaded = screen.onLoad()
    expect(screen.state.isLoading).toBe(true)
    release({ data: { bizSucc: true, ...serverRecord } })
    await loaded
    expect(screen.state.isLoading).toBe(false)
  })
})

describe('nickname', () => {
  async function openSignedIn() {
    fake.signIn('100001', 'tok')
    fake.respond(USER_PATH, { data: { bizSucc: true, ...serverRecord } })
    const screen = await openScreen(createPersonalScreen)
    screen.showNicknameModal()
    return screen
  }

  it('opens with the current name', async () => {
    const screen = await openSignedIn()
    expect(screen.state).toMatchObject({ showModal: true, newNickname: '王晓明' })
  })

  it.each([
    ['blank', '   ', '请输入昵称'],
    ['the same name after trimming', ' 王晓明 ', '昵称未发生变化'],
  ])('%s: "%s" gives %s and sends nothing', async (_name, typed, toastText) => {
    const screen = await openSignedIn()
    screen.state.newNickname = typed
    expect(screen.confirmGreyed.value).toBe(typed.trim() === '')
    await screen.updateNickname()
    expect(fake.lastToast()?.title).toBe(toastText)
    expect(fake.requests.filter((request) => request.path === NICK_PATH)).toEqual([])
    expect(screen.state.showModal).toBe(true)
  })

  it('checks the name before the user id', async () => {
    const screen = await openScreen(createPersonalScreen)
    screen.showNicknameModal()
    await screen.updateNickname()
    screen.state.newNickname = '新名'
    await screen.updateNickname()
    expect(fake.toastTitles()).toEqual(['用户信息异常，请重新登录', '请输入昵称', '用户信息异常，请重新登录'])
    expect(fake.requests).toEqual([])
  })

  it('sends the trimmed name, writes the cached record and the id, closes the dialog', async () => {
    const screen = await openSignedIn()
    fake.storage.delete('userInfo')
    fake.respond(NICK_PATH, { data: { bizSucc: true } })
    screen.state.newNickname = '  新名字  '
    await screen.updateNickname()
    const [sent] = fake.requests.filter((request) => request.path === NICK_PATH)
    expect(ownFields(sent.data)).toEqual({ userId: '100001', nickName: '新名字' })
    expect(fake.storage.get('userInfo')).toEqual({ nickName: '新名字', userId: '100001' })
    expect(screen.state).toMatchObject({ showModal: false, newNickname: '', isUpdating: false })
    expect(screen.nicknameText.value).toBe('新名字')
    expect(fake.lastToast()).toEqual({ title: '修改成功', icon: 'success' })
  })

  it.each([
    ['a reply without success', { data: { errMsg: '昵称含敏感词' } }, '昵称含敏感词'],
    ['a reply without reason', { data: {} }, '修改失败，请重试'],
    ['a network failure', { fail: { errMsg: 'request:fail' } }, '网络错误，请重试'],
  ])('%s keeps the dialog open with its text', async (_name, reply, toastText) => {
    const screen = await openSignedIn()
    fake.respond(NICK_PATH, reply)
    screen.state.newNickname = '新名字'
    await screen.updateNickname()
    expect(fake.lastToast()?.title).toBe(toastText)
    expect(screen.state).toMatchObject({ showModal: true, newNickname: '新名字', isUpdating: false })
    expect(screen.state.userInfo.nickName).toBe('王晓明')
  })

  it('ignores "确定" while a change is being sent', async () => {
    const screen = await openSignedIn()
    fake.respond(NICK_PATH, () => new Promise(() => undefined))
    screen.state.newNickname = '新名字'
    void screen.updateNickname()
    await screen.updateNickname()
    expect(fake.requests.filter((request) => request.path === NICK_PATH)).toHaveLength(1)
  })
})

describe('avatar', () => {
  const NEW_PICTURE = 'http://127.0.0.1/uploads/new.png'

  async function openSignedIn() {
    fake.signIn('100001', 'tok')
    fake.respond(USER_PATH, { data: { bizSucc: true, ...serverRecord } })
    const screen = await openScreen(createPersonalScreen)
    fake.toasts.length = 0
    return screen
  }

  function pickFromAlbum() {
    fake.sheetAnswers.push(1)
    fake.chooseAnswers.push({ tempFilePaths: ['blob:picked'] })
  }

  it('picks a full-size or compressed picture, uploads it, records it and updates the cache', async () => {
    const screen = await openSignedIn()
    pickFromAlbum()
    fake.respondUpload(UPLOAD_PATH, { data: { bizSucc: true, imgUrl: NEW_PICTURE } })
    fake.respond(HEAD_PATH, { data: { bizSucc: true } })
    await screen.changeAvatar()
    expect(fake.chosen[0]).toMatchObject({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] })
    const [recorded] = fake.requests.filter((request) => request.path === HEAD_PATH)
    expect(ownFields(recorded.data)).toEqual({ userImage: NEW_PICTURE, userId: '100001' })
    expect(recorded.data.token).toBe('tok')
    expect(fake.storage.get('userInfo')).toMatchObject({ headUrl: NEW_PICTURE })
    expect(screen.avatar.value).toBe(NEW_PICTURE)
    expect(fake.toasts).toEqual([{ title: '头像更新成功', icon: 'success' }])
    expect(fake.loadingCalls).toEqual([])
  })

  it.each([
    ['imgUrl', { imgUrl: NEW_PICTURE }],
    ['headUrl', { headUrl: NEW_PICTURE }],
    ['url', { url: NEW_PICTURE }],
    ['url inside data', { data: { url: NEW_PICTURE } }],
  ])('takes the address from %s', async (_name, fields) => {
    const screen = await openSignedIn()
    pickFromAlbum()
    fake.respondUpload(UPLOAD_PATH, { data: { bizSucc: true, ...fields } })
    await screen.changeAvatar()
    expect(screen.state.userInfo.headUrl).toBe(NEW_PICTURE)
  })

  it.each([
    ['"true" as text', { bizSucc: 'true' }, '修改头像失败，请重试'],
    ['a reason', { bizSucc: 1, errMsg: '头像审核中' }, '头像审核中'],
  ])('a recording reply with %s fails but the new picture stays shown', async (_name, reply, toastText) => {
    const screen = await openSignedIn()
    fake.storage.set('userInfo', { headUrl: serverRecord.headUrl })
    pickFromAlbum()
    fake.respondUpload(UPLOAD_PATH, { data: { bizSucc: true, imgUrl: NEW_PICTURE } })
    fake.respond(HEAD_PATH, { data: reply })
    await screen.changeAvatar()
    expect(fake.toasts).toEqual([{ title: toastText, icon: 'none' }])
    expect(screen.avatar.value).toBe(NEW_PICTURE)
    expect(fake.storage.get('userInfo')).toEqual({ headUrl: serverRecord.headUrl })
    expect(screen.state.isUploadingAvatar).toBe(false)
  })

  it.each([
    ['a success without an address', { data: { bizSucc: true } }, '头像上传失败，请重试'],
    ['a reply without success', { data: { errMsg: '图片过大' } }, '图片过大'],
    ['a reply without success or reason', { data: {} }, '头像上传失败'],
    ['a network failure', { fail: { errMsg: 'uploadFile:fail' } }, '头像上传失败，请重试'],
  ])('an upload with %s records nothing', async (_name, reply, toastText) => {
    const screen = await openSignedIn()
    pickFromAlbum()
    fake.respondUpload(UPLOAD_PATH, reply)
    await screen.changeAvatar()
    expect(fake.lastToast()).toEqual({ title: toastText, icon: 'none' })
    expect(fake.requests.filter((request) => request.path === HEAD_PATH)).toEqual([])
    expect(screen.avatar.value).toBe(serverRecord.headUrl)
  })

  it('raises its flag only for the upload, shows "上传中..." and ignores taps meanwhile', async () => {
    const screen = await openSignedIn()
    let release: (reply: HttpReply) => void = () => undefined
    fake.respondUpload(UPLOAD_PATH, () => new Promise<HttpReply>((resolve) => (release = resolve)))
    fake.sheetAnswers.push(0)
    fake.chooseAnswers.push({ tempFilePaths: ['blob:camera'] })
    const changing = screen.changeAvatar()
    expect(screen.state.isUploadingAvatar).toBe(false)
    // The upload's code loads on first use: the first test in a run to get here waits for the import.
    await vi.waitFor(() => expect(fake.uploads).toHaveLength(1))
    expect(screen.state.isUploadingAvatar).toBe(true)
    await screen.changeAvatar()
    expect(fake.sheets).toHaveLength(1)
    release({ data: { bizSucc: true, imgUrl: NEW_PICTURE } })
    await changing
    expect(screen.state.isUploadingAvatar).toBe(false)
  })

  it('a dismissed sheet ends silently; a failed camera says so', async () => {
    const screen = await openSignedIn()
    await screen.changeAvatar()
    fake.sheetAnswers.push(0)
    await screen.changeAvatar()
    expect(fake.toastTitles()).toEqual(['拍照失败'])
    expect(fake.uploads).toEqual([])
  })

  it('a picture picked without a user id is not uploaded', async () => {
    const screen = await openScreen(createPersonalScreen)
    fake.toasts.length = 0
    pickFromAlbum()
    await screen.changeAvatar()
    expect(fake.toastTitles()).toEqual(['用户信息异常，请重新登录'])
    expect(fake.uploads).toEqual([])
  })
})
