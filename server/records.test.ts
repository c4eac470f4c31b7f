import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from './seed'
import { manualClock, signedFields, startTestServer, type Envelope, type TestServer, type TestUser } from './testing'
import { formatYuan, parseYuan } from './values'

const HOUR = 60 * 60_000
// Mid-afternoon local time, so "earlier today" and "yesterday" are both unambiguous.
const clock = manualClock(new Date(2025, 2, 7, 15, 0).getTime())
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ now: clock.now })
})
afterAll(() => server.close())

const db = () => server.app.quelvo.db

async function addMoney(
  user: TestUser,
  kind: 'income' | 'settlement',
  direction: string,
  status: string,
  cents: number,
  at: number,
) {
  await db().run(
    `INSERT INTO money_records (user_id, kind, cash_no, content, direction, status, amount_cents, created_at)
       VALUES (?, ?, 'NO1', '大床房', ?, ?, ?, ?)`,
    [user.userId, kind, direction, status, cents, at],
  )
}

async function addOrder(user: TestUser, at: number) {
  await db().run(
    `INSERT INTO orders (user_id, order_no, room_type, total_price_cents, settlement_cents, checkin, checkout, status, created_at)
       VALUES (?, 'TFM1', '大床房', 29900, 9700, ?, ?, 'CONFIRMED_SUCCESS', ?)`,
    [user.userId, at, at + 24 * HOUR, at],
  )
}

async function addHotel(user: TestUser | null, recommended: boolean, name = '酒店') {
  await db().run('INSERT INTO hotels (user_id, recommended, name_cn, picture_url, created_at) VALUES (?, ?, ?, ?, 0)', [
    user?.userId ?? null,
    recommended ? 1 : 0,
    name,
    '/uploads/0123456789abcdef0123456789abcdef.png',
  ])
}

async function addMessage(user: TestUser, at: number, title = '通知') {
  await db().run('INSERT INTO messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?)', [
    user.userId,
    title,
    '内容',
    at,
  ])
}

async function addInvoice(user: TestUser, at: number) {
  await db().run(
    `INSERT INTO invoices (user_id, type, content, amount_cents, cell, picture_url, created_at)
       VALUES (?, '0', '住宿服务费', 1000, '13812345678', '', ?)`,
    [user.userId, at],
  )
}

describe('partner figures', () => {
  it('are computed from the stored records, amounts as two-decimal texts', async () => {
    const user = await server.signUp()
    const other = await server.signUp()
    const now = clock.now()
    await addMoney(user, 'income', 'ADD', '2', 1000, now - HOUR)
    await addMoney(user, 'income', 'ADD', '1', 7777, now - HOUR)
    await addMoney(user, 'income', 'SUB', '2', 300, now - HOUR)
    await addMoney(user, 'income', 'ADD', '2', 2550, now - 24 * HOUR)
    await addMoney(user, 'settlement', 'ADD', '2', 505, now - 48 * HOUR)
    await addMoney(user, 'settlement', 'ADD', '1', 9999, now - HOUR)
    await addMoney(user, 'settlement', 'SUB', '2', 222, now - HOUR)
    await addMoney(other, 'income', 'ADD', '2', 100000, now - HOUR)
    await addOrder(user, now - HOUR)
    await addOrder(user, now - 72 * HOUR)
    await addHotel(user, false)
    await addHotel(other, true)

    expect(await server.call('/selectUserInfoByUserId.do', { userId: user.userId }, user.token)).toMatchObject({
      bizSucc: true,
      hotelCount: 1,
      orderCount: 2,
      todayAmont: '10.00',
      allAmont: '35.50',
      jiesuanAmont: '5.05',
    })
  })
})

describe('list totals', () => {
  // The demo partner on a server of its own: its recommended hotels would change the other lists here.
  let demoServer: TestServer
  let demo: TestUser
  let figures: Envelope

  beforeAll(async () => {
    demoServer = await startTestServer({ now: clock.now })
    const account = { cell: '13800138000', password: 'demo-totals-1' }
    await seedDemo(demoServer.app.quelvo, account)
    const login = await demoServer.call('/userLogin.do', { cell: account.cell, loginPwd: account.password })
    demo = { ...account, userId: String(login.userId), token: String(login.token) }
    figures = await demoServer.call('/selectUserInfoByUserId.do', {}, demo.token)
  })
  afterAll(() => demoServer.close())

  /** Every page of a list, until the server says none follows, and one page past it. */
  async function allPages(path: string, fields: Record<string, string>, pageField = 'pageNo') {
    const pages: Envelope[] = []
    for (let page = 1; page === 1 || pages[pages.length - 1].next === true; page++)
      pages.push(await demoServer.call(path, { ...fields, [pageField]: String(page) }, demo.token))
    pages.push(await demoServer.call(path, { ...fields, [pageField]: String(pages.length + 1) }, demo.token))
    return pages
  }

  const rowsOf = (pages: Envelope[], listField: string) => pages.flatMap((page) => page[listField] as Envelope[])

  it.each([
    ['today', { isToday: 'day' }, '/selectShouruTodayByUserId.do', 'shouruLst', 'todayAmont'],
    ['all income', {}, '/selectShouruTodayByUserId.do', 'shouruLst', 'allAmont'],
    ['settlement', {}, '/selectJiesuanByUserId.do', 'jiesuanLst', 'jiesuanAmont'],
  ])(
    'the %s list sends on every page its row count and completed income, which is the figure',
    async (_view, fields, path, listField, figure) => {
      const pages = await allPages(path, fields)
      const rows = rowsOf(pages, listField)
      expect(pages.length).toBeGreaterThan(2)
      const counted = rows.filter((row) => row.type === 'ADD' && row.status === '2')
      // The demo data holds rows that must not count: refunds and unfinished or failed ones.
      expect(counted.length).toBeLessThan(rows.length)
      const cents = counted.reduce((sum, row) => sum + (parseYuan(String(row.amont)) ?? NaN), 0)
      for (const page of pages) {
        expect(page.totalCount).toBe(rows.length)
        expect(page.totalAmont).toBe(formatYuan(cents))
      }
      expect(pages[0].totalAmont).toBe(figures[figure])
    },
  )

  it.each([
    ["today's orders", '/selectOrderLstByUserId.do', { isToday: 'day' }, 'orderLst', 'pageNo', undefined],
    ['all orders', '/selectOrderLstByUserId.do', { isToday: '' }, 'orderLst', 'pageNo', 'orderCount'],
    ['hotels', '/selectHotelLstByUserId.do', {}, 'hotelLst', 'page', 'hotelCount'],
    ['messages', '/selectMsgLst.do', {}, 'msgList', 'pageNo', undefined],
    ['invoices', '/selectFapiaoLstByUserId.do', {}, 'fapiaoLst', 'pageNo', undefined],
  ])('the %s list counts the rows of every page on each', async (_name, path, fields, listField, pageField, figure) => {
    const pages = await allPages(path, fields, pageField)
    const rows = rowsOf(pages, listField)
    expect(pages.length).toBeGreaterThan(2)
    for (const page of pages) expect(page.totalCount).toBe(rows.length)
    if (figure) expect(rows.length).toBe(figures[figure])
  })

  it('counts only the partner’s own rows', async () => {
    const user = await server.signUp()
    await addMoney(user, 'income', 'ADD', '2', 1234, clock.now() - HOUR)
    const reply = await server.call('/selectShouruTodayByUserId.do', { pageNo: '1' }, user.token)
    expect(reply).toMatchObject({ totalCount: 1, totalAmont: '12.34' })
    for (const path of ['/selectOrderLstByUserId.do', '/selectHotelLstByUserId.do', '/selectMsgLst.do'])
      expect((await server.call(path, {}, user.token)).totalCount, path).toBe(0)
  })
})

describe('paged lists', () => {
  const lists: [string, string, string, (user: TestUser, index: number) => Promise<void>][] = [
    ['/selectMsgLst.do', 'pageNo', 'msgList', (user, i) => addMessage(user, clock.now() - i * HOUR)],
    [
      '/selectShouruTodayByUserId.do',
      'pageNo',
      'shouruLst',
      (user, i) => addMoney(user, 'income', 'ADD', '2', 100, clock.now() - i * HOUR),
    ],
    [
      '/selectJiesuanByUserId.do',
      'pageNo',
      'jiesuanLst',
      (user, i) => addMoney(user, 'settlement', 'ADD', '2', 100, clock.now() - i * HOUR),
    ],
    ['/selectOrderLstByUserId.do', 'pageNo', 'orderLst', (user, i) => addOrder(user, clock.now() - i * HOUR)],
    ['/selectHotelLstByUserId.do', 'page', 'hotelLst', (user) => addHotel(user, false)],
    ['/selectFapiaoLstByUserId.do', 'pageNo', 'fapiaoLst', (user, i) => addInvoice(user, clock.now() - i * HOUR)],
  ]

  it.each(lists)(
    '%s answers 20 rows a page, counted from 1, without repeats',
    async (path, pageField, listField, add) => {
      const user = await server.signUp()
      for (let i = 0; i < 21; i++) await add(user, i)
      const pages = []
      for (const page of ['1', '2', '3']) {
        pages.push(await server.call(path, { userId: user.userId, [pageField]: page }, user.token))
      }
      expect(pages.map((reply) => (reply[listField] as unknown[]).length)).toEqual([20, 1, 0])
      expect(pages.map((reply) => reply.next)).toEqual([true, false, false])
      const ids = pages.flatMap((reply) => (reply[listField] as { id: number }[]).map((row) => row.id))
      expect(new Set(ids).size).toBe(21)
    },
  )

  it('reads a missing or zero page number as page 1 and refuses one that is not digits', async () => {
    const user = await server.signUp()
    await addMessage(user, clock.now())
    for (const pageNo of ['0', '']) {
      expect(((await server.call('/selectMsgLst.do', { pageNo }, user.token)).msgList as unknown[]).length).toBe(1)
    }
    for (const pageNo of ['-3', 'abc', '1e3']) {
      const response = await server.postForm(
        '/selectMsgLst.do',
        new URLSearchParams(signedFields(clock.now(), { pageNo }, user.token)),
      )
      expect([response.status, await response.json()]).toEqual([400, { bizSucc: false, errMsg: '请求参数不正确' }])
    }
  })
})

describe('orders and income', () => {
  it("today's orders are those created since local midnight; the empty marker lists all", async () => {
    const user = await server.signUp()
    const midnight = new Date(clock.now()).setHours(0, 0, 0, 0)
    await addOrder(user, midnight + 1)
    await addOrder(user, midnight - 1)
    const today = await server.call('/selectOrderLstByUserId.do', { isToday: 'day', pageNo: '1' }, user.token)
    const all = await server.call('/selectOrderLstByUserId.do', { isToday: '', pageNo: '1' }, user.token)
    expect((today.orderLst as unknown[]).length).toBe(1)
    expect((all.orderLst as unknown[]).length).toBe(2)
    expect((today.orderLst as Record<string, unknown>[])[0]).toMatchObject({
      orderId: 'TFM1',
      gmtCreate: midnight + 1,
      roomType: '大床房',
      totalPrice: '299.00',
      platJiesuan: '97.00',
      status: 'CONFIRMED_SUCCESS',
      checkin: midnight + 1,
      horelImg: '',
    })
  })

  it('income records carry the fields the revenue screen reads', async () => {
    const user = await server.signUp()
    await addMoney(user, 'income', 'ADD', '2', 12850, clock.now() - 30 * HOUR)
    await addMoney(user, 'income', 'SUB', '3', 3550, clock.now() - HOUR)
    const today = await server.call('/selectShouruTodayByUserId.do', { pageNo: '1', isToday: 'day' }, user.token)
    const all = await server.call('/selectShouruTodayByUserId.do', { pageNo: '1' }, user.token)
    expect(today.shouruLst).toEqual([
      expect.objectContaining({ cashId: 'NO1', cashContent: '大床房', type: 'SUB', status: '3', amont: '35.50' }),
    ])
    expect((all.shouruLst as { amont: string }[]).map((row) => row.amont)).toEqual(['35.50', '128.50'])
  })
})

describe('hotels', () => {
  it('recommended hotels need no session and carry absolute picture addresses', async () => {
    await addHotel(null, true, '推荐酒店')
    const reply = await server.call('/selectHotelLstByType.do', { page: '1', token: '' })
    const hotels = reply.hotelLst as Record<string, unknown>[]
    expect(hotels.map((hotel) => hotel.hotelNameCn)).toContain('推荐酒店')
    expect(hotels[0].hotelUrl).toBe(`${server.url}/uploads/0123456789abcdef0123456789abcdef.png`)
  })
})

const INVOICE = { type: '1', content: '住宿服务费', cell: '13812345678', amont: '1280.5', fapiaoUrl: '' }

describe('invoices', () => {
  it('files an invoice and lists it with the total count', async () => {
    const user = await server.signUp()
    const fields = { ...INVOICE, userid: user.userId, userId: user.userId, token: user.token }
    expect(await server.call('/fapiaoUpload.do', fields, user.token)).toEqual({ bizSucc: true, errMsg: '' })
    const reply = await server.call('/selectFapiaoLstByUserId.do', { userId: user.userId, pageNo: '1' }, user.token)
    expect(reply).toMatchObject({ bizSucc: true, next: false, totalCount: 1 })
    expect(reply.fapiaoLst).toEqual([
      expect.objectContaining({
        type: '1',
        content: '住宿服务费',
        amont: '1280.50',
        status: '0',
        gmtCreate: clock.now(),
      }),
    ])
  })

  it.each([
    ['an amount with text after it', { amont: '12abc' }, '请输入正确的金额'],
    ['a zero amount', { amont: '0' }, '请输入正确的金额'],
    ['three decimals', { amont: '1.005' }, '请输入正确的金额'],
    ['no content', { content: '   ' }, '请填写发票内容'],
    ['a bad contact number', { cell: ' 13812345678' }, '请输入正确的手机号'],
    ['an unknown kind', { type: '2' }, '请选择发票类型'],
    ['a picture that is no web address', { fapiaoUrl: 'ftp://x/y.png' }, '发票图片地址不正确'],
  ])('refuses %s and files nothing', async (_name, change, errMsg) => {
    const user = await server.signUp()
    expect(await server.call('/fapiaoUpload.do', { ...INVOICE, ...change }, user.token)).toEqual({
      bizSucc: false,
      errMsg,
    })
    expect((await server.call('/selectFapiaoLstByUserId.do', { pageNo: '1' }, user.token)).totalCount).toBe(0)
  })

  it('stores two identical filings sent at once as one, and a different one beside it', async () => {
    const user = await server.signUp()
    const file = (fields: Record<string, string>) => server.call('/fapiaoUpload.do', fields, user.token)
    const replies = await Promise.all([file(INVOICE), file(INVOICE), file({ ...INVOICE, amont: '99' })])
    expect(replies.every((reply) => reply.bizSucc)).toBe(true)
    const list = await server.call('/selectFapiaoLstByUserId.do', { pageNo: '1' }, user.token)
    expect((list.fapiaoLst as { amont: string }[]).map((row) => row.amont).sort()).toEqual(['1280.50', '99.00'])
    clock.advance(3 * 60_000)
    await file(INVOICE)
    expect((await server.call('/selectFapiaoLstByUserId.do', { pageNo: '1' }, user.token)).totalCount).toBe(3)
  })
})

describe('messages', () => {
  it('counts unread messages until all are marked read', async () => {
    const user = await server.signUp()
    for (let i = 0; i < 3; i++) await addMessage(user, clock.now() - i * HOUR, `第${i}条`)
    expect(await server.call('/selectMsgUnRead.do', { userId: user.userId }, user.token)).toMatchObject({
      readCount: 3,
    })
    const list = await server.call('/selectMsgLst.do', { userId: user.userId, pageNo: '1' }, user.token)
    expect((list.msgList as { msgTitle: string }[]).map((message) => message.msgTitle)).toEqual([
      '第0条',
      '第1条',
      '第2条',
    ])
    expect(await server.call('/updateMsgAllStatus.do', { userId: user.userId }, user.token)).toMatchObject({
      bizSucc: true,
    })
    expect(await server.call('/selectMsgUnRead.do', {}, user.token)).toMatchObject({ readCount: 0 })
  })
})

describe('feedback', () => {
  it.each([
    ['a 500-character report', '问'.repeat(500), true],
    ['a report with surrounding blanks', '  登录按钮没反应  ', true],
    ['an empty report', '', false],
    ['blanks only', '   ', false],
    ['501 characters', '问'.repeat(501), false],
  ])('%s: accepted %s', async (_name, content, accepted) => {
    const user = await server.signUp()
    const reply = await server.call('/feedBack.do', { content, userId: user.userId, token: user.token }, user.token)
    expect(reply.bizSucc).toBe(accepted)
    const stored = await db().all('SELECT content FROM feedback WHERE user_id = ?', [user.userId])
    expect(stored).toEqual(accepted ? [{ content }] : [])
  })

  it('refuses feedback sent with an empty token', async () => {
    const user = await server.signUp()
    expect(await server.call('/feedBack.do', { content: '好用', userId: user.userId, token: '' })).toMatchObject({
      bizSucc: false,
      errMsg: '登录已失效，请重新登录',
    })
  })
})
