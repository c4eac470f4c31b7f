/**
 * The operator's decisions, shared by the console and the command line: reviewing applications and
 * invoices, messages to partners, and the audit log that records each of them.
 */
import type { Db, Queries } from './db'
import { formatYuan } from './values'

export type ApplicationKind = 'hotel' | 'supplier'
export type Verdict = 'approve' | 'reject'

/** Review states of applications and invoices as the app reads them. */
export const PENDING = '0'
export const APPROVED = '1'
export const REJECTED = '2'

/** A hotel application has three steps; the operator reviews it once all are filed. */
export const HOTEL_STEPS = 3

export const REASON_MAX = 200
export const MESSAGE_TITLE_MAX = 50
export const MESSAGE_CONTENT_MAX = 500

/** A decision the rules refuse; its message is meant for the operator. */
export class OperatorError extends Error {
  name = 'OperatorError'
}

/** Who acts, and when. */
export interface Actor {
  actor: string
  now: number
}

export type AuditAction =
  | 'sign_in'
  | 'sign_out'
  | 'approve_hotel'
  | 'reject_hotel'
  | 'approve_supplier'
  | 'reject_supplier'
  | 'confirm_invoice'
  | 'reject_invoice'
  | 'complete_hotel'
  | 'send_message'
  | 'add_operator'
  | 'set_operator_password'

export async function recordAudit(
  tx: Queries,
  by: Actor,
  action: AuditAction,
  target = '',
  detail = '',
): Promise<void> {
  await tx.run('INSERT INTO audit_log (actor, action, target, detail, created_at) VALUES (?, ?, ?, ?, ?)', [
    by.actor,
    action,
    target,
    detail,
    by.now,
  ])
}

async function addMessage(tx: Queries, userId: number, title: string, content: string, now: number): Promise<void> {
  await tx.run('INSERT INTO messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?)', [
    userId,
    title,
    content,
    now,
  ])
}

/** The reason of a rejection as stored and sent; refused when empty or too long. */
export function rejectionReason(reason: string | undefined): string {
  const text = (reason ?? '').trim()
  if (text === '') throw new OperatorError('驳回须填写原因')
  if ([...text].length > REASON_MAX) throw new OperatorError(`原因不能超过${REASON_MAX}个字`)
  return text
}

const APPLICATIONS = {
  hotel: { table: 'hotel_applications', label: '酒店入驻申请', short: '酒店申请', steps: 'steps_filed' },
  // One step: filed means complete.
  supplier: { table: 'agent_applications', label: '供应商入驻申请', short: '供应商申请', steps: String(HOTEL_STEPS) },
} as const

/**
 * The hotel an approved application puts on the partner's account: what the partner filed (name,
 * region, contact, phone, the exterior or else the lobby photo) and what an operator completed.
 */
async function createHotelFrom(tx: Queries, userId: number, now: number): Promise<void> {
  await tx.run(
    `INSERT INTO hotels (user_id, application_user_id, name_cn, picture_url, province, city, area, contact_name, tel,
       address, fax, business_hours, room_count, star_ping, web_site, created_at)
     SELECT user_id, user_id, hotel_name, CASE WHEN exterior_img <> '' THEN exterior_img ELSE lobby_img END,
       province, city, area, contact_name, contact_cell,
       hotel_address, hotel_fax, hotel_hours, hotel_rooms, hotel_stars, hotel_website, CAST(? AS BIGINT)
     FROM hotel_applications WHERE user_id = ?
     ON CONFLICT (application_user_id) DO NOTHING`,
    [now, userId],
  )
}

/** How the audit log names a partner: by mobile number. */
export async function partnerCell(tx: Queries, userId: number): Promise<string> {
  const row = await tx.get<{ cell: string }>('SELECT cell FROM users WHERE id = ?', [userId])
  return row?.cell ?? String(userId)
}

/**
 * Approves or rejects (with a reason) the pending application of one partner, and tells the partner.
 * An approved hotel application adds its hotel to the account. One transaction: a second decision
 * on the same application, from another click or another process, finds it no longer pending.
 */
export async function reviewApplication(
  db: Db,
  kind: ApplicationKind,
  userId: number,
  verdict: Verdict,
  by: Actor & { reason?: string },
): Promise<void> {
  const { table, label, short, steps } = APPLICATIONS[kind]
  const reason = verdict === 'reject' ? rejectionReason(by.reason) : ''
  await db.transaction(async (tx) => {
    const row = await tx.get<{ status: string; steps: number }>(
      `SELECT status, ${steps} AS steps FROM ${table} WHERE user_id = ?`,
      [userId],
    )
    if (!row) throw new OperatorError(`该合伙人没有${short}`)
    if (row.status !== PENDING) throw new OperatorError('该申请已审核，无需重复操作')
    if (row.steps < HOTEL_STEPS) throw new OperatorError('合伙人尚未填完全部步骤，暂不能审核')
    await tx.run(
      `UPDATE ${table} SET status = ?, reject_reason = ?, reviewed_by = ?, reviewed_at = ? WHERE user_id = ?`,
      [verdict === 'approve' ? APPROVED : REJECTED, reason, by.actor, by.now, userId],
    )
    if (verdict === 'approve') {
      if (kind === 'hotel') await createHotelFrom(tx, userId, by.now)
      await addMessage(tx, userId, `${label}已通过`, await approvalText(tx, kind, userId), by.now)
    } else {
      await addMessage(tx, userId, `${label}未通过`, `您的${label}未通过：${reason}`, by.now)
    }
    await recordAudit(tx, by, `${verdict}_${kind}`, await partnerCell(tx, userId), reason)
  })
}

async function approvalText(tx: Queries, kind: ApplicationKind, userId: number): Promise<string> {
  if (kind === 'supplier') return '您的供应商入驻申请已通过，欢迎成为Quelvo供应商。'
  const row = await tx.get<{ hotel_name: string }>('SELECT hotel_name FROM hotel_applications WHERE user_id = ?', [
    userId,
  ])
  return `您的酒店入驻申请已通过，酒店“${row?.hotel_name ?? ''}”已加入您的账号。`
}

/** Confirms ("1") or rejects ("2", with a reason) a filed invoice and tells the partner. */
export async function reviewInvoice(
  db: Db,
  invoiceId: number,
  verdict: Verdict,
  by: Actor & { reason?: string },
): Promise<void> {
  const reason = verdict === 'reject' ? rejectionReason(by.reason) : ''
  await db.transaction(async (tx) => {
    const invoice = await tx.get<{ user_id: number; content: string; amount_cents: number; status: string }>(
      'SELECT user_id, content, amount_cents, status FROM invoices WHERE id = ?',
      [invoiceId],
    )
    if (!invoice) throw new OperatorError(`没有编号为 ${invoiceId} 的发票`)
    if (invoice.status !== PENDING) throw new OperatorError('该发票已处理，无需重复操作')
    await tx.run('UPDATE invoices SET status = ?, reject_reason = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ?', [
      verdict === 'approve' ? APPROVED : REJECTED,
      reason,
      by.actor,
      by.now,
      invoiceId,
    ])
    const what = `您提交的发票（${invoice.content}，¥${formatYuan(invoice.amount_cents)}）`
    if (verdict === 'approve') await addMessage(tx, invoice.user_id, '发票已确认', `${what}已确认。`, by.now)
    else await addMessage(tx, invoice.user_id, '发票未通过', `${what}已驳回：${reason}`, by.now)
    const action = verdict === 'approve' ? 'confirm_invoice' : 'reject_invoice'
    await recordAudit(tx, by, action, `发票 #${invoiceId}（${await partnerCell(tx, invoice.user_id)}）`, reason)
  })
}

/** A system message to the partner with this mobile number, or to every partner; answers how many received it. */
export async function sendMessage(
  db: Db,
  recipient: { cell: string } | 'all',
  message: { title: string; content: string },
  by: Actor,
): Promise<number> {
  const title = message.title.trim()
  const content = message.content.trim()
  if (title === '' || content === '') throw new OperatorError('请填写消息标题和内容')
  if ([...title].length > MESSAGE_TITLE_MAX) throw new OperatorError(`标题不能超过${MESSAGE_TITLE_MAX}个字`)
  if ([...content].length > MESSAGE_CONTENT_MAX) throw new OperatorError(`内容不能超过${MESSAGE_CONTENT_MAX}个字`)
  return db.transaction(async (tx) => {
    let count: number
    if (recipient === 'all') {
      // The casts give the values a type where nothing else does, as PostgreSQL needs.
      count = await tx.run(
        `INSERT INTO messages (user_id, title, content, created_at)
         SELECT id, CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT) FROM users`,
        [title, content, by.now],
      )
    } else {
      if (recipient.cell.trim() === '') throw new OperatorError('请填写合伙人手机号')
      const user = await tx.get<{ id: number }>('SELECT id FROM users WHERE cell = ?', [recipient.cell.trim()])
      if (!user) throw new OperatorError(`没有手机号为 ${recipient.cell.trim()} 的合伙人`)
      await addMessage(tx, user.id, title, content, by.now)
      count = 1
    }
    await recordAudit(
      tx,
      by,
      'send_message',
      recipient === 'all' ? `全部合伙人（${count}）` : recipient.cell.trim(),
      title,
    )
    return count
  })
}
