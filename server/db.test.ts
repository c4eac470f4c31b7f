import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { numberedMigrations, openDatabase, type Db, type DatabaseLocation } from './db'
import { MIGRATIONS_DIR } from './paths'
import { testDatabaseLocation } from './testing'

const cleanups: (() => Promise<void>)[] = []

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

async function freshLocation(): Promise<DatabaseLocation> {
  const { location, drop } = await testDatabaseLocation()
  cleanups.push(drop)
  return location
}

/** A migrations folder for both engines holding the given files, or the first `upTo` of the real ones. */
function migrationsRoot(files: Record<string, string> | { upTo: number }): string {
  const root = mkdtempSync(join(tmpdir(), 'quelvo-migrations-'))
  cleanups.push(async () => rmSync(root, { recursive: true, force: true }))
  for (const engine of ['sqlite', 'postgres']) {
    const dir = join(root, engine)
    mkdirSync(dir)
    if ('upTo' in files) {
      for (const migration of numberedMigrations(join(MIGRATIONS_DIR, engine)).filter(
        (m) => m.number <= Number(files.upTo),
      ))
        copyFileSync(migration.file, join(dir, migration.name))
    } else {
      for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql)
    }
  }
  return root
}

async function opened(location: DatabaseLocation, root?: string): Promise<Db> {
  const db = await openDatabase(location, root)
  cleanups.unshift(() => db.close())
  return db
}

async function schemaVersion(db: Db): Promise<number> {
  if (db.engine === 'sqlite') return (await db.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0
  return (await db.get<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0
}

const migrationNumbers = numberedMigrations(join(MIGRATIONS_DIR, 'sqlite')).map((m) => m.number)
const newest = Math.max(...migrationNumbers)
// Numbers may leave gaps (branches number their migrations apart), so the one before is looked up.
const previous = migrationNumbers[migrationNumbers.length - 2]

describe('numbered migrations', () => {
  it('are the same numbers for both engines', () => {
    const numbers = (engine: string) => readdirSync(join(MIGRATIONS_DIR, engine)).map((name) => Number.parseInt(name))
    expect(numbers('postgres')).toEqual(numbers('sqlite'))
  })

  it('bring an empty database to the newest number', async () => {
    const db = await opened(await freshLocation())
    expect(await schemaVersion(db)).toBe(newest)
    for (const table of ['users', 'sessions', 'sms_codes', 'hotels', 'orders', 'invoices', 'client_hits', 'dev_outbox'])
      expect(await db.get(`SELECT COUNT(*) AS n FROM ${table}`), table).toEqual({ n: 0 })
  })

  it('bring a database at the previous number up, keeping its rows', async () => {
    const location = await freshLocation()
    const old = await openDatabase(location, migrationsRoot({ upTo: previous }))
    expect(await schemaVersion(old)).toBe(previous)
    await old.run(`INSERT INTO users (cell, password_hash, user_code, created_at) VALUES ('13900000000', 'x', 'C1', 1)`)
    await old.close()

    const db = await opened(location)
    expect(await schemaVersion(db)).toBe(newest)
    expect(await db.all('SELECT id, cell FROM users')).toEqual([{ id: 100001, cell: '13900000000' }])
  })

  it('run once when two processes open one database at the same moment', async () => {
    const location = await freshLocation()
    const [first, second] = await Promise.all([opened(location), opened(location)])
    expect([await schemaVersion(first), await schemaVersion(second)]).toEqual([newest, newest])
  })

  it('take only the later files at an older number', async () => {
    const location = await freshLocation()
    await (await openDatabase(location, migrationsRoot({ '001_a.sql': 'CREATE TABLE a (id INTEGER);' }))).close()
    const root = migrationsRoot({
      // Run again, the first file would fail: the table exists.
      '001_a.sql': 'CREATE TABLE a (id INTEGER);',
      '002_b.sql': 'CREATE TABLE b (id INTEGER);',
    })
    const db = await opened(location, root)
    expect(await schemaVersion(db)).toBe(2)
    expect(await db.all('SELECT COUNT(*) AS n FROM b')).toEqual([{ n: 0 }])
  })

  it('refuse two files with one number instead of skipping one of them', async () => {
    const root = migrationsRoot({
      '001_a.sql': 'CREATE TABLE a (id INTEGER);',
      '002_b.sql': 'CREATE TABLE b (id INTEGER);',
      '002_c.sql': 'CREATE TABLE c (id INTEGER);',
    })
    await expect(openDatabase(await freshLocation(), root)).rejects.toThrow(
      /two migrations share number 2: 002_b\.sql, 002_c\.sql/,
    )
  })
})

describe('the schema change that keeps orders and money records', () => {
  it('carries the rows of an earlier database over, and keeps them when the account goes', async () => {
    const location = await freshLocation()
    const old = await openDatabase(location, migrationsRoot({ upTo: 2 }))
    await old.run(`INSERT INTO users (cell, password_hash, user_code, created_at) VALUES ('13900000000', 'x', 'C1', 1)`)
    await old.run(`INSERT INTO orders (user_id, order_no, room_type, total_price_cents, settlement_cents, checkin, checkout,
      status, created_at) VALUES (100001, 'TFM7', '大床房', 12345, 10000, 2, 3, 'CHECKED_IN', 4)`)
    await old.run(`INSERT INTO money_records (user_id, kind, cash_no, content, direction, status, amount_cents, created_at)
      VALUES (100001, 'settlement', 'JS7', '1期', 'ADD', '2', 555, 5)`)
    await old.close()

    const db = await opened(location)
    expect(await db.all('SELECT user_id, order_no, total_price_cents, status FROM orders')).toEqual([
      { user_id: 100001, order_no: 'TFM7', total_price_cents: 12345, status: 'CHECKED_IN' },
    ])
    await db.run('DELETE FROM users WHERE id = 100001')
    expect(await db.all('SELECT user_id, order_no FROM orders')).toEqual([{ user_id: null, order_no: 'TFM7' }])
    expect(await db.all('SELECT user_id, amount_cents FROM money_records')).toEqual([
      { user_id: null, amount_cents: 555 },
    ])
  })
})

describe('the schema change that gives a hotel its region in parts', () => {
  it('moves the region an approval wrote as the street to its own columns, and leaves other streets alone', async () => {
    const location = await freshLocation()
    const old = await openDatabase(location, migrationsRoot({ upTo: 5 }))
    const application = (userId: number, [province, city, area]: string[]) =>
      old.run(
        `INSERT INTO hotel_applications (user_id, status, hotel_name, province, city, area, contact_name, contact_cell,
           poll_code, business_licence, health_licence, lodging_licence, bank_account, card_one, card_two, created_at,
           updated_at) VALUES (?, '1', '酒店', ?, ?, ?, '张三', '13900000001', '', '', '', '', '', '', '', 1, 1)`,
        [userId, province, city, area],
      )
    const hotel = (userId: number, fromApplication: boolean, province: string, address: string) =>
      old.run(
        `INSERT INTO hotels (user_id, application_user_id, name_cn, province, address, created_at)
         VALUES (?, ?, '酒店', ?, ?, 1)`,
        [userId, fromApplication ? userId : null, province, address],
      )
    for (const cell of ['13900000001', '13900000002', '13900000003'])
      await old.run(`INSERT INTO users (cell, password_hash, user_code, created_at) VALUES (?, 'x', ?, 1)`, [
        cell,
        cell,
      ])
    await application(100001, ['浙江', '杭州', '西湖'])
    await hotel(100001, true, '浙江', '杭州西湖')
    await application(100002, ['北京', '北京', '朝阳'])
    await hotel(100002, true, '北京', '朝阳')
    await hotel(100002, false, '浙江省', '杭州市西湖区北山街88号')
    // A street someone entered since: not the approval's, so it stays.
    await application(100003, ['上海', '上海', '黄浦'])
    await hotel(100003, true, '上海', '中山东一路18号')
    await old.close()

    const db = await opened(location)
    expect(await db.all('SELECT province, city, area, address, contact_name FROM hotels ORDER BY id')).toEqual([
      { province: '浙江', city: '杭州', area: '西湖', address: '', contact_name: '张三' },
      { province: '北京', city: '北京', area: '朝阳', address: '', contact_name: '张三' },
      { province: '浙江省', city: '', area: '', address: '杭州市西湖区北山街88号', contact_name: '' },
      { province: '上海', city: '', area: '', address: '中山东一路18号', contact_name: '' },
    ])
  })
})

describe('a PostgreSQL server that never answers', () => {
  it('fails the start instead of hanging', async () => {
    // Accepts connections and says nothing, like a host whose database has stopped responding.
    const sockets: Socket[] = []
    const silent = createServer((socket) => sockets.push(socket))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    cleanups.push(async () => {
      for (const socket of sockets) socket.destroy()
      silent.close()
    })
    const { port } = silent.address() as AddressInfo
    await expect(
      openDatabase({ url: `postgresql://quelvo:unused@127.0.0.1:${port}/quelvo`, file: '' }),
    ).rejects.toThrow(/timeout/i)
  }, 15_000)
})

describe('transactions', () => {
  it('leave nothing behind when the work fails', async () => {
    const db = await opened(await freshLocation())
    await expect(
      db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO users (cell, password_hash, user_code, created_at) VALUES ('13900000001', 'x', 'C2', 1)`,
        )
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 })
  })

  it('count every increment when many run at once', async () => {
    const db = await opened(await freshLocation())
    await db.run(`INSERT INTO login_failures (cell, failures) VALUES ('13900000002', 0)`)
    // Each reads, waits, then writes what it read plus one: without isolation most increments are lost.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          const row = await tx.get<{ failures: number }>(
            "SELECT failures FROM login_failures WHERE cell = '13900000002'",
          )
          await new Promise((resolve) => setTimeout(resolve, 2))
          await tx.run("UPDATE login_failures SET failures = ? WHERE cell = '13900000002'", [(row?.failures ?? 0) + 1])
        }),
      ),
    )
    expect(await db.get("SELECT failures FROM login_failures WHERE cell = '13900000002'")).toEqual({ failures: 20 })
  })

  it('keep queries from outside out of a transaction in progress', async () => {
    const db = await opened(await freshLocation())
    let seen: unknown
    let outside: Promise<unknown> | undefined
    await db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO users (cell, password_hash, user_code, created_at) VALUES ('13900000003', 'x', 'C3', 1)`,
      )
      outside = db.get('SELECT COUNT(*) AS n FROM users').then((row) => (seen = row))
      await new Promise((resolve) => setTimeout(resolve, 5))
      // Not committed yet: a read from outside either waits for the end or sees none of it.
      expect(seen).not.toEqual({ n: 1 })
    })
    await outside
    expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 })
  })
})
