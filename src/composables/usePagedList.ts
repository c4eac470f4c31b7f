import { shallowReactive } from 'vue'
import { callServer, type FailureTexts } from '@/utils/serverCall'
import type { Envelope, RequestError } from '@/utils/request'

/** Rows of a full page: a page this long means that more may follow. */
export const PAGE_SIZE = 20

export interface PagedListOptions<Row, Reply extends Envelope> {
  /** Asks for one page; `undefined` when the screen sends nothing (no user), having said why itself. */
  fetchPage: (pageNo: number) => Promise<Reply> | undefined
  /** The rows of a successful reply. */
  rowsOf: (reply: NoInfer<Reply>) => Row[] | undefined
  /** Whether a further page may be asked for after this one. */
  hasMore: (reply: NoInfer<Reply>, rows: NoInfer<Row>[]) => boolean
  /** The count a screen shows after a successful page; the number of rows loaded unless given. */
  countOf?: (reply: NoInfer<Reply>, rows: NoInfer<Row>[], list: NoInfer<Row>[]) => number
  /** Runs after a successful page has been applied. */
  onPage?: (reply: NoInfer<Reply>, rows: NoInfer<Row>[], pageNo: number) => void
  /** What the partner reads when a page fails. */
  texts: FailureTexts
  /** The console lines of a failed page. */
  logs?: FailureLogs
  /** What else a failed page does to the screen; the rows stay as they were. */
  onFailure?: (error: RequestError, pageNo: number) => void
}

/** The "more" rule of lists that only know their page size. */
export const fullPage = (_reply: Envelope, rows: unknown[]) => rows.length >= PAGE_SIZE

/** The "more" rule of lists whose reply says so: `next` exactly true. */
export const nextIsTrue = (reply: Envelope & { next?: unknown }) => reply.next === true

/** A count a server sends as a whole number or its text; null for anything else, and when it sends none. */
export function wholeCount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null
  return typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : null
}

/** The count of lists whose reply gives the whole list's `totalCount`; from a server that does not, the rows loaded. */
export const serverCount = (reply: Envelope & { totalCount?: unknown }, _rows: unknown[], list: unknown[]) =>
  wholeCount(reply.totalCount) ?? list.length

/** Writes each reply to the console under `label` and passes it on. */
export function logReply<Reply>(label: string) {
  return (reply: Reply): Reply => {
    console.log(label, reply)
    return reply
  }
}

export interface FailureLogs {
  /** Console line of a refusal, followed by its reason (or the screen's failure text). */
  refused: string
  /** Console line of any other failure, followed by the error. */
  failed: string
}

/**
 * A list that loads page by page, pages counted from 1: page 1 replaces the rows, later pages are
 * appended. The page number moves on only when a page arrives, so a failed page is asked for again
 * (`retry`), never skipped. A refresh starts over; pages of the list it replaced are dropped on arrival.
 */
export function usePagedList<Row, Reply extends Envelope = Envelope>(options: PagedListOptions<Row, Reply>) {
  const state = shallowReactive({
    list: [] as Row[],
    /** The last page that arrived; 0 before the first. */
    pageNo: 0,
    hasMore: true,
    loading: false,
    /** The last page asked for failed; the footer offers it again. */
    failed: false,
    totalCount: 0,
  })
  let generation = 0

  function apply(reply: Reply, pageNo: number): void {
    const rows = options.rowsOf(reply) ?? []
    state.list = pageNo === 1 ? rows : [...state.list, ...rows]
    state.pageNo = pageNo
    state.hasMore = options.hasMore(reply, rows)
    state.totalCount = options.countOf ? options.countOf(reply, rows, state.list) : state.list.length
    options.onPage?.(reply, rows, pageNo)
  }

  async function loadPage(pageNo: number): Promise<void> {
    const request = options.fetchPage(pageNo)
    if (!request) return
    const current = generation
    state.loading = true
    state.failed = false
    const result = await callServer(() => request, options.texts)
    if (current !== generation) return
    state.loading = false
    if (result.ok) {
      apply(result.reply, pageNo)
      return
    }
    state.failed = true
    const { logs } = options
    if (logs && result.error.kind === 'refused')
      console.error(logs.refused, result.error.reason || options.texts.failure)
    else if (logs) console.error(logs.failed, result.error)
    options.onFailure?.(result.error, pageNo)
  }

  /** The first page, over whatever the list shows. */
  function load(): Promise<void> {
    return loadPage(1)
  }

  /** The next page, when one may follow and nothing is loading or waiting for a retry. */
  function loadMore(): Promise<void> {
    if (!state.hasMore || state.loading || state.failed) return Promise.resolve()
    return loadPage(state.pageNo + 1)
  }

  /** The page that failed, asked for again. */
  function retry(): Promise<void> {
    if (state.loading) return Promise.resolve()
    return loadPage(state.pageNo + 1)
  }

  /** Back to page 1 with an empty list; the shown count stays until the page arrives. */
  function refresh(): Promise<void> {
    generation += 1
    state.pageNo = 0
    state.list = []
    state.hasMore = true
    state.loading = false
    return loadPage(1)
  }

  return { state, load, loadMore, retry, refresh }
}
