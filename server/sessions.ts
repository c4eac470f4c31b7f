import type { Context, User } from './context'
import { sql } from './db'
import { newToken, sha256 } from './security'

// A session's last use is written at most this often, so reading with a token rarely writes.
const TOUCH_EVERY_MS = 60_000

/** Opens a session for the user and answers its token; drops expired sessions and the user's oldest past the cap. */
export function startSession(ctx: Context, userId: number): string {
  const token = newToken()
  const now = ctx.now()
  ctx.db.transaction(() => {
    sql(ctx.db, 'DELETE FROM sessions WHERE last_used_at < ?').run(now - ctx.policy.sessionIdleMs)
    sql(ctx.db, 'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
      sha256(token),
      userId,
      now,
      now,
    )
    sql(
      ctx.db,
      `DELETE FROM sessions WHERE user_id = @userId AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = @userId ORDER BY last_used_at DESC, created_at DESC LIMIT @cap)`,
    ).run({ userId, cap: ctx.policy.sessionCap })
  })()
  return token
}

/** The user a live session belongs to; using a session keeps it alive. */
export function sessionUser(ctx: Context, token: string | undefined): User | undefined {
  if (!token) return undefined
  const now = ctx.now()
  const tokenHash = sha256(token)
  const row = sql(
    ctx.db,
    `SELECT u.id, u.cell, u.nick_name, u.real_name, u.user_level, u.head_url, u.user_code, s.last_used_at AS lastUsedAt
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  ).get(tokenHash) as (User & { lastUsedAt: number }) | undefined
  if (!row) return undefined
  const { lastUsedAt, ...user } = row
  if (now - lastUsedAt > ctx.policy.sessionIdleMs) return undefined
  if (now - lastUsedAt > TOUCH_EVERY_MS) {
    sql(ctx.db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash)
  }
  return user
}

/** Ends every session of the user, as a new password must; run inside the caller's transaction. */
export function endSessions(ctx: Context, userId: number): void {
  sql(ctx.db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
}
