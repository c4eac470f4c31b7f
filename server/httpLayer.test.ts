import type { IncomingMessage } from 'node:http'
import { connect } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AddressSet } from './addresses'
import { requestIdFrom } from './requestIds'
import { signedFields, startTestServer, type TestServer } from './testing'

const lines: Array<Record<string, unknown>> = []
let server: TestServer

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  server = await startTestServer({ logger: { level: 'info', stream }, logRequests: true, timeouts: { requestMs: 300 } })
})
afterAll(() => server.close())

/** Sends raw bytes on a connection of its own and answers everything the server wrote until it closed. */
function exchange(bytes: string): Promise<string> {
  const { port } = new URL(server.url)
  return new Promise((resolve, reject) => {
    let received = ''
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(bytes))
    socket.on('data', (chunk) => (received += chunk))
    socket.once('close', () => resolve(received))
    socket.once('error', reject)
  })
}

const envelope = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as unknown

describe('replies of the HTTP layer', () => {
  it.each([
    [
      'a 20 KB cookie',
      () => fetch(`${server.apiUrl}/selectVersion.do`, { headers: { cookie: `a=${'x'.repeat(20_000)}` } }),
      431,
      '请求头过大',
    ],
    [
      'a body over the limit',
      () => server.postForm('/feedBack.do', new URLSearchParams({ content: 'x'.repeat(2_000_000) })),
      413,
      '上传内容过大',
    ],
    [
      'an address part over its length',
      () => fetch(`${server.url}/uploads/${'a'.repeat(200)}.png`),
      414,
      '请求地址过长',
    ],
    [
      'a body of another type',
      () =>
        fetch(`${server.apiUrl}/userLogin.do`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: 'cell=1',
        }),
      415,
      '请求格式不正确',
    ],
  ])('answer %s with the envelope, and the next request is answered', async (_case, send, status, errMsg) => {
    const response = await send()
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual({ bizSucc: false, errMsg })
    if (status === 431 || status === 413) expect(response.headers.get('connection')).toBe('close')
    expect(await server.call('/selectVersion.do')).toMatchObject({ bizSucc: true })
  })

  it('answers a request not received in time with 408, the envelope and Connection: close', async () => {
    const reply = await exchange('POST /api/userLogin.do HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-')
    expect(reply).toMatch(/^HTTP\/1\.1 408 /)
    expect(reply).toMatch(/\r\nConnection: close\r\n/i)
    expect(envelope(reply)).toEqual({ bizSucc: false, errMsg: '请求超时，请重试' })
  })

  it('answers a request line it cannot read with 400 and the envelope', async () => {
    const reply = await exchange('NOT A REQUEST\r\n\r\n')
    expect(reply).toMatch(/^HTTP\/1\.1 400 /)
    expect(envelope(reply)).toEqual({ bizSucc: false, errMsg: '请求格式不正确' })
  })
})

describe('request ids', () => {
  it('names every reply and every log line of its request, with the id a trusted proxy gave', async () => {
    lines.length = 0
    const response = await fetch(`${server.apiUrl}/selectVersion.do`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Request-Id': 'edge-7f3a' },
      body: new URLSearchParams(signedFields(Date.now())),
    })
    expect(response.headers.get('x-request-id')).toBe('edge-7f3a')
    await expect.poll(() => lines.filter((line) => line.reqId === 'edge-7f3a').length).toBe(2)
  })

  it('makes its own for anyone else, and for an id that could bend a log line', async () => {
    const elsewhere = await server.app.inject({
      url: '/health',
      remoteAddress: '203.0.113.9',
      headers: { 'x-request-id': 'forged' },
    })
    const odd = await fetch(`${server.url}/health`, { headers: { 'X-Request-Id': 'a b"c' } })
    const plain = await fetch(`${server.url}/health`)
    const ids = [elsewhere.headers['x-request-id'], odd.headers.get('x-request-id'), plain.headers.get('x-request-id')]
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/)
    expect(new Set(ids).size).toBe(3)
  })

  it('keeps new ids distinct past the batches of random bytes they are cut from', () => {
    const newId = requestIdFrom(new AddressSet([]))
    const request = { headers: {}, socket: { remoteAddress: '203.0.113.9' } } as IncomingMessage
    const ids = Array.from({ length: 5_000 }, () => newId(request))
    expect(ids.filter((id) => !/^[0-9a-f]{16}$/.test(id))).toEqual([])
    expect(new Set(ids).size).toBe(ids.length)
  })
})
