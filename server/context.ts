import type { Db } from './db'
import type { SmsCodes } from './sms'

/** What every route group needs: storage, clock, addresses and the SMS codes. */
export interface Context {
  db: Db
  now: () => number
  uploadDir: string
  documentsDir: string
  appVersion: string
  sms: SmsCodes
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
