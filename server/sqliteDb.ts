import { readFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import type { Db, Migration, Params, Queries } from './db'

/** The file cannot be read or written, or another connection held its lock past the wait. */
const UNREACHABLE = /^SQLITE_(BUSY|IOERR|CANTOPEN|FULL)/

export function sqliteUnreachable(error: unknown): boolean {
  return UNREACHABLE.test((error as { code?: unknown } | null)?.code?.toString() ?? '')
}

/**
 * SQLite through one synchronous connection. A transaction holds the connection across its awaits,
 * so queries from other requests wait for it instead of landing inside it; other processes on the
 * same file wait on SQLite's own write lock.
 */
export function openSqlite(file: string, migrations: Migration[]): Db {
  const connection = new Database(file)
  connection.pragma('busy_timeout = 5000')
  switchToWal(connection)
  connection.pragma('foreign_keys = ON')
  migrate(connection, migrations)
  return new SqliteDb(connection)
}

const WAL_SWITCH_WAIT_MS = 5000

/**
 * Switching a new file to WAL needs it exclusively, and SQLite answers SQLITE_BUSY at once, without
 * its busy wait, to a connection that meets another process doing the same switch (waiting could
 * deadlock the two). So the switch is tried again until the other process is through.
 */
function switchToWal(connection: Database.Database): void {
  const deadline = Date.now() + WAL_SWITCH_WAIT_MS
  for (;;) {
    try {
      connection.pragma('journal_mode = WAL')
      return
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20)
    }
  }
}

function migrate(connection: Database.Database, migrations: Migration[]): void {
  const applied = () => connection.pragma('user_version', { simple: true }) as number
  for (const migration of migrations.filter((candidate) => candidate.number > applied())) {
    const script = readFileSync(migration.file, 'utf8')
    // The version is read again under the write lock: another process starting on the same file may
    // have run this migration meanwhile.
    connection
      .transaction(() => {
        if (applied() >= migration.number) return
        connection.exec(script)
        connection.pragma(`user_version = ${migration.number}`)
      })
      .immediate()
  }
}

/** Queries straight on the connection, each statement prepared once and reused. */
function queriesOn(connection: Database.Database): Queries {
  const statements = new Map<string, Database.Statement>()
  const prepared = (text: string) => {
    let statement = statements.get(text)
    if (!statement) {
      statement = connection.prepare(text)
      statements.set(text, statement)
    }
    return statement
  }
  const bound = (params: Params) => (Array.isArray(params) ? params : [params])
  return {
    all: async <T>(text: string, params: Params = []) => prepared(text).all(...bound(params)) as T[],
    get: async <T>(text: string, params: Params = []) => prepared(text).get(...bound(params)) as T | undefined,
    run: async (text: string, params: Params = []) => prepared(text).run(...bound(params)).changes,
  }
}

class SqliteDb implements Db {
  readonly engine = 'sqlite'
  /** Settles when the transaction that holds the connection ends; null while none does. */
  private holder: Promise<void> | null = null
  private queue: Promise<void> = Promise.resolve()
  /** Used as they stand only by the transaction holding the connection. */
  private readonly direct: Queries

  constructor(private readonly connection: Database.Database) {
    this.direct = queriesOn(connection)
  }

  /** The connection outside any transaction: waits while one holds it. */
  private async free(): Promise<void> {
    while (this.holder) await this.holder
  }

  /**
   * A statement outside any transaction: at once while none holds the connection, else once it is
   * free. Every request's reads pass here, so the statement's own promise is the only one.
   */
  private outside<T>(statement: () => Promise<T>): Promise<T> {
    return this.holder ? this.free().then(statement) : statement()
  }

  all<T>(text: string, params?: Params): Promise<T[]> {
    return this.outside(() => this.direct.all<T>(text, params))
  }

  get<T>(text: string, params?: Params): Promise<T | undefined> {
    return this.outside(() => this.direct.get<T>(text, params))
  }

  run(text: string, params?: Params): Promise<number> {
    return this.outside(() => this.direct.run(text, params))
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    let release!: () => void
    const turn = this.queue
    const held = new Promise<void>((resolve) => (release = resolve))
    this.queue = turn.then(() => held)
    await turn
    this.holder = held
    try {
      // IMMEDIATE takes the write lock at the start, so another process cannot slip in between a read and a write.
      this.connection.exec('BEGIN IMMEDIATE')
      try {
        const result = await work(this.direct)
        this.connection.exec('COMMIT')
        return result
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK')
        throw error
      }
    } finally {
      this.holder = null
      release()
    }
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1')
  }

  async close(): Promise<void> {
    await this.queue
    if (this.connection.open) this.connection.close()
  }
}
