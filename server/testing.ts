/**
 * Starts the reference server for tests: 127.0.0.1, a free port, a temporary database and upload folder.
 *
 *   const server = await startTestServer()              // options: now, devMode, appDir, documentsDir, policy, …
 *   const user = await server.signUp()                  // registers through the SMS outbox, then logs in
 *   const reply = await server.call('/selectUserInfoByUserId.do', { userId: user.userId }, user.token)
 *   await server.close()                                // stops it and removes the temporary folder
 *
 * `server.url` is the origin (for the H5 app, documents, QR pictures); `server.apiUrl` adds "/api".
 * `signedFields` builds the common parameters exactly as the app's request client does.
 *
 *   const gateway = await startStandInGateway({ delayMs: 500 })   // a local SMS provider
 *   const server = await startTestServer({ devMode: false, smsGateway: gateway.options })
 *   gateway.codeFor(cell)                                          // the code in the latest text
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Ajv, type ValidateFunction } from 'ajv'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import type { Operation } from '../contract'
import { API_PREFIX, buildServer, type ServerOptions } from './app'
import { APP_VERSION } from '../test/support/app-version'
export { freePort } from '../scripts/free-port'
import { replySchema } from './operations'
import { md5 } from './security'
import { sqliteFileIn } from './context'
import type { DatabaseLocation } from './db'
import { DEFAULT_SMS_TEMPLATES, type HttpSmsGatewayOptions } from './sms'

export { APP_VERSION }

export type Envelope = { bizSucc?: boolean; errMsg?: string; [field: string]: unknown }

export interface TestUser {
  cell: string
  password: string
  userId: string
  token: string
}

export interface TestServer {
  app: FastifyInstance
  url: string
  apiUrl: string
  dataDir: string
  /** The settings another process (the operator command line, a second server) needs to reach the same data. */
  storageSettings: Record<string, string>
  /** Signed form POST to an API path; answers the parsed reply. */
  call(path: string, fields?: Record<string, string>, token?: string): Promise<Envelope>
  /** Form POST of exactly these fields (no signing), for malformed and forged requests. */
  postForm(path: string, body: string | URLSearchParams): Promise<Response>
  /** The latest code the development outbox holds for a number. */
  smsCode(cell: string): Promise<string>
  signUp(user?: { cell?: string; password?: string; pollCode?: string }): Promise<TestUser>
  close(): Promise<void>
}

/** The smallest picture the upload takes: a 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

export function signedFields(stime: number, fields: Record<string, string> = {}, token = ''): Record<string, string> {
  const time = String(stime)
  return { version: APP_VERSION, appType: 'APP', sign: md5(md5(time + APP_VERSION)), stime: time, token, ...fields }
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.now()) {
  let current = start
  return {
    now: () => current,
    advance: (ms: number) => {
      current += ms
    },
  }
}

let numbers = 0
/** A fresh valid mobile number per call, so tests never collide. */
export function freshCell(): string {
  numbers += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(numbers).padStart(4, '0')}`
}

/** The PostgreSQL the server suite runs on in its second pass; without it, tests use SQLite files. */
export const TEST_DATABASE_URL = process.env.QUELVO_TEST_DATABASE_URL

export interface TestDatabase {
  /** What the server takes as its database setting; empty for the SQLite file in the data folder. */
  database?: { url: string; poolSize: number }
  drop(): Promise<void>
}

/** A database of its own for one test server: a fresh schema on the test PostgreSQL, or the SQLite file. */
export async function testDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) return { drop: async () => {} }
  const schema = `test_${randomBytes(8).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE SCHEMA ${schema}`)
  const url = new URL(TEST_DATABASE_URL)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    database: { url: url.toString(), poolSize: 4 },
    drop: () => admin(`DROP SCHEMA ${schema} CASCADE`),
  }
}

function storageSettings(dataDir: string, database?: { url: string }): Record<string, string> {
  return { DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}) }
}

/** A database of its own on the suite's engine, for tests that open it themselves or through the command line. */
export async function testDatabaseLocation(): Promise<{
  location: DatabaseLocation
  settings: Record<string, string>
  drop(): Promise<void>
}> {
  const folder = await mkdtemp(join(tmpdir(), 'quelvo-db-'))
  const storage = await testDatabase()
  return {
    location: { ...storage.database, file: sqliteFileIn(folder) },
    settings: storageSettings(folder, storage.database),
    drop: async () => {
      await storage.drop()
      await rm(folder, { recursive: true, force: true })
    },
  }
}

const strictReplies = new Ajv({ allErrors: true, allowUnionTypes: true })
const replyCheckers = new Map<Operation, ValidateFunction>()

/** What in a reply its declaration does not allow (a field it does not name, a value of another type), or null. */
export function replyProblem(declared: Operation, payload: unknown): string | null {
  let check = replyCheckers.get(declared)
  if (!check) {
    check = strictReplies.compile(replySchema(declared, true))
    replyCheckers.set(declared, check)
  }
  return check(payload) ? null : strictReplies.errorsText(check.errors)
}

/**
 * Every reply of a test server is held to its declaration before it is written (the writer itself
 * would quietly leave out an undeclared field), so a reply that leaves the contract fails its test.
 */
function holdRepliesToContract(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    const { declared } = request.routeOptions.config
    if (!declared || reply.statusCode !== 200) return payload
    const problem = replyProblem(declared, payload)
    if (problem) throw new Error(`The reply of ${declared.name} leaves its declaration: ${problem}`)
    return payload
  })
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quelvo-server-'))
  const storage = options.database ? { drop: async () => {} } : await testDatabase()
  // Tests send far more from one address than any client may; the limit's own test turns it on.
  const app = await buildServer({ dataDir, clientLimits: null, database: storage.database, ...options })
  holdRepliesToContract(app)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const url = app.quelvo.publicUrl()
  const apiUrl = url + API_PREFIX
  const now = () => app.quelvo.now()

  const postForm = (path: string, body: string | URLSearchParams) =>
    fetch(apiUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: String(body),
    })

  const call = async (path: string, fields: Record<string, string> = {}, token = '') => {
    const response = await postForm(path, new URLSearchParams(signedFields(now(), fields, token)))
    return (await response.json()) as Envelope
  }

  const smsCode = async (cell: string) => {
    const reply = (await (await fetch(`${url}/dev/sms-outbox?cell=${cell}`)).json()) as Envelope
    if (!reply.bizSucc) throw new Error(`no SMS code for ${cell}`)
    return String(reply.code)
  }

  const signUp = async (user: { cell?: string; password?: string; pollCode?: string } = {}) => {
    const cell = user.cell ?? freshCell()
    const password = user.password ?? 'secret-123'
    const sent = await call('/smsSend.do', { cell })
    if (!sent.bizSucc) throw new Error(`smsSend refused: ${sent.errMsg}`)
    const registration: Record<string, string> = { cell, loginPwd: password, checkCode: await smsCode(cell) }
    if (user.pollCode) registration.pollCode = user.pollCode
    const registered = await call('/userRegister.do', registration)
    if (!registered.bizSucc) throw new Error(`userRegister refused: ${registered.errMsg}`)
    const login = await call('/userLogin.do', { cell, loginPwd: password })
    if (!login.bizSucc) throw new Error(`userLogin refused: ${login.errMsg}`)
    return { cell, password, userId: String(login.userId), token: String(login.token) }
  }

  const close = async () => {
    await app.close()
    await storage.drop()
    await rm(dataDir, { recursive: true, force: true })
  }

  const settings = storageSettings(dataDir, options.database?.url ? { url: options.database.url } : storage.database)
  return { app, url, apiUrl, dataDir, storageSettings: settings, call, postForm, smsCode, signUp, close }
}

export interface StandInGateway {
  /** What the server takes as its gateway settings. */
  options: HttpSmsGatewayOptions
  /** Every text it accepted, in order. */
  texts: { cell: string; text: string }[]
  /** The code in the latest text to a number. */
  codeFor(cell: string): string
  close(): Promise<void>
}

/**
 * A local SMS provider speaking what the server's HTTP gateway sends: it checks the key, answers
 * after `delayMs` with `status`, and records the texts it accepted.
 */
export async function startStandInGateway(behaviour: { delayMs?: number; status?: number } = {}) {
  const key = 'stand-in-gateway-key'
  const texts: StandInGateway['texts'] = []
  const server = createServer(async (request, response) => {
    let body = ''
    for await (const chunk of request) body += chunk
    await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs ?? 0))
    const status = request.headers.authorization !== `Bearer ${key}` ? 401 : (behaviour.status ?? 200)
    if (status === 200) texts.push(JSON.parse(body) as { cell: string; text: string })
    response.writeHead(status, { 'Content-Type': 'application/json' }).end('{}')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const gateway: StandInGateway = {
    options: { url: `http://127.0.0.1:${port}/send`, key, templates: DEFAULT_SMS_TEMPLATES, timeoutMs: 5_000 },
    texts,
    codeFor(cell) {
      const text = [...texts].reverse().find((sent) => sent.cell === cell)?.text ?? ''
      const code = /\d{6}/.exec(text)?.[0]
      if (!code) throw new Error(`no text to ${cell}`)
      return code
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
  return gateway
}

/** The value of one sample of a Prometheus scrape whose labels include these, 0 when absent. */
export function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`)
  for (const line of text.split('\n')) {
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    const present = (match[2] ?? '').split(',')
    if (wanted.every((pair) => present.includes(pair))) return Number(match[3])
  }
  return 0
}
