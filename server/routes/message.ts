import { contract } from '../../contract'
import type { Context } from '../context'
import { ok, defineOperation, type Operation } from '../operations'
import { countedPage } from '../paging'

interface MessageRow {
  id: number
  title: string
  content: string
  type: string
  created_at: number
}

export function messageOperations(ctx: Context): Operation[] {
  return [
    defineOperation(contract.messageApi.selectMsgLst, async (input, user) => {
      const { rows, next, totalCount } = await countedPage<MessageRow>(
        ctx,
        'FROM messages WHERE user_id = ?',
        'created_at DESC, id DESC',
        [user.id],
        input.pageNo,
      )
      const msgList = rows.map((row) => ({
        id: row.id,
        msgId: String(row.id),
        msgTitle: row.title,
        content: row.content,
        gmtCreate: row.created_at,
        type: row.type,
      }))
      return ok({ msgList, next, totalCount })
    }),
    defineOperation(contract.messageApi.updateMsgAllStatus, async (_input, user) => {
      await ctx.db.run('UPDATE messages SET is_read = 1 WHERE user_id = ? AND is_read = 0', [user.id])
      return ok()
    }),
    defineOperation(contract.messageApi.selectMsgUnRead, async (_input, user) => {
      const unread = await ctx.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0',
        [user.id],
      )
      return ok({ readCount: unread?.n ?? 0 })
    }),
  ]
}
