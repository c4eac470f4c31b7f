import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Context } from './context'
import { demoPasswordForLog, settingsOrExit } from './settings'
import { openDatabase, sql } from './db'
import { reviewApplication, reviewInvoice, type ReviewStatus } from './review'
import { seedDemo } from './seed'
import { SmsCodes, type SmsGateway } from './sms'
import { formatYuan } from './values'

const USAGE = `npm run admin -- <command>

  applications                          list hotel and supplier applications
  approve hotel|supplier <mobile>       approve the application of the account with that number
  reject hotel|supplier <mobile>        reject it, so the partner can file again
  invoices [mobile]                     list filed invoices, newest first (of one account when given)
  confirm-invoice <number>              confirm the invoice with that number
  reject-invoice <number>               reject it
  message <mobile> <title> <content>    add a system message for the account
  invitees <mobile>                     list the accounts that registered with that partner's invitation code
  seed                                  create the demo partner and its records (once)`

function context(): Context {
  const settings = settingsOrExit()
  const uploadDir = join(settings.dataDir, 'uploads')
  mkdirSync(uploadDir, { recursive: true })
  const db = openDatabase(join(settings.dataDir, 'quelvo.db'))
  const noSms: SmsGateway = { send: async () => {} }
  const publicUrl = () => (settings.publicUrl ?? `http://127.0.0.1:${settings.port}`).replace(/\/+$/, '')
  return {
    db,
    now: Date.now,
    uploadDir,
    documentsDir: '',
    appVersion: '',
    sms: new SmsCodes(db, noSms, Date.now),
    policy: settings.policy,
    publicUrl,
    registerPageUrl: () => `${publicUrl()}/webRegisterHtml.html`,
  }
}

function userIdOf(ctx: Context, cell: string): number {
  const user = sql(ctx.db, 'SELECT id FROM users WHERE cell = ?').get(cell) as { id: number } | undefined
  if (!user) throw new Error(`没有手机号为 ${cell} 的账号`)
  return user.id
}

function listApplications(ctx: Context): void {
  const rows = sql(
    ctx.db,
    `SELECT 'hotel' AS kind, u.cell, a.status, a.hotel_name AS name, a.updated_at FROM hotel_applications a JOIN users u ON u.id = a.user_id
     UNION ALL
     SELECT 'supplier', u.cell, a.status, a.address, a.updated_at FROM agent_applications a JOIN users u ON u.id = a.user_id
     ORDER BY 5 DESC`,
  ).all() as { kind: string; cell: string; status: string; name: string; updated_at: number }[]
  const statusText: Record<string, string> = { '0': '审核中', '1': '已通过', '2': '已驳回' }
  if (rows.length === 0) console.log('暂无申请')
  for (const row of rows) {
    console.log(
      [
        row.kind.padEnd(8),
        row.cell,
        statusText[row.status] ?? row.status,
        new Date(row.updated_at).toISOString(),
        row.name,
      ].join('  '),
    )
  }
}

function listInvoices(ctx: Context, cell?: string): void {
  const rows = sql(
    ctx.db,
    `SELECT i.id, u.cell, i.type, i.content, i.amount_cents, i.status, i.created_at
     FROM invoices i JOIN users u ON u.id = i.user_id
     WHERE ? IS NULL OR u.cell = ? ORDER BY i.created_at DESC, i.id DESC`,
  ).all(cell ?? null, cell ?? null) as {
    id: number
    cell: string
    type: string
    content: string
    amount_cents: number
    status: string
    created_at: number
  }[]
  const statusText: Record<string, string> = { '0': '未确认', '1': '已确认', '2': '已驳回' }
  if (rows.length === 0) console.log('暂无发票')
  for (const row of rows) {
    console.log(
      [
        String(row.id).padStart(5),
        row.cell,
        row.type === '1' ? '专票' : '普票',
        formatYuan(row.amount_cents).padStart(10),
        statusText[row.status] ?? row.status,
        new Date(row.created_at).toISOString(),
        row.content,
      ].join('  '),
    )
  }
}

function invoiceNumber(text: string): number {
  const id = Number(text)
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(id)) throw new Error('发票编号须为数字')
  return id
}

function listInvitees(ctx: Context, cell: string): void {
  const rows = sql(
    ctx.db,
    'SELECT cell, nick_name, created_at FROM users WHERE invited_by = ? ORDER BY created_at, id',
  ).all(userIdOf(ctx, cell)) as { cell: string; nick_name: string; created_at: number }[]
  if (rows.length === 0) return console.log(`${cell} 暂无邀请注册的用户`)
  console.log(`${cell} 邀请注册的用户（${rows.length}）:`)
  for (const row of rows) console.log([row.cell, new Date(row.created_at).toISOString(), row.nick_name].join('  '))
}

function review(ctx: Context, kind: string, cell: string, status: ReviewStatus): void {
  if (kind !== 'hotel' && kind !== 'supplier') throw new Error('申请类型须为 hotel 或 supplier')
  reviewApplication(ctx.db, kind, cell, status, ctx.now())
  console.log(`${cell} 的申请已${status === '1' ? '通过' : '驳回'}`)
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args
  if (!command || command === 'help') return console.log(USAGE)
  const ctx = context()
  try {
    if (command === 'applications') return listApplications(ctx)
    if ((command === 'approve' || command === 'reject') && rest.length === 2) {
      return review(ctx, rest[0], rest[1], command === 'approve' ? '1' : '2')
    }
    if (command === 'invoices' && rest.length <= 1) return listInvoices(ctx, rest[0])
    if ((command === 'confirm-invoice' || command === 'reject-invoice') && rest.length === 1) {
      const confirm = command === 'confirm-invoice'
      reviewInvoice(ctx.db, invoiceNumber(rest[0]), confirm ? '1' : '2')
      return console.log(`发票 ${rest[0]} 已${confirm ? '确认' : '驳回'}`)
    }
    if (command === 'message' && rest.length === 3) {
      const [cell, title, content] = rest
      sql(ctx.db, 'INSERT INTO messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(
        userIdOf(ctx, cell),
        title,
        content,
        ctx.now(),
      )
      return console.log(`已向 ${cell} 发送消息`)
    }
    if (command === 'invitees' && rest.length === 1) return listInvitees(ctx, rest[0])
    if (command === 'seed') {
      const settings = settingsOrExit()
      const created = await seedDemo(ctx, { cell: settings.demoCell, password: settings.demoPassword })
      return console.log(
        created
          ? `已创建演示合伙人 ${settings.demoCell}，密码 ${demoPasswordForLog(settings)}`
          : `演示合伙人 ${settings.demoCell} 已存在`,
      )
    }
    console.log(USAGE)
    process.exitCode = 2
  } finally {
    ctx.db.close()
  }
}

run(process.argv.slice(2)).catch((error: Error) => {
  console.error(error.message)
  process.exitCode = 1
})
