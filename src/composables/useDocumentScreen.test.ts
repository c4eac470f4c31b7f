import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPrivacyPolicyScreen } from '@/pages/login/privacy-policy'
import { createUserAgreementScreen } from '@/pages/login/user-agreement'
import { installFakeUni, type FakeUni } from '../../test/support/fake-uni'

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
  vi.useFakeTimers()
})

const titleCalls = () => fake.callsOf('setNavigationBarTitle').map((options) => (options as { title: string }).title)

describe.each([
  { create: createUserAgreementScreen, title: '用户协议', document: '/UserAgreement.html' },
  { create: createPrivacyPolicyScreen, title: '隐私政策', document: '/privacyAgreement.html' },
])('$title screen', ({ create, title, document }) => {
  it('loads its document from the document root', () => {
    expect(create().documentUrl).toMatch(new RegExp(`${document.replace('.', '\\.')}$`))
  })

  it('keeps its title: 100 ms after load, then again within every 300 ms, until unload', () => {
    const screen = create()
    screen.onLoad()
    vi.advanceTimersByTime(99)
    expect(titleCalls()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(titleCalls()).toEqual([title])

    // The loaded page names itself; the screen's own title is back within 300 ms.
    uni.setNavigationBarTitle({ title: 'Some page' })
    vi.advanceTimersByTime(300)
    expect(titleCalls().at(-1)).toBe(title)

    screen.onUnload()
    const count = titleCalls().length
    vi.advanceTimersByTime(3000)
    expect(titleCalls()).toHaveLength(count)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('show and ready restart the keeper without doubling it; hiding does not stop it', () => {
    const screen = create()
    screen.onLoad()
    screen.onShow()
    screen.onReady()
    expect(titleCalls()).toEqual([title, title])
    vi.advanceTimersByTime(900)
    expect(titleCalls()).toHaveLength(5)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('the start scheduled on load still comes 100 ms later when show has already started the keeper', () => {
    const screen = create()
    screen.onLoad()
    screen.onShow()
    expect(titleCalls()).toEqual([title])
    // Something sets another title between the show and the scheduled start.
    uni.setNavigationBarTitle({ title: 'Some page' })
    vi.advanceTimersByTime(100)
    expect(titleCalls().at(-1)).toBe(title)
    expect(vi.getTimerCount()).toBe(1)
    screen.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaving before the first start leaves no timer running', () => {
    const screen = create()
    screen.onLoad()
    vi.advanceTimersByTime(50)
    screen.onUnload()
    vi.advanceTimersByTime(1000)
    expect(titleCalls()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a pull-down reloads the document and ends the refresh', () => {
    const screen = create()
    screen.onPullDownRefresh()
    expect(screen.state.reloads).toBe(1)
    expect(fake.callsOf('stopPullDownRefresh')).toHaveLength(1)
    expect(fake.toasts).toEqual([])
  })

  it('says the phone has no network when opened or pulled down offline, since the web view says nothing', () => {
    vi.stubGlobal('navigator', { onLine: false })
    const screen = create()
    screen.onLoad()
    screen.onPullDownRefresh()
    expect(fake.toastTitles()).toEqual(['网络不可用，请检查网络后重试', '网络不可用，请检查网络后重试'])
    screen.onUnload()
  })
})
