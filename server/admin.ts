import { userInfo } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { pino } from 'pino'
import { backupSqlite, picturesBeside, restoreSqlite } from './backup'
import type { Context } from './context'
import { addOperator, setOperatorPassword } from './operators'
import {
  HOTEL_STEPS,
  PENDING,
  recordAudit,
  reviewApplication,
  reviewInvoice,
  sendMessage,
  type Actor,
  type Verdict,
} from './review'
import { seedDemo } from './seed'
import { demoPasswordForLog, settingsOrExit } from './settings'
import { contextWithoutSms } from './startup'
import { DEFAULT_SWEEP_AGE_MS, sweepUploads } from './sweep'
import { formatYuan } from './values'

const USAGE = `npm run admin -- <command>

  applications                          list hotel and supplier applications
  approve hotel|supplier <mobile>       approve the pending application of the account with that number
  reject hotel|supplier <mobile> <reason>
                                        reject it with a reason sent to the partner, who can file again
  invoices [mobile]                     list filed invoices, newest first (of one account when given)
  confirm-invoice <number>              confirm the unconfirmed invoice with that number
  reject-invoice <number> <reason>      reject it with a reason sent to the partner
  message <mobile>|all <title> <content>
                                        send a system message to the account, or to every account
  operator add <name>                   create a console operator account
  operator password <name>              set a new password (ends the operator's console sessions)
                                        (the password comes from OPERATOR_PASSWORD, else it is asked for,
                                        or read from the first line of standard input)
  invitees <mobile>                     list the accounts that registered with that partner's invitation code
  seed                                  create the demo partner and its records (once)
  sweep-uploads [--older-than 24h]      remove uploaded pictures that no record refers to (default: older than 8d)
  backup <file>                         SQLite: copy the live database to <file> and the pictures to <file>.uploads
  restore <file>                        SQLite: bring such a backup back into an empty DATA_DIR (and UPLOAD_DIR)`

function context(): Promise<Context> {
  const settings = settingsOrExit()
  // The commands print to standard output; what goes wrong on the way is logged to standard error.
  return contextWithoutSms(settings, pino({ level: settings.logLevel }, pino.destination(2)))
}

async function userIdOf(ctx: Context, cell: string): Promise<number> {
  const user = await ctx.db.get<{ id: number }>('SELECT id FROM users WHERE cell = ?', [cell])
  if (!user) throw new Error(`没有手机号为 ${cell} 的账号`)
  return user.id
}

async function listApplications(ctx: Context): Promise<void> {
  const rows = await ctx.db.all<{
    kind: string
    cell: string
    status: string
    steps: number
    name: string
    updated_at: number
  }>(
    `SELECT 'hotel' AS kind, u.cell, a.status, a.steps_filed AS steps, a.hotel_name AS name, a.updated_at
     FROM hotel_applications a JOIN users u ON u.id = a.user_id
     UNION ALL
     SELECT 'supplier', u.cell, a.status, ${HOTEL_STEPS}, a.address, a.updated_at FROM agent_applications a JOIN users u ON u.id = a.user_id
     ORDER BY 6 DESC`,
  )
  const statusText: Record<string, string> = { '0': '审核中', '1': '已通过', '2': '已驳回' }
  const shownStatus = (row: { status: string; steps: number }) =>
    row.status === PENDING && row.steps < HOTEL_STEPS ? '填写中' : (statusText[row.status] ?? row.status)
  if (rows.length === 0) console.log('暂无申请')
  for (const row of rows) {
    console.log(
      [row.kind.padEnd(8), row.cell, shownStatus(row), new Date(row.updated_at).toISOString(), row.name].join('  '),
    )
  }
}

async function listInvoices(ctx: Context, cell?: string): Promise<void> {
  const rows = await ctx.db.all<{
    id: number
    cell: string
    type: string
    content: string
    amount_cents: number
    status: string
    created_at: number
  }>(
    `SELECT i.id, u.cell, i.type, i.content, i.amount_cents, i.status, i.created_at
     FROM invoices i JOIN users u ON u.id = i.user_id
     WHERE CAST(? AS TEXT) IS NULL OR u.cell = ? ORDER BY i.created_at DESC, i.id DESC`,
    [cell ?? null, cell ?? null],
  )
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

async function listInvitees(ctx: Context, cell: string): Promise<void> {
  const rows = await ctx.db.all<{ cell: string; nick_name: string; created_at: number }>(
    'SELECT cell, nick_name, created_at FROM users WHERE invited_by = ? ORDER BY created_at, id',
    [await userIdOf(ctx, cell)],
  )
  if (rows.length === 0) return console.log(`${cell} 暂无邀请注册的用户`)
  console.log(`${cell} 邀请注册的用户（${rows.length}）:`)
  for (const row of rows) console.log([row.cell, new Date(row.created_at).toISOString(), row.nick_name].join('  '))
}

/** The command line acts as the signed-in system user, as the audit log shows it. */
function cliActor(ctx: Context): Actor {
  let user = ''
  try {
    user = userInfo().username
  } catch {
    // A container may run under a user id without a name.
  }
  return { actor: user ? `命令行（${user}）` : '命令行', now: ctx.now() }
}

async function review(ctx: Context, kind: string, cell: string, verdict: Verdict, reason = ''): Promise<void> {
  if (kind !== 'hotel' && kind !== 'supplier') throw new Error('申请类型须为 hotel 或 supplier')
  await reviewApplication(ctx.db, kind, await userIdOf(ctx, cell), verdict, { ...cliActor(ctx), reason })
  console.log(`${cell} 的申请已${verdict === 'approve' ? '通过' : '驳回'}，已通知合伙人`)
}

/** Reads one line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin
  return new Promise((resolve, reject) => {
    let value = ''
    const finish = () => {
      stdin.off('data', onData)
      stdin.setRawMode(false)
      stdin.pause()
      process.stdout.write('\n')
    }
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0003') {
          finish()
          return char === '\u0003' ? reject(new Error('已取消')) : resolve(value)
        }
        value = char === '\u007f' || char === '\b' ? [...value].slice(0, -1).join('') : value + char
      }
    }
    process.stdout.write(prompt)
    stdin.setRawMode(true)
    stdin.setEncoding('utf8')
    stdin.on('data', onData)
    stdin.resume()
  })
}

async function firstLineOfInput(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) text += String(chunk)
  return text.split(/\r?\n/)[0]
}

/** The new operator password: OPERATOR_PASSWORD, else asked twice on a terminal, else the first input line. */
async function operatorPassword(): Promise<string> {
  if (process.env.OPERATOR_PASSWORD) return process.env.OPERATOR_PASSWORD
  if (!process.stdin.isTTY) return firstLineOfInput()
  const password = await askHidden('密码：')
  if ((await askHidden('再次输入密码：')) !== password) throw new Error('两次输入的密码不一致')
  return password
}

async function operatorCommand(ctx: Context, action: string, name: string): Promise<void> {
  if (action === 'add') {
    await addOperator(ctx.db, name, await operatorPassword(), ctx.now())
    await recordAudit(ctx.db, cliActor(ctx), 'add_operator', name)
    return console.log(`已创建运营账号 ${name}，可在 /console/ 登录`)
  }
  await setOperatorPassword(ctx.db, name, await operatorPassword())
  await recordAudit(ctx.db, cliActor(ctx), 'set_operator_password', name)
  console.log(`已为运营账号 ${name} 设置新密码`)
}

const AGE = /^(\d{1,6})([hd])$/

/** "24h", "8d": an age in milliseconds. */
function age(text: string): number {
  const match = AGE.exec(text)
  if (!match) throw new Error('--older-than 须为小时或天数，如 24h、8d')
  return Number(match[1]) * (match[2] === 'h' ? 3_600_000 : 24 * 3_600_000)
}

async function sweep(ctx: Context, args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { 'older-than': { type: 'string' } } })
  const olderThan = values['older-than']
  const removed = await sweepUploads(ctx, olderThan === undefined ? DEFAULT_SWEEP_AGE_MS : age(olderThan))
  console.log(removed.length ? `已删除 ${removed.length} 张无引用的上传图片` : '没有需要删除的上传图片')
}

/** Backup and restore work on the files, without opening the database as the other commands do. */
async function fileCommand(command: 'backup' | 'restore', file: string): Promise<void> {
  const settings = settingsOrExit()
  if (settings.database.url)
    throw new Error(
      '使用 PostgreSQL 时请用 pg_dump / pg_restore 备份和恢复数据库，并复制上传目录（见 server/README.md）',
    )
  const uploadDir = settings.uploadDir ?? join(settings.dataDir, 'uploads')
  if (command === 'backup') {
    const { pictures } = await backupSqlite(settings.dataDir, uploadDir, file)
    return console.log(`已备份数据库到 ${file}，${pictures} 张图片到 ${picturesBeside(file)}`)
  }
  await restoreSqlite(settings.dataDir, uploadDir, file)
  console.log(`已从 ${file} 恢复数据库和图片到 ${settings.dataDir}`)
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args
  if (!command || command === 'help') return console.log(USAGE)
  if ((command === 'backup' || command === 'restore') && rest.length === 1) return fileCommand(command, rest[0])
  const ctx = await context()
  try {
    if (command === 'applications') return await listApplications(ctx)
    if (command === 'approve' && rest.length === 2) return await review(ctx, rest[0], rest[1], 'approve')
    if (command === 'reject' && rest.length >= 3)
      return await review(ctx, rest[0], rest[1], 'reject', rest.slice(2).join(' '))
    if (command === 'invoices' && rest.length <= 1) return await listInvoices(ctx, rest[0])
    if (command === 'confirm-invoice' && rest.length === 1) {
      await reviewInvoice(ctx.db, invoiceNumber(rest[0]), 'approve', cliActor(ctx))
      return console.log(`发票 ${rest[0]} 已确认，已通知合伙人`)
    }
    if (command === 'reject-invoice' && rest.length >= 2) {
      await reviewInvoice(ctx.db, invoiceNumber(rest[0]), 'reject', {
        ...cliActor(ctx),
        reason: rest.slice(1).join(' '),
      })
      return console.log(`发票 ${rest[0]} 已驳回，已通知合伙人`)
    }
    if (command === 'message' && rest.length === 3) {
      const [to, title, content] = rest
      const count = await sendMessage(ctx.db, to === 'all' ? 'all' : { cell: to }, { title, content }, cliActor(ctx))
      return console.log(to === 'all' ? `已向全部 ${count} 位合伙人发送消息` : `已向 ${to} 发送消息`)
    }
    if (command === 'operator' && ['add', 'password'].includes(rest[0]) && rest.length === 2) {
      return await operatorCommand(ctx, rest[0], rest[1])
    }
    if (command === 'invitees' && rest.length === 1) return await listInvitees(ctx, rest[0])
    if (command === 'sweep-uploads') return await sweep(ctx, rest)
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
    await ctx.db.close()
  }
}

run(process.argv.slice(2)).catch((error: Error) => {
  console.error(error.message)
  process.exitCode = 1
})
