import { beforeEach, describe, expect, it, vi } from 'vitest'
import { captureConsole } from '../../../test/support/console'
import {
  flush,
  installFakeUni,
  type FakeUni,
  type ReplyScript,
  type RecordedRequest,
} from '../../../test/support/fake-uni'
import { createLoginScreen } from './login'

const PASSWORD = 'S3cret!pw'
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
})

function filledScreen() {
  const screen = createLoginScreen()
  Object.assign(screen.state, { passwordLoginPhone: '13800000000', passwordLoginPassword: PASSWORD })
  screen.toggleAgreement()
  return screen
}

describe('canPasswordLogin', () => {
  it.each([
    ['13800000000', PASSWORD, true, true],
    ['19912345678', PASSWORD, true, true],
    ['12800000000', PASSWORD, true, false],
    ['1380000000', PASSWORD, true, false],
    ['138000000001', PASSWORD, true, false],
    ['23800000000', PASSWORD, true, false],
    ['1380000000a', PASSWORD, true, false],
    ['13800000000', '   ', true, true],
    ['13800000000', '', true, false],
    ['13800000000', PASSWORD, false, false],
  ])('phone %j, password %j, agreed %s → %s', (phone, password, agreed, expected) => {
    const screen = createLoginScreen()
    Object.assign(screen.state, {
      passwordLoginPhone: phone,
      passwordLoginPassword: password,
      isPasswordLoginAgreed: agreed,
    })
    expect(screen.canPasswordLogin.value).toBe(expected)
  })

  it('unticking the box disables the button again; opening a document leaves the box as it was', () => {
    const screen = filledScreen()
    screen.openUserAgreement()
    screen.openPrivacyPolicy()
    expect(screen.state.isPasswordLoginAgreed).toBe(true)
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/login/user-agreement', '/pages/login/privacy-policy'])
    screen.toggleAgreement()
    expect(screen.canPasswordLogin.value).toBe(false)
  })

  it('an incomplete form sends nothing and asks for the missing parts', async () => {
    const screen = createLoginScreen()
    await screen.login()
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([{ title: '请填写完整信息并同意协议', icon: 'none', duration: undefined }])
  })
})

describe('login', () => {
  it('sends the number and password once, stores the session and lands on the hotel tab 800 ms later', async () => {
    vi.useFakeTimers()
    const log = captureConsole()
    fake.storage.set('sourcePage', '/pages/agent/agent')
    fake.setStack('/pages/agent/agent', '/pages/login/login')
    fake.respond('/userLogin.do', { data: { bizSucc: true, userId: 'u-42', token: 'tok-server' } })
    const screen = filledScreen()

    const done = screen.login()
    expect(fake.loading).toBe('登录中...')
    await done
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({ path: '/userLogin.do', method: 'POST' })
    expect(fake.requests[0].data).toMatchObject({ cell: '13800000000', loginPwd: PASSWORD })
    expect(fake.loading).toBeNull()
    expect(fake.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: undefined }])
    expect(Object.fromEntries(fake.storage)).toEqual({
      sourcePage: '/pages/agent/agent',
      userId: 'u-42',
      isLoggedIn: true,
      userPhone: '13800000000',
      token: 'tok-server',
    })

    await vi.advanceTimersByTimeAsync(799)
    expect(fake.currentRoute()).toBe('/pages/login/login')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ api: 'switchTab', url: '/pages/hotel/hotel' }])
    expect(fake.currentRoute()).toBe('/pages/hotel/hotel')
    expect(log.text()).not.toContain(PASSWORD)
  })

  it.each([
    [
      'goes on to the screen a start asked for, over the hotel tab',
      '/pages/mine/revenue?type=all',
      [
        { api: 'switchTab', url: '/pages/hotel/hotel' },
        { api: 'navigateTo', url: '/pages/mine/revenue?type=all' },
      ],
    ],
    [
      'opens no web page an address names',
      '/pages/webview/webview?url=https%3A%2F%2Fexample.com',
      [{ api: 'switchTab', url: '/pages/hotel/hotel' }],
    ],
    ['opens a tab the start asked for', '/pages/mine/mine', [{ api: 'switchTab', url: '/pages/mine/mine' }]],
  ])('after the sign-in, %s', async (_case, next, navigations) => {
    vi.useFakeTimers()
    fake.setStack('/pages/hotel/hotel', `/pages/login/login?next=${encodeURIComponent(next)}`)
    fake.respond('/userLogin.do', { data: { bizSucc: true, userId: 'u-42', token: 'tok-server' } })
    const screen = filledScreen()
    screen.onLoad({ next })
    await screen.login()
    await vi.advanceTimersByTimeAsync(800)
    await flush()
    expect(fake.navigations).toEqual(navigations)
  })

  it('a reply without a token replaces the device token with a fresh random one', async () => {
    fake.storage.set('token', 'device-token')
    fake.respond('/userLogin.do', { data: { bizSucc: true, userId: 7 } })
    await filledScreen().login()
    const token = fake.storage.get('token')
    expect(token).toMatch(UUID_V4)
    expect(token).not.toBe('device-token')
    expect(fake.storage.get('userId')).toBe(7)
  })

  it.each<[string, ReplyScript<RecordedRequest>, string[]]>([
    ['a refusal with a reason', { data: { bizSucc: false, errMsg: '密码错误' } }, ['密码错误']],
    ['a refusal without a reason', { data: { bizSucc: false } }, ['登录失败']],
    ['an empty reply', { data: '' }, ['登录失败']],
    ['an HTTP error', { statusCode: 500, data: '' }, ['请求失败: 500']],
    ['no network', { fail: { errMsg: 'request:fail timeout' } }, ['request:fail timeout', '登录失败，请重试']],
  ])('%s leaves the session untouched and shows %j', async (_case, reply, toasts) => {
    const log = captureConsole()
    fake.storage.set('token', 'device-token')
    fake.respond('/userLogin.do', reply)
    await filledScreen().login()
    await flush()
    expect(fake.toastTitles()).toEqual(toasts)
    expect(fake.toasts.at(-1)?.icon).toBe('none')
    expect(fake.loading).toBeNull()
    expect(Object.fromEntries(fake.storage)).toEqual({ token: 'device-token' })
    expect(fake.navigations).toEqual([])
    expect(log.text()).not.toContain(PASSWORD)
  })
})

describe('back icon', () => {
  it.each([
    [
      'returns down the stack when screens lie below',
      ['/pages/mine/set', '/pages/login/login'],
      'x',
      'navigateBack',
      '/pages/mine/set',
    ],
    [
      'switches to the hotel tab with nothing stored',
      ['/pages/login/login'],
      undefined,
      'switchTab',
      '/pages/hotel/hotel',
    ],
    [
      'switches to the stored hotel tab',
      ['/pages/login/login'],
      '/pages/hotel/hotel',
      'switchTab',
      '/pages/hotel/hotel',
    ],
    [
      'switches to the stored supplier tab',
      ['/pages/login/login'],
      '/pages/agent/agent',
      'switchTab',
      '/pages/agent/agent',
    ],
    [
      'switches to the stored personal tab',
      ['/pages/login/login'],
      '/pages/mine/mine',
      'switchTab',
      '/pages/mine/mine',
    ],
    [
      'redirects to a stored screen that is no tab',
      ['/pages/login/login'],
      '/pages/hotel/hotelCom',
      'redirectTo',
      '/pages/hotel/hotelCom',
    ],
  ])('%s', async (_case, stack, sourcePage, api, landing) => {
    fake.setStack(...stack)
    if (sourcePage !== undefined) fake.storage.set('sourcePage', sourcePage)
    createLoginScreen().goBack()
    await flush()
    expect(fake.navigations[0].api).toBe(api)
    expect(fake.currentRoute()).toBe(landing)
  })

  it('falls back to the hotel tab when a step throws', async () => {
    captureConsole()
    fake.setStack('/pages/login/login')
    fake.storage.set('sourcePage', '/pages/hotel/hotelCom')
    vi.stubGlobal('getCurrentPages', () => {
      throw new Error('no pages')
    })
    createLoginScreen().goBack()
    await flush()
    expect(fake.navigations).toEqual([{ api: 'switchTab', url: '/pages/hotel/hotel' }])
  })

  it('falls back to the hotel tab when the stored screen cannot be opened', async () => {
    fake.setStack('/pages/login/login')
    fake.storage.set('sourcePage', '/pages/gone/gone')
    fake.uni.redirectTo = (options: { url: string; fail?: (error: { errMsg: string }) => void }) => {
      fake.navigations.push({ api: 'redirectTo', url: options.url })
      queueMicrotask(() => options.fail?.({ errMsg: 'redirectTo:fail page not found' }))
    }
    createLoginScreen().goBack()
    await flush()
    expect(fake.navigations.map((n) => n.api)).toEqual(['redirectTo', 'switchTab'])
    expect(fake.currentRoute()).toBe('/pages/hotel/hotel')
  })
})
