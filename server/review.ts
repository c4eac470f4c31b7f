import type { Db } from './db'
import { sql } from './db'

export type ApplicationKind = 'hotel' | 'supplier'
export type ReviewStatus = '1' | '2'

const TABLES: Record<ApplicationKind, string> = { hotel: 'hotel_applications', supplier: 'agent_applications' }

/** Approves ("1") or rejects ("2") the application of the account with this mobile number. */
export function reviewApplication(
  db: Db,
  kind: ApplicationKind,
  cell: string,
  status: ReviewStatus,
  now: number,
): void {
  const user = sql(db, 'SELECT id FROM users WHERE cell = ?').get(cell) as { id: number } | undefined
  if (!user) throw new Error(`没有手机号为 ${cell} 的账号`)
  const result = sql(db, `UPDATE ${TABLES[kind]} SET status = ?, updated_at = ? WHERE user_id = ?`).run(
    status,
    now,
    user.id,
  )
  if (result.changes === 0) throw new Error(`${cell} 没有${kind === 'hotel' ? '酒店' : '供应商'}申请`)
}

export type InvoiceReviewStatus = '1' | '2'

/** Confirms ("1") or rejects ("2") one filed invoice, by its number. */
export function reviewInvoice(db: Db, id: number, status: InvoiceReviewStatus): void {
  const result = sql(db, 'UPDATE invoices SET status = ? WHERE id = ?').run(status, id)
  if (result.changes === 0) throw new Error(`没有编号为 ${id} 的发票`)
}
