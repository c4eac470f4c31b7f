import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  freePort,
  freshCell,
  sample,
  signedFields,
  startStandInGateway,
  startTestServer,
  type StandInGateway,
  type TestServer,
} from './testing'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** Every log line the server writes, at every level. */
function capturedLog() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  return { logger: { level: 'trace', stream }, text: () => lines.join('') }
}

describe('production mode', () => {
  let gateway: StandInGateway
  let server: TestServer
  const log = capturedLog()

  beforeAll(async () => {
    gateway = await startStandInGateway()
    // Every line the server can write, request lines included.
    server = await startTestServer({
      devMode: false,
      smsGateway: gateway.options,
      logger: log.logger,
      logRequests: true,
    })
  })
  afterAll(async () => {
    await server.close()
    await gateway.close()
  })

  it('texts the code through the gateway with its key and never logs it', async () => {
    const cell = freshCell()
    expect(await server.call('/smsSend.do', { cell })).toEqual({ bizSucc: true, errMsg: '' })
    const code = gateway.codeFor(cell)
    expect(await server.call('/userRegister.do', { cell, loginPwd: 'secret-123', checkCode: code })).toMatchObject({
      bizSucc: true,
    })
    expect(log.text()).toContain('/smsSend.do')
    expect(log.text()).not.toContain(code)
    expect(log.text()).not.toContain(gateway.options.key)
  })

  it('tells the owner of a registered number in the text what to do', async () => {
    const cell = freshCell()
    await server.call('/smsSend.do', { cell })
    expect(gateway.texts.at(-1)?.text).toContain('注册')
    await server.call('/userRegister.do', { cell, loginPwd: 'secret-123', checkCode: gateway.codeFor(cell) })
    await server.app.quelvo.db.run('UPDATE sms_codes SET sent_at = sent_at - 61000 WHERE cell = ?', [cell])
    expect(await server.call('/smsSend.do', { cell })).toEqual({ bizSucc: true, errMsg: '' })
    expect(gateway.texts.at(-1)?.text).toMatch(/已注册.*登录.*忘记密码/)
  })

  it('has no development outbox', async () => {
    expect((await fetch(`${server.url}/dev/sms-outbox?cell=13800138000`)).status).toBe(404)
  })

  it('logs a real fault with its operation and answers 500 with the envelope', async () => {
    const cell = freshCell()
    await server.call('/smsSend.do', { cell })
    await server.call('/userRegister.do', { cell, loginPwd: 'secret-123', checkCode: gateway.codeFor(cell) })
    const { token } = await server.call('/userLogin.do', { cell, loginPwd: 'secret-123' })
    const db = server.app.quelvo.db
    await db.run('ALTER TABLE feedback RENAME TO feedback_gone')
    try {
      const response = await server.postForm(
        '/feedBack.do',
        new URLSearchParams(signedFields(Date.now(), { content: '很好用' }, String(token))),
      )
      expect(response.status).toBe(500)
      expect(await response.json()).toEqual({ bizSucc: false, errMsg: '服务器繁忙，请稍后重试' })
    } finally {
      await db.run('ALTER TABLE feedback_gone RENAME TO feedback')
    }
    const failure = log
      .text()
      .split('\n')
      .filter((line) => line.includes('"level":50'))
      .map((line) => JSON.parse(line) as { operation?: string; err?: { message?: string } })
    expect(failure).toEqual([
      expect.objectContaining({
        operation: '/api/feedBack.do',
        err: expect.objectContaining({ message: expect.stringMatching(/feedback/) }),
      }),
    ])
  })
})

describe('the SMS gateway', () => {
  it('sends one text for 100 parallel sends to a number while a slow gateway answers', async () => {
    const gateway = await startStandInGateway({ delayMs: 500 })
    const server = await startTestServer({ devMode: false, smsGateway: gateway.options })
    try {
      const cell = freshCell()
      const replies = await Promise.all(Array.from({ length: 100 }, () => server.call('/smsSend.do', { cell })))
      expect(gateway.texts).toHaveLength(1)
      expect(replies.filter((reply) => reply.bizSucc)).toHaveLength(1)
      expect(new Set(replies.filter((reply) => !reply.bizSucc).map((reply) => reply.errMsg))).toEqual(
        new Set(['验证码发送过于频繁，请60秒后再试']),
      )
    } finally {
      await server.close()
      await gateway.close()
    }
  })

  it.each([
    ['refuses', { status: 503 }],
    ['is not reachable in time', { delayMs: 1_000 }],
  ])(
    'when it %s: answers that sending failed, logs no code and lets the number retry at once',
    async (_name, behaviour) => {
      const gateway = await startStandInGateway(behaviour)
      const log = capturedLog()
      const server = await startTestServer({
        devMode: false,
        smsGateway: { ...gateway.options, timeoutMs: 300 },
        logger: log.logger,
      })
      try {
        const cell = freshCell()
        for (let i = 0; i < 2; i++) {
          expect(await server.call('/smsSend.do', { cell })).toEqual({
            bizSucc: false,
            errMsg: '验证码发送失败，请稍后重试',
          })
        }
        expect(log.text()).toContain('短信网关')
        expect(log.text()).not.toContain(gateway.options.key)
        expect(sample(await server.app.metrics.text(), 'quelvo_sms_gateway_failures_total')).toBe(2)
        const stored = await server.app.quelvo.db.get('SELECT COUNT(*) AS n FROM sms_codes WHERE cell = ?', [cell])
        expect(stored).toEqual({ n: 0 })
      } finally {
        await server.close()
        await gateway.close()
      }
    },
  )
})

describe('the server started for real users', () => {
  it('reads its gateway from the settings, texts through it, logs no code and has no outbox', async () => {
    const gateway = await startStandInGateway()
    const dataDir = await mkdtemp(join(tmpdir(), 'quelvo-production-'))
    const port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        DEV_MODE: 'false',
        SMS_GATEWAY_URL: gateway.options.url,
        SMS_GATEWAY_KEY: gateway.options.key,
        LOG_LEVEL: 'trace',
      },
    })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    try {
      await expect.poll(() => output, { timeout: 20_000 }).toContain('短信验证码经短信网关发送')
      const server = `http://127.0.0.1:${port}`
      const cell = freshCell()
      const sent = await fetch(`${server}/api/smsSend.do`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(signedFields(Date.now(), { cell })),
      })
      expect(await sent.json()).toEqual({ bizSucc: true, errMsg: '' })
      expect(output).not.toContain(gateway.codeFor(cell))
      expect((await fetch(`${server}/dev/sms-outbox?cell=${cell}`)).status).toBe(404)
    } finally {
      child.kill('SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
      await gateway.close()
      await rm(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
