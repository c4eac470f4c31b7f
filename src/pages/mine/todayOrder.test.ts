import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sign } from '@/utils/request'
import { captureConsole } from '../../../test/support/console'
import { installFakeUni, ownFields, type FakeUni } from '../../../test/support/fake-uni'
import { openScreen } from '../../../test/support/screen'
import { createTodayOrderScreen, formatCheckDates, getStatusText, type OrderRecord } from './todayOrder'

const ORDER_PATH = '/selectOrderLstByUserId.do'

let fake: FakeUni

beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})
beforeEach(() => {
  fake = installFakeUni()
  captureConsole()
})

const orders = (count: number): OrderRecord[] => Array.from({ length: count }, (_, index) => ({ id: index }))

function answerOrders(count: number) {
  fake.respond(ORDER_PATH, { data: { bizSucc: true, orderLst: orders(count) } })
}

describe('request', () => {
  it('is signed by the request client and names its tab and page', async () => {
    fake.signIn('u9', 'tok')
    answerOrders(20)
    const screen = await openScreen(createTodayOrderScreen)
    await screen.loadMore()
    const [first, second] = fake.requests.map((request) => request.data)
    expect(ownFields(first)).toEqual({ userId: 'u9', isToday: 'day', pageNo: '1' })
    expect(ownFields(second)).toEqual({ userId: 'u9', isToday: 'day', pageNo: '2' })
    expect(first).toMatchObject({ appType: 'APP', token: 'tok' })
    expect(first.sign).toBe(sign(Number(first.stime), String(first.version)))
  })

  it('opened on "all" highlights it and asks for every order from the first load', async () => {
    fake.signIn()
    const screen = await openScreen(createTodayOrderScreen, { type: 'all' })
    expect(screen.state.currentTab).toBe('all')
    expect(ownFields(fake.requests[0].data).isToday).toBe('')
  })
})

describe('tabs', () => {
  it('switching starts again at page 1 with the other marker; the current tab does nothing', async () => {
    fake.signIn()
    answerOrders(20)
    const screen = await openScreen(createTodayOrderScreen)
    await screen.loadMore()
    await screen.switchTab('today')
    expect(fake.requests).toHaveLength(2)
    answerOrders(3)
    await screen.switchTab('all')
    expect(ownFields(fake.requests[2].data)).toMatchObject({ isToday: '', pageNo: '1' })
    expect(screen.countText.value).toBe('共计 3 个')
    expect(screen.showEnd.value).toBe(true)
  })
})

describe('cards', () => {
  it.each([
    ['CONFIRM_PENDING', '待确认'],
    ['CONFIRMED_SUCCESS', '确认成功'],
    ['CONFIRMED_FAILURE', '确认失败'],
    ['CANCELED', '取消成功'],
    ['CANCELED_PENDING', '取消中'],
    ['CANCELED_FAILURE', '取消失败'],
    ['NO_SHOW', '未入住'],
    ['CHECKED_IN', '已入住'],
    ['CHECKED_OUT', '已离店'],
    ['EARLY_CHECKED_OUT', '提前离店'],
    ['PAID', '未知状态'],
    ['constructor', '未知状态'],
    [undefined, '未知状态'],
  ])('status %j reads %s', (status, text) => {
    expect(getStatusText(status)).toBe(text)
  })

  it.each([
    [{ checkin: Date.UTC(2025, 11, 5, 16), checkout: Date.UTC(2025, 11, 6, 16) }, '12/06入住至12/07晚'],
    [{ checkin: '2025-03-07', checkout: '2025-03-09 12:00:00' }, '03/07入住至03/09晚'],
    [{ checkin: Date.UTC(2025, 2, 1) }, '12/06入住至12/07晚'],
    [{ checkin: '', checkout: Date.UTC(2025, 2, 1) }, '12/06入住至12/07晚'],
  ])('stay %j reads %s', (order, text) => {
    expect(formatCheckDates(order)).toBe(text)
  })

  it('show the order as sent, or the sample texts where it sent nothing; a tap only says it is coming', async () => {
    fake.signIn()
    const order: OrderRecord = {
      id: 5,
      orderId: 'TFM1',
      gmtCreate: Date.UTC(2025, 2, 7, 1, 7, 3),
      horelImg: 'http://x/p.png',
      roomType: '湖景房',
      totalPrice: '268',
      platJiesuan: 0,
    }
    fake.respond(ORDER_PATH, { data: { bizSucc: true, orderLst: [order, {}] } })
    const screen = await openScreen(createTodayOrderScreen)
    const [full, empty] = screen.cards.value
    expect(full).toMatchObject({
      orderId: 'TFM1',
      time: '03-07 09:07:03',
      picture: 'http://x/p.png',
      roomType: '湖景房',
      price: '¥268',
      settlement: '结算价 ¥ 0',
    })
    expect(empty).toMatchObject({
      orderId: 'TFM743177511448561326',
      time: '12-06 11:08:42',
      picture: '/static/hotel/hotel_enter.png',
      roomType: '大床房',
      price: '¥299.00',
      stay: '12/06入住至12/07晚',
      statusText: '未知状态',
      settlement: '结算价 ¥ 97.00',
    })
    screen.viewOrderDetail(order)
    expect(fake.lastToast()).toEqual({ title: '订单详情功能开发中', icon: 'none' })
    expect(fake.requests).toHaveLength(1)
  })
})

describe('paging and failures', () => {
  it('20 orders offer more, 19 end the list, an empty first page shows no toast and a count of 0', async () => {
    fake.signIn()
    answerOrders(20)
    const screen = await openScreen(createTodayOrderScreen)
    expect([screen.showLoadMore.value, screen.showEnd.value]).toEqual([true, false])
    answerOrders(19)
    await screen.refreshData()
    expect([screen.showLoadMore.value, screen.showEnd.value]).toEqual([false, true])
    answerOrders(0)
    await screen.refreshData()
    expect([screen.showEmpty.value, screen.countText.value, fake.toasts.length]).toEqual([true, '共计 0 个', 0])
  })

  it('a failure hides the paging controls and keeps the orders until the next refresh', async () => {
    fake.signIn()
    answerOrders(20)
    const screen = await openScreen(createTodayOrderScreen)
    fake.respond(ORDER_PATH, { data: { errMsg: '' } })
    await screen.loadMore()
    expect(fake.lastToast()?.title).toBe('获取订单列表失败')
    expect([screen.cards.value.length, screen.showLoadMore.value, screen.showEnd.value]).toEqual([20, false, false])
    await screen.onReachBottom()
    expect(fake.requests).toHaveLength(2)
    fake.respond(ORDER_PATH, { fail: { errMsg: 'timeout' } })
    await screen.refreshData()
    expect(fake.lastToast()?.title).toBe('网络异常，请稍后重试')
    expect([screen.showEmpty.value, screen.countText.value]).toEqual([true, '共计 20 个'])
  })

  it('without a stored user asks "请先登录", sends nothing and offers no paging', async () => {
    const screen = await openScreen(createTodayOrderScreen)
    expect([fake.requests.length, fake.toastTitles()]).toEqual([0, ['请先登录']])
    expect([screen.showEmpty.value, screen.showLoadMore.value, screen.showEnd.value]).toEqual([true, false, false])
  })
})
