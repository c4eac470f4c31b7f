import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { openDatabase, type Db, type WatchedDb } from './db'
import { PROJECT_ROOT } from './paths'
import { SmsCodes, type SmsGateway } from './sms'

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
  db: WatchedDb
  now: () => number
  /** The server's log, or the command line's; every line JSON. */
  log: FastifyBaseLogger
  uploadDir: string
  documentsDir: string
  appVersion: string
  sms: SmsCodes
  policy: Policy
  /** The server's address as the phone sees it, without a trailing slash. */
  publicUrl: () => string
  registerPageUrl: () => string
}

export interface ContextOptions {
  /** Holds the SQLite file and, unless given apart, the uploads folder. */
  dataDir: string
  /** A PostgreSQL database in place of the SQLite file. */
  database?: { url?: string; poolSize?: number }
  uploadDir?: string
  /** Folder of the app's package copies of the legal documents. */
  documentsDir?: string
  /** Clock in milliseconds; tests move it instead of sleeping. */
  now?: () => number
  /** Where codes leave the server, made with the opened database. */
  smsGateway: (db: Db) => SmsGateway
  policy?: Partial<Policy>
  /** The server's address as the phone sees it; a trailing slash is dropped. */
  publicUrl: () => string
  log: FastifyBaseLogger
}

function appVersion(): string {
  return (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version
}

/** The SQLite file in the data folder, used when no PostgreSQL database is set. */
export function sqliteFileIn(dataDir: string): string {
  return join(dataDir, 'quelvo.db')
}

/** Opens the storage and gathers what the routes need; the server and the operator commands both start here. */
export async function buildContext(options: ContextOptions): Promise<Context> {
  const uploadDir = options.uploadDir ?? join(options.dataDir, 'uploads')
  mkdirSync(uploadDir, { recursive: true })
  const db = await openDatabase({ ...options.database, file: sqliteFileIn(options.dataDir) })
  const now = options.now ?? Date.now
  // Asked for on many replies, and it changes at most once (when the listening port is known).
  let given: string | undefined
  let trimmed = ''
  const publicUrl = () => {
    const url = options.publicUrl()
    if (url !== given) {
      given = url
      trimmed = url.replace(/\/+$/, '')
    }
    return trimmed
  }
  return {
    db,
    now,
    log: options.log,
    uploadDir,
    documentsDir: options.documentsDir ?? join(PROJECT_ROOT, 'src', 'static'),
    appVersion: appVersion(),
    sms: new SmsCodes(db, options.smsGateway(db), now),
    policy: { ...DEFAULT_POLICY, ...options.policy },
    publicUrl,
    registerPageUrl: () => `${publicUrl()}/webRegisterHtml.html`,
  }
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
