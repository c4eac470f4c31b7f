import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshCell, signedFields, startTestServer, type TestServer } from './testing'

let server: TestServer

beforeAll(async () => {
  const limit = { max: 3, windowMs: 60_000 }
  server = await startTestServer({ clientLimits: { smsSend: limit, login: limit } })
})
afterAll(() => server.close())

const send = (path: string, fields: Record<string, string>) =>
  server.postForm(path, new URLSearchParams(signedFields(Date.now(), fields)))

describe('per-client limits', () => {
  it.each([
    ['SMS sends', '/smsSend.do', () => ({ cell: freshCell() })],
    ['login attempts', '/userLogin.do', () => ({ cell: freshCell(), loginPwd: 'one-password' })],
  ])('stop %s across many numbers with the envelope and a time to wait', async (_name, path, fields) => {
    for (let i = 0; i < 3; i++) expect((await send(path, fields())).status).toBe(200)
    const refused = await send(path, fields())
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect(await refused.json()).toEqual({ bizSucc: false, errMsg: '操作过于频繁，请稍后再试' })
  })

  it('stop console sign-in attempts with a page of their own', async () => {
    const attempt = () =>
      fetch(`${server.url}/console/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'name=nobody&password=wrong-password',
      })
    for (let i = 0; i < 3; i++) expect((await attempt()).status).toBe(401)
    const refused = await attempt()
    expect(refused.status).toBe(429)
    expect(refused.headers.get('content-type')).toContain('text/html')
    expect(await refused.text()).toContain('操作过于频繁，请稍后再试')
    expect((await fetch(`${server.url}/console/login`)).status).toBe(200)
  })

  it('leave every other operation alone', async () => {
    for (let i = 0; i < 5; i++) expect((await send('/selectVersion.do', {})).status).toBe(200)
  })
})
