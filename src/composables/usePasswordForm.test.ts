import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createChangePasswordScreen } from '@/pages/login/change-password'
import { createResetPasswordScreen } from '@/pages/login/reset-password'
import { captureConsole } from '../../test/support/console'
import { installFakeUni, type FakeUni, type RecordedRequest, type ReplyScript } from '../../test/support/fake-uni'

const PASSWORD = 'N3w-Password'

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
})

type Screen = ReturnType<typeof createResetPasswordScreen>

function fill(screen: Screen, fields: Partial<Screen['state']> = {}) {
  Object.assign(screen.state, {
    phoneNumber: '13700000000',
    verificationCode: '654321',
    newPassword: PASSWORD,
    ...fields,
  })
  return screen
}

describe('reset and change screens differ only in their settings', () => {
  it.each([
    {
      screen: 'reset',
      create: createResetPasswordScreen,
      title: '忘记密码',
      phoneAtOpening: '',
      submitText: '提交',
      submitsUnagreed: false,
      incompleteText: '请填写完整信息并同意协议',
    },
    {
      screen: 'change',
      create: createChangePasswordScreen,
      title: '修改密码',
      phoneAtOpening: '13700000000',
      submitText: '修改',
      submitsUnagreed: true,
      incompleteText: '请填写完整信息',
    },
  ])('$screen', async ({ create, title, phoneAtOpening, submitText, submitsUnagreed, incompleteText }) => {
    captureConsole()
    const screen = create()
    screen.onLoad({ phoneNumber: '13700000000' })
    expect(screen.kind.title).toBe(title)
    expect(screen.kind.submitText).toBe(submitText)
    expect(screen.kind.needsAgreement).toBe(!submitsUnagreed)
    expect(screen.state.phoneNumber).toBe(phoneAtOpening)

    fill(screen)
    expect(screen.canSubmit.value).toBe(submitsUnagreed)
    screen.toggleAgreement()
    expect(screen.canSubmit.value).toBe(true)

    fill(screen, { verificationCode: '65432' })
    await screen.submit()
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([{ title: incompleteText, icon: 'none', duration: undefined }])
  })

  it('the change screen opened with an empty number starts empty; with a valid one the send control is active', () => {
    const log = captureConsole()
    const empty = createChangePasswordScreen()
    empty.onLoad({ phoneNumber: '' })
    expect([empty.state.phoneNumber, empty.canSendCode.value]).toEqual(['', false])
    expect(log.lines).toEqual([])

    const given = createChangePasswordScreen()
    given.onLoad({ phoneNumber: '13700000000' })
    expect(given.canSendCode.value).toBe(true)
    expect(log.lines[0].args).toEqual(['接收到传递的手机号:', '13700000000'])
  })
})

describe('code request', () => {
  it('an invalid number keeps the control greyed and a tap sends nothing', async () => {
    const screen = fill(createResetPasswordScreen(), { phoneNumber: '1370000' })
    expect(screen.canSendCode.value).toBe(false)
    await screen.sendVerificationCode()
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('a confirmed send shows 60s and counts down to 发送验证码, with nothing logged on the way', async () => {
    vi.useFakeTimers()
    const log = captureConsole()
    fake.respond('/smsSend.do', { data: { bizSucc: true } })
    const screen = fill(createChangePasswordScreen())
    await screen.sendVerificationCode()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' })
    expect([screen.sendCodeText.value, screen.canSendCode.value]).toEqual(['60s', false])
    await screen.sendVerificationCode()
    expect(fake.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60_000)
    expect([screen.sendCodeText.value, screen.canSendCode.value]).toEqual(['发送验证码', true])
    expect(log.lines).toEqual([])
  })

  it('unloading stops the countdown', async () => {
    vi.useFakeTimers()
    captureConsole()
    const screen = fill(createResetPasswordScreen())
    await screen.sendVerificationCode()
    screen.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each<[string, ReplyScript<RecordedRequest>, string[], boolean]>([
    ['a reply without success', { data: { errMsg: '号码未注册' } }, ['号码未注册'], false],
    ['an empty reply', { data: '' }, ['发送失败，请重试'], true],
    ['a refusal', { data: { bizSucc: false, errMsg: '操作频繁' } }, ['操作频繁'], false],
    ['no network', { fail: { errMsg: 'request:fail' } }, ['request:fail', '发送失败，请重试'], true],
  ])('%s starts no countdown', async (_case, reply, toasts, logged) => {
    const log = captureConsole()
    fake.respond('/smsSend.do', reply)
    const screen = fill(createResetPasswordScreen())
    await screen.sendVerificationCode()
    expect(fake.toastTitles()).toEqual(toasts)
    expect(fake.loading).toBeNull()
    expect(screen.state.countdown).toBe(0)
    expect(log.messages('error').includes('发送验证码失败:')).toBe(logged)
  })
})

describe('submission', () => {
  it('sends the new password once, never logs it, and pushes the login screen 1500 ms later', async () => {
    vi.useFakeTimers()
    const log = captureConsole()
    const session = { userId: 'u1', token: 't1', isLoggedIn: true, userPhone: '13700000000' }
    for (const [key, value] of Object.entries(session)) fake.storage.set(key, value)
    fake.setStack('/pages/mine/mine', '/pages/mine/set', '/pages/login/change-password')
    const screen = fill(createChangePasswordScreen())

    const submitting = screen.submit()
    expect(fake.loading).toBe('提交中...')
    await submitting
    expect(fake.requests[0].path).toBe('/updateUserPswByCell.do')
    expect(fake.requests[0].data).toMatchObject({ cell: '13700000000', checkCode: '654321', passWord: PASSWORD })
    expect(fake.toasts).toEqual([{ title: '密码重置成功', icon: 'success', duration: undefined }])
    expect(log.lines[0].args).toEqual(['准备调用重置密码接口，参数:', { cell: '13700000000', checkCode: '******' }])
    expect(log.text()).not.toContain(PASSWORD)
    expect(log.text()).not.toContain('654321')

    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.stack.map((entry) => entry.route)).toEqual([
      'pages/mine/mine',
      'pages/mine/set',
      'pages/login/change-password',
      'pages/login/login',
    ])
    expect(Object.fromEntries(fake.storage)).toEqual(session)
  })

  it.each<[string, ReplyScript<RecordedRequest>, string[]]>([
    ['a refusal shows only the client’s toast', { data: { bizSucc: false, errMsg: '验证码错误' } }, ['验证码错误']],
    ['an HTTP error shows only the client’s toast', { statusCode: 500 }, ['请求失败: 500']],
    ['an unconfirmed reply is not reported as a success', { data: '' }, ['密码重置失败，请重试']],
  ])('%s', async (_case, reply, toasts) => {
    vi.useFakeTimers()
    const log = captureConsole()
    fake.respond('/updateUserPswByCell.do', reply)
    const screen = fill(createResetPasswordScreen())
    screen.toggleAgreement()
    await screen.submit()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.toastTitles()).toEqual(toasts)
    expect(fake.loading).toBeNull()
    expect(fake.navigations).toEqual([])
    expect(log.text()).not.toContain(PASSWORD)
  })
})
