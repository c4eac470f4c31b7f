import { contract } from '../../contract'
import type { Context } from '../context'
import { fail, ok, defineOperation, type Operation } from '../operations'
import { isMobile } from '../values'

export function verifyOperations(ctx: Context): Operation[] {
  return [
    defineOperation(contract.verifyApi.smsSend, async ({ cell }) => {
      if (!isMobile(cell)) return fail('请输入正确的手机号')
      const refusal = await ctx.sms.send(cell)
      return refusal ? fail(refusal) : ok()
    }),
  ]
}
