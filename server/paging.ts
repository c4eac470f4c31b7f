import type { Context } from './context'
import { pageNumber, pageWindow, PAGE_SIZE } from './values'

/** One page of rows, fetching one more than a page to tell whether another follows. */
export async function page<T>(ctx: Context, query: string, params: readonly unknown[], pageText: string | undefined) {
  const { limit, offset } = pageWindow(pageNumber(pageText))
  const rows = await ctx.db.all<T>(`${query} LIMIT ? OFFSET ?`, [...params, limit + 1, offset])
  return { rows: rows.slice(0, PAGE_SIZE), next: rows.length > PAGE_SIZE }
}

/**
 * One page of the rows `from` names ("FROM … WHERE …") in `order`, with the number of rows on every
 * page, which the lists show as their total.
 */
export async function countedPage<T>(
  ctx: Context,
  from: string,
  order: string,
  params: readonly unknown[],
  pageText: string | undefined,
) {
  const [{ rows, next }, counted] = await Promise.all([
    page<T>(ctx, `SELECT * ${from} ORDER BY ${order}`, params, pageText),
    ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, params),
  ])
  return { rows, next, totalCount: counted?.n ?? 0 }
}
