import type { Context } from '../context'
import { fail, ok, defineOperation, type Operation } from '../operations'

const FEEDBACK_MAX = 500

export function feedbackOperations(ctx: Context): Operation[] {
  return [
    defineOperation({
      path: '/feedBack.do',
      access: 'user',
      fields: { userId: 20, content: 2000 },
      required: ['content'],
      multiline: ['content'],
      run: async ({ content }, user) => {
        if (content.trim() === '') return fail('请输入反馈内容')
        if ([...content].length > FEEDBACK_MAX) return fail('反馈内容不能超过500个字符')
        await ctx.db.run('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)', [
          user.id,
          content,
          ctx.now(),
        ])
        return ok()
      },
    }),
  ]
}
