import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { captureConsole } from '../../../test/support/console'
import { installFakeUni, ownFields, type FakeUni } from '../../../test/support/fake-uni'
import { openScreen } from '../../../test/support/screen'
import type { RecordOf } from '@contract'
import { invoiceRecord } from '@contract/invoice'
import { amountText, createInvoiceRecordScreen, reviewState } from './invoiceRecord'

type InvoiceRecord = RecordOf<typeof invoiceRecord>

const LIST_PATH = '/selectFapiaoLstByUserId.do'

let fake: FakeUni

beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})
beforeEach(() => {
  fake = installFakeUni()
  captureConsole()
})

const records = (count: number): InvoiceRecord[] => Array.from({ length: count }, (_, index) => ({ id: index }))

describe('invoice records', () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ['true', false],
  ])('next %j offers more: %j', async (next, more) => {
    fake.signIn()
    fake.respond(LIST_PATH, { data: { bizSucc: true, fapiaoLst: records(3), next, totalCount: 3 } })
    const screen = await openScreen(createInvoiceRecordScreen)
    expect([screen.showLoadMore.value, screen.showEnd.value]).toEqual([more, !more])
  })

  it('counts totalCount of the reply, else the records of that reply alone', async () => {
    fake.signIn('u5')
    fake.respond(LIST_PATH, (request) =>
      request.data.pageNo === '1'
        ? { data: { bizSucc: true, fapiaoLst: records(20), next: true, totalCount: 27 } }
        : { data: { bizSucc: true, fapiaoLst: records(7) } },
    )
    const screen = await openScreen(createInvoiceRecordScreen)
    expect(screen.list.totalCount).toBe(27)
    await screen.onReachBottom()
    expect(ownFields(fake.requests[1].data)).toEqual({ userId: 'u5', pageNo: '2' })
    expect([screen.list.totalCount, screen.cards.value.length]).toEqual([7, 27])
  })

  it('writes the card rows; status and type read as text or number; a rejected one tells why', async () => {
    fake.signIn()
    fake.respond(LIST_PATH, {
      data: {
        bizSucc: true,
        fapiaoLst: [
          // A reason of an earlier review is not shown once the invoice is confirmed.
          {
            gmtCreate: '2025-03-07 09:07:00',
            type: '1',
            content: '住宿费',
            amont: '88.5',
            status: 1,
            rejectReason: '旧',
          },
          { type: 0, status: '2', rejectReason: ' 抬头有误 ' },
          { type: 0, status: 2 },
        ],
      },
    })
    const screen = await openScreen(createInvoiceRecordScreen)
    const rejected = { time: '', type: '普票', content: '', amount: '¥0', statusText: '已驳回', statusTone: 'rejected' }
    expect(screen.cards.value.map(({ key: _key, ...card }) => card)).toEqual([
      {
        time: '2025-03-07 09:07:00',
        type: '专票',
        content: '住宿费',
        amount: '¥88.5',
        statusText: '已确认',
        statusTone: 'confirmed',
        rejectReason: '',
      },
      { ...rejected, rejectReason: '抬头有误' },
      { ...rejected, rejectReason: '' },
    ])
  })

  it.each([
    ['0', '未确认'],
    [0, '未确认'],
    ['1', '已确认'],
    [2, '已驳回'],
    ['9', '未确认'],
    [undefined, '未确认'],
  ])('review state %j reads %s', (status, text) => {
    expect(reviewState(status).text).toBe(text)
  })

  it.each([
    [0, '¥0'],
    ['0.00', '¥0'],
    ['', '¥0'],
    [undefined, '¥0'],
    [88.5, '¥88.5'],
    ['1280.00', '¥1280.00'],
  ])('amount %j shows %s', (amount, text) => {
    expect(amountText(amount)).toBe(text)
  })

  it('an empty first page shows the count 0, "暂无开票记录" and no paging control', async () => {
    fake.signIn()
    fake.respond(LIST_PATH, { data: { bizSucc: true, fapiaoLst: [], next: false, totalCount: 0 } })
    const screen = await openScreen(createInvoiceRecordScreen)
    expect([screen.list.totalCount, screen.showEmpty.value, screen.showLoadMore.value, screen.showEnd.value]).toEqual([
      0,
      true,
      false,
      false,
    ])
  })

  it('a failed page leaves list and count as they were; the retry asks for the same page', async () => {
    fake.signIn()
    fake.respond(LIST_PATH, { data: { bizSucc: true, fapiaoLst: records(20), next: true, totalCount: 45 } })
    const screen = await openScreen(createInvoiceRecordScreen)
    fake.respond(LIST_PATH, { data: {} })
    await screen.loadMore()
    expect(fake.lastToast()?.title).toBe('获取开票记录失败')
    fake.respond(LIST_PATH, { fail: { errMsg: 'offline' } })
    await screen.retry()
    expect(fake.lastToast()?.title).toBe('网络异常，请稍后重试')
    expect([screen.cards.value.length, screen.list.totalCount, screen.list.failed]).toEqual([20, 45, true])
    expect(fake.requests.map((request) => request.data.pageNo)).toEqual(['1', '2', '2'])
  })

  it('without a stored user warns, asks "请先登录" and sends nothing', async () => {
    const lines = captureConsole()
    const screen = await openScreen(createInvoiceRecordScreen)
    expect([fake.requests.length, fake.toastTitles(), lines.messages('warn')]).toEqual([
      0,
      ['请先登录'],
      ['未找到用户ID，请先登录'],
    ])
    expect([screen.list.totalCount, screen.showEmpty.value]).toEqual([0, true])
  })
})
