import { shallowReactive } from 'vue'
import { toast } from '@/utils/feedback'
import type { Envelope } from '@/utils/request'

/** Rows of a full page: a page this long means that more may follow. */
export const PAGE_SIZE = 20

/** Why a page did not arrive: a reply without success, or a rejected request. */
export type PageFailure<Reply> = { kind: 'reply'; reply: Reply | undefined } | { kind: 'rejected'; error: unknown }

export interface PagedListOptions<Row, Reply extends Envelope> {
  /** Asks for one page; `undefined` when the screen sends nothing (no user), having said why itself. */
  fetchPage: (pageNo: number) => Promise<Reply> | undefined
  /** The rows of a successful reply. */
  rowsOf: (reply: Reply) => Row[] | undefined
  /** Whether a further page may be asked for after this one. */
  hasMore: (reply: Reply, rows: Row[]) => boolean
  /** The count a screen shows after a successful page; the number of rows loaded unless given. */
  countOf?: (reply: Reply, rows: Row[], list: Row[]) => number
  /** Runs after a successful page has been applied. */
  onPage?: (reply: Reply, rows: Row[], pageNo: number) => void
  /** What a failed page does to the screen; the list itself is left as it was. */
  onFailure?: (failure: PageFailure<Reply>, pageNo: number) => void
}

/** The "more" rule of lists that only know their page size. */
export const fullPage = (_reply: Envelope, rows: unknown[]) => rows.length >= PAGE_SIZE

/** The "more" rule of lists whose reply says so: `next` exactly true. */
export const nextIsTrue = (reply: Envelope) => reply.next === true

/** Writes each reply to the console under `label` and passes it on. */
export function logReply<Reply>(label: string) {
  return (reply: Reply): Reply => {
    console.log(label, reply)
    return reply
  }
}

export interface FailureTexts {
  /** Console line of a reply without success, followed by the message. */
  replyLog: string
  /** The message when that reply has no `errMsg`. */
  fallback: string
  /** Console line of a rejected request, followed by the error. */
  rejectedLog: string
}

/** The business-record lists' failure: a console error, then a toast of the reply's reason or of the network. */
export function reportPageFailure(failure: PageFailure<Envelope>, texts: FailureTexts): void {
  if (failure.kind === 'reply') {
    const message = failure.reply?.errMsg || texts.fallback
    console.error(texts.replyLog, message)
    toast(message)
  } else {
    console.error(texts.rejectedLog, failure.error)
    toast('网络异常，请稍后重试')
  }
}

/**
 * A list that loads page by page, pages counted from 1: page 1 replaces the rows, later pages are
 * appended. Replies are neither queued nor cancelled; each one is applied against the page number
 * of the moment it arrives. Only `loadMore` waits for a load in flight.
 */
export function usePagedList<Row, Reply extends Envelope = Envelope>(options: PagedListOptions<Row, Reply>) {
  const state = shallowReactive({
    list: [] as Row[],
    /** The page last asked for. */
    pageNo: 1,
    hasMore: true,
    loading: false,
    totalCount: 0,
  })

  function apply(reply: Reply): void {
    const rows = options.rowsOf(reply) ?? []
    state.list = state.pageNo === 1 ? rows : [...state.list, ...rows]
    state.hasMore = options.hasMore(reply, rows)
    state.totalCount = options.countOf ? options.countOf(reply, rows, state.list) : state.list.length
    options.onPage?.(reply, rows, state.pageNo)
  }

  /** One page load, for the current page number. */
  async function load(): Promise<void> {
    state.loading = true
    try {
      const request = options.fetchPage(state.pageNo)
      if (!request) return
      let reply: Reply
      try {
        reply = await request
      } catch (error) {
        options.onFailure?.({ kind: 'rejected', error }, state.pageNo)
        return
      }
      if (reply?.bizSucc === true) apply(reply)
      else options.onFailure?.({ kind: 'reply', reply }, state.pageNo)
    } finally {
      state.loading = false
    }
  }

  /** The next page, when one may follow and nothing is loading. A failed page keeps its number. */
  function loadMore(): Promise<void> {
    if (!state.hasMore || state.loading) return Promise.resolve()
    state.pageNo += 1
    return load()
  }

  /** Back to page 1 with an empty list; the shown count stays until the page arrives. */
  function refresh(): Promise<void> {
    state.pageNo = 1
    state.list = []
    state.hasMore = true
    return load()
  }

  return { state, load, loadMore, refresh }
}

export type PagedList<Row, Reply extends Envelope = Envelope> = ReturnType<typeof usePagedList<Row, Reply>>
