import { beforeEach, describe, expect, it, vi } from 'vitest'
import { hotelDetailUrl, type HotelRecord } from '@/utils/hotel-record'
import { installFakePlus, type FakePlus } from '../../../test/support/fake-plus'
import { flush, installFakeUni, type FakeUni } from '../../../test/support/fake-uni'
import { createHotelDetailScreen, LOAD_FAILED, UNKNOWN_HOTEL, UNREADABLE_HOTEL } from './hotelDetail'

let fake: FakeUni
let phone: FakePlus

beforeEach(() => {
  fake = installFakeUni()
  phone = installFakePlus()
})

/** Opens the screen the way the hotel list does: the record in the route. */
function openWith(record: HotelRecord) {
  const screen = createHotelDetailScreen()
  const [route, hotelData] = hotelDetailUrl(record).split('?hotelData=')
  expect(route).toBe('/pages/hotel/hotelDetail')
  screen.onLoad({ hotelData })
  return screen
}

function shownLines(screen: ReturnType<typeof createHotelDetailScreen>) {
  return {
    name: screen.nameLine.value,
    business: screen.businessLine.value,
    lines: screen.contactLines.value.map((line) => line.text),
    picture: screen.state.hotelInfo?.hotelUrl,
    stars: screen.hasStars.value ? screen.stars.value.filter(Boolean).length : 'none',
  }
}

describe('display record', () => {
  it('replaces the display whole: what the record lacks reads "未填写", and no number is made up', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const screen = openWith({ hotelNameEn: 'Lakeside Inn', address: '西湖路1号', roomCount: 12, businessHours: '全天' })
    expect(shownLines(screen)).toEqual({
      name: 'Lakeside Inn',
      business: '营业中 全天 | 客房12间',
      lines: ['地址 西湖路1号', '电话 未填写', '网站 未填写', '传真 未填写'],
      picture: '',
      stars: 'none',
    })
    expect(log).toHaveBeenCalledWith('接收到的酒店数据:', expect.objectContaining({ hotelNameEn: 'Lakeside Inn' }))
  })

  it('shows a hotel as an approval creates it without rooms, stars, hours, website or street', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const screen = openWith({
      id: 9,
      hotelNameCn: '湖畔酒店',
      province: '浙江省',
      address: '',
      tel: '13900000001',
      roomCount: 0,
      starPing: '0',
      webSite: '',
    })
    expect(shownLines(screen)).toEqual({
      name: '湖畔酒店',
      business: '营业时间未填写 | 客房数未填写',
      lines: ['地址 未填写', '13900000001', '网站 未填写', '传真 未填写'],
      picture: '',
      stars: 'none',
    })
  })

  it('reads a record with a "%" in it when the platform has already decoded the value', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const screen = createHotelDetailScreen()
    screen.onLoad({ hotelData: JSON.stringify({ hotelNameCn: '100%满意酒店', tel: '0571-1' }) })
    expect(screen.nameLine.value).toBe('100%满意酒店')
    expect(screen.state.hotelInfo?.phone).toBe('0571-1')
  })

  it.each([['not json'], ['%E4%BD'], [encodeURIComponent('null')], [encodeURIComponent('[1]')]])(
    'shows no hotel, only that it cannot be read, and logs the failure for hotelData %j',
    (hotelData) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      const screen = createHotelDetailScreen()
      screen.onLoad({ hotelData })
      expect(screen.state).toMatchObject({ hotelInfo: null, problem: UNREADABLE_HOTEL })
      expect(screen.contactLines.value).toEqual([])
      expect(error).toHaveBeenCalledWith('解析酒店数据失败:', expect.any(Error))
    },
  )

  it('shows no hotel without a record or an id', () => {
    const screen = createHotelDetailScreen()
    screen.onLoad({})
    expect(screen.state).toMatchObject({ hotelInfo: null, problem: UNREADABLE_HOTEL })
  })

  it.each([
    [3, [true, true, true, false, false]],
    ['3.5', [true, true, true, false, false]],
    [7, [true, true, true, true, true]],
  ])('starPing %j fills its stars of the five', (starPing, filled) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const screen = openWith({ starPing })
    expect(screen.hasStars.value).toBe(true)
    expect(screen.stars.value).toEqual(filled)
  })

  it.each([['abc'], [' 4'], ['+4'], [0], [undefined]])('starPing %j shows no star row at all', (starPing) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    expect(openWith({ starPing }).hasStars.value).toBe(false)
  })
})

describe('a hotel named by its id', () => {
  const hotel = { id: 12, hotelNameCn: '西湖畔花园酒店', tel: '0571-88881234', roomCount: 80 }

  it('loads the hotel from the server, saying so while it is on its way', async () => {
    fake.respond('/hotel/detail/12', { data: { bizSucc: true, errMsg: '', hotel } })
    const screen = createHotelDetailScreen()
    screen.onLoad({ id: '12' })
    expect(screen.state.loading).toBe(true)
    await flush()
    expect(fake.requests).toEqual([expect.objectContaining({ path: '/hotel/detail/12', method: 'GET' })])
    expect(screen.state).toMatchObject({ loading: false, problem: '' })
    expect(screen.nameLine.value).toBe('西湖畔花园酒店')
    expect(screen.contactLines.value[1].text).toBe('0571-88881234')
  })

  it('shows the server’s reason for a hotel it does not answer, and offers no retry', async () => {
    fake.respond('/hotel/detail/12', { data: { bizSucc: false, errMsg: UNKNOWN_HOTEL } })
    const screen = createHotelDetailScreen()
    screen.onLoad({ id: '12' })
    await flush()
    expect(screen.state).toMatchObject({ hotelInfo: null, problem: UNKNOWN_HOTEL, retryId: '' })
    screen.retry()
    expect(fake.requests).toHaveLength(1)
  })

  it('a load lost on the way is asked for again with a tap', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.respond('/hotel/detail/12', { fail: { errMsg: 'request:fail' } })
    const screen = createHotelDetailScreen()
    screen.onLoad({ id: '12' })
    await flush()
    expect(screen.state).toMatchObject({ hotelInfo: null, problem: LOAD_FAILED })
    expect(fake.toastTitles().at(-1)).toBe('网络异常，请稍后重试')
    fake.respond('/hotel/detail/12', { data: { bizSucc: true, errMsg: '', hotel } })
    screen.retry()
    await flush()
    expect(fake.requests).toHaveLength(2)
    expect(screen.nameLine.value).toBe('西湖畔花园酒店')
  })

  it.each([['abc'], ['1e3'], ['12&x=1'], ['']])('asks nothing for the malformed id %j', (id) => {
    const screen = createHotelDetailScreen()
    screen.onLoad({ id })
    expect(screen.state.problem).toBe(UNKNOWN_HOTEL)
    expect(fake.requests).toEqual([])
  })
})

describe('map action', () => {
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined))

  function openedMap() {
    const [navigation] = fake.navigations
    expect(navigation.api).toBe('navigateTo')
    const [route, query] = (navigation.url ?? '').split('?')
    expect(route).toBe('/pages/webview/webview')
    const [urlPart, titlePart] = query.split('&')
    expect(titlePart).toBe('title=酒店位置')
    return decodeURIComponent(urlPart.replace(/^url=/, ''))
  }

  it('shows a marker when the record has coordinates (lat/lng spelling)', () => {
    openWith({ address: '西湖 1号&2', lat: '30.25', lng: 120.16 }).openMap()
    const place = encodeURIComponent('西湖 1号&2')
    expect(openedMap()).toBe(`/map/uri/v1/marker?marker=coord:30.25,120.16;title:${place};addr:${place}&referer=myapp`)
  })

  it('searches the address when a coordinate is missing', () => {
    openWith({ address: '西湖路1号', latitude: '30.25' }).openMap()
    const place = encodeURIComponent('西湖路1号')
    expect(openedMap()).toBe(`/map/uri/v1/search?keyword=${place}&region=${place}&referer=myapp`)
  })

  it('keeps a coordinate text from reaching into the map query', () => {
    openWith({ address: 'A', latitude: '1&referer=evil', longitude: '2' }).openMap()
    expect(openedMap()).toContain('coord:1%26referer%3Devil,2;')
  })

  it('toasts without an address', () => {
    openWith({ lat: 1, lng: 2 }).openMap()
    expect(fake.toastTitles()).toEqual(['暂无地址信息'])
    expect(fake.navigations).toEqual([])
  })
})

describe('call actions', () => {
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined))

  it('offers the one entry "呼叫" and dials the digits and "+" signs in order', async () => {
    const screen = openWith({ tel: '+86 (571) 8888-12 34' })
    fake.sheetAnswers.push(0)
    screen.makePhoneCall()
    await flush()
    expect(fake.sheets).toEqual([{ itemList: ['呼叫'] }])
    expect(phone.openedUrls).toEqual(['tel:+8657188881234'])
    expect(fake.callsOf('makePhoneCall')).toEqual([expect.objectContaining({ phoneNumber: '+8657188881234' })])
  })

  it('dismissing the sheet logs and dials nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const screen = openWith({ fax: '0571-222' })
    fake.sheetAnswers.push('cancel')
    screen.makeFaxCall()
    await flush()
    expect(log).toHaveBeenCalledWith('用户取消拨号')
    expect(phone.openedUrls).toEqual([])
    expect(fake.callsOf('makePhoneCall')).toEqual([])
  })

  it.each([
    ['phone missing', {}, 'makePhoneCall', '暂无电话号码'],
    ['fax missing', {}, 'makeFaxCall', '暂无传真号码'],
    ['phone without digits', { tel: '-- ()' }, 'makePhoneCall', '电话号码格式错误'],
    ['fax without digits', { fax: '转分机' }, 'makeFaxCall', '传真号码格式错误'],
  ] as const)('%s toasts without a sheet', (_, record, action, text) => {
    openWith(record)[action]()
    expect(fake.toastTitles()).toEqual([text])
    expect(fake.sheets).toEqual([])
  })

  it('falls back to the URL opener when the dialer fails, and toasts when that fails too', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    fake.uni.makePhoneCall = (options?: { fail?: (error: { errMsg: string }) => void }) =>
      queueMicrotask(() => options?.fail?.({ errMsg: 'makePhoneCall:fail' }))
    const screen = openWith({ tel: '110' })
    fake.sheetAnswers.push(0)
    screen.makePhoneCall()
    await flush()
    expect(phone.openedUrls).toEqual(['tel:110', 'tel:110'])
    expect(fake.toasts).toEqual([])

    phone.plus.runtime.openURL = () => {
      throw new Error('no opener')
    }
    fake.sheetAnswers.push(0)
    screen.makePhoneCall()
    await flush()
    expect(error).toHaveBeenCalledWith('拨号失败:', { errMsg: 'makePhoneCall:fail' })
    expect(error).toHaveBeenCalledWith('所有拨号方式都失败:', expect.any(Error))
    expect(fake.toastTitles()).toEqual(['无法拨打电话'])
  })
})

describe('website action', () => {
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined))

  it.each([
    ['www.lakeside.cn', 'https://www.lakeside.cn'],
    ['http://lakeside.cn', 'http://lakeside.cn'],
    ['https://lakeside.cn/a', 'https://lakeside.cn/a'],
    ['HTTPS://lakeside.cn', 'HTTPS://lakeside.cn'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
  ])('opens %s as %s outside the app', (webSite, opened) => {
    openWith({ webSite }).openWebsite()
    expect(phone.openedUrls).toEqual([opened])
    expect(fake.navigations).toEqual([])
  })

  it('toasts without a website', () => {
    openWith({}).openWebsite()
    expect(fake.toastTitles()).toEqual(['暂无网站信息'])
    expect(phone.openedUrls).toEqual([])
  })
})
