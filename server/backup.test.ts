import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { PNG, signedFields, startTestServer, TEST_DATABASE_URL, type TestServer, type TestUser } from './testing'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), 'quelvo-backup-'))
  cleanups.push(() => rm(path, { recursive: true, force: true }))
  return path
}

function admin(env: Record<string, string>, ...args: string[]) {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  })
}

async function upload(server: TestServer, user: TestUser): Promise<string> {
  const form = new FormData()
  for (const [name, value] of Object.entries(signedFields(Date.now(), {}, user.token))) form.append(name, value)
  form.append('fileImage', new Blob([PNG], { type: 'image/png' }), 'invoice.png')
  const reply = await (await fetch(`${server.apiUrl}/uploadImage.do`, { method: 'POST', body: form })).json()
  return String(reply.imgUrl)
}

const invoice = (server: TestServer, user: TestUser, content: string, fapiaoUrl = '') =>
  server.call('/fapiaoUpload.do', { type: '0', content, cell: user.cell, amont: '1.00', fapiaoUrl }, user.token)
const invoicesOf = async (server: TestServer, user: TestUser) =>
  (await server.call('/selectFapiaoLstByUserId.do', {}, user.token)).fapiaoLst as {
    content: string
    fapiaoUrl: string
  }[]

describe.skipIf(TEST_DATABASE_URL)('backup and restore of a SQLite deployment', () => {
  it('copies the live database under writes, and the restored server answers the same records', async () => {
    const source = await startTestServer()
    cleanups.push(() => source.close())
    const users = await Promise.all([source.signUp(), source.signUp(), source.signUp()])
    for (const [i, user] of users.entries()) {
      expect(await invoice(source, user, `住宿费 ${i}`, await upload(source, user))).toMatchObject({ bizSucc: true })
    }

    // Filings go on while the backup runs: numbered, so the copy must hold a gap-free first part of them.
    const writer = await source.signUp()
    let filing = true
    let filed = 0
    const writes = (async () => {
      while (filing) {
        expect(await invoice(source, writer, `负载 ${filed}`)).toMatchObject({ bizSucc: true })
        filed++
      }
    })()
    await expect.poll(() => filed).toBeGreaterThan(20)
    const backups = await folder()
    const file = join(backups, 'quelvo.db')
    const { stdout } = await admin({ DATA_DIR: source.dataDir }, 'backup', file)
    filing = false
    await writes
    expect(stdout).toContain('已备份数据库')

    const restoredDir = await folder()
    await admin({ DATA_DIR: restoredDir }, 'restore', file)
    const restored = await startTestServer({ dataDir: restoredDir })
    cleanups.push(() => restored.close())
    for (const user of users) {
      const records = await invoicesOf(restored, user)
      expect(records).toEqual(await invoicesOf(source, user))
      const picture = await fetch(restored.url + new URL(records[0].fapiaoUrl).pathname)
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG)
    }
    const copied = (
      await restored.app.quelvo.db.all<{ content: string }>(
        'SELECT content FROM invoices WHERE user_id = ? ORDER BY id',
        [writer.userId],
      )
    ).map((row) => row.content)
    expect(copied.length).toBeGreaterThan(20)
    expect(copied).toEqual(Array.from({ length: copied.length }, (_, i) => `负载 ${i}`))
  }, 60_000)

  it('restores only into an empty data folder', async () => {
    const source = await startTestServer()
    cleanups.push(() => source.close())
    const file = join(await folder(), 'quelvo.db')
    await admin({ DATA_DIR: source.dataDir }, 'backup', file)
    await expect(admin({ DATA_DIR: source.dataDir }, 'restore', file)).rejects.toMatchObject({
      stderr: expect.stringContaining('只能恢复到空的数据目录'),
    })
  }, 30_000)
})

describe.skipIf(!TEST_DATABASE_URL)('backup of a PostgreSQL deployment', () => {
  it('points to pg_dump instead of copying anything', async () => {
    const server = await startTestServer()
    cleanups.push(() => server.close())
    const file = join(await folder(), 'quelvo.db')
    await expect(admin(server.storageSettings, 'backup', file)).rejects.toMatchObject({
      stderr: expect.stringContaining('pg_dump'),
    })
  }, 30_000)
})
