import { beforeEach, describe, expect, it, vi } from 'vitest'
import { captureConsole } from '../../../test/support/console'
import {
  flush,
  installFakeUni,
  type FakeUni,
  type RecordedRequest,
  type ReplyScript,
} from '../../../test/support/fake-uni'
import { createRegisterScreen } from './register'

const PASSWORD = 'Pass#word9'

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
})

function filledScreen(fields: Partial<ReturnType<typeof createRegisterScreen>['state']> = {}) {
  const screen = createRegisterScreen()
  Object.assign(screen.state, {
    phoneNumber: '13912345678',
    verificationCode: '123456',
    password: PASSWORD,
    isAgreed: true,
    ...fields,
  })
  return screen
}

describe('canRegister', () => {
  it.each([
    [{}, true],
    [{ phoneNumber: '12912345678' }, false],
    [{ phoneNumber: '1391234567' }, false],
    [{ verificationCode: '12345' }, false],
    [{ verificationCode: '1234567' }, false],
    [{ verificationCode: 'abcdef' }, true],
    [{ password: '' }, false],
    [{ password: ' ' }, true],
    [{ isAgreed: false }, false],
    [{ invitationCode: '' }, true],
  ])('%j → %s', (fields, expected) => {
    expect(filledScreen(fields).canRegister.value).toBe(expected)
  })
})

describe('password strength', () => {
  it.each([
    ['', 0, '弱', '#ff4d4f', '#cf1322', 0],
    ['abc', 1, '弱', '#ff4d4f', '#cf1322', 33],
    ['abcdefgh', 2, '中', '#faad14', '#a36100', 66],
    ['abc12345', 3, '强', '#52c41a', '#237804', 99],
    ['ab1!', 3, '强', '#52c41a', '#237804', 99],
    ['Abcd123!', 4, '强', '#52c41a', '#237804', 100],
    ['密码密码密码密码', 2, '中', '#faad14', '#a36100', 66],
  ])('%j scores %i: %s, bar in %s, words in %s, bar %i %', (password, score, text, color, textColor, percent) => {
    const screen = filledScreen({ password })
    expect([
      screen.passwordStrength.value,
      screen.passwordStrengthText.value,
      screen.strengthColor.value,
      screen.strengthTextColor.value,
      screen.strengthPercent.value,
    ]).toEqual([score, text, color, textColor, percent])
    expect(screen.showStrength.value).toBe(password !== '')
  })
})

describe('SMS code', () => {
  it('an invalid number sends nothing and logs the number typed', async () => {
    const log = captureConsole()
    const screen = filledScreen({ phoneNumber: '1391234' })
    await screen.sendVerificationCode()
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([{ title: '请输入有效的手机号码', icon: 'none', duration: undefined }])
    expect(log.lines).toEqual([{ level: 'log', args: ['手机号无效:', '1391234'] }])
  })

  it('a sent code starts the countdown, which blocks the control until it ends or the screen unloads', async () => {
    vi.useFakeTimers()
    const log = captureConsole()
    const screen = filledScreen()
    const sending = screen.sendVerificationCode()
    expect(fake.loading).toBe('发送中...')
    await sending
    expect(fake.requests.map((r) => [r.path, r.data.cell])).toEqual([['/smsSend.do', '13912345678']])
    expect(fake.toasts).toEqual([{ title: '验证码已发送', icon: 'success', duration: undefined }])
    expect(screen.sendCodeText.value).toBe('60s后重新发送')
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.sendCodeText.value).toBe('59s后重新发送')
    expect(screen.canSendCode.value).toBe(false)

    await screen.sendVerificationCode()
    expect(fake.requests).toHaveLength(1)

    screen.onUnload()
    expect(vi.getTimerCount()).toBe(0)
    expect(log.messages('log')).toEqual(['发送验证码接口返回:', '开始倒计时60秒'])
  })

  it.each<[string, ReplyScript<RecordedRequest>, string[]]>([
    ['refused', { data: { bizSucc: false, errMsg: '发送过于频繁' } }, ['发送过于频繁']],
    ['an HTTP error', { statusCode: 502 }, ['请求失败: 502']],
    ['not answered', { fail: { errMsg: 'request:fail' } }, ['request:fail', '发送失败，请重试']],
    ['unconfirmed', { data: '' }, ['发送失败，请重试']],
  ])('a %s request starts no countdown and may be tried again at once', async (_case, reply, toasts) => {
    captureConsole()
    fake.respond('/smsSend.do', reply)
    const screen = filledScreen()
    await screen.sendVerificationCode()
    expect(fake.toastTitles()).toEqual(toasts)
    expect(fake.loading).toBeNull()
    expect([screen.state.countdown, screen.sendCodeText.value, screen.canSendCode.value]).toEqual([
      0,
      '发送验证码',
      true,
    ])
    await screen.sendVerificationCode()
    expect(fake.requests).toHaveLength(2)
  })
})

describe('registration', () => {
  it.each([
    ['', undefined],
    ['  AB12 ', '  AB12 '],
  ])('invitation code %j is sent as pollCode %j', async (invitationCode, pollCode) => {
    captureConsole()
    await filledScreen({ invitationCode }).register()
    const sent = fake.requests[0].data
    expect(sent).toMatchObject({ cell: '13912345678', checkCode: '123456', loginPwd: PASSWORD })
    expect(sent.pollCode).toBe(pollCode)
    expect('pollCode' in sent).toBe(pollCode !== undefined)
  })

  it('success opens the login screen 1500 ms later and signs no one in', async () => {
    vi.useFakeTimers()
    const log = captureConsole()
    fake.setStack('/pages/login/login', '/pages/login/register')
    const register = filledScreen().register()
    expect(fake.loading).toBe('注册中...')
    await register
    expect(fake.toasts).toEqual([{ title: '注册成功', icon: 'success', duration: undefined }])
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ api: 'navigateTo', url: '/pages/login/login' }])
    for (const key of ['userId', 'isLoggedIn', 'userPhone']) expect(fake.storage.has(key)).toBe(false)
    expect(log.text()).not.toContain(PASSWORD)
    expect(log.messages('log')).toEqual(['注册数据:', '注册接口返回:'])
    expect(log.lines[0].args[1]).toEqual({ cell: '13912345678', checkCode: '******' })
  })

  it.each<[string, ReplyScript<RecordedRequest>, string[]]>([
    [
      'refused by the server: only the client’s toast',
      { data: { bizSucc: false, errMsg: '验证码错误' } },
      ['验证码错误'],
    ],
    ['an HTTP error: only the client’s toast', { statusCode: 500 }, ['请求失败: 500']],
    ['an unflagged reply with a reason', { data: { errMsg: '手机号已注册' } }, ['手机号已注册']],
    ['an empty reply', { data: '' }, ['注册失败，请重试']],
  ])('%s', async (_case, reply, toasts) => {
    vi.useFakeTimers()
    const log = captureConsole()
    fake.respond('/userRegister.do', reply)
    await filledScreen().register()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.toastTitles()).toEqual(toasts)
    expect(fake.loading).toBeNull()
    expect(fake.navigations).toEqual([])
    expect(log.messages('error')).toContain('注册失败:')
    expect(log.text()).not.toContain(PASSWORD)
  })

  it('an incomplete form sends nothing, shows no toast and says so in the log', async () => {
    const log = captureConsole()
    await filledScreen({ isAgreed: false }).register()
    await flush()
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(fake.loading).toBeNull()
    expect(log.lines).toEqual([{ level: 'log', args: ['注册条件不满足，无法提交'] }])
  })
})
