import { contract } from '../../contract'
import type { Context } from '../context'
import { fail, ok, type Fields, defineOperation, type Operation } from '../operations'
import { isMobile, isPhotoUrl } from '../values'

const REJECTED = '2'
const REGION_TYPES = ['0', '1', '2']

interface AgentRow {
  status: string
  region_type: string
  address: string
  contact_name: string
  contact_cell: string
  business_licence: string
  card_one: string
  card_two: string
  bank_account: string
  reject_reason: string
  created_at: number
}

function apply(ctx: Context, input: Partial<Fields>, userId: number) {
  const text = (name: string) => (input[name] ?? '').trim()
  if (!REGION_TYPES.includes(input.type ?? '')) return fail('请选择区域类型')
  if (['address', 'connectUser', 'cell'].some((name) => text(name) === '')) return fail('请填写完整信息')
  if (!isMobile(text('cell'))) return fail('请输入正确的联系人手机号')
  const photos = ['lincense', 'card_one', 'card_two', 'account'].map((name) => input[name] ?? '')
  if (photos.some((value) => value === '')) return fail('请上传所有必需图片')
  if (photos.some((value) => !isPhotoUrl(value))) return fail('图片地址不正确')
  const now = ctx.now()
  // One transaction: two filings at once, or a filing during a review, find the status as it stands.
  return ctx.db.transaction(async (tx) => {
    const existing = await tx.get<{ status: string }>('SELECT status FROM agent_applications WHERE user_id = ?', [
      userId,
    ])
    if (existing && existing.status !== REJECTED) return fail('您已提交申请，请等待审核结果')
    await tx.run(
      `INSERT INTO agent_applications (user_id, status, region_type, address, contact_name, contact_cell,
       business_licence, card_one, card_two, bank_account, created_at, updated_at)
     VALUES (@userId, '0', @type, @address, @connectUser, @cell, @lincense, @cardOne, @cardTwo, @account, @now, @now)
     ON CONFLICT (user_id) DO UPDATE SET status = '0', region_type = @type, address = @address,
       contact_name = @connectUser, contact_cell = @cell, business_licence = @lincense, card_one = @cardOne,
       card_two = @cardTwo, bank_account = @account, updated_at = @now`,
      {
        userId,
        now,
        type: input.type,
        address: text('address'),
        connectUser: text('connectUser'),
        cell: text('cell'),
        lincense: input.lincense,
        cardOne: input.card_one,
        cardTwo: input.card_two,
        account: input.account,
      },
    )
    return ok()
  })
}

export function agentApplyOperations(ctx: Context): Operation[] {
  return [
    defineOperation(contract.agentApplyApi.agentApply, (input, user) => apply(ctx, input, user.id)),
    defineOperation(contract.agentApplyApi.selectAgentApplyByUserId, async (_input, user) => {
      const row = await ctx.db.get<AgentRow>('SELECT * FROM agent_applications WHERE user_id = ?', [user.id])
      if (!row) return ok()
      return ok({
        agentApplyDO: {
          status: row.status,
          type: row.region_type,
          address: row.address,
          userName: row.contact_name,
          userCell: row.contact_cell,
          businessLicense: row.business_licence,
          cardOne: row.card_one,
          cardTwo: row.card_two,
          accoutUrl: row.bank_account,
          gmtCreate: row.created_at,
          rejectReason: row.reject_reason,
        },
      })
    }),
  ]
}
