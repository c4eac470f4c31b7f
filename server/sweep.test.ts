import { execFile } from 'node:child_process'
import { readdir, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import { pino } from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { buildContext, type Context } from './context'
import { seedDemo } from './seed'
import { PICTURE_COLUMNS, referencedPictures } from './sweep'
import { startTestServer, testDatabaseLocation, type TestServer } from './testing'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const DAY = 24 * 3_600_000
const run = promisify(execFile)

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const started = await startTestServer(options)
  cleanups.push(() => started.close())
  return started
}

let pictures = 0
/** A stored picture file, `daysOld` days old, and its address as the app files it. */
async function picture(target: TestServer, daysOld: number): Promise<{ name: string; url: string }> {
  pictures += 1
  const name = `${String(pictures).padStart(32, 'a')}.png`.slice(-36)
  const file = join(target.app.quelvo.uploadDir, name)
  await writeFile(file, 'png')
  const at = new Date(Date.now() - daysOld * DAY)
  await utimes(file, at, at)
  return { name, url: `${target.url}/uploads/${name}` }
}

const stored = (target: TestServer) => readdir(target.app.quelvo.uploadDir)

describe('sweep-uploads', () => {
  it('removes an old picture nothing refers to and keeps every one a row of each table names', async () => {
    const target = await server()
    const user = await target.signUp()
    const db = target.app.quelvo.db
    const kept: Record<string, string> = {}
    const named = async (column: string) => {
      const { name, url } = await picture(target, 30)
      kept[column] = name
      return url
    }
    const filed = async (path: string, fields: Record<string, string>) =>
      expect(await target.call(path, fields, user.token)).toMatchObject({ bizSucc: true })

    await filed('/uploadHeadImg.do', { userImage: await named('users.head_url') })
    const photosOf = async (table: string, names: string[]) =>
      Object.fromEntries(
        await Promise.all(names.map(async (field, i) => [field, await named(`${table}.${PICTURE_COLUMNS[table][i]}`)])),
      )
    const hotel = await photosOf('hotel_applications', [
      ...['yingye', 'weisheng', 'zhusu', 'account', 'cardOne', 'cardTwo'],
      ...['datangImg', 'waijingImg', 'xiaofangXuke', 'tezhongHangye', 'gongChang', 'gonganbeian', 'xiaofangBumen'],
      ...['pinpa', 'pinpaishouquan', 'shangbiao', 'qitahezuo'],
    ])
    const place = {
      hotelName: '西湖',
      province: '浙江',
      city: '杭州',
      area: '西湖',
      connectUser: '张三',
      cell: user.cell,
    }
    await filed('/hotelApply.do', { ...place, ...hotel })
    await filed('/hotelApplyTwoStep.do', hotel)
    await filed('/hotelApplyThreeStep.do', hotel)
    const supplier = await photosOf('agent_applications', ['lincense', 'card_one', 'card_two', 'account'])
    await filed('/agentApply.do', { type: '1', address: '成都', connectUser: '李四', cell: user.cell, ...supplier })
    await filed('/fapiaoUpload.do', {
      type: '0',
      content: '住宿费',
      cell: user.cell,
      amont: '1.00',
      fapiaoUrl: await named('invoices.picture_url'),
    })
    // Hotels and orders come from the platform; the demo seed writes such rows.
    await db.run("INSERT INTO hotels (user_id, name_cn, picture_url, created_at) VALUES (?, '酒店', ?, 0)", [
      user.userId,
      new URL(await named('hotels.picture_url')).pathname,
    ])
    await db.run(
      `INSERT INTO orders (user_id, order_no, picture_url, room_type, total_price_cents, settlement_cents, checkin, checkout, status, created_at)
       VALUES (?, 'T1', ?, '大床房', 1, 1, 0, 0, 'CHECKED_IN', 0)`,
      [user.userId, await named('orders.picture_url')],
    )
    const columns = Object.entries(PICTURE_COLUMNS).flatMap(([table, names]) => names.map((name) => `${table}.${name}`))
    expect(Object.keys(kept).sort()).toEqual(columns.sort())

    await picture(target, 2)
    const fresh = await picture(target, 0)
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'sweep-uploads', '--older-than', '24h'],
      { cwd: ROOT, env: { ...process.env, ...target.storageSettings } },
    )
    expect(stdout).toContain('已删除 1 张')
    expect((await stored(target)).sort()).toEqual([...Object.values(kept), fresh.name].sort())
  })

  it('runs by itself in a server that is not told otherwise, and keeps what was uploaded for a form not yet filed', async () => {
    const target = await server({ uploadSweep: { everyMs: 100, olderThanMs: 7 * DAY } })
    await picture(target, 9)
    const draft = await picture(target, 6)
    await expect.poll(() => stored(target), { timeout: 3_000 }).toEqual([draft.name])
  })
})

describe('the demo seed', () => {
  it('leaves no picture behind when two processes seed one new database at once', async () => {
    const storage = await testDatabaseLocation()
    const contexts: Context[] = []
    cleanups.push(async () => {
      for (const ctx of contexts) await ctx.db.close()
      await storage.drop()
    })
    for (let i = 0; i < 2; i++) {
      contexts.push(
        await buildContext({
          dataDir: storage.settings.DATA_DIR,
          database: storage.location,
          smsGateway: () => ({ send: async () => {} }),
          publicUrl: () => 'http://127.0.0.1',
          log: pino({ level: 'silent' }),
        }),
      )
    }
    const account = { cell: '13800138000', password: 'Quelvo2025' }
    const seeded = await Promise.all(contexts.map((ctx) => seedDemo(ctx, account)))
    expect(seeded.sort()).toEqual([false, true])
    const files = await readdir(contexts[0].uploadDir)
    expect(files.length).toBeGreaterThan(0)
    expect([...(await referencedPictures(contexts[0].db))].sort()).toEqual(files.sort())
  })
})
