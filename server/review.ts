/**
 * The operator's decisions, shared by the console and the command line: reviewing applications and
 * invoices, messages to partners, and the audit log that records each of them.
 */
import type { Db } from './db'
import { sql } from './db'
import { formatYuan } from './values'

export type ApplicationKind = 'hotel' | 'supplier'
export type Verdict = 'approve' | 'reject'

/** Review states of applications and invoices as the app reads them. */
export const PENDING = '0'
export const APPROVED = '1'
export const REJECTED = '2'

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
  | 'send_message'
  | 'add_operator'
  | 'set_operator_password'

export function recordAudit(db: Db, by: Actor, action: AuditAction, target = '', detail = ''): void {
  sql(db, 'INSERT INTO audit_log (actor, action, target, detail, created_at) VALUES (?, ?, ?, ?, ?)').run(
    by.actor,
    action,
    target,
    detail,
    by.now,
  )
}

function addMessage(db: Db, userId: number, title: string, content: string, now: number): void {
  sql(db, 'INSERT INTO messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(
    userId,
    title,
    content,
    now,
  )
}

function rejectionReason(reason: string | undefined): string {
  const text = (reason ?? '').trim()
  if (text === '') throw new OperatorError('驳回须填写原因')
  if ([...text].length > REASON_MAX) throw new OperatorError(`原因不能超过${REASON_MAX}个字`)
  return text
}

const APPLICATIONS = {
  hotel: { table: 'hotel_applications', label: '酒店入驻申请', short: '酒店申请' },
  supplier: { table: 'agent_applications', label: '供应商入驻申请', short: '供应商申请' },
} as const

interface HotelSource {
  hotel_name: string
  province: string
  city: string
  area: string
  contact_cell: string
  exterior_img: string
  lobby_img: string
}

/** The hotel an approved application puts on the partner's account; the region stands in for the street. */
function createHotelFrom(db: Db, userId: number, now: number): void {
  const source = sql(
    db,
    `SELECT hotel_name, province, city, area, contact_cell, exterior_img, lobby_img FROM hotel_applications WHERE user_id = ?`,
  ).get(userId) as HotelSource
  // Municipalities repeat the province as the city (北京 / 北京 / 朝阳); the list shows province and address together.
  const address = (source.city === source.province ? '' : source.city) + source.area
  sql(
    db,
    `INSERT INTO hotels (user_id, application_user_id, name_cn, picture_url, province, address, tel, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (application_user_id) DO NOTHING`,
  ).run(
    userId,
    userId,
    source.hotel_name,
    source.exterior_img || source.lobby_img,
    source.province,
    address,
    source.contact_cell,
    now,
  )
}

function partnerCell(db: Db, userId: number): string {
  const row = sql(db, 'SELECT cell FROM users WHERE id = ?').get(userId) as { cell: string } | undefined
  return row?.cell ?? String(userId)
}

/**
 * Approves or rejects (with a reason) the pending application of one partner, and tells the partner.
 * An approved hotel application adds its hotel to the account. One transaction: a second decision
 * on the same application, from another click or another process, finds it no longer pending.
 */
export function reviewApplication(
  db: Db,
  kind: ApplicationKind,
  userId: number,
  verdict: Verdict,
  by: Actor & { reason?: string },
): void {
  const { table, label, short } = APPLICATIONS[kind]
  const reason = verdict === 'reject' ? rejectionReason(by.reason) : ''
  db.transaction(() => {
    const row = sql(db, `SELECT status FROM ${table} WHERE user_id = ?`).get(userId) as { status: string } | undefined
    if (!row) throw new OperatorError(`该合伙人没有${short}`)
    if (row.status !== PENDING) throw new OperatorError('该申请已审核，无需重复操作')
    sql(
      db,
      `UPDATE ${table} SET status = ?, reject_reason = ?, reviewed_by = ?, reviewed_at = ? WHERE user_id = ?`,
    ).run(verdict === 'approve' ? APPROVED : REJECTED, reason, by.actor, by.now, userId)
    if (verdict === 'approve') {
      if (kind === 'hotel') createHotelFrom(db, userId, by.now)
      addMessage(db, userId, `${label}已通过`, approvalText(db, kind, userId), by.now)
    } else {
      addMessage(db, userId, `${label}未通过`, `您的${label}未通过：${reason}`, by.now)
    }
    recordAudit(db, by, `${verdict}_${kind}`, partnerCell(db, userId), reason)
  }).immediate()
}

function approvalText(db: Db, kind: ApplicationKind, userId: number): string {
  if (kind === 'supplier') return '您的供应商入驻申请已通过，欢迎成为Quelvo供应商。'
  const { hotel_name: name } = sql(db, 'SELECT hotel_name FROM hotel_applications WHERE user_id = ?').get(userId) as {
    hotel_name: string
  }
  return `您的酒店入驻申请已通过，酒店“${name}”已加入您的账号。`
}

/** Confirms ("1") or rejects ("2", with a reason) a filed invoice and tells the partner. */
export function reviewInvoice(db: Db, invoiceId: number, verdict: Verdict, by: Actor & { reason?: string }): void {
  const reason = verdict === 'reject' ? rejectionReason(by.reason) : ''
  db.transaction(() => {
    const invoice = sql(db, 'SELECT user_id, content, amount_cents, status FROM invoices WHERE id = ?').get(
      invoiceId,
    ) as { user_id: number; content: string; amount_cents: number; status: string } | undefined
    if (!invoice) throw new OperatorError(`没有编号为 ${invoiceId} 的发票`)
    if (invoice.status !== PENDING) throw new OperatorError('该发票已处理，无需重复操作')
    sql(db, 'UPDATE invoices SET status = ?, reject_reason = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ?').run(
      verdict === 'approve' ? APPROVED : REJECTED,
      reason,
      by.actor,
      by.now,
      invoiceId,
    )
    const what = `您提交的发票（${invoice.content}，¥${formatYuan(invoice.amount_cents)}）`
    if (verdict === 'approve') addMessage(db, invoice.user_id, '发票已确认', `${what}已确认。`, by.now)
    else addMessage(db, invoice.user_id, '发票未通过', `${what}已驳回：${reason}`, by.now)
    const action = verdict === 'approve' ? 'confirm_invoice' : 'reject_invoice'
    recordAudit(db, by, action, `发票 #${invoiceId}（${partnerCell(db, invoice.user_id)}）`, reason)
  }).immediate()
}

/** A system message to the partner with this mobile number, or to every partner; answers how many received it. */
export function sendMessage(
  db: Db,
  recipient: { cell: string } | 'all',
  message: { title: string; content: string },
  by: Actor,
): number {
  const title = message.title.trim()
  const content = message.content.trim()
  if (title === '' || content === '') throw new OperatorError('请填写消息标题和内容')
  if ([...title].length > MESSAGE_TITLE_MAX) throw new OperatorError(`标题不能超过${MESSAGE_TITLE_MAX}个字`)
  if ([...content].length > MESSAGE_CONTENT_MAX) throw new OperatorError(`内容不能超过${MESSAGE_CONTENT_MAX}个字`)
  return db
    .transaction(() => {
      let count: number
      if (recipient === 'all') {
        count = sql(db, 'INSERT INTO messages (user_id, title, content, created_at) SELECT id, ?, ?, ? FROM users').run(
          title,
          content,
          by.now,
        ).changes
      } else {
        if (recipient.cell.trim() === '') throw new OperatorError('请填写合伙人手机号')
        const user = sql(db, 'SELECT id FROM users WHERE cell = ?').get(recipient.cell.trim()) as
          { id: number } | undefined
        if (!user) throw new OperatorError(`没有手机号为 ${recipient.cell.trim()} 的合伙人`)
        addMessage(db, user.id, title, content, by.now)
        count = 1
      }
      recordAudit(db, by, 'send_message', recipient === 'all' ? `全部合伙人（${count}）` : recipient.cell.trim(), title)
      return count
    })
    .immediate()
}
