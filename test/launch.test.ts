import { beforeEach, describe, expect, it, vi } from 'vitest'
import { launchApp, type AuthPlugin } from '@/utils/launch'
import { flush, installFakeUni, type FakeUni } from './support/fake-uni'

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
  vi.useFakeTimers()
})

const SECRET = 'c2VjcmV0LWtleQ=='

describe('start-up', () => {
  const cases: Array<{ name: string; plugin: AuthPlugin | undefined; logs: unknown[][]; errors: unknown[][] }> = [
    {
      name: 'with the plug-in',
      plugin: { setAuthSDKInfo: () => ({ code: 0 }) },
      logs: [['App Launch'], ['SDK初始化结果:', { code: 0 }]],
      errors: [],
    },
    {
      name: 'without the plug-in',
      plugin: undefined,
      logs: [['App Launch']],
      errors: [['AliCloud-NirvanaPns插件未正确加载']],
    },
    {
      name: 'with a plug-in lacking the call',
      plugin: {},
      logs: [['App Launch']],
      errors: [['AliCloud-NirvanaPns插件未正确加载']],
    },
    {
      name: 'with a throwing plug-in',
      plugin: {
        setAuthSDKInfo: () => {
          throw new Error('bad key')
        },
      },
      logs: [['App Launch']],
      errors: [['SDK初始化失败:', new Error('bad key')]],
    },
  ]

  it.each(cases)('$name logs and still relaunches on the hotel tab', async ({ plugin, logs, errors }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.setStack('/pages/hotel/hotel', '/pages/mine/set')
    launchApp(() => plugin, SECRET)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(0)
    await flush()
    expect(fake.navigations).toEqual([{ api: 'reLaunch', url: '/pages/hotel/hotel' }])
    expect(fake.stack).toEqual([{ route: 'pages/hotel/hotel', options: {} }])
    expect(log.mock.calls).toEqual(logs)
    expect(error.mock.calls).toEqual(errors)
    expect(JSON.stringify([...log.mock.calls, ...error.mock.calls])).not.toContain(SECRET)
  })

  it('logs the launch before it looks the plug-in up, then hands it the key text', () => {
    const events: string[] = []
    vi.spyOn(console, 'log').mockImplementation((...line: unknown[]) => events.push(`log ${String(line[0])}`))
    const setAuthSDKInfo = vi.fn(() => events.push('setAuthSDKInfo'))
    launchApp(() => {
      events.push('lookup')
      return { setAuthSDKInfo }
    }, SECRET)
    expect(events).toEqual(['log App Launch', 'lookup', 'setAuthSDKInfo', 'log SDK初始化结果:'])
    expect(setAuthSDKInfo).toHaveBeenCalledWith(SECRET)
  })

  it('a start on the address of a screen opens it over the hotel tab once the launch hook has returned', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.signIn()
    launchApp(() => undefined, SECRET, { address: '/pages/mine/revenue?type=all', openedOn: '/pages/hotel/hotel' })
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(0)
    await flush()
    expect(fake.navigations).toEqual([
      { api: 'reLaunch', url: '/pages/hotel/hotel' },
      { api: 'navigateTo', url: '/pages/mine/revenue?type=all' },
    ])
  })

  // The web page opens on the tab its address names, or on the hotel tab in place of any other screen.
  it.each([
    ['no address', '', '/pages/hotel/hotel'],
    ['the address of a tab', '/pages/mine/mine', '/pages/mine/mine'],
    ['the login address of a signed-in user', '/pages/login/login', '/pages/hotel/hotel'],
  ])(
    'a web start on %s, landing on the tab the page opened on, builds it once: no relaunch',
    async (_, address, openedOn) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined)
      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      fake.signIn()
      launchApp(() => undefined, SECRET, { address, openedOn })
      vi.advanceTimersByTime(0)
      await flush()
      expect(fake.navigations).toEqual([])
    },
  )
})
