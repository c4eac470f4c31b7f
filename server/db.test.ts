import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './db'

const folders: string[] = []

function migrationsFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-migrations-'))
  folders.push(dir)
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql)
  return dir
}

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('numbered migrations', () => {
  it('brings a database at an older number up with the later files only', () => {
    const dir = migrationsFolder({ '001_a.sql': 'CREATE TABLE a (id INTEGER);' })
    const file = join(dir, 'test.db')
    openDatabase(file, dir).close()
    writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (id INTEGER);')
    const db = openDatabase(file, dir)
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()
    expect(tables).toEqual(['a', 'b'])
    expect(db.pragma('user_version', { simple: true })).toBe(2)
    db.close()
  })

  it('refuses two files with one number instead of skipping one of them', () => {
    const dir = migrationsFolder({
      '001_a.sql': 'CREATE TABLE a (id INTEGER);',
      '002_b.sql': 'CREATE TABLE b (id INTEGER);',
      '002_c.sql': 'CREATE TABLE c (id INTEGER);',
    })
    expect(() => openDatabase(join(dir, 'test.db'), dir)).toThrow(
      /two migrations share number 2: 002_b\.sql, 002_c\.sql/,
    )
  })
})
