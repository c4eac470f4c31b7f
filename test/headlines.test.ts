import { beforeEach, describe, expect, it } from 'vitest'
import { wholeCount } from '@/composables/usePagedList'
import { createHotelNumScreen } from '@/pages/mine/hotelNum'
import { createRevenueScreen } from '@/pages/mine/revenue'
import { createTodayOrderScreen } from '@/pages/mine/todayOrder'
import { createSystemScreen } from '@/pages/notification/system'
import { captureConsole } from './support/console'
import { installFakeUni, type FakeUni } from './support/fake-uni'
import { openScreen } from './support/screen'

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
  captureConsole()
  fake.signIn()
})

interface ListScreen {
  onLoad(query: Record<string, string>): unknown
  onReachBottom(): Promise<void>
}

/** A list screen, the operation it pages through, and the headline it shows above the rows. */
const screens: [string, () => ListScreen, Record<string, string>, string, string, (screen: never) => string][] = [
  [
    'revenue',
    createRevenueScreen,
    { type: 'today' },
    '/selectShouruTodayByUserId.do',
    'shouruLst',
    (screen: ReturnType<typeof createRevenueScreen>) => screen.totalText.value,
  ],
  [
    'orders',
    createTodayOrderScreen,
    { type: 'all' },
    '/selectOrderLstByUserId.do',
    'orderLst',
    (screen: ReturnType<typeof createTodayOrderScreen>) => screen.countText.value,
  ],
  [
    'hotels',
    createHotelNumScreen,
    {},
    '/selectHotelLstByUserId.do',
    'hotelLst',
    (screen: ReturnType<typeof createHotelNumScreen>) => screen.countText.value,
  ],
  [
    'messages',
    createSystemScreen,
    {},
    '/selectMsgLst.do',
    'msgList',
    (screen: ReturnType<typeof createSystemScreen>) => screen.countText.value,
  ],
]

/** Page 1 holds 20 rows and says more follow, page 2 holds 3; each income row is ¥1.00 completed. */
function answerPages(path: string, field: string, totals: Record<string, unknown>) {
  const row = (id: number) => ({ id, type: 'ADD', status: '2', amont: '1.00' })
  fake.respond(path, (request) => {
    const pageNo = Number(request.data.pageNo ?? request.data.page)
    const rows = Array.from({ length: pageNo === 1 ? 20 : 3 }, (_, i) => row(pageNo * 100 + i))
    return { data: { bizSucc: true, [field]: rows, next: pageNo === 1, ...totals } }
  })
}

const EXPECTED: Record<string, { server: string; loaded: [string, string] }> = {
  revenue: { server: '¥ 3836.05', loaded: ['¥ 20.00', '¥ 23.00'] },
  orders: { server: '共计 57 个', loaded: ['共计 20 个', '共计 23 个'] },
  hotels: { server: '共计 57 个', loaded: ['共计 20 个', '共计 23 个'] },
  messages: { server: '共57条信息', loaded: ['共20条信息', '共23条信息'] },
}

describe('the headline over a list', () => {
  it.each(screens)(
    '%s shows the server’s figure for the whole list from the first page on',
    async (name, create, query, path, field, headline) => {
      answerPages(path, field, { totalCount: '57', totalAmont: '3836.05' })
      const screen = await openScreen(create, query)
      expect(headline(screen as never)).toBe(EXPECTED[name].server)
      await screen.onReachBottom()
      expect(headline(screen as never)).toBe(EXPECTED[name].server)
    },
  )

  it.each(screens)(
    '%s counts or sums the rows loaded so far when the server sends no total',
    async (name, create, query, path, field, headline) => {
      answerPages(path, field, {})
      const screen = await openScreen(create, query)
      expect(headline(screen as never)).toBe(EXPECTED[name].loaded[0])
      await screen.onReachBottom()
      expect(headline(screen as never)).toBe(EXPECTED[name].loaded[1])
    },
  )

  it('a count that is no whole number is no count: the rows loaded stand in', async () => {
    answerPages('/selectHotelLstByUserId.do', 'hotelLst', { totalCount: '5.5' })
    const screen = await openScreen(createHotelNumScreen)
    expect(screen.countText.value).toBe('共计 20 个')
  })
})

describe('a count from the server', () => {
  it.each([
    [57, 57],
    ['57', 57],
    [' 57 ', 57],
    [0, 0],
    ['0', 0],
    [-1, null],
    [5.5, null],
    ['5.5', null],
    ['', null],
    ['abc', null],
    [undefined, null],
    [null, null],
  ])('%j reads as %j', (value, count) => {
    expect(wholeCount(value)).toBe(count)
  })
})
