import { Counter, Histogram, Registry } from 'prom-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sample, startTestServer, type TestServer } from './testing'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const scrape = async () => (await fetch(`${server.url}/metrics`)).text()
const VERSION = { operation: '/api/selectVersion.do', status: '2xx' }

describe('GET /metrics', () => {
  it('is refused to an address the setting does not list', async () => {
    const reply = await server.app.inject({ url: '/metrics', remoteAddress: '203.0.113.9' })
    expect(reply.statusCode).toBe(403)
    expect(reply.json()).toEqual({ bizSucc: false, errMsg: '无权访问' })
  })

  it('counts the requests made, by operation and status class, with their latency', async () => {
    const before = await scrape()
    for (let i = 0; i < 3; i++) await server.call('/selectVersion.do')
    await server.postForm('/noSuchThing.do', '')
    const after = await scrape()
    expect(
      sample(after, 'quelvo_http_requests_total', VERSION) - sample(before, 'quelvo_http_requests_total', VERSION),
    ).toBe(3)
    const latencies = (text: string) => sample(text, 'quelvo_http_request_duration_seconds_count', VERSION)
    expect(latencies(after) - latencies(before)).toBe(3)
    const unmatched = { operation: '(unmatched)', status: '4xx' }
    expect(sample(after, 'quelvo_http_requests_total', unmatched)).toBeGreaterThan(
      sample(before, 'quelvo_http_requests_total', unmatched),
    )
  })

  it('writes the request figures as prom-client writes its own counter and histogram', async () => {
    // Replies of one operation in two status classes, with latencies on, between and past the bucket bounds.
    const replies: Array<[number, number]> = [
      [200, 0.001],
      [204, 0.005],
      [200, 0.0051],
      [200, 0.3],
      [404, 0.01],
      [200, 12],
    ]
    const operation = '/api/figuresTest.do'
    const registry = new Registry()
    const config = { labelNames: ['operation', 'status'], registers: [registry] }
    const counter = new Counter({ ...config, name: 'quelvo_http_requests_total', help: '-' })
    const histogram = new Histogram({
      ...config,
      name: 'quelvo_http_request_duration_seconds',
      help: '-',
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    })
    for (const [status, seconds] of replies) {
      server.app.metrics.observe(operation, status, seconds)
      const labels = { operation, status: `${Math.floor(status / 100)}xx` }
      counter.inc(labels)
      histogram.observe(labels, seconds)
    }
    const lines = (text: string) => text.split('\n').filter((line) => line.includes(operation))
    const expected = lines(await registry.metrics())
    expect(expected).toHaveLength(2 + 2 * 14)
    expect(lines(await server.app.metrics.text())).toEqual(expected)
  })

  it('counts SMS sends, locked numbers and reviews waiting, beside the process figures', async () => {
    const before = await scrape()
    const user = await server.signUp()
    for (let i = 0; i < 5; i++) await server.call('/userLogin.do', { cell: user.cell, loginPwd: 'wrong-pw' })
    await server.call('/fapiaoUpload.do', { type: '0', content: '住宿费', cell: user.cell, amont: '1.00' }, user.token)
    const after = await scrape()
    expect(sample(after, 'quelvo_sms_sent_total') - sample(before, 'quelvo_sms_sent_total')).toBe(1)
    expect(sample(after, 'quelvo_login_locked_numbers') - sample(before, 'quelvo_login_locked_numbers')).toBe(1)
    const invoices = (text: string) => sample(text, 'quelvo_pending_reviews', { kind: 'invoice' })
    expect(invoices(after) - invoices(before)).toBe(1)
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds \d/m)
    expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    // The pool is PostgreSQL's; SQLite has one connection and no figure.
    const pool = /^quelvo_db_pool_in_use \d+$/m
    if (server.app.quelvo.db.engine === 'postgres') expect(after).toMatch(pool)
    else expect(after).not.toMatch(pool)
  })
})
