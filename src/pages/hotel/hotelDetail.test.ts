import { beforeEach, describe, expect, it, vi } from 'vitest'
import { hotelDetailUrl, type HotelRecord } from '@/utils/hotel-record'
import { installFakePlus, type FakePlus } from '../../../test/support/fake-plus'
import { flush, installFakeUni, type FakeUni } from '../../../test/support/fake-uni'
import { createHotelDetailScreen } from './hotelDetail'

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
  const { hotelInfo } = screen.state
  return {
    name: hotelInfo.name,
    business: screen.businessLine.value,
    address: hotelInfo.address,
    phone: hotelInfo.phone,
    website: hotelInfo.website,
    fax: hotelInfo.fax,
    picture: hotelInfo.hotelUrl,
    stars: screen.stars.value.filter(Boolean).length,
  }
}

const placeholders = {
  name: '酒店名称',
  business: '营业中 09:30–20:00 | 客房80间',
  address: '杭州市西湖区拉美路999号',
  phone: '12312341234',
  website: 'www.example.com',
  fax: '26737123',
  picture: '',
  stars: 0,
}

describe('display record', () => {
  it('shows the placeholders without hotelData', () => {
    const screen = createHotelDetailScreen()
    screen.onLoad({})
    expect(shownLines(screen)).toEqual(placeholders)
  })

  it('replaces the display whole: missing fields take their fallbacks, not the placeholders', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const screen = openWith({ hotelNameEn: 'Lakeside Inn', address: '西湖路1号', roomCount: 12, businessHours: '全天' })
    expect(shownLines(screen)).toEqual({
      name: '',
      business: '营业中 全天 | 客房12间',
      address: '西湖路1号',
      phone: '',
      website: '',
      fax: '26737123',
      picture: '',
      stars: 0,
    })
    expect(log).toHaveBeenCalledWith('接收到的酒店数据:', expect.objectContaining({ hotelNameEn: 'Lakeside Inn' }))
  })

  it('reads a record with a "%" in it when the platform has already decoded the value', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const screen = createHotelDetailScreen()
    screen.onLoad({ hotelData: JSON.stringify({ hotelNameCn: '100%满意酒店', tel: '0571-1' }) })
    expect(screen.state.hotelInfo.name).toBe('100%满意酒店')
    expect(screen.state.hotelInfo.phone).toBe('0571-1')
  })

  it.each([['not json'], ['%E4%BD'], [encodeURIComponent('null')], [encodeURIComponent('[1]')]])(
    'keeps the placeholders and logs the failure for hotelData %j',
    (hotelData) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      const screen = createHotelDetailScreen()
      screen.onLoad({ hotelData })
      expect(shownLines(screen)).toEqual(placeholders)
      expect(error).toHaveBeenCalledWith('解析酒店数据失败:', expect.any(Error))
    },
  )

  it.each([
    [3, 3],
    ['3.5', 3],
    [7, 5],
    ['abc', 0],
    [' 4', 0],
    ['+4', 0],
    [undefined, 0],
  ])('starPing %j fills %i of the five stars', (starPing, filled) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const stars = openWith({ starPing }).stars.value
    expect(stars).toHaveLength(5)
    expect(stars).toEqual([1, 2, 3, 4, 5].map((position) => position <= filled))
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
