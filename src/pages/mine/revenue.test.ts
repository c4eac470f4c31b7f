import { beforeEach, describe, expect, it } from 'vitest'
import { captureConsole } from '../../../test/support/console'
import { installFakeUni, ownFields, type FakeUni } from '../../../test/support/fake-uni'
import { openScreen } from '../../../test/support/screen'
import { createRevenueScreen, type MoneyRecord } from './revenue'

const INCOME_PATH = '/selectShouruTodayByUserId.do'
const SETTLEMENT_PATH = '/selectJiesuanByUserId.do'

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
  captureConsole()
})

const income = (amont: string | number, extra: Partial<MoneyRecord> = {}): MoneyRecord => ({
  type: 'ADD',
  status: '2',
  amont,
  ...extra,
})

/** Answers each page from `pages` (page number from 1), with the list under `field`. */
function answerPages(path: string, field: string, pages: MoneyRecord[][]) {
  fake.respond(path, (request) => ({
    data: { bizSucc: true, [field]: pages[Number(request.data.pageNo) - 1] ?? [] },
  }))
}

describe('the three views', () => {
  it.each([
    [undefined, '今日营收', INCOME_PATH, 'shouruLst', 'day', '营收明细', '暂无营收数据', '获取营收数据失败'],
    ['today', '今日营收', INCOME_PATH, 'shouruLst', 'day', '营收明细', '暂无营收数据', '获取营收数据失败'],
    ['all', '总营收', INCOME_PATH, 'shouruLst', undefined, '营收明细', '暂无营收数据', '获取营收数据失败'],
    ['anything', '总营收', INCOME_PATH, 'shouruLst', undefined, '营收明细', '暂无营收数据', '获取营收数据失败'],
    ['acount', '结算金额', SETTLEMENT_PATH, 'jiesuanLst', undefined, '结算明细', '暂无结算记录', '获取结算记录失败'],
  ])('type %j: %s from %s', async (type, title, path, field, isToday, heading, emptyText, failureText) => {
    fake.signIn('u7')
    fake.respond(path, { data: { bizSucc: true, [field]: [income('10.00')] } })
    const screen = await openScreen(createRevenueScreen, type ? { type } : {})
    expect([screen.state.pageTitle, screen.state.revenueTitle, screen.view.value.heading]).toEqual([
      title,
      title,
      heading,
    ])
    expect(fake.requests.map((request) => request.path)).toEqual([path])
    expect(ownFields(fake.requests[0].data)).toEqual({ userId: 'u7', pageNo: '1', ...(isToday ? { isToday } : {}) })
    expect(screen.rows.value).toHaveLength(1)

    fake.respond(path, { data: { bizSucc: true } })
    await screen.refreshData()
    expect(fake.lastToast()).toEqual({ title: emptyText, icon: 'none' })
    expect(screen.showEmpty.value).toBe(true)

    fake.respond(path, { data: {} })
    await screen.refreshData()
    expect(fake.lastToast()?.title).toBe(failureText)
  })
})

describe('total card', () => {
  it('sums completed income only, in exact cents, and grows with a further page', async () => {
    fake.signIn()
    const firstPage = [
      ...Array.from({ length: 17 }, () => income('0.10')),
      income('0.20'),
      income('500', { type: 'SUB' }),
      income('300', { status: '1' }),
    ]
    answerPages(INCOME_PATH, 'shouruLst', [firstPage, [income(128.5), income('99', { status: '3' })]])
    const screen = await openScreen(createRevenueScreen, { type: 'all' })
    expect(screen.totalText.value).toBe('¥ 1.90')
    await screen.loadMore()
    expect(screen.totalText.value).toBe('¥ 130.40')
  })

  it('shows ¥ 0.00 when nothing is loaded', async () => {
    const screen = await openScreen(createRevenueScreen)
    expect(screen.totalText.value).toBe('¥ 0.00')
  })
})

describe('rows', () => {
  it('write number, content, time, status and amount, with the fixed texts where fields are missing', async () => {
    process.env.TZ = 'Asia/Shanghai'
    fake.signIn()
    answerPages(INCOME_PATH, 'shouruLst', [
      [
        {
          cashId: 'SR1',
          cashContent: '西湖 大床房',
          gmtCreate: Date.UTC(2025, 2, 7, 1, 7),
          status: '2',
          type: 'ADD',
          amont: 128,
        },
        { status: '1', type: 'SUB', amont: '35.5' },
        { status: '3', type: 'ADD', amont: '' },
        { status: '0' },
      ],
    ])
    const screen = await openScreen(createRevenueScreen)
    expect(screen.rows.value.map(({ key: _key, ...row }) => row)).toEqual([
      {
        cashId: 'SR1',
        content: '西湖 大床房',
        time: '2025-03-07 09:07:00',
        statusText: '已完成',
        statusTone: 'green',
        amountText: '+ ¥128.00',
        income: true,
      },
      {
        cashId: 'TFM743177511448561326',
        content: '高端民宿酒店 大床房',
        time: '2025-09-09 12:00:00',
        statusText: '处理中',
        statusTone: 'orange',
        amountText: '- ¥35.50',
        income: false,
      },
      {
        cashId: 'TFM743177511448561326',
        content: '高端民宿酒店 大床房',
        time: '2025-09-09 12:00:00',
        statusText: '失败',
        statusTone: 'red',
        amountText: '+ ¥0.00',
        income: true,
      },
      {
        cashId: 'TFM743177511448561326',
        content: '高端民宿酒店 大床房',
        time: '2025-09-09 12:00:00',
        statusText: '未知状态',
        statusTone: 'red',
        amountText: '- ¥0.00',
        income: false,
      },
    ])
  })
})

describe('paging', () => {
  it('a page of 20 offers more; an empty second page ends the list without a toast', async () => {
    fake.signIn()
    answerPages(INCOME_PATH, 'shouruLst', [Array.from({ length: 20 }, () => income(1))])
    const screen = await openScreen(createRevenueScreen)
    expect([screen.showLoadMore.value, screen.showEnd.value]).toEqual([true, false])
    await screen.onReachBottom()
    expect(ownFields(fake.requests[1].data).pageNo).toBe('2')
    expect([screen.showLoadMore.value, screen.showEnd.value]).toEqual([false, true])
    expect(screen.rows.value).toHaveLength(20)
    expect(fake.toasts).toEqual([])
  })

  it('a first page of 19 is the end at once', async () => {
    fake.signIn()
    answerPages(INCOME_PATH, 'shouruLst', [Array.from({ length: 19 }, () => income(1))])
    const screen = await openScreen(createRevenueScreen)
    expect([screen.showLoadMore.value, screen.showEnd.value]).toEqual([false, true])
  })

  it('a failed later page keeps the rows and the total; a failed first page empties both', async () => {
    fake.signIn()
    answerPages(INCOME_PATH, 'shouruLst', [Array.from({ length: 20 }, () => income(1))])
    const screen = await openScreen(createRevenueScreen)
    fake.respond(INCOME_PATH, { data: { errMsg: '服务繁忙' } })
    await screen.loadMore()
    expect(fake.lastToast()?.title).toBe('服务繁忙')
    expect([screen.rows.value.length, screen.totalText.value, screen.list.hasMore]).toEqual([20, '¥ 20.00', false])

    fake.respond(INCOME_PATH, { fail: { errMsg: 'request:fail' } })
    await screen.refreshData()
    expect(fake.toastTitles().slice(-2)).toEqual(['request:fail', '网络异常，请稍后重试'])
    expect([screen.rows.value.length, screen.totalText.value, screen.showEmpty.value]).toEqual([0, '¥ 0.00', true])
  })

  it('refresh shows "刷新中..." until its page has come back', async () => {
    fake.signIn()
    const screen = createRevenueScreen()
    const shown = screen.onShow()
    expect(fake.loading).toBe('刷新中...')
    await shown
    expect(fake.loading).toBeNull()
    expect(fake.unpairedHides).toBe(0)
  })

  it('without a stored user asks "请先登录" and sends nothing', async () => {
    const screen = await openScreen(createRevenueScreen)
    expect(fake.requests).toEqual([])
    expect(fake.toastTitles()).toEqual(['请先登录'])
    expect([screen.showEmpty.value, screen.list.loading]).toEqual([true, false])
  })
})
