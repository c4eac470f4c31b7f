import { beforeEach, describe, expect, it } from 'vitest'
import { ROUTES } from '@/routes'
import { flush, installFakeUni, type FakeUni } from '../../test/support/fake-uni'
import { routeOfAddress } from './startAddress'
import { openStartPlan, startPlan, type StartPlan } from './startRoute'

const HOTEL_TAB = '/pages/hotel/hotel'
const home: StartPlan = { tab: HOTEL_TAB }
const over = (screen: string): StartPlan => ({ tab: HOTEL_TAB, screen })
const gated = (route: string): StartPlan => ({
  tab: HOTEL_TAB,
  screen: `/pages/login/login?next=${encodeURIComponent(route)}`,
  sourcePage: route,
})

describe('where a start on a web address lands', () => {
  // The address after "#" as the browser shows it, where a signed-out start lands, where a signed-in one does.
  const cases: Array<[string, StartPlan, StartPlan]> = [
    ['', home, home],
    ['/pages/hotel/hotel', home, home],
    ['/pages/mine/mine', { tab: '/pages/mine/mine' }, { tab: '/pages/mine/mine' }],
    ['/pages/agent/agent?from=link', { tab: '/pages/agent/agent' }, { tab: '/pages/agent/agent' }],
    ['/pages/mine/revenue?type=all', gated('/pages/mine/revenue?type=all'), over('/pages/mine/revenue?type=all')],
    [
      'pages/mine/todayOrder?type=today',
      gated('/pages/mine/todayOrder?type=today'),
      over('/pages/mine/todayOrder?type=today'),
    ],
    ['/pages/hotel/hotelCom', gated('/pages/hotel/hotelCom'), over('/pages/hotel/hotelCom')],
    [
      '/pages/login/change-password?phoneNumber=13800138000',
      gated('/pages/login/change-password?phoneNumber=13800138000'),
      over('/pages/login/change-password?phoneNumber=13800138000'),
    ],
    // The login screens make sense only to someone not signed in; the router writes the login route as "/".
    ['/', over('/pages/login/login'), home],
    [
      '/?next=%252Fpages%252Fmine%252Frevenue%253Ftype%253Dall',
      over('/pages/login/login?next=%2Fpages%2Fmine%2Frevenue%3Ftype%3Dall'),
      home,
    ],
    ['/pages/login/register', over('/pages/login/register'), home],
    ['/pages/login/reset-password', over('/pages/login/reset-password'), home],
    ['/pages/login/user-agreement', over('/pages/login/user-agreement'), over('/pages/login/user-agreement')],
    ['/pages/mine/about', over('/pages/mine/about'), over('/pages/mine/about')],
    // A public hotel by its id opens for anyone; a record carried in the address only after a sign-in.
    ['/pages/hotel/hotelDetail?id=12', over('/pages/hotel/hotelDetail?id=12'), over('/pages/hotel/hotelDetail?id=12')],
    [
      '/pages/hotel/hotelDetail?hotelData=%257B%2522id%2522%253A3%257D',
      gated('/pages/hotel/hotelDetail?hotelData=%7B%22id%22%3A3%7D'),
      over('/pages/hotel/hotelDetail?hotelData=%7B%22id%22%3A3%7D'),
    ],
    // Only the app itself opens a web page in its frame, and "页面不存在" has nothing to restore.
    ['/pages/webview/webview?url=https%253A%252F%252Fexample.com', home, home],
    ['/pages/not-found/not-found', home, home],
    ['/pages/nowhere', over(ROUTES.notFound), over(ROUTES.notFound)],
    ['/pages/mine/revenue/extra', over(ROUTES.notFound), over(ROUTES.notFound)],
  ]

  it.each(cases)('#%s lands signed out on %j and signed in on %j', (address, signedOut, signedIn) => {
    const route = routeOfAddress(address)
    expect(startPlan(route, () => false)).toEqual(signedOut)
    expect(startPlan(route, () => true)).toEqual(signedIn)
  })

  it('keeps a query value the router could not have written as it stands', () => {
    expect(routeOfAddress('/pages/mine/revenue?type=%E4%BD&flag')).toBe('/pages/mine/revenue?type=%E4%BD&flag')
  })

  it('asks for the session only where the answer depends on it', () => {
    const asked: string[] = []
    for (const address of ['', '/pages/mine/mine', '/pages/nowhere', '/pages/webview/webview', '/pages/mine/about'])
      startPlan(address, () => {
        asked.push(address)
        return true
      })
    expect(asked).toEqual([])
  })
})

describe('opening a plan', () => {
  let fake: FakeUni
  beforeEach(() => {
    fake = installFakeUni()
  })

  it('relaunches on the tab and opens the screen over it', async () => {
    openStartPlan(over('/pages/mine/revenue?type=all'))
    await flush()
    expect(fake.navigations).toEqual([
      { api: 'reLaunch', url: HOTEL_TAB },
      { api: 'navigateTo', url: '/pages/mine/revenue?type=all' },
    ])
    expect(fake.stack.map((entry) => entry.route)).toEqual(['pages/hotel/hotel', 'pages/mine/revenue'])
  })

  it('stores the source page as the sign-in gate does before the login screen opens', async () => {
    openStartPlan(gated('/pages/mine/revenue?type=all'))
    await flush()
    expect(fake.storage.get('sourcePage')).toBe('/pages/mine/revenue?type=all')
    expect(fake.currentRoute()).toBe('/pages/login/login')
    expect(fake.stack).toHaveLength(2)
  })

  it('switches tabs instead when asked to, and opens nothing more for a bare tab', async () => {
    openStartPlan({ tab: '/pages/mine/mine' }, 'switchTab')
    await flush()
    expect(fake.navigations).toEqual([{ api: 'switchTab', url: '/pages/mine/mine' }])
    expect(fake.storage.has('sourcePage')).toBe(false)
  })
})
