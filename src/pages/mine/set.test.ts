import { beforeEach, describe, expect, it, vi } from 'vitest'
import { captureConsole } from '../../../test/support/console'
import { flush, installFakeUni, ownFields, type FakeUni } from '../../../test/support/fake-uni'
import { installFakePlus } from '../../../test/support/fake-plus'
import { readDraft, writeDraft } from '@/utils/drafts'
import { createSetScreen, formatPhoneNumber, type SetScreen } from './set'

const USER_PATH = '/selectUserInfoByUserId.do'
const DELETE_PATH = '/deleteUserInfoForWeb.do'
const SESSION_KEYS = ['token', 'isLoggedIn', 'userPhone', 'userId', 'userInfo']

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
  captureConsole()
})

function storeSession() {
  fake.signIn('100001', 'tok')
  fake.storage.set('isLoggedIn', true)
  fake.storage.set('userPhone', '13800138000')
  fake.storage.set('userInfo', { nickName: '王晓明' })
  fake.storage.set('sourcePage', '/pages/mine/mine')
}

async function openSettings(): Promise<SetScreen> {
  fake.setStack('/pages/mine/mine', '/pages/mine/set')
  const screen = createSetScreen()
  await screen.onLoad()
  await flush()
  return screen
}

describe('phone number', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['', '未绑定'],
    ['1380013800', '1380013800'],
    ['138001380001', '138001380001'],
  ])('%j shows as %j', (cell, shown) => {
    expect(formatPhoneNumber(cell)).toBe(shown)
  })

  it('comes from the user record, which loads on every show', async () => {
    storeSession()
    fake.respond(USER_PATH, { data: { bizSucc: true, cell: '13800138000' } })
    const screen = await openSettings()
    expect(screen.phoneText.value).toBe('138****8000')
    fake.respond(USER_PATH, { data: { bizSucc: true, cell: '13900139000' } })
    await screen.onShow()
    expect(screen.phoneText.value).toBe('139****9000')
    expect(ownFields(fake.requests[0].data)).toEqual({ userId: '100001' })
  })

  it.each([
    ['a reply without success', { data: { errMsg: '用户不存在' } }, '用户不存在'],
    ['a reply without reason', { data: {} }, '获取用户信息失败'],
    ['a network failure', { fail: { errMsg: 'request:fail' } }, '网络错误，请稍后重试'],
  ])('%s keeps the record it had', async (_name, reply, toastText) => {
    storeSession()
    fake.respond(USER_PATH, { data: { bizSucc: true, cell: '13800138000' } })
    const screen = await openSettings()
    fake.respond(USER_PATH, reply)
    await screen.onShow()
    expect(fake.lastToast()?.title).toBe(toastText)
    expect(screen.phoneText.value).toBe('138****8000')
    expect(screen.state.loading).toBe(false)
  })

  it('without a stored user: "请先登录", nothing asked, "未绑定"', async () => {
    const screen = await openSettings()
    expect(fake.toastTitles()).toEqual(['请先登录'])
    expect(fake.requests).toEqual([])
    expect(screen.phoneText.value).toBe('未绑定')
  })

  it('"修改密码" carries the number as it is, or nothing', async () => {
    const screen = await openSettings()
    screen.openChangePassword()
    screen.state.userInfo.cell = '13800138000'
    screen.openChangePassword()
    expect(fake.navigations.map((entry) => entry.url)).toEqual([
      '/pages/login/change-password?phoneNumber=',
      '/pages/login/change-password?phoneNumber=13800138000',
    ])
  })
})

describe('sign-out', () => {
  it('removes exactly the five keys in order, keeps sourcePage, relaunches on login 1500 ms later', async () => {
    storeSession()
    const screen = await openSettings()
    vi.useFakeTimers()
    const removed: string[] = []
    const remove = fake.uni.removeStorageSync
    fake.uni.removeStorageSync = (key: string) => {
      removed.push(key)
      remove(key)
    }
    screen.openLogoutModal()
    screen.handleLogout()
    expect(removed).toEqual(SESSION_KEYS)
    expect([...fake.storage.keys()]).toEqual(['sourcePage'])
    expect(screen.state.showLogoutModal).toBe(false)
    expect(fake.lastToast()).toEqual({ title: '已退出登录', icon: 'success', duration: 1500 })
    expect(fake.requests.filter((request) => request.path !== USER_PATH)).toEqual([])
    vi.advanceTimersByTime(1499)
    expect(fake.currentRoute()).toBe('/pages/mine/set')
    vi.advanceTimersByTime(1)
    expect(fake.stack.map((entry) => entry.route)).toEqual(['pages/login/login'])
  })

  it('a storage that refuses: "退出失败，请重试", dialog hidden, no relaunch', async () => {
    storeSession()
    const screen = await openSettings()
    vi.useFakeTimers()
    fake.uni.removeStorageSync = () => {
      throw new Error('storage locked')
    }
    screen.openLogoutModal()
    screen.handleLogout()
    vi.advanceTimersByTime(2000)
    expect(fake.lastToast()).toEqual({ title: '退出失败，请重试', icon: 'none' })
    expect(screen.state.showLogoutModal).toBe(false)
    expect(fake.navigations.filter((entry) => entry.api === 'reLaunch')).toEqual([])
  })
})

describe('account removal', () => {
  it('a success removes the keys, closes the dialog and relaunches on login', async () => {
    storeSession()
    const screen = await openSettings()
    fake.respond(DELETE_PATH, { data: { bizSucc: true } })
    vi.useFakeTimers()
    screen.openDeleteAccountModal()
    await screen.handleDeleteAccount()
    expect(ownFields(fake.requests.at(-1)!.data)).toEqual({ userId: '100001' })
    expect([...fake.storage.keys()]).toEqual(['sourcePage'])
    expect(screen.state.showDeleteAccountModal).toBe(false)
    expect(fake.lastToast()).toEqual({ title: '账号已成功注销', icon: 'success', duration: 1500 })
    vi.advanceTimersByTime(1500)
    expect(fake.navigations.at(-1)).toEqual({ api: 'reLaunch', url: '/pages/login/login' })
  })

  it("a success removes the account's drafts and no one else's; a sign-out keeps them", async () => {
    storeSession()
    writeDraft('100001', 'hotelStepOne', { hotelName: '我的酒店' })
    writeDraft('200002', 'agent', { address: '别人的城市' })
    const screen = await openSettings()
    screen.handleLogout()
    expect(readDraft('100001', 'hotelStepOne')).toEqual({ hotelName: '我的酒店' })

    storeSession()
    fake.respond(DELETE_PATH, { data: { bizSucc: true } })
    await screen.handleDeleteAccount()
    expect(readDraft('100001', 'hotelStepOne')).toBeNull()
    expect(readDraft('200002', 'agent')).toEqual({ address: '别人的城市' })
  })

  it.each([
    ['a reply without success', { data: { errMsg: '存在未结算订单' } }, '存在未结算订单', true],
    ['a reply without reason', { data: {} }, '注销账号失败，请重试', true],
    ['a refusal', { data: { bizSucc: false, errMsg: '存在未结算订单' } }, '存在未结算订单', true],
    ['an HTTP failure', { statusCode: 500, data: '' }, '请求失败: 500', false],
    ['a network failure', { fail: { errMsg: 'request:fail' } }, '网络错误，请稍后重试', false],
  ])('%s keeps every key; dialog open: %s', async (_name, reply, toastText, staysOpen) => {
    storeSession()
    const screen = await openSettings()
    const before = new Map(fake.storage)
    fake.respond(DELETE_PATH, reply)
    screen.openDeleteAccountModal()
    await screen.handleDeleteAccount()
    expect(fake.lastToast()).toMatchObject({ title: toastText, icon: 'none' })
    expect(screen.state.showDeleteAccountModal).toBe(staysOpen)
    expect(fake.storage).toEqual(before)
    expect(fake.currentRoute()).toBe('/pages/mine/set')
  })

  it('without a stored user: "用户未登录", nothing sent, the dialog stays', async () => {
    const screen = await openSettings()
    screen.openDeleteAccountModal()
    await screen.handleDeleteAccount()
    expect(fake.lastToast()).toEqual({ title: '用户未登录', icon: 'none' })
    expect(fake.requests).toEqual([])
    expect(screen.state.showDeleteAccountModal).toBe(true)
  })
})

describe('withdrawing the privacy consent', () => {
  /** The App build, signed in, with the consent given. */
  async function openSettingsInApp() {
    const phone = installFakePlus()
    storeSession()
    fake.storage.set('privacyConsent', '1')
    phone.privacy.agreed = true
    return { phone, screen: await openSettings() }
  }

  it('after a confirm: forgets the consent, signs out and relaunches on login 1500 ms later', async () => {
    const { phone, screen } = await openSettingsInApp()
    vi.useFakeTimers()

    screen.withdrawPrivacyConsent()
    await flush()

    expect(fake.modals[0]).toMatchObject({ title: '撤回隐私政策同意', confirmText: '撤回' })
    expect([...fake.storage.keys()]).toEqual(['sourcePage'])
    expect(phone.privacy.agreed).toBe(false)
    expect(fake.lastToast()).toEqual({ title: '已撤回同意', icon: 'success', duration: 1500 })
    vi.advanceTimersByTime(1500)
    expect(fake.stack.map((entry) => entry.route)).toEqual(['pages/login/login'])
  })

  it('a cancel changes nothing', async () => {
    const { phone, screen } = await openSettingsInApp()
    fake.modalAnswers.push({ confirm: false, cancel: true })

    screen.withdrawPrivacyConsent()
    await flush()

    expect([fake.storage.get('privacyConsent'), fake.storage.get('userId'), phone.privacy.agreed]).toEqual([
      '1',
      '100001',
      true,
    ])
    expect(fake.navigations.filter((entry) => entry.api === 'reLaunch')).toEqual([])
  })
})
