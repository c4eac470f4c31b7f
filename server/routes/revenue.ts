import { contract } from '../../contract'
import type { Context } from '../context'
import { ok, defineOperation, type Operation } from '../operations'
import { page } from '../paging'
import { formatYuan, startOfLocalDay } from '../values'

/** The money a figure counts: incoming and completed. Refunds, unfinished and failed rows do not count. */
export const COUNTED_MONEY = "direction = 'ADD' AND status = '2'"

interface MoneyRow {
  id: number
  cash_no: string
  content: string
  direction: string
  status: string
  amount_cents: number
  created_at: number
}

const MONEY_LIST = 'FROM money_records WHERE user_id = ? AND kind = ? AND created_at >= ?'

/** A page of income or settlement rows, with the whole list's row count and counted amount. */
async function moneyPage(
  ctx: Context,
  userId: number,
  kind: 'income' | 'settlement',
  since: number,
  pageText?: string,
) {
  const params = [userId, kind, since]
  const [{ rows, next }, totals] = await Promise.all([
    page<MoneyRow>(ctx, `SELECT * ${MONEY_LIST} ORDER BY created_at DESC, id DESC`, params, pageText),
    ctx.db.get<{ n: number; cents: number }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN ${COUNTED_MONEY} THEN amount_cents ELSE 0 END), 0) AS cents
       ${MONEY_LIST}`,
      params,
    ),
  ])
  const records = rows.map((row) => ({
    id: row.id,
    cashId: row.cash_no,
    cashContent: row.content,
    gmtCreate: row.created_at,
    status: row.status,
    type: row.direction,
    amont: formatYuan(row.amount_cents),
  }))
  return { records, next, totalCount: totals?.n ?? 0, totalAmont: formatYuan(totals?.cents ?? 0) }
}

export function revenueOperations(ctx: Context): Operation[] {
  return [
    defineOperation(contract.revenueApi.selectShouruTodayByUserId, async (input, user) => {
      const since = input.isToday === 'day' ? startOfLocalDay(ctx.now()) : 0
      const { records, ...rest } = await moneyPage(ctx, user.id, 'income', since, input.pageNo)
      return ok({ shouruLst: records, ...rest })
    }),
    defineOperation(contract.revenueApi.selectJiesuanByUserId, async (input, user) => {
      const { records, ...rest } = await moneyPage(ctx, user.id, 'settlement', 0, input.pageNo)
      return ok({ jiesuanLst: records, ...rest })
    }),
  ]
}
