import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { MIGRATIONS_DIR } from './paths'
import { openPostgres } from './postgresDb'
import { openSqlite } from './sqliteDb'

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
export async function openDatabase(location: DatabaseLocation, migrationsRoot = MIGRATIONS_DIR): Promise<Db> {
  if (isPostgresUrl(location.url))
    return openPostgres(
      location.url,
      location.poolSize ?? DEFAULT_POOL_SIZE,
      numberedMigrations(join(migrationsRoot, 'postgres')),
    )
  return openSqlite(location.file, numberedMigrations(join(migrationsRoot, 'sqlite')))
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
