import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { signedFields, startTestServer, type TestServer } from './testing'

/** A value no log line may ever show. */
const SECRET = 'Marker-987654'

const lines: Record<string, unknown>[] = []
let server: TestServer

beforeAll(async () => {
  const stream = { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) }
  server = await startTestServer({ logger: { level: 'warn', stream } })
})
afterAll(() => server?.close())
beforeEach(() => {
  lines.length = 0
})

const signed = (fields: Record<string, string>) => new URLSearchParams(signedFields(Date.now(), fields)).toString()

async function send(path: string, body: string, contentType = 'application/x-www-form-urlencoded') {
  const response = await fetch(server.apiUrl + path, { method: 'POST', headers: { 'Content-Type': contentType }, body })
  await response.arrayBuffer()
  // The warn line is written once the answer has gone out.
  await expect.poll(() => lines.length).toBeGreaterThan(0)
  return { status: response.status, id: response.headers.get('x-request-id') }
}

describe('refused requests in the log', () => {
  it.each([
    [
      'a field over its length',
      '/userLogin.do',
      signed({ cell: SECRET, loginPwd: SECRET }),
      undefined,
      400,
      { field: 'cell', rule: 'maxLength' },
    ],
    [
      'a missing required field',
      '/userLogin.do',
      signed({ cell: SECRET.slice(0, 11) }),
      undefined,
      400,
      { field: 'loginPwd', rule: 'required' },
    ],
    [
      'a JSON body',
      '/userLogin.do',
      JSON.stringify({ cell: SECRET }),
      'application/json',
      415,
      { reason: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' },
    ],
    [
      'a body over the limit',
      '/feedBack.do',
      signed({ content: SECRET.repeat(120_000) }),
      undefined,
      413,
      { reason: 'FST_ERR_CTP_BODY_TOO_LARGE' },
    ],
    ['an unknown operation', '/noSuchThing.do', signed({ cell: SECRET }), undefined, 404, {}],
  ])(
    '%s: one warn line with the operation and request id, no field value',
    async (_case, path, body, type, status, why) => {
      const sent = await send(path, body, type)
      expect(sent.status).toBe(status)
      expect(lines).toEqual([
        expect.objectContaining({
          level: 40,
          msg: 'request refused',
          reqId: sent.id,
          operation: path.slice(1),
          status,
          ...why,
        }),
      ])
      expect(JSON.stringify(lines)).not.toContain(SECRET.slice(0, 11))
    },
  )

  it('writes nothing at warn for an answered request, a business refusal included', async () => {
    const reply = await server.call('/userLogin.do', { cell: '13900000000', loginPwd: SECRET })
    expect(reply.bizSucc).toBe(false)
    // A refused request after it: its line is the only one.
    expect((await send('/noSuchThing.do', signed({}))).status).toBe(404)
    expect(lines).toEqual([expect.objectContaining({ operation: 'noSuchThing.do', status: 404 })])
  })
})
