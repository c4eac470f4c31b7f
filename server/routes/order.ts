import { contract } from '../../contract'
import type { Context } from '../context'
import { absoluteUrl } from '../context'
import { ok, defineOperation, type Operation } from '../operations'
import { countedPage } from '../paging'
import { formatYuan, startOfLocalDay } from '../values'

interface OrderRow {
  id: number
  order_no: string
  picture_url: string
  room_type: string
  total_price_cents: number
  settlement_cents: number
  checkin: number
  checkout: number
  status: string
  created_at: number
}

export function orderOperations(ctx: Context): Operation[] {
  return [
    defineOperation(contract.orderApi.selectOrderLstByUserId, async (input, user) => {
      const since = input.isToday === 'day' ? startOfLocalDay(ctx.now()) : 0
      const { rows, next, totalCount } = await countedPage<OrderRow>(
        ctx,
        'FROM orders WHERE user_id = ? AND created_at >= ?',
        'created_at DESC, id DESC',
        [user.id, since],
        input.pageNo,
      )
      const orderLst = rows.map((row) => ({
        id: row.id,
        orderId: row.order_no,
        gmtCreate: row.created_at,
        horelImg: absoluteUrl(ctx, row.picture_url),
        roomType: row.room_type,
        totalPrice: formatYuan(row.total_price_cents),
        checkin: row.checkin,
        checkout: row.checkout,
        status: row.status,
        platJiesuan: formatYuan(row.settlement_cents),
      }))
      return ok({ orderLst, next, totalCount })
    }),
  ]
}
