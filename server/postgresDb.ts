import { readFileSync } from 'node:fs'
import pg from 'pg'
import type { Db, Migration, Params, Queries } from './db'

// 64-bit integers and numerics come back as text by default; the server's are ids, counts, cents and
// millisecond times, all well inside a double's exact range.
const INT8 = 20
const NUMERIC = 1700
const types = new pg.TypeOverrides()
types.setTypeParser(INT8, Number)
types.setTypeParser(NUMERIC, Number)

/** A transaction that lost a race with a parallel one; running it again is safe. */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 30
/** Two processes starting at once must not run one migration twice. */
const MIGRATION_LOCK = 7_482_301
/** A request waits this long for a connection, then fails instead of hanging while the database is away. */
const CONNECT_TIMEOUT_MS = 5_000

/** Server states and socket failures that mean the database is not there, rather than a fault in a statement. */
const UNREACHABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300'])
const UNREACHABLE_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
  'EAI_AGAIN',
])
const UNREACHABLE_MESSAGE = /^Connection terminated|timeout exceeded when trying to connect|not queryable/

export function postgresUnreachable(error: unknown): boolean {
  const { code = '', message = '' } = (error ?? {}) as { code?: string; message?: string }
  return (
    code.startsWith('08') ||
    UNREACHABLE_STATES.has(code) ||
    UNREACHABLE_SOCKET.has(code) ||
    UNREACHABLE_MESSAGE.test(message)
  )
}

export async function openPostgres(
  url: string,
  poolSize: number,
  migrations: Migration[],
  onConnectionLost: (error: Error) => void,
): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  // A connection that breaks while idle in the pool is dropped and replaced; it must not end the process.
  pool.on('error', onConnectionLost)
  try {
    await migrate(pool, migrations)
  } catch (error) {
    await pool.end()
    throw error
  }
  return new PostgresDb(pool)
}

async function migrate(pool: pg.Pool, migrations: Migration[]): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    const current = await client.query<{ version: number }>('SELECT version FROM schema_version')
    if (current.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)')
    const applied = current.rows[0]?.version ?? 0
    for (const migration of migrations.filter((candidate) => candidate.number > applied)) {
      await client.query('BEGIN')
      try {
        await client.query(readFileSync(migration.file, 'utf8'))
        await client.query('UPDATE schema_version SET version = $1', [migration.number])
        await client.query('COMMIT')
      } catch (error) {
        await client.query('ROLLBACK')
        throw new Error(`migration ${migration.name} failed: ${(error as Error).message}`)
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined)
    client.release()
  }
}

interface Statement {
  name: string
  text: string
  /** For `@name` values, the names in the order of their numbers. */
  names: string[]
}

/** The same statement text always gets the same name, so each connection parses it once. */
const statements = new Map<string, Statement>()

function statement(text: string): Statement {
  let known = statements.get(text)
  if (!known) {
    let position = 0
    const names: string[] = []
    const numbered = text
      .replace(/\?/g, () => `$${++position}`)
      .replace(/@([A-Za-z_]\w*)/g, (_match, name: string) => {
        if (!names.includes(name)) names.push(name)
        return `$${names.indexOf(name) + 1}`
      })
    if (position > 0 && names.length > 0) throw new Error('a statement takes values by position or by name, not both')
    known = { name: `q${statements.size + 1}`, text: numbered, names }
    statements.set(text, known)
  }
  return known
}

function values(statement: Statement, params: Params): unknown[] {
  if (Array.isArray(params)) return [...(params as unknown[])]
  const byName = params as Record<string, unknown>
  return statement.names.map((name) => {
    if (!(name in byName)) throw new Error(`no value for @${name}`)
    return byName[name]
  })
}

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient

function queriesOn(runner: Runner): Queries {
  const query = <T extends pg.QueryResultRow>(text: string, params: Params = []) => {
    const known = statement(text)
    return runner.query<T>({ name: known.name, text: known.text, values: values(known, params) })
  }
  return {
    all: async <T>(text: string, params?: Params) => (await query(text, params)).rows as T[],
    get: async <T>(text: string, params?: Params) => (await query(text, params)).rows[0] as T | undefined,
    run: async (text: string, params?: Params) => (await query(text, params)).rowCount ?? 0,
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

class PostgresDb implements Db {
  readonly engine = 'postgres'
  private readonly direct: Queries

  constructor(private readonly pool: pg.Pool) {
    this.direct = queriesOn(pool)
  }

  all<T>(text: string, params?: Params): Promise<T[]> {
    return this.direct.all<T>(text, params)
  }

  get<T>(text: string, params?: Params): Promise<T | undefined> {
    return this.direct.get<T>(text, params)
  }

  run(text: string, params?: Params): Promise<number> {
    return this.direct.run(text, params)
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
        const result = await work(queriesOn(client))
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined)
        const code = (error as { code?: string }).code
        if (!code || !RETRYABLE.has(code) || attempt === MAX_ATTEMPTS) throw error
      } finally {
        client.release()
      }
      // Spread the retries out, so the losers of one race do not meet again at once.
      await pause(Math.random() * Math.min(50, 2 ** attempt))
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1')
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end()
  }

  poolUse(): { inUse: number; waiting: number } {
    return { inUse: this.pool.totalCount - this.pool.idleCount, waiting: this.pool.waitingCount }
  }
}
