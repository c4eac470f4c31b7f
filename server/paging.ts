import type { Context } from './context'
import { sql } from './db'
import { pageNumber, pageWindow, PAGE_SIZE } from './values'

/** One page of rows, fetching one more than a page to tell whether another follows. */
export function page<T>(ctx: Context, query: string, params: unknown[], pageText: string | undefined) {
  const { limit, offset } = pageWindow(pageNumber(pageText))
  const rows = sql(ctx.db, `${query} LIMIT ? OFFSET ?`).all(...params, limit + 1, offset) as T[]
  return { rows: rows.slice(0, PAGE_SIZE), next: rows.length > PAGE_SIZE }
}
