/** Operator accounts and their console sessions, apart from the partners' accounts and sessions. */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Db } from './db'
import { OperatorError } from './review'
import { hashPassword, newToken, sha256, verifyPassword } from './security'

export interface Operator {
  id: number
  name: string
}

/** Letters, digits and . _ - only, so a name never reads like the command line's entry in the audit log. */
const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/
export const OPERATOR_PASSWORD_MIN = 8
const OPERATOR_PASSWORD_MAX = 128

/** A console session ends after this long without use. */
export const OPERATOR_SESSION_IDLE_MS = 12 * 3_600_000
const TOUCH_EVERY_MS = 60_000

// Compared against when the name is unknown, so a wrong name takes as long as a wrong password.
const NO_OPERATOR_HASH = hashPassword(newToken())

function checkPassword(password: string): void {
  if (password.length < OPERATOR_PASSWORD_MIN) throw new OperatorError(`密码须至少 ${OPERATOR_PASSWORD_MIN} 个字符`)
  if (password.length > OPERATOR_PASSWORD_MAX) throw new OperatorError(`密码不能超过 ${OPERATOR_PASSWORD_MAX} 个字符`)
}

export async function addOperator(db: Db, name: string, password: string, now: number): Promise<void> {
  if (!OPERATOR_NAME.test(name)) throw new OperatorError('账号名须为 2 到 32 个字母、数字或 . _ -')
  checkPassword(password)
  const hash = await hashPassword(password)
  const added = await db.run(
    'INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
    [name, hash, now],
  )
  if (added === 0) throw new OperatorError(`运营账号 ${name} 已存在`)
}

/** A new password ends every console session of the account. */
export async function setOperatorPassword(db: Db, name: string, password: string): Promise<void> {
  checkPassword(password)
  const hash = await hashPassword(password)
  await db.transaction(async (tx) => {
    const operator = await tx.get<{ id: number }>('SELECT id FROM operators WHERE name = ?', [name])
    if (!operator) throw new OperatorError(`没有运营账号 ${name}`)
    await tx.run('UPDATE operators SET password_hash = ? WHERE id = ?', [hash, operator.id])
    await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', [operator.id])
  })
}

/** Checks the name and password; answers the operator and a new session token, or null. */
export async function signInOperator(
  db: Db,
  name: string,
  password: string,
  now: number,
): Promise<{ operator: Operator; token: string } | null> {
  const row = await db.get<Operator & { password_hash: string }>(
    'SELECT id, name, password_hash FROM operators WHERE name = ?',
    [name],
  )
  const matches = await verifyPassword(password, row?.password_hash ?? (await NO_OPERATOR_HASH))
  if (!row || !matches) return null
  const token = newToken()
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM operator_sessions WHERE last_used_at < ?', [now - OPERATOR_SESSION_IDLE_MS])
    await tx.run(
      'INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      [sha256(token), row.id, now, now],
    )
  })
  return { operator: { id: row.id, name: row.name }, token }
}

export async function operatorBySession(db: Db, token: string | undefined, now: number): Promise<Operator | undefined> {
  if (!token) return undefined
  const row = await db.get<Operator & { lastUsedAt: number }>(
    `SELECT o.id, o.name, s.last_used_at AS "lastUsedAt" FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = ?`,
    [sha256(token)],
  )
  if (!row || now - row.lastUsedAt > OPERATOR_SESSION_IDLE_MS) return undefined
  if (now - row.lastUsedAt > TOUCH_EVERY_MS) {
    await db.run('UPDATE operator_sessions SET last_used_at = ? WHERE token_hash = ?', [now, sha256(token)])
  }
  return { id: row.id, name: row.name }
}

export async function signOutOperator(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [sha256(token)])
}

/** The form token of a session: derived from the session token, so it is never stored and dies with the session. */
export function csrfTokenOf(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('console-form').digest('base64url')
}

export function csrfMatches(sessionToken: string, given: string | undefined): boolean {
  const expected = Buffer.from(csrfTokenOf(sessionToken))
  const actual = Buffer.from(given ?? '')
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
