import type { Db } from './db'
import type { SmsCodes } from './sms'

/** Limits an operator may set (server README, settings). */
export interface Policy {
  sessionIdleMs: number
  /** Sessions one account may hold at once; the least recently used go first. */
  sessionCap: number
  /** Pictures one account may upload per day. */
  uploadDailyCap: number
}

export const DEFAULT_POLICY: Policy = { sessionIdleMs: 30 * 24 * 3_600_000, sessionCap: 10, uploadDailyCap: 100 }

/** What every route group needs: storage, clock, addresses and the SMS codes. */
export interface Context {
  db: Db
  now: () => number
  uploadDir: string
  documentsDir: string
  appVersion: string
  sms: SmsCodes
  policy: Policy
  /** The server's address as the phone sees it, without a trailing slash. */
  publicUrl: () => string
  registerPageUrl: () => string
}

export interface User {
  id: number
  cell: string
  nick_name: string
  real_name: string
  user_level: string
  head_url: string
  user_code: string
}

/** Stored addresses may be paths on this server; the phone needs them absolute. */
export function absoluteUrl(ctx: Context, stored: string): string {
  return stored.startsWith('/') ? ctx.publicUrl() + stored : stored
}
