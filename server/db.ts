import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { MIGRATIONS_DIR } from './paths'
import { openPostgres, postgresUnreachable } from './postgresDb'
import { openSqlite, sqliteUnreachable } from './sqliteDb'

export type Engine = 'sqlite' | 'postgres'
/** Values for `?` in order, or by name for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

/**
 * Plain SQL in the subset both engines speak, with `?` or `@name` for each value. Numbers come back
 * as numbers on both (ids, counts, sums, millisecond times).
 */
export interface Queries {
  all<T>(text: string, params?: Params): Promise<T[]>
  get<T>(text: string, params?: Params): Promise<T | undefined>
  /** Answers how many rows changed. */
  run(text: string, params?: Params): Promise<number>
}

export interface Db extends Queries {
  readonly engine: Engine
  /**
   * Runs the work as one serialisable transaction on its own connection; the work must use `tx`,
   * never the Db. Under PostgreSQL a transaction that lost a race with a parallel one is run again
   * from the start, so the work touches nothing outside the database before it returns.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>
  /** Throws unless the database answers. */
  ping(): Promise<void>
  /** Closing twice is harmless. */
  close(): Promise<void>
  /** PostgreSQL's connections of this process: those lent out to queries, and the queries waiting for one. */
  poolUse?(): { inUse: number; waiting: number } | undefined
}

/**
 * The database could not be reached (its server stopped, a connection lost, the file unreadable or
 * locked past the wait): the same request may well succeed in a moment, so it is no fault of the server.
 */
export class DatabaseUnavailableError extends Error {
  name = 'DatabaseUnavailableError'
  constructor(readonly cause: unknown) {
    super(`数据库暂不可用：${(cause as Error)?.message ?? String(cause)}`)
  }
}

/** Called when the database stops answering (with the first error) and when it answers again. */
export type AvailabilityListener = (available: boolean, cause?: unknown) => void

/** A Db that reports when the database becomes unreachable and when it is back. */
export interface WatchedDb extends Db {
  onAvailabilityChange(listener: AvailabilityListener): void
}

/**
 * Turns the engine's errors that mean "not reachable" into DatabaseUnavailableError, and tells the
 * listeners once when that starts and once when a statement succeeds again.
 */
class AvailabilityWatch implements WatchedDb {
  private available = true
  private outages = 0
  /** Whether the failure that began the outage was a write's. */
  private writesFailed = false
  private readonly listeners: AvailabilityListener[] = []

  constructor(
    private readonly db: Db,
    private readonly unreachable: (error: unknown) => boolean,
  ) {}

  get engine(): Engine {
    return this.db.engine
  }

  onAvailabilityChange(listener: AvailabilityListener): void {
    this.listeners.push(listener)
  }

  /** For errors outside any statement, such as a pooled connection dropped while idle. */
  lost(error: unknown): void {
    if (!this.unreachable(error)) return
    if (this.available) this.writesFailed = false
    this.change(false, error)
  }

  private change(available: boolean, cause?: unknown): void {
    if (this.available === available) return
    this.available = available
    if (!available) this.outages++
    for (const listener of this.listeners) listener(available, cause)
  }

  /**
   * Only a statement sent during the outage shows its end (one sent before may still finish on an old
   * connection), and after a failed write only a write does: SQLite still reads while a lock holds writes off.
   */
  private async watched<T>(statement: Promise<T>, writes: boolean): Promise<T> {
    const during = this.available ? null : this.outages
    try {
      const result = await statement
      if (!this.available && during === this.outages && (writes || !this.writesFailed)) this.change(true)
      return result
    } catch (error) {
      if (!this.unreachable(error)) throw error
      if (this.available) this.writesFailed = writes
      this.change(false, error)
      throw new DatabaseUnavailableError(error)
    }
  }

  all<T>(text: string, params?: Params): Promise<T[]> {
    return this.watched(this.db.all<T>(text, params), false)
  }

  get<T>(text: string, params?: Params): Promise<T | undefined> {
    return this.watched(this.db.get<T>(text, params), false)
  }

  run(text: string, params?: Params): Promise<number> {
    return this.watched(this.db.run(text, params), true)
  }

  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this.watched(this.db.transaction(work), true)
  }

  ping(): Promise<void> {
    return this.watched(this.db.ping(), false)
  }

  close(): Promise<void> {
    return this.db.close()
  }

  poolUse(): { inUse: number; waiting: number } | undefined {
    return this.db.poolUse?.()
  }
}

/** Connections each process keeps open to PostgreSQL. */
export const DEFAULT_POOL_SIZE = 10

/** Where the data lives: a PostgreSQL URL when one is set, otherwise the SQLite file. */
export interface DatabaseLocation {
  url?: string
  file: string
  poolSize?: number
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url)
}

/** Opens the database and brings its schema up to the newest numbered migration of its engine. */
export async function openDatabase(location: DatabaseLocation, migrationsRoot = MIGRATIONS_DIR): Promise<WatchedDb> {
  if (isPostgresUrl(location.url)) {
    // A pooled connection may drop before the watch exists (during the migrations): nobody listens yet then.
    const lost = { to: (_error: unknown) => {} }
    const db = await openPostgres(
      location.url,
      location.poolSize ?? DEFAULT_POOL_SIZE,
      numberedMigrations(join(migrationsRoot, 'postgres')),
      (error) => lost.to(error),
    )
    const watch = new AvailabilityWatch(db, postgresUnreachable)
    lost.to = (error) => watch.lost(error)
    return watch
  }
  return new AvailabilityWatch(
    openSqlite(location.file, numberedMigrations(join(migrationsRoot, 'sqlite'))),
    sqliteUnreachable,
  )
}

export interface Migration {
  number: number
  name: string
  file: string
}

/**
 * The migration files in order. Two files with one number are refused: a database already at that
 * number would skip the second one without a word.
 */
export function numberedMigrations(dir: string): Migration[] {
  const migrations = readdirSync(dir)
    .filter((name) => /^\d+_.*\.sql$/.test(name))
    .sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10) || a.localeCompare(b))
    .map((name) => ({ number: Number.parseInt(name, 10), name, file: join(dir, name) }))
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].number === migrations[i - 1].number)
      throw new Error(
        `two migrations share number ${migrations[i].number}: ${migrations[i - 1].name}, ${migrations[i].name}`,
      )
  }
  return migrations
}
