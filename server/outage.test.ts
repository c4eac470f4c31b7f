/**
 * The database going away under load and coming back: requests answer 503 with a time to wait
 * meanwhile, the log says so once when it starts and once when it ends, and the server serves again
 * without a restart. PostgreSQL is stopped for real (a throwaway server of the test's own); a SQLite
 * file is locked by another connection past the wait.
 */
import { join } from 'node:path'
import { Writable } from 'node:stream'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { startThrowawayCluster } from '../scripts/postgres-cluster'
import { serverLogger } from './logging'
import { signedFields, startTestServer, TEST_DATABASE_URL, type TestServer, type TestUser } from './testing'

const UNAVAILABLE = { bizSucc: false, errMsg: '服务暂不可用，请稍后重试' }
const OUTAGE = '数据库不可用，接口暂答 503'
const RECOVERED = '数据库已恢复'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** The server's own log, every line kept as written. */
function capturedLog() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  const records = () => lines.map((line) => JSON.parse(line) as { level: number; msg: string })
  return { logger: { ...serverLogger('info'), stream }, lines, records }
}

interface Answer {
  status: number
  retryAfter: string | null
  body: unknown
}

async function ask(server: TestServer, path: string, fields: Record<string, string>, user: TestUser): Promise<Answer> {
  const response = await server.postForm(path, new URLSearchParams(signedFields(Date.now(), fields, user.token)))
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() }
}

/** Requests sent one after the other by a few clients until stopped. */
function load(send: () => Promise<Answer>, clients = 4) {
  const answers: Answer[] = []
  let running = true
  const loops = Array.from({ length: clients }, async () => {
    while (running) answers.push(await send())
  })
  return {
    answers,
    stop: async () => {
      running = false
      await Promise.all(loops)
    },
  }
}

async function expectOneOutageInTheLog(log: ReturnType<typeof capturedLog>) {
  // The end is logged once the database has kept answering for a moment.
  await expect.poll(() => log.records().filter((record) => record.msg === RECOVERED).length).toBe(1)
  // Every line is JSON (records() parses each), none an error with a stack per request.
  const records = log.records()
  expect(records.filter((record) => record.level >= 50)).toEqual([])
  expect(records.filter((record) => record.msg === OUTAGE)).toMatchObject([{ level: 40 }])
  expect(records.filter((record) => record.msg === RECOVERED)).toMatchObject([{ level: 30 }])
}

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL stopped under load', () => {
  it('answers 503 with Retry-After meanwhile, logs it once, and serves again once it is back', async () => {
    const cluster = await startThrowawayCluster()
    cleanups.push(() => cluster.stop())
    const log = capturedLog()
    const server = await startTestServer({ database: { url: cluster.url, poolSize: 4 }, logger: log.logger })
    cleanups.push(() => server.close())
    const user = await server.signUp()
    const traffic = load(() => ask(server, '/selectUserInfoByUserId.do', {}, user))
    const answered = (status: number) => traffic.answers.filter((answer) => answer.status === status).length

    await expect.poll(() => answered(200)).toBeGreaterThan(10)
    await cluster.pause()
    await expect.poll(() => answered(503), { timeout: 10_000 }).toBeGreaterThan(10)
    await cluster.resume()
    const okBefore = answered(200)
    await expect.poll(() => answered(200), { timeout: 10_000 }).toBeGreaterThan(okBefore + 10)
    await traffic.stop()

    expect(new Set(traffic.answers.map((answer) => answer.status))).toEqual(new Set([200, 503]))
    for (const answer of traffic.answers.filter((answer) => answer.status === 503))
      expect(answer).toEqual({ status: 503, retryAfter: '5', body: UNAVAILABLE })
    expect((await fetch(`${server.url}/health`)).status).toBe(200)
    await expectOneOutageInTheLog(log)
  }, 60_000)
})

describe.skipIf(TEST_DATABASE_URL)('a SQLite file locked past the wait', () => {
  it('answers its writes 503 with Retry-After, logs it once, and writes again once the lock is gone', async () => {
    const log = capturedLog()
    const server = await startTestServer({ logger: log.logger })
    cleanups.push(() => server.close())
    const user = await server.signUp()
    const feedback = () => ask(server, '/feedBack.do', { content: '反馈' }, user)
    expect(await feedback()).toMatchObject({ status: 200 })

    // Another process holds the write lock, as a stuck writer would.
    const holder = new Database(join(server.dataDir, 'quelvo.db'))
    cleanups.push(async () => void holder.close())
    holder.exec('BEGIN IMMEDIATE')
    const refused = await Promise.all([feedback(), feedback()])
    for (const answer of refused) expect(answer).toEqual({ status: 503, retryAfter: '5', body: UNAVAILABLE })
    // Reading goes on meanwhile.
    expect(await ask(server, '/selectUserInfoByUserId.do', {}, user)).toMatchObject({ status: 200 })
    holder.exec('ROLLBACK')

    expect(await feedback()).toMatchObject({ status: 200, body: { bizSucc: true } })
    await expectOneOutageInTheLog(log)
  }, 30_000)
})
