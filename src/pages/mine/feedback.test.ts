import { beforeEach, describe, expect, it, vi } from 'vitest'
import { captureConsole } from '../../../test/support/console'
import { flush, installFakeUni, ownFields, type FakeUni } from '../../../test/support/fake-uni'
import { createAboutScreen } from './about'
import { createFeedbackScreen } from './feedback'

const FEEDBACK_PATH = '/feedBack.do'

let fake: FakeUni
let logged: ReturnType<typeof captureConsole>

beforeEach(() => {
  fake = installFakeUni()
  logged = captureConsole()
})

async function send(text: string) {
  fake.setStack('/pages/mine/mine', '/pages/mine/feedback')
  const screen = createFeedbackScreen()
  screen.state.feedbackContent = text
  await screen.submitFeedback()
  await flush()
  return screen
}

describe('feedback', () => {
  it('sends the text untrimmed with the stored user and token', async () => {
    fake.signIn('100001', 'tok')
    await send('  按钮没反应  ')
    expect(ownFields(fake.requests[0].data)).toEqual({ content: '  按钮没反应  ', userId: '100001' })
    expect(fake.requests[0].data.token).toBe('tok')
  })

  it('without a stored token sends an empty one, not a generated one', async () => {
    await send('')
    expect(fake.requests[0].data).toMatchObject({ content: '', userId: '', token: '' })
    expect(fake.storage.get('token')).toBeTypeOf('string')
    expect(fake.requests[0].data.token).not.toBe(fake.storage.get('token'))
  })

  it('a success says so and goes back 1500 ms later', async () => {
    fake.signIn()
    fake.respond(FEEDBACK_PATH, { data: { bizSucc: true } })
    vi.useFakeTimers()
    await send('很好')
    expect(fake.loadingCalls).toEqual([{ title: '提交中...' }, 'hide'])
    expect(fake.lastToast()).toEqual({ title: '提交成功！', icon: 'success' })
    vi.advanceTimersByTime(1499)
    expect(fake.currentRoute()).toBe('/pages/mine/feedback')
    vi.advanceTimersByTime(1)
    expect(fake.currentRoute()).toBe('/pages/mine/mine')
  })

  it.each([
    ['a reply without success', { data: { errMsg: '请输入反馈内容' } }, '请输入反馈内容'],
    ['a reply without reason', { data: {} }, '提交失败'],
    ['a refusal', { data: { bizSucc: false, errMsg: '内容包含敏感词' } }, '内容包含敏感词'],
    ['an HTTP failure', { statusCode: 502, data: '' }, '请求失败: 502'],
    ['a network failure', { fail: { errMsg: 'request:fail' } }, '提交失败，请重试'],
  ])('%s keeps the text and the screen', async (_name, reply, toastText) => {
    fake.signIn()
    fake.respond(FEEDBACK_PATH, reply)
    const screen = await send('很好')
    expect(fake.lastToast()).toMatchObject({ title: toastText, icon: 'none' })
    expect(screen.state.feedbackContent).toBe('很好')
    expect(fake.currentRoute()).toBe('/pages/mine/feedback')
    // Gone in every outcome, and never hidden after a toast replaced it.
    expect(fake.loading).toBeNull()
    expect(fake.unpairedHides).toBe(0)
  })

  it('a double tap files once, while the first is on its way and after it succeeded', async () => {
    fake.signIn()
    let answer: () => void = () => undefined
    fake.respond(FEEDBACK_PATH, () => new Promise((resolve) => (answer = () => resolve({ data: { bizSucc: true } }))))
    const screen = createFeedbackScreen()
    screen.state.feedbackContent = '很好'
    const first = screen.submitFeedback()
    await screen.submitFeedback()
    answer()
    await first
    await screen.submitFeedback()
    expect(fake.requests.filter((request) => request.path === FEEDBACK_PATH)).toHaveLength(1)
  })

  it('a refused filing may be sent again', async () => {
    fake.signIn()
    fake.respond(FEEDBACK_PATH, { data: { bizSucc: false, errMsg: '请输入反馈内容' } })
    const screen = await send('')
    await screen.submitFeedback()
    expect(fake.requests).toHaveLength(2)
  })

  it('logs a failed call', async () => {
    fake.respond(FEEDBACK_PATH, { fail: { errMsg: 'request:fail' } })
    await send('x')
    expect(logged.messages('error')).toContain('反馈提交失败:')
  })
})

describe('about', () => {
  it('shows the installed version', () => {
    fake.systemInfo.appVersion = '2.3.4'
    expect(createAboutScreen().state.versionName).toBe('2.3.4')
  })

  it('shows "1.0.0" and logs when the version cannot be read', () => {
    fake.failSystemInfo(new Error('no system info'))
    expect(createAboutScreen().state.versionName).toBe('1.0.0')
    expect(logged.messages('error')).toEqual(['获取版本号失败:'])
  })

  it('opens the two documents', () => {
    const screen = createAboutScreen()
    screen.openDocument('/pages/login/user-agreement')
    expect(fake.navigations).toEqual([{ api: 'navigateTo', url: '/pages/login/user-agreement' }])
  })
})
