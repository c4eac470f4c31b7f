import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/utils/request'
import { flush, installFakeUni, type FakeUni } from '../../test/support/fake-uni'
import { RequestError } from '@/utils/request'
import { fullPage, nextIsTrue, usePagedList, type PagedListOptions } from './usePagedList'

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
})

interface Reply extends Envelope {
  rows?: number[]
  next?: unknown
  total?: number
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
    texts: { failure: '获取列表失败', network: '网络异常' },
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

  it('a refresh drops the pages of the list it replaced, whenever they arrive', async () => {
    const waiting: Array<(reply: Reply) => void> = []
    const list = listOf(() => new Promise<Reply>((resolve) => waiting.push(resolve)))
    void list.load()
    waiting.shift()?.(page(1, 20))
    await flush()
    void list.loadMore()
    void list.refresh()
    waiting.shift()?.(page(21, 20))
    await flush()
    expect(list.state).toMatchObject({ list: [], loading: true })
    waiting.shift()?.(page(1, 20))
    await flush()
    expect(list.state).toMatchObject({ pageNo: 1, loading: false })
    expect(list.state.list[0]).toBe(1)
  })

  it('a failed page is never skipped: load more waits for the retry, which asks for the same page', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    let secondPageFails = true
    const failures: Array<[string, number]> = []
    const list = listOf(
      (pageNo) =>
        pageNo === 2 && secondPageFails
          ? Promise.reject(new RequestError('offline', 'list'))
          : Promise.resolve(page(pageNo * 20 - 19, 20)),
      {
        onFailure: (failure, pageNo) => failures.push([failure.kind, pageNo]),
        logs: { refused: '获取失败:', failed: '查询异常:' },
      },
    )
    await list.load()
    await list.loadMore()
    expect(list.state).toMatchObject({ pageNo: 1, failed: true, hasMore: true, loading: false })
    expect(fake.toastTitles()).toEqual(['网络异常'])
    expect(error).toHaveBeenCalledWith('查询异常:', expect.any(RequestError))
    await list.loadMore()
    expect(list.asked).toEqual([1, 2])
    secondPageFails = false
    await list.retry()
    expect(list.asked).toEqual([1, 2, 2])
    expect(list.state).toMatchObject({ pageNo: 2, failed: false })
    expect(list.state.list.slice(19, 22)).toEqual([20, 21, 22])
    expect(list.state.list).toHaveLength(40)
    expect(failures).toEqual([['offline', 2]])
  })

  it('a refused page shows the server’s reason, or the screen’s text when it gives none', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const list = listOf((pageNo) => Promise.resolve(pageNo === 1 ? { bizSucc: false } : page(1, 3)), {
      logs: { refused: '获取失败:', failed: '查询异常:' },
    })
    await list.load()
    expect(fake.toastTitles()).toEqual(['获取列表失败'])
    expect(error).toHaveBeenCalledWith('获取失败:', '获取列表失败')
    expect(list.state).toMatchObject({ failed: true, list: [] })
  })

  it('a page the screen does not send ends the load without touching the list', async () => {
    const onFailure = vi.fn()
    const list = listOf(() => undefined, { onFailure })
    await list.load()
    expect(list.state).toMatchObject({ loading: false, hasMore: true, totalCount: 0, failed: false })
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
