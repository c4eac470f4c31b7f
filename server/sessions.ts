import type { Context, User } from './context'
import type { Queries } from './db'
import { newToken, sha256 } from './security'

// A session's last use is written at most this often, so reading with a token rarely writes.
export const TOUCH_EVERY_MS = 60_000

/** The user a token's hash names, with the session's last use. */
export const SESSION_USER = `SELECT u.id, u.cell, u.nick_name, u.real_name, u.user_level, u.head_url, u.user_code, s.last_used_at AS "lastUsedAt"
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`
export const TOUCH_SESSION = 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'

/**
 * Opens a session for the user and answers its token; drops expired sessions and the user's oldest
 * past the cap. Run inside the caller's transaction.
 */
export async function startSession(ctx: Context, tx: Queries, userId: number): Promise<string> {
  const token = newToken()
  const now = ctx.now()
  await tx.run('DELETE FROM sessions WHERE last_used_at < ?', [now - ctx.policy.sessionIdleMs])
  await tx.run('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
    sha256(token),
    userId,
    now,
    now,
  ])
  await tx.run(
    `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC, created_at DESC LIMIT ?)`,
    [userId, userId, ctx.policy.sessionCap],
  )
  return token
}

/** The user a live session belongs to; using a session keeps it alive. */
export async function sessionUser(ctx: Context, token: string | undefined): Promise<User | undefined> {
  if (!token) return undefined
  const now = ctx.now()
  const tokenHash = sha256(token)
  const row = await ctx.db.get<User & { lastUsedAt: number }>(SESSION_USER, [tokenHash])
  if (!row) return undefined
  const { lastUsedAt } = row
  if (now - lastUsedAt > ctx.policy.sessionIdleMs) return undefined
  if (now - lastUsedAt > TOUCH_EVERY_MS) {
    await ctx.db.run(TOUCH_SESSION, [now, tokenHash])
  }
  // The user without the session's last use, field by field: a rest copy of the row cost every
  // signed-in request several times as much.
  const { id, cell, nick_name, real_name, user_level, head_url, user_code } = row
  return { id, cell, nick_name, real_name, user_level, head_url, user_code }
}

/** Ends every session of the user, as a new password must; run inside the caller's transaction. */
export async function endSessions(tx: Queries, userId: number): Promise<void> {
  await tx.run('DELETE FROM sessions WHERE user_id = ?', [userId])
}
