import { beforeEach, describe, expect, it } from 'vitest'
import { captureConsole } from '../../../test/support/console'
import { flush, installFakeUni, ownFields, type FakeUni, type HttpReply } from '../../../test/support/fake-uni'
import { createSystemScreen, formatTime, type SystemScreen } from './system'

const LIST_PATH = '/selectMsgLst.do'
const READ_PATH = '/updateMsgAllStatus.do'

let fake: FakeUni
let logged: ReturnType<typeof captureConsole>

beforeEach(() => {
  fake = installFakeUni()
  logged = captureConsole()
})

const entry = (id: number) => ({ id, msgTitle: `通知${id}`, content: `内容${id}`, gmtCreate: 0, msgId: `m${id}` })

function pages(...replies: (HttpReply | { fail: { errMsg: string } })[]) {
  fake.respond(LIST_PATH, () => replies.shift() ?? { data: { bizSucc: true, msgList: [] } })
}

async function openMessages(): Promise<SystemScreen> {
  const screen = createSystemScreen()
  await screen.onLoad()
  await flush()
  return screen
}

const askedPages = () =>
  fake.requests.filter((request) => request.path === LIST_PATH).map((request) => request.data.pageNo)

function phase(screen: SystemScreen): string {
  if (screen.showFirstLoading.value) return '加载中...'
  if (screen.showLoadingMore.value) return '加载更多...'
  if (screen.showNoMore.value) return '没有更多消息了'
  if (screen.showEmpty.value) return '暂无消息'
  return 'list'
}

describe('paging', () => {
  it('page 1 shows its items and marks everything read', async () => {
    fake.signIn('100001')
    pages({ data: { bizSucc: true, msgList: [entry(1), { id: 2 }], next: false } })
    const screen = await openMessages()
    expect(ownFields(fake.requests[0].data)).toEqual({ userId: '100001', pageNo: '1' })
    expect(screen.notifications.value).toEqual([
      { id: 1, title: '通知1', description: '内容1', date: '', msgId: 'm1', type: undefined },
      { id: 2, title: '系统通知', description: '', date: '', msgId: undefined, type: undefined },
    ])
    expect(screen.countText.value).toBe('共2条信息')
    expect(phase(screen)).toBe('没有更多消息了')
    expect(ownFields(fake.requests.find((request) => request.path === READ_PATH)!.data)).toEqual({
      userId: '100001',
    })
    expect(logged.messages('log')).toEqual(
      expect.arrayContaining([
        '获取消息列表参数:',
        '消息列表接口返回:',
        '消息列表加载成功，共2条消息',
        '消息状态更新成功',
      ]),
    )
  })

  it.each([
    ['true', true, true],
    ['"true"', 'true', true],
    ['false', false, false],
    ['"false"', 'false', false],
    ['absent', undefined, false],
  ])('next %s: a further page asked for at the bottom: %s', async (_name, next, more) => {
    fake.signIn()
    pages({ data: { bizSucc: true, msgList: [entry(1)], next } }, { data: { bizSucc: true, msgList: [entry(2)] } })
    const screen = await openMessages()
    await screen.onReachBottom()
    expect(askedPages()).toEqual(more ? ['1', '2'] : ['1'])
    expect(screen.notifications.value.map((item) => item.id)).toEqual(more ? [1, 2] : [1])
  })

  it('later pages append, and the read mark goes out after page 1 only', async () => {
    fake.signIn()
    pages(
      { data: { bizSucc: true, msgList: [entry(1)], next: 'true' } },
      { data: { bizSucc: true, msgList: [entry(2)], next: 'true' } },
      { data: { bizSucc: true, msgList: [entry(3)], next: false } },
    )
    const screen = await openMessages()
    await screen.onReachBottom()
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(askedPages()).toEqual(['1', '2', '3'])
    expect(screen.countText.value).toBe('共3条信息')
    expect(fake.requests.filter((request) => request.path === READ_PATH)).toHaveLength(1)
  })

  it('a failed page is never skipped: the retry asks for it again and its rows follow the first page', async () => {
    fake.signIn()
    pages(
      { data: { bizSucc: true, msgList: [entry(1)], next: true } },
      { fail: { errMsg: 'request:fail' } },
      { data: { bizSucc: true, msgList: [entry(2)], next: false } },
    )
    const screen = await openMessages()
    await screen.onReachBottom()
    expect(fake.lastToast()).toEqual({ title: '网络错误，请重试', icon: 'none' })
    expect(screen.notifications.value.map((item) => item.id)).toEqual([1])
    expect([screen.pages.hasMore, screen.pages.failed]).toEqual([true, true])
    await screen.onReachBottom()
    await screen.retry()
    expect(askedPages()).toEqual(['1', '2', '2'])
    expect(screen.notifications.value.map((item) => item.id)).toEqual([1, 2])
    expect(logged.messages('error')).toContain('获取消息列表异常:')
  })

  it.each([
    ['with a reason', { errMsg: '服务繁忙' }, '服务繁忙', '服务繁忙'],
    ['without a reason', {}, '获取消息失败', '未知错误'],
  ])('a reply without success %s keeps the list', async (_name, reply, toastText, logText) => {
    fake.signIn()
    pages({ data: reply })
    const screen = await openMessages()
    expect(fake.lastToast()).toEqual({ title: toastText, icon: 'none' })
    expect(logged.lines.find((line) => line.args[0] === '获取消息列表失败:')?.args[1]).toBe(logText)
    expect(fake.requests.filter((request) => request.path === READ_PATH)).toEqual([])
    expect(phase(screen)).toBe('暂无消息')
  })

  it('a list the app cannot read is logged with its operation and told with the screen’s text, and never thrown', async () => {
    fake.signIn()
    pages({ data: { bizSucc: true, msgList: { 0: entry(1) }, next: false } })
    const screen = await openMessages()
    expect(logged.lines).toContainEqual({ level: 'error', args: ['接口返回格式不正确:', 'selectMsgLst', 'msgList'] })
    expect(fake.lastToast()).toEqual({ title: '获取消息失败', icon: 'none' })
    expect([phase(screen), screen.pages.failed]).toEqual(['暂无消息', true])
  })

  it('an empty first page: "暂无消息", 0 items, and the read mark still goes out', async () => {
    fake.signIn()
    pages({ data: { bizSucc: true } })
    const screen = await openMessages()
    expect(phase(screen)).toBe('暂无消息')
    expect(screen.countText.value).toBe('共0条信息')
    expect(fake.requests.filter((request) => request.path === READ_PATH)).toHaveLength(1)
  })

  it('without a stored user the list goes out with an empty id and the read mark is skipped', async () => {
    pages({ data: { bizSucc: true, msgList: [entry(1)] } })
    await openMessages()
    expect(ownFields(fake.requests[0].data)).toEqual({ userId: '', pageNo: '1' })
    expect(fake.requests.filter((request) => request.path === READ_PATH)).toEqual([])
    expect(logged.messages('warn')).toEqual(['用户ID为空，无法更新消息状态'])
  })

  it('shows "加载中..." first and "加载更多..." under a list, and ignores a scroll while loading', async () => {
    fake.signIn()
    const waiting: ((reply: HttpReply) => void)[] = []
    fake.respond(LIST_PATH, () => new Promise<HttpReply>((resolve) => waiting.push(resolve)))
    const screen = createSystemScreen()
    const first = screen.onLoad()
    expect(phase(screen)).toBe('加载中...')
    await flush()
    waiting.shift()!({ data: { bizSucc: true, msgList: [entry(1)], next: true } })
    await first
    const second = screen.onReachBottom()
    expect(phase(screen)).toBe('加载更多...')
    await screen.onReachBottom()
    await flush()
    expect(askedPages()).toEqual(['1', '2'])
    waiting.shift()!({ data: { bizSucc: true, msgList: [], next: false } })
    await second
    expect(phase(screen)).toBe('没有更多消息了')
  })

  it.each([
    ['a read mark without success', { data: { errMsg: '稍后再试' } }, 'warn', '更新消息状态失败:'],
    ['a failed read mark', { fail: { errMsg: 'request:fail' } }, 'error', '更新消息状态异常:'],
  ] as const)('%s is only logged', async (_name, reply, level, line) => {
    fake.signIn()
    pages({ data: { bizSucc: true, msgList: [entry(1)] } })
    fake.respond(READ_PATH, reply)
    const screen = await openMessages()
    expect(logged.messages(level)).toContain(line)
    expect(screen.notifications.value).toHaveLength(1)
  })
})

describe('time', () => {
  it.each([
    [new Date(2025, 2, 5, 9, 7).getTime(), '2025-03-05 09:07'],
    [String(new Date(2025, 10, 20, 15, 5, 59).getTime()), '2025-11-20 15:05'],
    [new Date(2024, 0, 1, 0, 0).getTime(), '2024-01-01 00:00'],
    [0, ''],
    ['', ''],
    [undefined, ''],
  ])('%j shows %j', (gmtCreate, shown) => {
    expect(formatTime(gmtCreate)).toBe(shown)
  })
})
