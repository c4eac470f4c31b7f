import { contract } from '../../contract'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { absoluteUrl, type Context, type User } from '../context'
import type { Queries } from '../db'
import { defineOperation, fail, ok, type Operation } from '../operations'
import { hashPassword, invitationCode, verifyPassword } from '../security'
import { endSessions, startSession } from '../sessions'
import { COUNTED_MONEY } from './revenue'
import { isMobile, isPhotoUrl, formatYuan, startOfLocalDay } from '../values'

const LOCKOUT = { maxFailures: 5, lockMs: 15 * 60_000 }
const PASSWORD_MIN = 6
const PASSWORD_TOO_SHORT = `密码至少${PASSWORD_MIN}位`
const NICKNAME_MAX = 20
const CODE_USED = '请先获取验证码'
// Told only to whoever holds the number's SMS code, so these never reveal to a stranger who has an account.
const NUMBER_TAKEN = '该手机号已注册，请直接登录或找回密码'
const NUMBER_UNKNOWN = '该手机号未注册，请先注册'

let unknownUserHash: Promise<string> | undefined
// Unknown numbers cost the same scrypt run as known ones, so timing does not tell which numbers exist.
function hashForUnknownUser(): Promise<string> {
  unknownUserHash ??= hashPassword('unknown-user')
  return unknownUserHash
}

interface FailureRow {
  failures: number
  locked_until: number
}

/**
 * Counts the attempt before the slow password check, so guesses sent in parallel cannot slip past
 * the lock; a right password then clears the count.
 */
function recordAttempt(ctx: Context, cell: string, now: number): Promise<'locked' | 'counted' | 'locks'> {
  return ctx.db.transaction(async (tx) => {
    const row = await tx.get<FailureRow>('SELECT failures, locked_until FROM login_failures WHERE cell = ?', [cell])
    if (row && row.locked_until > now) return 'locked'
    const failures = (row && row.locked_until === 0 ? row.failures : 0) + 1
    const lockedUntil = failures >= LOCKOUT.maxFailures ? now + LOCKOUT.lockMs : 0
    await tx.run(
      `INSERT INTO login_failures (cell, failures, locked_until) VALUES (?, ?, ?)
       ON CONFLICT (cell) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
      [cell, failures, lockedUntil],
    )
    return lockedUntil ? 'locks' : 'counted'
  })
}

async function login(ctx: Context, cell: string, password: string) {
  const now = ctx.now()
  const attempt = await recordAttempt(ctx, cell, now)
  if (attempt === 'locked') return fail('密码错误次数过多，请15分钟后再试')
  const user = await ctx.db.get<{ id: number; password_hash: string }>(
    'SELECT id, password_hash FROM users WHERE cell = ?',
    [cell],
  )
  const valid = await verifyPassword(password, user?.password_hash ?? (await hashForUnknownUser()))
  if (!user || !valid) return fail(attempt === 'locks' ? '密码错误次数过多，请15分钟后再试' : '手机号或密码错误')
  const token = await ctx.db.transaction(async (tx) => {
    await tx.run('DELETE FROM login_failures WHERE cell = ?', [cell])
    return startSession(ctx, tx, user.id)
  })
  return ok({ userId: String(user.id), token })
}

async function uniqueInvitationCode(tx: Queries): Promise<string> {
  for (;;) {
    const code = invitationCode()
    if (!(await tx.get('SELECT 1 FROM users WHERE user_code = ?', [code]))) return code
  }
}

export interface NewUser {
  cell: string
  passwordHash: string
  invitedBy?: number | null
  nickName?: string
}

/** Inserts an account with its own invitation code; run inside the caller's transaction. */
export async function insertUser(ctx: Context, tx: Queries, user: NewUser): Promise<number> {
  const inserted = await tx.get<{ id: number }>(
    `INSERT INTO users (cell, password_hash, nick_name, user_code, invited_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      user.cell,
      user.passwordHash,
      user.nickName ?? `用户${user.cell.slice(-4)}`,
      await uniqueInvitationCode(tx),
      user.invitedBy ?? null,
      ctx.now(),
    ],
  )
  if (!inserted) throw new Error('the new account has no id')
  return inserted.id
}

async function isTaken(ctx: Context, cell: string): Promise<boolean> {
  return (await ctx.db.get('SELECT 1 FROM users WHERE cell = ?', [cell])) !== undefined
}

async function register(ctx: Context, input: Record<string, string>) {
  const { cell, loginPwd, checkCode } = input
  const pollCode = (input.pollCode ?? '').trim().toUpperCase()
  if (!isMobile(cell)) return fail('请输入正确的手机号')
  if (loginPwd === '') return fail('请设置登录密码')
  if ([...loginPwd].length < PASSWORD_MIN) return fail(PASSWORD_TOO_SHORT)
  if (!/^\d{6}$/.test(checkCode)) return fail('请输入6位验证码')
  let invitedBy: number | null = null
  if (pollCode !== '') {
    const inviter = await ctx.db.get<{ id: number }>('SELECT id FROM users WHERE user_code = ?', [pollCode])
    if (!inviter) return fail('邀请码不存在')
    invitedBy = inviter.id
  }
  const code = await ctx.sms.check(cell, checkCode)
  if (!code.ok) return fail(code.errMsg)
  if (await isTaken(ctx, cell)) return fail(NUMBER_TAKEN)
  const passwordHash = await hashPassword(loginPwd)
  try {
    const registered = await ctx.db.transaction(async (tx) => {
      if (!(await ctx.sms.consume(tx, code.codeId))) return false
      await insertUser(ctx, tx, { cell, passwordHash, invitedBy })
      return true
    })
    return registered ? ok() : fail(CODE_USED)
  } catch (error) {
    if (await isTaken(ctx, cell)) return fail(NUMBER_TAKEN)
    throw error
  }
}

async function resetPassword(ctx: Context, input: Record<string, string>) {
  const { cell, checkCode, passWord } = input
  if (!isMobile(cell)) return fail('请输入正确的手机号')
  if (passWord === '') return fail('请设置新密码')
  if ([...passWord].length < PASSWORD_MIN) return fail(PASSWORD_TOO_SHORT)
  if (!/^\d{6}$/.test(checkCode)) return fail('请输入6位验证码')
  const code = await ctx.sms.check(cell, checkCode)
  if (!code.ok) return fail(code.errMsg)
  const user = await ctx.db.get<{ id: number }>('SELECT id FROM users WHERE cell = ?', [cell])
  if (!user) return fail(NUMBER_UNKNOWN)
  const passwordHash = await hashPassword(passWord)
  // A new password ends every session, so whoever held the old one is signed out.
  const reset = await ctx.db.transaction(async (tx) => {
    if (!(await ctx.sms.consume(tx, code.codeId))) return false
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, user.id])
    await tx.run('DELETE FROM login_failures WHERE cell = ?', [cell])
    await endSessions(tx, user.id)
    return true
  })
  return reset ? ok() : fail(CODE_USED)
}

// One statement, one round trip; the user id repeats because each figure is its own subquery. The
// lists behind the figures total their rows by the same rules (`COUNTED_MONEY`).
export const FIGURES = `SELECT
  (SELECT COUNT(*) FROM hotels WHERE user_id = ?) AS "hotelCount",
  (SELECT COUNT(*) FROM orders WHERE user_id = ?) AS "orderCount",
  (SELECT COALESCE(SUM(amount_cents), 0) FROM money_records
    WHERE user_id = ? AND kind = 'income' AND ${COUNTED_MONEY} AND created_at >= ?) AS "todayCents",
  (SELECT COALESCE(SUM(amount_cents), 0) FROM money_records
    WHERE user_id = ? AND kind = 'income' AND ${COUNTED_MONEY}) AS "allCents",
  (SELECT COALESCE(SUM(amount_cents), 0) FROM money_records
    WHERE user_id = ? AND kind = 'settlement' AND ${COUNTED_MONEY}) AS "settledCents"`

export interface Figures {
  hotelCount: number
  orderCount: number
  todayCents: number
  allCents: number
  settledCents: number
}

/** The profile with its figures, computed from the stored records on every call. */
export async function userInfo(ctx: Context, user: User) {
  const { id } = user
  const figures = (await ctx.db.get<Figures>(FIGURES, [id, id, id, startOfLocalDay(ctx.now()), id, id])) as Figures
  return ok({
    userId: String(user.id),
    cell: user.cell,
    nickName: user.nick_name,
    realName: user.real_name,
    userLevel: user.user_level,
    headUrl: absoluteUrl(ctx, user.head_url),
    hotelCount: figures.hotelCount,
    orderCount: figures.orderCount,
    todayAmont: formatYuan(figures.todayCents),
    allAmont: formatYuan(figures.allCents),
    jiesuanAmont: formatYuan(figures.settledCents),
    userCode: user.user_code,
    qrCodeUrl: `${ctx.registerPageUrl()}?invitationCode=${user.user_code}`,
  })
}

/** The user's own records: they go with the account. */
const OWN_TABLES = [
  'sessions',
  'hotel_applications',
  'agent_applications',
  'invoices',
  'messages',
  'feedback',
  'uploads',
] as const
/** Records that stay, without their user: the hotels and their orders, the platform's money records. */
const KEPT_TABLES = ['hotels', 'orders', 'money_records'] as const

/**
 * Removes an account and its own records in one transaction, then its uploaded pictures. What stays:
 * hotels, orders and income and settlement records (they belong to the hotels and to the platform's
 * accounts; their user becomes empty), the accounts this user invited (other people's; their inviter
 * becomes empty), and the per-number SMS and password-attempt counters, so that removing an account
 * and registering the number again never resets the send or guessing limits.
 */
export async function removeAccount(ctx: Context, userId: number): Promise<void> {
  const pictures = await ctx.db.transaction(async (tx) => {
    const names = await tx.all<{ name: string }>('SELECT name FROM uploads WHERE user_id = ? AND name IS NOT NULL', [
      userId,
    ])
    for (const table of OWN_TABLES) await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [userId])
    for (const table of KEPT_TABLES) await tx.run(`UPDATE ${table} SET user_id = NULL WHERE user_id = ?`, [userId])
    await tx.run('UPDATE users SET invited_by = NULL WHERE invited_by = ?', [userId])
    await tx.run('DELETE FROM users WHERE id = ?', [userId])
    return names.map((row) => row.name)
  })
  // Files cannot join the transaction: the account is gone either way, a file left behind only costs space.
  await Promise.all(
    pictures.map((name) =>
      rm(join(ctx.uploadDir, name), { force: true }).catch((error: unknown) =>
        ctx.log.error({ err: error, name }, '上传图片删除失败'),
      ),
    ),
  )
}

export function userOperations(ctx: Context): Operation[] {
  return [
    defineOperation(contract.userApi.userLogin, ({ cell, loginPwd }) =>
      isMobile(cell) && loginPwd !== '' ? login(ctx, cell, loginPwd) : fail('手机号或密码错误'),
    ),
    defineOperation(contract.userApi.userRegister, (input) => register(ctx, input)),
    defineOperation(contract.userApi.updateUserPswByCell, (input) => resetPassword(ctx, input)),
    defineOperation(contract.userApi.selectUserInfoByUserId, (_input, user) => userInfo(ctx, user)),
    defineOperation(contract.userApi.updateUserNickName, async ({ nickName }, user) => {
      const name = nickName.trim()
      const length = [...name].length
      if (length < 1 || length > NICKNAME_MAX) return fail('昵称长度需为1-20个字符')
      await ctx.db.run('UPDATE users SET nick_name = ? WHERE id = ?', [name, user.id])
      return ok()
    }),
    defineOperation(contract.userApi.uploadHeadImg, async ({ userImage }, user) => {
      if (userImage === '' || !isPhotoUrl(userImage)) return fail('头像地址不正确')
      await ctx.db.run('UPDATE users SET head_url = ? WHERE id = ?', [userImage, user.id])
      return ok()
    }),
    defineOperation(contract.userApi.deleteUserInfoForWeb, async (_input, user) => {
      await removeAccount(ctx, user.id)
      return ok()
    }),
  ]
}
