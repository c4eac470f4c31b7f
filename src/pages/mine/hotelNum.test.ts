import { beforeEach, describe, expect, it } from 'vitest'
import type { HotelRecord } from '@/utils/hotel-record'
import { captureConsole } from '../../../test/support/console'
import { flush, installFakeUni, ownFields, type FakeUni } from '../../../test/support/fake-uni'
import { openScreen } from '../../../test/support/screen'
import { createHotelNumScreen } from './hotelNum'

const HOTEL_PATH = '/selectHotelLstByUserId.do'

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
  captureConsole()
})

const hotels = (count: number): HotelRecord[] =>
  Array.from({ length: count }, (_, index) => ({ id: index, hotelNameCn: `酒店${index}` }))

describe('hotel list', () => {
  it('asks page by page with `page`, counts the hotels loaded and ends after a short page', async () => {
    fake.signIn('u3')
    fake.respond(HOTEL_PATH, (request) => ({
      data: { bizSucc: true, hotelLst: hotels(request.data.page === '1' ? 20 : 4) },
    }))
    const screen = await openScreen(createHotelNumScreen)
    expect([screen.countText.value, screen.showLoadMore.value]).toEqual(['共计 20 个', true])
    await screen.onReachBottom()
    expect(fake.requests.map((request) => ownFields(request.data))).toEqual([
      { userId: 'u3', page: '1' },
      { userId: 'u3', page: '2' },
    ])
    expect([screen.countText.value, screen.showLoadMore.value, screen.showEnd.value]).toEqual([
      '共计 24 个',
      false,
      true,
    ])
  })

  it('cards fall back to the packaged picture, the English name, then "高端民宿酒店"; the location is the region in full, then the street', async () => {
    fake.signIn()
    fake.respond(HOTEL_PATH, {
      data: {
        bizSucc: true,
        hotelLst: [
          { hotelUrl: 'http://x/h.png', hotelNameCn: '西湖', province: '浙江省', address: '杭州市' },
          { hotelNameEn: 'Bund Hotel', province: '上海市' },
          { address: '某路1号' },
          // A hotel an approval created: the region in the parts the application filed.
          { hotelNameCn: '东城店', province: '北京', city: '北京', area: '东城', address: '' },
          { hotelNameCn: '桐庐店', province: '浙江', city: '杭州', area: '桐庐', address: '富春路1号' },
        ],
      },
    })
    const screen = await openScreen(createHotelNumScreen)
    expect(screen.cards.value.map(({ picture, name, location }) => [picture, name, location])).toEqual([
      ['http://x/h.png', '西湖', '浙江省杭州市'],
      ['/static/hotel/hotel_enter.png', 'Bund Hotel', '上海市'],
      ['/static/hotel/hotel_enter.png', '高端民宿酒店', '某路1号'],
      ['/static/hotel/hotel_enter.png', '东城店', '北京市东城区'],
      ['/static/hotel/hotel_enter.png', '桐庐店', '浙江省杭州市桐庐县富春路1号'],
    ])
  })

  it('hands the whole record to the detail screen, so a name with & ? # arrives unchanged', async () => {
    const record = {
      id: 7,
      hotelNameCn: '春&秋?酒店#1',
      address: 'a=b&c',
      starPing: '5',
      extra: { deep: true },
    } as HotelRecord
    const screen = createHotelNumScreen()
    screen.viewHotelDetail(record)
    await flush()
    const url = fake.navigations[0].url ?? ''
    expect(url.startsWith('/pages/hotel/hotelDetail?hotelData=')).toBe(true)
    expect(url.split('?')[1].split('&')).toHaveLength(1)
    expect(JSON.parse(decodeURIComponent(fake.stack[fake.stack.length - 1].options.hotelData))).toEqual(record)
  })

  it('a failed page keeps list and count and is offered again: a retry asks for the same page', async () => {
    fake.signIn()
    fake.respond(HOTEL_PATH, { data: { bizSucc: true, hotelLst: hotels(20) } })
    const screen = await openScreen(createHotelNumScreen)
    fake.respond(HOTEL_PATH, { fail: { errMsg: 'offline' } })
    await screen.loadMore()
    expect(fake.lastToast()?.title).toBe('网络异常，请稍后重试')
    expect([screen.countText.value, screen.list.failed]).toEqual(['共计 20 个', true])
    await screen.onReachBottom()
    fake.respond(HOTEL_PATH, { data: { errMsg: '忙' } })
    await screen.retry()
    expect(fake.lastToast()?.title).toBe('忙')
    fake.respond(HOTEL_PATH, { data: { bizSucc: true, hotelLst: hotels(3) } })
    await screen.retry()
    expect(fake.requests.map((request) => request.data.page)).toEqual(['1', '2', '2', '2'])
    expect([screen.countText.value, screen.list.failed]).toEqual(['共计 23 个', false])
  })

  it('without a stored user: "请先登录", "暂无酒店数据" and "加载更多" under it', async () => {
    const screen = await openScreen(createHotelNumScreen)
    expect([fake.requests.length, fake.toastTitles()]).toEqual([0, ['请先登录']])
    expect([screen.showEmpty.value, screen.showLoadMore.value, screen.countText.value]).toEqual([
      true,
      true,
      '共计 0 个',
    ])
  })

  it('coming back from a hotel loads the list from page 1 again', async () => {
    fake.signIn()
    fake.respond(HOTEL_PATH, { data: { bizSucc: true, hotelLst: hotels(20) } })
    const screen = await openScreen(createHotelNumScreen)
    await screen.loadMore()
    await screen.onShow()
    expect(fake.requests.map((request) => request.data.page)).toEqual(['1', '2', '1'])
    expect(screen.cards.value).toHaveLength(20)
  })
})
