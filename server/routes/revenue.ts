import { contract } from '../../contract'
import type { Context } from '../context'
import { ok, defineOperation, type Operation } from '../operations'
import { page } from '../paging'
import { formatYuan, startOfLocalDay } from '../values'

interface MoneyRow {
  id: number
  cash_no: string
  content: string
  direction: string
  status: string
  amount_cents: number
  created_at: number
}

async function moneyPage(
  ctx: Context,
  userId: number,
  kind: 'income' | 'settlement',
  since: number,
  pageText?: string,
) {
  const { rows, next } = await page<MoneyRow>(
    ctx,
    'SELECT * FROM money_records WHERE user_id = ? AND kind = ? AND created_at >= ? ORDER BY created_at DESC, id DESC',
    [userId, kind, since],
    pageText,
  )
  const records = rows.map((row) => ({
    id: row.id,
    cashId: row.cash_no,
    cashContent: row.content,
    gmtCreate: row.created_at,
    status: row.status,
    type: row.direction,
    amont: formatYuan(row.amount_cents),
  }))
  return { records, next }
}

export function revenueOperations(ctx: Context): Operation[] {
  return [
    defineOperation(contract.revenueApi.selectShouruTodayByUserId, async (input, user) => {
      const since = input.isToday === 'day' ? startOfLocalDay(ctx.now()) : 0
      const { records, next } = await moneyPage(ctx, user.id, 'income', since, input.pageNo)
      return ok({ shouruLst: records, next })
    }),
    defineOperation(contract.revenueApi.selectJiesuanByUserId, async (input, user) => {
      const { records, next } = await moneyPage(ctx, user.id, 'settlement', 0, input.pageNo)
      return ok({ jiesuanLst: records, next })
    }),
  ]
}
