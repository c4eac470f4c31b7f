import { beforeEach, describe, expect, it, vi } from 'vitest'
import { hotelDetailUrl, type HotelRecord } from '@/utils/hotel-record'
import { sign } from '@/utils/request'
import { captureConsole } from '../../../test/support/console'
import { flush, installFakeUni, ownFields, type FakeUni } from '../../../test/support/fake-uni'
import { openScreen } from '../../../test/support/screen'
import { createMineScreen, entryRows, figureRows, type MineScreen } from './mine'

const USER_PATH = '/selectUserInfoByUserId.do'
const UNREAD_PATH = '/selectMsgUnRead.do'
const HOTELS_PATH = '/selectHotelLstByType.do'

const hotel: HotelRecord = {
  id: 7,
  hotelNameCn: '西湖畔花园酒店',
  hotelNameEn: 'West Lake Garden Hotel',
  address: '杭州市西湖区北山街88号',
  hotelUrl: 'http://127.0.0.1/uploads/h.png',
}

let fake: FakeUni
let console_: ReturnType<typeof captureConsole>

beforeEach(() => {
  fake = installFakeUni()
  console_ = captureConsole()
  fake.respond(HOTELS_PATH, { data: { bizSucc: true, hotelLst: [hotel] } })
})

function header(screen: MineScreen) {
  return { avatar: screen.avatar.value, name: screen.headerName.value, line: screen.headerLine.value }
}

const requestsTo = (path: string) => fake.requests.filter((request) => request.path === path)

describe('header and figures', () => {
  it('signed out: the sign-in prompt, zero figures, no badge, the hotels still asked for', async () => {
    const screen = await openScreen(createMineScreen)
    expect(header(screen)).toEqual({ avatar: '/static/logo.png', name: '去登录', line: '点击登录账号' })
    expect(figureRows.flat().map(screen.figureText)).toEqual(['0', '¥ 0', '¥ 0', '0', '¥ 0'])
    expect(screen.showBadge.value).toBe(false)
    expect(fake.requests.map((request) => request.path)).toEqual([HOTELS_PATH])
    expect(screen.state.recommendHotels).toEqual([hotel])
  })

  it('signed in: the figures exactly as the server sent them, absent ones as 0', async () => {
    fake.signIn('100001', 'tok')
    fake.respond(USER_PATH, {
      data: {
        bizSucc: true,
        userId: '100001',
        nickName: '王晓明',
        headUrl: 'http://127.0.0.1/uploads/me.png',
        hotelCount: 6,
        todayAmont: '0.00',
        allAmont: '1234.50',
        jiesuanAmont: 88,
      },
    })
    const screen = await openScreen(createMineScreen)
    expect(header(screen)).toEqual({ avatar: 'http://127.0.0.1/uploads/me.png', name: '王晓明', line: 'ID：100001' })
    expect(figureRows.flat().map(screen.figureText)).toEqual(['6', '¥ 0.00', '¥ 1234.50', '0', '¥ 88'])
  })

  it('an empty nickname, id and picture show their fallbacks', async () => {
    fake.signIn()
    fake.respond(USER_PATH, { data: { bizSucc: true, nickName: '', userId: '', headUrl: '' } })
    const screen = await openScreen(createMineScreen)
    expect(header(screen)).toEqual({ avatar: '/static/logo.png', name: '用户昵称', line: 'ID：000001' })
  })

  it.each([
    ['a reply without success', { data: { bizSucc: null, errMsg: '账号已冻结' } }, '账号已冻结'],
    ['a reply without success or reason', { data: {} }, '获取用户信息失败'],
    ['a refusal', { data: { bizSucc: false, errMsg: '账号已冻结' } }, '账号已冻结'],
    ['an HTTP failure', { statusCode: 503, data: '' }, '请求失败: 503'],
    ['a network failure', { fail: { errMsg: 'request:fail' } }, '网络异常，请稍后重试'],
  ])('%s leaves the tab signed out although a user is stored', async (_name, reply, toastText) => {
    fake.signIn()
    fake.respond(USER_PATH, reply)
    const screen = await openScreen(createMineScreen)
    expect(screen.state.isLoggedIn).toBe(false)
    expect(header(screen).name).toBe('去登录')
    expect(fake.lastToast()).toMatchObject({ title: toastText, icon: 'none' })
    screen.navigateTo('/pages/mine/set')
    expect(fake.storage.get('sourcePage')).toBe('/pages/mine/mine')
    expect(fake.currentRoute()).toBe('/pages/login/login')
    expect(fake.storage.get('userId')).toBe('u1')
  })
})

describe('unread badge', () => {
  it.each([
    ['absent', {}, false, '0'],
    ['0', { readCount: 0 }, false, '0'],
    ['99', { readCount: 99 }, true, '99'],
    ['100', { readCount: 100 }, true, '99+'],
  ])('readCount %s', async (_name, fields, shown, text) => {
    fake.signIn()
    fake.respond(UNREAD_PATH, { data: { bizSucc: true, ...fields } })
    const screen = await openScreen(createMineScreen)
    expect(screen.showBadge.value).toBe(shown)
    expect(screen.badge.value).toBe(text)
  })

  it('a failed count hides the badge without a toast of its own', async () => {
    fake.signIn()
    fake.respond(UNREAD_PATH, { data: { bizSucc: true, readCount: 5 } })
    const screen = await openScreen(createMineScreen)
    fake.respond(UNREAD_PATH, { fail: { errMsg: 'request:fail timeout' } })
    await screen.onShow()
    await flush()
    expect(screen.state.unreadCount).toBe(0)
    expect(fake.toastTitles()).toEqual(['request:fail timeout'])
  })
})

describe('requests', () => {
  it('the count and the hotels carry the real signature; the hotels an empty token', async () => {
    fake.signIn('u1', 'tok-1')
    await openScreen(createMineScreen)
    const [unread] = requestsTo(UNREAD_PATH)
    const [hotels] = requestsTo(HOTELS_PATH)
    for (const request of [unread, hotels]) {
      const { stime, version, appType } = request.data
      expect(request.data.sign).toBe(sign(Number(stime), String(version)))
      expect(appType).toBe('APP')
    }
    expect(ownFields(unread.data)).toEqual({ userId: 'u1' })
    expect(unread.data.token).toBe('tok-1')
    expect(ownFields(hotels.data)).toEqual({ page: '1' })
    expect(hotels.data.token).toBe('')
  })

  it('every show runs the whole refresh again', async () => {
    fake.signIn()
    const screen = await openScreen(createMineScreen)
    await screen.onShow()
    await flush()
    for (const path of [USER_PATH, UNREAD_PATH, HOTELS_PATH]) expect(requestsTo(path), path).toHaveLength(2)
  })

  it.each([
    ['an empty list', { data: { bizSucc: true, hotelLst: [] } }],
    ['no list', { data: { bizSucc: true } }],
    ['a reply without success', { data: { errMsg: '维护中' } }],
    ['a network failure', { fail: { errMsg: 'request:fail' } }],
  ])('%s shows "暂无推荐酒店"', async (_name, reply) => {
    fake.respond(HOTELS_PATH, reply)
    const screen = await openScreen(createMineScreen)
    expect(screen.state.recommendHotels).toEqual([])
    expect(screen.recommendText.value).toBe('暂无推荐酒店')
  })

  it('shows "正在为您推荐..." while the hotels are on their way', async () => {
    let release: () => void = () => undefined
    fake.respond(HOTELS_PATH, () => new Promise((resolve) => (release = () => resolve({ data: { bizSucc: true } }))))
    const screen = createMineScreen()
    const loaded = screen.onLoad()
    await flush()
    expect(screen.recommendText.value).toBe('正在为您推荐...')
    release()
    await loaded
    expect(screen.recommendText.value).toBe('暂无推荐酒店')
  })

  it('each load writes only its own fields, whichever answers first', async () => {
    fake.signIn()
    fake.respond(USER_PATH, { fail: { errMsg: 'request:fail' } })
    fake.respond(UNREAD_PATH, { data: { bizSucc: true, readCount: 3 } })
    const screen = await openScreen(createMineScreen)
    expect(screen.state.isLoggedIn).toBe(false)
    expect(screen.state.unreadCount).toBe(3)
    expect(screen.state.recommendHotels).toEqual([hotel])
  })
})

describe('gated navigation', () => {
  const routes = [...figureRows.flat(), ...entryRows.flat()].map((element) => [element.route])

  it.each(routes)('signed in, %s opens on the stack', async (route) => {
    fake.signIn()
    fake.setStack('/pages/mine/mine')
    const screen = await openScreen(createMineScreen)
    screen.navigateTo(route)
    await flush()
    expect(fake.navigations.at(-1)).toEqual({ api: 'navigateTo', url: route })
    expect(fake.storage.has('sourcePage')).toBe(false)
  })

  const taps: [string, (screen: MineScreen) => unknown][] = [
    ...routes.map(([route]): [string, (screen: MineScreen) => unknown] => [route, (s) => s.navigateTo(route)]),
    ['the header', (s) => s.handleUserHeaderClick()],
    ['a hotel tile', (s) => s.navigateToHotel(hotel)],
    ['a share button', (s) => s.shareHotel(hotel)],
  ]

  it.each(taps)('signed out, %s goes through the sign-in gate', async (_name, tap) => {
    fake.setStack('/pages/mine/mine')
    const screen = await openScreen(createMineScreen)
    await tap(screen)
    await flush()
    expect(fake.storage.get('sourcePage')).toBe('/pages/mine/mine')
    expect(fake.navigations.at(-1)).toEqual({ api: 'redirectTo', url: '/pages/login/login' })
    expect(fake.stack.map((entry) => entry.route)).toEqual(['pages/login/login'])
    expect(fake.callsOf('share')).toEqual([])
  })

  it('signed in, the header opens the profile and a tile the hotel with its whole record', async () => {
    fake.signIn()
    const screen = await openScreen(createMineScreen)
    screen.handleUserHeaderClick()
    screen.navigateToHotel(hotel)
    expect(fake.navigations.map((entry) => entry.url)).toEqual(['/pages/mine/personal', hotelDetailUrl(hotel)])
  })
})

describe('sharing a hotel', () => {
  beforeEach(() => {
    vi.stubGlobal('plus', {})
    fake.signIn()
  })

  async function shareOf(record: HotelRecord) {
    const screen = await openScreen(createMineScreen)
    await screen.shareHotel(record)
    await flush()
    return fake.callsOf('share').at(-1) as Record<string, unknown>
  }

  it('sends the hotel card to a WeChat chat and says so', async () => {
    const sent = await shareOf(hotel)
    expect(sent).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 2,
      href: '/h/7',
      title: '西湖畔花园酒店',
      summary: '杭州市西湖区北山街88号',
      imageUrl: hotel.hotelUrl,
    })
    expect(fake.lastToast()).toEqual({ title: '分享成功', icon: 'success' })
    expect(console_.messages('log')).toContain('开始分享酒店:')
  })

  it.each([
    ['no names', { hotelNameCn: '', hotelNameEn: undefined }, { title: '酒店推荐' }],
    ['only the English name', { hotelNameCn: '' }, { title: 'West Lake Garden Hotel' }],
    ['a name of blanks only', { hotelNameCn: '   ' }, { title: '' }],
    ['a padded name and address', { hotelNameCn: ' 湖畔 ', address: ' 北山街 ' }, { title: '湖畔', summary: '北山街' }],
    ['no address', { address: undefined }, { summary: '优质酒店推荐' }],
    ['no picture', { hotelUrl: '' }, { imageUrl: '/static/logo.png' }],
    ['no id to address its page by', { id: undefined }, { href: hotelDetailUrl({ ...hotel, id: undefined }) }],
  ])('%s', async (_name, change, expected) => {
    expect(await shareOf({ ...hotel, ...change })).toMatchObject(expected)
  })

  it('a picture that cannot be loaded is shared as the logo', async () => {
    fake.failApi('getImageInfo')
    expect(await shareOf(hotel)).toMatchObject({ imageUrl: '/static/logo.png' })
  })

  it('a "data:image/" picture is shared without checking it', async () => {
    const inline = 'data:image/png;base64,iVBORw0KGgo='
    expect(await shareOf({ ...hotel, hotelUrl: inline })).toMatchObject({ imageUrl: inline })
    expect(fake.callsOf('getImageInfo')).toEqual([])
  })

  it('a failed or cancelled share asks to try again', async () => {
    fake.failApi('share')
    await shareOf(hotel)
    expect(fake.lastToast()).toEqual({ title: '分享失败，请重试', icon: 'none' })
  })
})
