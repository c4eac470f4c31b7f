import { contract } from '../../contract'
import type { Context } from '../context'
import { absoluteUrl } from '../context'
import { fail, ok, defineOperation, type Operation } from '../operations'
import { countedPage } from '../paging'
import { formatYuan, isMobile, isPhotoUrl, parseYuan } from '../values'

interface InvoiceRow {
  id: number
  type: string
  content: string
  amount_cents: number
  cell: string
  picture_url: string
  status: string
  reject_reason: string
  created_at: number
}

const INVOICE_CONTENT_MAX = 200
// A filing identical to one stored this recently is the same filing sent twice (a double tap, a retry).
const REPEAT_WINDOW_MS = 2 * 60_000

export function invoiceOperations(ctx: Context): Operation[] {
  return [
    defineOperation(contract.invoiceApi.uploadInvoice, async (input, user) => {
      const content = input.content.trim()
      const cents = parseYuan(input.amont)
      if (input.type !== '0' && input.type !== '1') return fail('请选择发票类型')
      if (content === '') return fail('请填写发票内容')
      if ([...content].length > INVOICE_CONTENT_MAX) return fail('发票内容不能超过200个字符')
      if (cents === null || cents === 0) return fail('请输入正确的金额')
      if (!isMobile(input.cell)) return fail('请输入正确的手机号')
      const picture = input.fapiaoUrl ?? ''
      if (!isPhotoUrl(picture)) return fail('发票图片地址不正确')
      const filing = { userId: user.id, type: input.type, content, cents, cell: input.cell, picture, now: ctx.now() }
      await ctx.db.transaction(async (tx) => {
        const repeated = await tx.get(
          `SELECT 1 FROM invoices WHERE user_id = @userId AND type = @type AND content = @content
             AND amount_cents = @cents AND cell = @cell AND picture_url = @picture AND created_at > @since`,
          { ...filing, since: filing.now - REPEAT_WINDOW_MS },
        )
        if (repeated) return
        await tx.run(
          `INSERT INTO invoices (user_id, type, content, amount_cents, cell, picture_url, created_at)
             VALUES (@userId, @type, @content, @cents, @cell, @picture, @now)`,
          filing,
        )
      })
      return ok()
    }),
    defineOperation(contract.invoiceApi.selectFapiaoLstByUserId, async (input, user) => {
      const { rows, next, totalCount } = await countedPage<InvoiceRow>(
        ctx,
        'FROM invoices WHERE user_id = ?',
        'created_at DESC, id DESC',
        [user.id],
        input.pageNo,
      )
      const fapiaoLst = rows.map((row) => ({
        id: row.id,
        gmtCreate: row.created_at,
        type: row.type,
        content: row.content,
        amont: formatYuan(row.amount_cents),
        cell: row.cell,
        fapiaoUrl: absoluteUrl(ctx, row.picture_url),
        status: row.status,
        rejectReason: row.reject_reason,
      }))
      return ok({ fapiaoLst, next, totalCount })
    }),
  ]
}
