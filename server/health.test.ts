import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { serverLogger } from './logging'
import { startTestServer, TEST_DATABASE_URL, type TestServer } from './testing'

const WARN = 40
const records: Array<{ level: number; msg: string; err?: { message: string } }> = []
const stream = new Writable({
  write(chunk, _encoding, done) {
    for (const line of String(chunk).split('\n').filter(Boolean)) records.push(JSON.parse(line))
    done()
  },
})

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ logger: { ...serverLogger('info'), stream } })
})
afterAll(() => server.close())

describe('GET /health', () => {
  it('answers ok and the engine, without a session and never from a cache', async () => {
    const response = await fetch(`${server.url}/health`)
    expect(response.status).toBe(200)
    expect(response.headers.get('cache-control')).toBe('no-store')
    expect(await response.json()).toEqual({ status: 'ok', database: TEST_DATABASE_URL ? 'postgres' : 'sqlite' })
  })

  it('answers 503 and logs a warning while the database does not answer', async () => {
    vi.spyOn(server.app.quelvo.db, 'ping').mockRejectedValue(new Error('connection refused'))
    records.length = 0
    const response = await fetch(`${server.url}/health`)
    expect(response.status).toBe(503)
    expect(response.headers.get('cache-control')).toBe('no-store')
    expect(await response.json()).toEqual({ status: 'unavailable' })
    expect(records.filter((record) => record.level === WARN)).toMatchObject([
      { msg: '数据库无应答', err: { message: 'connection refused' } },
    ])
  })
})
