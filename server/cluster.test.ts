/**
 * Several server processes on one database and one uploads folder, as a deployment behind a load
 * balancer runs them: limits, lockouts and filings must hold across processes. Runs on the suite's
 * engine: a fresh schema on the test PostgreSQL, or one SQLite file that all processes share.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readdir } from 'node:fs/promises'
import { get as httpGet } from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import { TOO_MANY_REQUESTS } from './limits'
import { referencedPictures } from './sweep'
import {
  type Envelope,
  freePort,
  freshCell,
  PNG,
  sample,
  signedFields,
  type StandInGateway,
  startStandInGateway,
  testDatabaseLocation,
  type TestUser,
} from './testing'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const START_TIMEOUT_MS = 30_000
const STOP_TIMEOUT_MS = 15_000
const RESEND_REFUSAL = '验证码发送过于频繁，请60秒后再试'
const LOCKED = '密码错误次数过多，请15分钟后再试'
const WRONG_PASSWORD = '手机号或密码错误'

interface ServerProcess {
  url: string
  /** Everything the process wrote, for the failure message. */
  output(): string
  /**
   * SIGTERM to the process (or, started `detached`, to its whole process group, as a service manager
   * sends it), then SIGKILL if it does not stop; answers the exit code.
   */
  stop(whom?: 'process' | 'group'): Promise<number | null>
}

const children = new Set<ChildProcess>()
const cleanups: Array<() => Promise<void>> = []

async function startProcess(
  env: Record<string, string>,
  { args = [], detached = false }: { args?: string[]; detached?: boolean } = {},
): Promise<ServerProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: ROOT,
    detached,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.add(child)
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk))
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      children.delete(child)
      resolve(code)
    }),
  )
  const url = `http://127.0.0.1:${port}`
  const server: ServerProcess = {
    url,
    output: () => output,
    stop: async (whom = 'process') => {
      if (!children.has(child)) return exited
      if (whom === 'group') process.kill(-child.pid!, 'SIGTERM')
      else child.kill('SIGTERM')
      const kill = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
      const code = await exited
      clearTimeout(kill)
      return code
    },
  }
  const deadline = Date.now() + START_TIMEOUT_MS
  for (;;) {
    if (!children.has(child)) throw new Error(`server ended while starting:\n${output}`)
    const healthy = await fetch(`${url}/health`).then(
      (response) => response.ok,
      () => false,
    )
    if (healthy) return server
    if (Date.now() > deadline) {
      await server.stop()
      throw new Error(`server did not answer /health within ${START_TIMEOUT_MS / 1000} s:\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

async function call(
  server: ServerProcess,
  path: string,
  fields: Record<string, string> = {},
  token = '',
): Promise<Envelope & { status: number }> {
  const response = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: String(new URLSearchParams(signedFields(Date.now(), fields, token))),
  })
  return { status: response.status, ...((await response.json()) as Envelope) }
}

/** The settings of processes that share one fresh database, one data folder and one uploads folder. */
async function sharedStorage(gateway: StandInGateway): Promise<Record<string, string>> {
  const storage = await testDatabaseLocation()
  cleanups.push(storage.drop)
  return {
    ...storage.settings,
    UPLOAD_DIR: join(storage.settings.DATA_DIR, 'shared-uploads'),
    DATABASE_POOL_SIZE: '4',
    DEV_MODE: 'false',
    SMS_GATEWAY_URL: gateway.options.url,
    SMS_GATEWAY_KEY: gateway.options.key,
    LOG_LEVEL: 'warn',
  }
}

/** Two processes started at once on one new database: both migrate it at the same moment. */
async function startPair(env: Record<string, string>): Promise<[ServerProcess, ServerProcess]> {
  const started = await Promise.allSettled([startProcess(env), startProcess(env)])
  const servers = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []))
  cleanups.push(async () => void (await Promise.all(servers.map((server) => server.stop()))))
  const failure = started.find((outcome) => outcome.status === 'rejected')
  if (failure) throw failure.reason
  return servers as [ServerProcess, ServerProcess]
}

let gateway: StandInGateway

beforeAll(async () => {
  gateway = await startStandInGateway()
  cleanups.push(() => gateway.close())
})

afterAll(async () => {
  // Processes first: they hold the database and the folders the other cleanups remove.
  for (const child of children) child.kill('SIGKILL')
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined)
})

const OPEN_DATABASE = `
import { join } from 'node:path'
import { openDatabase } from './server/db.ts'
const file = join(process.env.DATA_DIR, 'quelvo.db')
const db = await openDatabase({ url: process.env.DATABASE_URL, file })
await db.close()
`

describe('processes starting at once on a new database', () => {
  it(
    'each finds it migrated, none running a migration a second time',
    async () => {
      const storage = await testDatabaseLocation()
      cleanups.push(storage.drop)
      const env = { PATH: process.env.PATH ?? '', ...storage.settings }
      const opening = Array.from({ length: 8 }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', OPEN_DATABASE], {
          cwd: ROOT,
          env,
          stdio: ['ignore', 'ignore', 'pipe'],
        })
        children.add(child)
        let errors = ''
        child.stderr!.on('data', (chunk: Buffer) => (errors += chunk))
        return new Promise<string>((resolve) =>
          child.once('exit', (code) => {
            children.delete(child)
            resolve(code === 0 ? 'opened' : errors)
          }),
        )
      })
      expect(await Promise.all(opening)).toEqual(Array(8).fill('opened'))
    },
    START_TIMEOUT_MS,
  )
})

describe('two processes seeding one new database at once', () => {
  it(
    'leave only the winning seed’s pictures in the shared folder',
    async () => {
      const env: Record<string, string> = { ...(await sharedStorage(gateway)), LOG_LEVEL: 'info' }
      const servers = await startPair(env)
      const seeded = (server: ServerProcess) =>
        logged(server, '已创建演示合伙人账号').length +
        logged(server, '演示合伙人账号已存在（密码见 DEMO_PASSWORD 设置）').length
      for (const server of servers) await expect.poll(() => seeded(server), { timeout: START_TIMEOUT_MS }).toBe(1)
      const db = await openDatabase({ url: env.DATABASE_URL, file: join(env.DATA_DIR, 'quelvo.db') })
      try {
        const files = await readdir(env.UPLOAD_DIR)
        expect(files.length).toBeGreaterThan(0)
        expect([...(await referencedPictures(db))].sort()).toEqual(files.sort())
      } finally {
        await db.close()
      }
    },
    START_TIMEOUT_MS * 2,
  )
})

describe('two processes on one database', () => {
  let servers: [ServerProcess, ServerProcess]
  const through = (i: number) => servers[i % 2]

  beforeAll(async () => {
    servers = await startPair({
      ...(await sharedStorage(gateway)),
      SMS_SENDS_PER_CLIENT: '100000',
      LOGINS_PER_CLIENT: '100000',
    })
  }, START_TIMEOUT_MS * 2)

  /** Sends the code through one process and registers and logs in through the other. */
  async function signUp(i: number): Promise<TestUser> {
    const cell = freshCell()
    const password = 'secret-123'
    expect(await call(through(i), '/smsSend.do', { cell })).toMatchObject({ bizSucc: true })
    const checkCode = gateway.codeFor(cell)
    expect(await call(through(i + 1), '/userRegister.do', { cell, loginPwd: password, checkCode })).toMatchObject({
      bizSucc: true,
    })
    const login = await call(through(i), '/userLogin.do', { cell, loginPwd: password })
    expect(login).toMatchObject({ bizSucc: true })
    return { cell, password, userId: String(login.userId), token: String(login.token) }
  }

  it('sends one text for 100 parallel requests for one number', async () => {
    const cell = freshCell()
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => call(through(i), '/smsSend.do', { cell })))
    expect(replies.filter((reply) => reply.bizSucc)).toHaveLength(1)
    expect(replies.filter((reply) => reply.errMsg === RESEND_REFUSAL)).toHaveLength(99)
    expect(gateway.texts.filter((text) => text.cell === cell)).toHaveLength(1)
  }, 30_000)

  it('locks an account after five wrong passwords sent to both processes', async () => {
    const user = await signUp(0)
    const wrong = await Promise.all(
      Array.from({ length: 5 }, (_, i) => call(through(i), '/userLogin.do', { cell: user.cell, loginPwd: 'wrong-pw' })),
    )
    expect(wrong.map((reply) => reply.errMsg).sort()).toEqual([LOCKED, ...Array(4).fill(WRONG_PASSWORD)].sort())
    for (const server of servers) {
      expect(await call(server, '/userLogin.do', { cell: user.cell, loginPwd: user.password })).toMatchObject({
        bizSucc: false,
        errMsg: LOCKED,
      })
    }
  }, 30_000)

  it('keeps every one of 50 invoices filed at once through both processes, each once', async () => {
    const users = await Promise.all(Array.from({ length: 50 }, (_, i) => signUp(i)))
    const content = (i: number) => `技术服务费 ${i}`
    const filed = await Promise.all(
      users.map((user, i) =>
        call(
          through(i),
          '/fapiaoUpload.do',
          { type: '0', content: content(i), cell: user.cell, amont: `${i + 1}.50` },
          user.token,
        ),
      ),
    )
    expect(filed.filter((reply) => !reply.bizSucc)).toEqual([])
    const lists = await Promise.all(
      users.map((user, i) => call(through(i + 1), '/selectFapiaoLstByUserId.do', { userId: user.userId }, user.token)),
    )
    lists.forEach((list, i) => {
      expect(list).toMatchObject({ bizSucc: true, totalCount: 1 })
      expect(list.fapiaoLst).toMatchObject([{ content: content(i), amont: `${i + 1}.50`, cell: users[i].cell }])
    })
  }, 60_000)

  it('serves a picture uploaded through one process from the other', async () => {
    const user = await signUp(0)
    const form = new FormData()
    for (const [name, value] of Object.entries(signedFields(Date.now(), {}, user.token))) form.append(name, value)
    form.append('fileImage', new Blob([PNG], { type: 'image/png' }), 'photo.png')
    const uploaded = (await (
      await fetch(`${servers[0].url}/api/uploadImage.do`, { method: 'POST', body: form })
    ).json()) as Envelope
    expect(uploaded).toMatchObject({ bizSucc: true })
    const picture = await fetch(`${servers[1].url}${new URL(String(uploaded.imgUrl)).pathname}`)
    expect(picture.status).toBe(200)
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG)
  }, 30_000)
})

describe('the per-client limit over two processes', () => {
  it(
    'refuses the fourth send of one client when three are allowed, whichever process each reaches',
    async () => {
      const servers = await startPair({ ...(await sharedStorage(gateway)), SMS_SENDS_PER_CLIENT: '3' })
      const replies = []
      for (let i = 0; i < 4; i++) replies.push(await call(servers[i % 2], '/smsSend.do', { cell: freshCell() }))
      expect(replies.map((reply) => reply.bizSucc)).toEqual([true, true, true, false])
      expect(replies[3]).toMatchObject({ status: 429, errMsg: TOO_MANY_REQUESTS })
    },
    START_TIMEOUT_MS * 2,
  )
})

describe('--workers 2', () => {
  async function startWorkers(detached = false) {
    const env: Record<string, string> = { ...(await sharedStorage(gateway)), LOG_LEVEL: 'info' }
    const server = await startProcess(env, { args: ['--workers', '2'], detached })
    cleanups.push(async () => void (await server.stop()))
    await expect.poll(() => logged(server, '工作进程已就绪').length, { timeout: START_TIMEOUT_MS }).toBe(2)
    return { server, engine: env.DATABASE_URL ? 'postgres' : 'sqlite' }
  }

  it.each([
    ['the primary', 'process'],
    ['its whole process group, as a service manager does', 'group'],
  ] as const)(
    'serves /health on one port from two workers and exits 0 on SIGTERM to %s',
    async (_, whom) => {
      const { server, engine } = await startWorkers(whom === 'group')
      const health = await fetch(`${server.url}/health`)
      expect(await health.json()).toEqual({ status: 'ok', database: engine })
      expect(await server.stop(whom)).toBe(0)
    },
    START_TIMEOUT_MS * 2,
  )

  it(
    'sums the figures of both workers on /metrics, whichever one answers',
    async () => {
      const { server } = await startWorkers()
      // A connection of its own per request, so that the cluster hands them to both workers in turn.
      const fresh = (path: string) =>
        new Promise<string>((resolve, reject) => {
          httpGet(`${server.url}${path}`, { agent: false }, (response) => {
            let text = ''
            response.on('data', (chunk: Buffer) => (text += chunk))
            response.on('end', () => resolve(text))
          }).once('error', reject)
        })
      const HEALTH = { operation: '/health', status: '2xx' }
      const before = sample(await fresh('/metrics'), 'quelvo_http_requests_total', HEALTH)
      for (let i = 0; i < 10; i++) await fresh('/health')
      for (let i = 0; i < 4; i++)
        expect(sample(await fresh('/metrics'), 'quelvo_http_requests_total', HEALTH) - before).toBe(10)
      expect(await server.stop()).toBe(0)
    },
    START_TIMEOUT_MS * 2,
  )

  it(
    'restarts a worker that dies, waiting longer when its successor dies soon too',
    async () => {
      const { server } = await startWorkers()
      const restarts = () => logged(server, '工作进程意外退出，稍后重启')
      for (const [index, delay] of [1, 2].entries()) {
        const [newest] = logged(server, '工作进程已就绪').slice(-1)
        process.kill(newest.pid, 'SIGKILL')
        await expect.poll(() => restarts().length, { timeout: START_TIMEOUT_MS }).toBe(index + 1)
        expect(restarts()[index]).toMatchObject({ worker: newest.pid, signal: 'SIGKILL', restartInSeconds: delay })
        await expect.poll(() => logged(server, '工作进程已就绪').length, { timeout: START_TIMEOUT_MS }).toBe(index + 3)
      }
      expect((await fetch(`${server.url}/health`)).status).toBe(200)
      expect(await server.stop()).toBe(0)
    },
    START_TIMEOUT_MS * 2,
  )
})

type LogRecord = { pid: number; msg: string; [field: string]: unknown }

/** The JSON log lines with this message, in order; a line still being written is left for later. */
function logged(server: ServerProcess, msg: string): LogRecord[] {
  return server
    .output()
    .split('\n')
    .slice(0, -1)
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogRecord)
    .filter((record) => record.msg === msg)
}
