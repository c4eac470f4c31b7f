import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { MIGRATIONS_DIR } from './paths'

export type Db = Database.Database

/** Opens the database file and brings its schema up to the newest numbered migration. */
export function openDatabase(file: string, migrationsDir = MIGRATIONS_DIR): Db {
  const migrations = numberedMigrations(migrationsDir)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations, migrationsDir)
  return db
}

interface Migration {
  number: number
  name: string
}

/**
 * The migration files in order. Two files with one number are refused: a database already at that
 * number would skip the second one without a word.
 */
function numberedMigrations(dir: string): Migration[] {
  const migrations = readdirSync(dir)
    .filter((name) => /^\d+_.*\.sql$/.test(name))
    .map((name) => ({ number: Number.parseInt(name, 10), name }))
    .sort((a, b) => a.number - b.number || a.name.localeCompare(b.name))
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].number === migrations[i - 1].number)
      throw new Error(
        `two migrations share number ${migrations[i].number}: ${migrations[i - 1].name}, ${migrations[i].name}`,
      )
  }
  return migrations
}

function migrate(db: Db, migrations: Migration[], dir: string): void {
  const applied = db.pragma('user_version', { simple: true }) as number
  for (const migration of migrations.filter((candidate) => candidate.number > applied)) {
    const sql = readFileSync(join(dir, migration.name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.pragma(`user_version = ${migration.number}`)
    })()
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement, prepared once per database and reused. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db)
  if (!cache) {
    cache = new Map()
    statements.set(db, cache)
  }
  let statement = cache.get(text)
  if (!statement) {
    statement = db.prepare(text)
    cache.set(text, statement)
  }
  return statement
}
