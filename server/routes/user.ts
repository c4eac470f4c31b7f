import { absoluteUrl, type Context, type User } from '../context'
import { sql } from '../db'
import { fail, ok, defineOperation, type Operation } from '../operations'
import { hashPassword, invitationCode, newToken, sha256, verifyPassword } from '../security'
import { isMobile, isPhotoUrl, formatYuan, startOfLocalDay, PHOTO_URL_MAX } from '../values'

const LOCKOUT = { maxFailures: 5, lockMs: 15 * 60_000 }
const PASSWORD_MAX = 64
const NICKNAME_MAX = 20
const CODE_USED = '请先获取验证码'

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
function recordAttempt(ctx: Context, cell: string, now: number): 'locked' | 'counted' | 'locks' {
  return ctx.db.transaction(() => {
    const row = sql(ctx.db, 'SELECT failures, locked_until FROM login_failures WHERE cell = ?').get(cell) as
      FailureRow | undefined
    if (row && row.locked_until > now) return 'locked'
    const failures = (row && row.locked_until === 0 ? row.failures : 0) + 1
    const lockedUntil = failures >= LOCKOUT.maxFailures ? now + LOCKOUT.lockMs : 0
    sql(
      ctx.db,
      `INSERT INTO login_failures (cell, failures, locked_until) VALUES (?, ?, ?)
       ON CONFLICT (cell) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
    ).run(cell, failures, lockedUntil)
    return lockedUntil ? 'locks' : 'counted'
  })()
}

async function login(ctx: Context, cell: string, password: string) {
  const now = ctx.now()
  const attempt = recordAttempt(ctx, cell, now)
  if (attempt === 'locked') return fail('密码错误次数过多，请15分钟后再试')
  const user = sql(ctx.db, 'SELECT id, password_hash FROM users WHERE cell = ?').get(cell) as
    { id: number; password_hash: string } | undefined
  const valid = await verifyPassword(password, user?.password_hash ?? (await hashForUnknownUser()))
  if (!user || !valid) return fail(attempt === 'locks' ? '密码错误次数过多，请15分钟后再试' : '手机号或密码错误')
  const token = newToken()
  ctx.db.transaction(() => {
    sql(ctx.db, 'DELETE FROM login_failures WHERE cell = ?').run(cell)
    sql(ctx.db, 'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      sha256(token),
      user.id,
      now,
    )
  })()
  return ok({ userId: String(user.id), token })
}

function uniqueInvitationCode(ctx: Context): string {
  const taken = sql(ctx.db, 'SELECT 1 FROM users WHERE user_code = ?')
  for (;;) {
    const code = invitationCode()
    if (!taken.get(code)) return code
  }
}

export interface NewUser {
  cell: string
  passwordHash: string
  invitedBy?: number | null
  nickName?: string
}

/** Inserts an account with its own invitation code; run inside the caller's transaction. */
export function insertUser(ctx: Context, user: NewUser): number {
  const result = sql(
    ctx.db,
    `INSERT INTO users (cell, password_hash, nick_name, user_code, invited_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    user.cell,
    user.passwordHash,
    user.nickName ?? `用户${user.cell.slice(-4)}`,
    uniqueInvitationCode(ctx),
    user.invitedBy ?? null,
    ctx.now(),
  )
  return Number(result.lastInsertRowid)
}

function isTaken(ctx: Context, cell: string): boolean {
  return sql(ctx.db, 'SELECT 1 FROM users WHERE cell = ?').get(cell) !== undefined
}

async function register(ctx: Context, input: Record<string, string>) {
  const { cell, loginPwd, checkCode } = input
  const pollCode = (input.pollCode ?? '').trim().toUpperCase()
  if (!isMobile(cell)) return fail('请输入正确的手机号')
  if (loginPwd === '') return fail('请设置登录密码')
  if (!/^\d{6}$/.test(checkCode)) return fail('请输入6位验证码')
  if (isTaken(ctx, cell)) return fail('该手机号已注册')
  let invitedBy: number | null = null
  if (pollCode !== '') {
    const inviter = sql(ctx.db, 'SELECT id FROM users WHERE user_code = ?').get(pollCode) as { id: number } | undefined
    if (!inviter) return fail('邀请码不存在')
    invitedBy = inviter.id
  }
  const code = ctx.sms.check(cell, checkCode)
  if (!code.ok) return fail(code.errMsg)
  const passwordHash = await hashPassword(loginPwd)
  try {
    const registered = ctx.db.transaction(() => {
      if (!ctx.sms.consume(code.codeId)) return false
      insertUser(ctx, { cell, passwordHash, invitedBy })
      return true
    })()
    return registered ? ok() : fail(CODE_USED)
  } catch (error) {
    if (isTaken(ctx, cell)) return fail('该手机号已注册')
    throw error
  }
}

async function resetPassword(ctx: Context, input: Record<string, string>) {
  const { cell, checkCode, passWord } = input
  if (!isMobile(cell)) return fail('请输入正确的手机号')
  if (passWord === '') return fail('请设置新密码')
  if (!/^\d{6}$/.test(checkCode)) return fail('请输入6位验证码')
  if (!isTaken(ctx, cell)) return fail('该手机号未注册')
  const code = ctx.sms.check(cell, checkCode)
  if (!code.ok) return fail(code.errMsg)
  const passwordHash = await hashPassword(passWord)
  const reset = ctx.db.transaction(() => {
    if (!ctx.sms.consume(code.codeId)) return false
    sql(ctx.db, 'UPDATE users SET password_hash = ? WHERE cell = ?').run(passwordHash, cell)
    sql(ctx.db, 'DELETE FROM login_failures WHERE cell = ?').run(cell)
    return true
  })()
  return reset ? ok() : fail(CODE_USED)
}

const FIGURES = `SELECT
  (SELECT COUNT(*) FROM hotels WHERE user_id = @id) AS hotelCount,
  (SELECT COUNT(*) FROM orders WHERE user_id = @id) AS orderCount,
  (SELECT COALESCE(SUM(amount_cents), 0) FROM money_records
    WHERE user_id = @id AND kind = 'income' AND direction = 'ADD' AND status = '2' AND created_at >= @today) AS todayCents,
  (SELECT COALESCE(SUM(amount_cents), 0) FROM money_records
    WHERE user_id = @id AND kind = 'income' AND direction = 'ADD' AND status = '2') AS allCents,
  (SELECT COALESCE(SUM(amount_cents), 0) FROM money_records
    WHERE user_id = @id AND kind = 'settlement' AND direction = 'ADD' AND status = '2') AS settledCents`

interface Figures {
  hotelCount: number
  orderCount: number
  todayCents: number
  allCents: number
  settledCents: number
}

/** The profile with its figures, computed from the stored records on every call. */
export function userInfo(ctx: Context, user: User) {
  const figures = sql(ctx.db, FIGURES).get({ id: user.id, today: startOfLocalDay(ctx.now()) }) as Figures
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

export function userOperations(ctx: Context): Operation[] {
  return [
    defineOperation({
      path: '/userLogin.do',
      access: 'public',
      fields: { cell: 11, loginPwd: PASSWORD_MAX },
      required: ['cell', 'loginPwd'],
      run: ({ cell, loginPwd }) =>
        isMobile(cell) && loginPwd !== '' ? login(ctx, cell, loginPwd) : fail('手机号或密码错误'),
    }),
    defineOperation({
      path: '/userRegister.do',
      access: 'public',
      fields: { cell: 11, loginPwd: PASSWORD_MAX, checkCode: 6, pollCode: 32 },
      required: ['cell', 'loginPwd', 'checkCode'],
      run: (input) => register(ctx, input),
    }),
    defineOperation({
      path: '/updateUserPswByCell.do',
      access: 'public',
      fields: { cell: 11, checkCode: 6, passWord: PASSWORD_MAX },
      required: ['cell', 'checkCode', 'passWord'],
      run: (input) => resetPassword(ctx, input),
    }),
    defineOperation({
      path: '/selectUserInfoByUserId.do',
      access: 'user',
      fields: { userId: 20 },
      run: (_input, user) => userInfo(ctx, user),
    }),
    defineOperation({
      path: '/updateUserNickName.do',
      access: 'user',
      fields: { userId: 20, nickName: 100 },
      required: ['nickName'],
      run: ({ nickName }, user) => {
        const name = nickName.trim()
        const length = [...name].length
        if (length < 1 || length > NICKNAME_MAX) return fail('昵称长度需为1-20个字符')
        sql(ctx.db, 'UPDATE users SET nick_name = ? WHERE id = ?').run(name, user.id)
        return ok()
      },
    }),
    defineOperation({
      path: '/uploadHeadImg.do',
      access: 'user',
      fields: { userId: 20, userImage: PHOTO_URL_MAX },
      required: ['userImage'],
      run: ({ userImage }, user) => {
        if (userImage === '' || !isPhotoUrl(userImage)) return fail('头像地址不正确')
        sql(ctx.db, 'UPDATE users SET head_url = ? WHERE id = ?').run(userImage, user.id)
        return ok()
      },
    }),
    defineOperation({
      path: '/deleteUserInfoForWeb.do',
      access: 'user',
      fields: { userId: 20 },
      // Sessions and every record of the account go with it (foreign keys cascade).
      run: (_input, user) => {
        sql(ctx.db, 'DELETE FROM users WHERE id = ?').run(user.id)
        return ok()
      },
    }),
  ]
}
