import type { Context } from './context'
import { pageNumber, pageWindow, PAGE_SIZE } from './values'

/** One page of rows, fetching one more than a page to tell whether another follows. */
export async function page<T>(ctx: Context, query: string, params: readonly unknown[], pageText: string | undefined) {
  const { limit, offset } = pageWindow(pageNumber(pageText))
  const rows = await ctx.db.all<T>(`${query} LIMIT ? OFFSET ?`, [...params, limit + 1, offset])
  return { rows: rows.slice(0, PAGE_SIZE), next: rows.length > PAGE_SIZE }
}
