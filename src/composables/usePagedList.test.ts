import { describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/utils/request'
import { captureConsole } from '../../test/support/console'
import { flush, installFakeUni } from '../../test/support/fake-uni'
import {
  fullPage,
  nextIsTrue,
  reportPageFailure,
  usePagedList,
  type PageFailure,
  type PagedListOptions,
} from './usePagedList'

interface Reply extends Envelope {
  rows?: number[]
}

const page = (from: number, count: number, extra: Partial<Reply> = {}): Reply => ({
  bizSucc: true,
  rows: Array.from({ length: count }, (_, index) => from + index),
  ...extra,
})

/** A list whose pages are answered by `answer(pageNo)`; the asked pages are recorded. */
function listOf(
  answer: (pageNo: number) => Promise<Reply> | undefined,
  extra: Partial<PagedListOptions<number, Reply>> = {},
) {
  const asked: number[] = []
  const list = usePagedList<number, Reply>({
    fetchPage: (pageNo) => {
      asked.push(pageNo)
      return answer(pageNo)
    },
    rowsOf: (reply) => reply.rows,
    hasMore: fullPage,
    ...extra,
  })
  return { ...list, asked }
}

describe('paging by full pages', () => {
  it('a page of 20 offers more; an empty second page ends the list and keeps the rows', async () => {
    const list = listOf((pageNo) => Promise.resolve(pageNo === 1 ? page(1, 20) : page(0, 0)))
    await list.load()
    expect(list.state).toMatchObject({ hasMore: true, totalCount: 20, loading: false })
    await list.loadMore()
    expect(list.asked).toEqual([1, 2])
    expect(list.state).toMatchObject({ pageNo: 2, hasMore: false, totalCount: 20 })
    expect(list.state.list).toHaveLength(20)
  })

  it('a first page of 19 is the last one: load more asks for nothing', async () => {
    const list = listOf(() => Promise.resolve(page(1, 19)))
    await list.load()
    await list.loadMore()
    expect(list.state.hasMore).toBe(false)
    expect(list.asked).toEqual([1])
  })

  it('later pages are appended in order, a refresh replaces them with page 1 again', async () => {
    const list = listOf((pageNo) => Promise.resolve(page(pageNo * 100, pageNo < 3 ? 20 : 1)))
    await list.load()
    await list.loadMore()
    await list.loadMore()
    expect(list.state.list.slice(18, 22)).toEqual([118, 119, 200, 201])
    expect(list.state.list).toHaveLength(41)
    await list.refresh()
    expect(list.state).toMatchObject({ pageNo: 1, hasMore: true, totalCount: 20 })
    expect(list.state.list[0]).toBe(100)
  })
})

describe('loading and failures', () => {
  it('load more waits while a page is in flight, a refresh does not', async () => {
    let release: (reply: Reply) => void = () => undefined
    const list = listOf(() => new Promise<Reply>((resolve) => (release = resolve)))
    void list.load()
    expect(list.state.loading).toBe(true)
    await list.loadMore()
    expect(list.asked).toEqual([1])
    void list.refresh()
    expect(list.asked).toEqual([1, 1])
    release(page(1, 20))
    await flush()
    expect(list.state.loading).toBe(false)
  })

  it('a reply is applied against the page number of the moment it arrives', async () => {
    const waiting: Array<(reply: Reply) => void> = []
    const list = listOf(() => new Promise<Reply>((resolve) => waiting.push(resolve)))
    void list.load()
    waiting.shift()?.(page(1, 20))
    await flush()
    void list.loadMore()
    void list.refresh()
    waiting.shift()?.(page(21, 20))
    await flush()
    // Page 2's reply came back after the refresh had set page 1: it replaces the list.
    expect(list.state.list[0]).toBe(21)
  })

  it('a failed page reaches the screen with its kind and page number, the rows and the step of the page stay', async () => {
    const failures: Array<[PageFailure<Reply>, number]> = []
    const error = new Error('offline')
    const list = listOf(
      (pageNo) =>
        pageNo === 1
          ? Promise.resolve(page(1, 20))
          : pageNo === 2
            ? Promise.reject(error)
            : Promise.resolve({ bizSucc: false, errMsg: '坏了' }),
      { onFailure: (failure, pageNo) => failures.push([failure, pageNo]) },
    )
    await list.load()
    await list.loadMore()
    await list.loadMore()
    expect(failures).toEqual([
      [{ kind: 'rejected', error }, 2],
      [{ kind: 'reply', reply: { bizSucc: false, errMsg: '坏了' } }, 3],
    ])
    expect(list.state).toMatchObject({ pageNo: 3, hasMore: true, loading: false, totalCount: 20 })
    expect(list.state.list).toHaveLength(20)
  })

  it('a page the screen does not send ends the load without touching the list', async () => {
    const onFailure = vi.fn()
    const list = listOf(() => undefined, { onFailure })
    await list.load()
    expect(list.state).toMatchObject({ loading: false, hasMore: true, totalCount: 0 })
    expect(onFailure).not.toHaveBeenCalled()
  })
})

describe('rules a screen declares', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('next %j → more %j', async (next, more) => {
    const list = listOf(() => Promise.resolve(page(1, 3, { next })), { hasMore: nextIsTrue })
    await list.load()
    expect(list.state.hasMore).toBe(more)
  })

  it('a count of its own and a hook that sees each page after it is applied', async () => {
    const seen: Array<[number, number, number]> = []
    const list = listOf((pageNo) => Promise.resolve(page(pageNo, 20, { total: pageNo === 1 ? 57 : 0 })), {
      countOf: (reply, rows) => Number(reply.total) || rows.length,
      onPage: (_reply, rows, pageNo) => seen.push([pageNo, rows.length, list.state.list.length]),
    })
    await list.load()
    expect(list.state.totalCount).toBe(57)
    await list.loadMore()
    expect(list.state.totalCount).toBe(20)
    expect(seen).toEqual([
      [1, 20, 20],
      [2, 20, 40],
    ])
  })
})

describe('reportPageFailure', () => {
  const texts = { replyLog: '获取失败:', fallback: '获取列表失败', rejectedLog: '查询异常:' }
  const offline = new Error('offline')

  it.each<[PageFailure<Envelope>, unknown[], string]>([
    [{ kind: 'reply', reply: { errMsg: '服务繁忙' } }, ['获取失败:', '服务繁忙'], '服务繁忙'],
    [{ kind: 'reply', reply: { errMsg: '' } }, ['获取失败:', '获取列表失败'], '获取列表失败'],
    [{ kind: 'reply', reply: undefined }, ['获取失败:', '获取列表失败'], '获取列表失败'],
    [{ kind: 'rejected', error: offline }, ['查询异常:', offline], '网络异常，请稍后重试'],
  ])('%j logs %j and toasts %s', (failure, line, message) => {
    const fake = installFakeUni()
    const console = captureConsole()
    reportPageFailure(failure, texts)
    expect(console.lines).toEqual([{ level: 'error', args: line }])
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
  })
})
