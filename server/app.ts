import { mkdirSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { registerConsole } from './console'
import { DEFAULT_POLICY, type Context, type Policy } from './context'
import { openDatabase } from './db'
import { parseForm } from './form'
import { inlineScriptSources, registerSecurityHeaders } from './headers'
import {
  DEFAULT_CLIENT_LIMITS,
  DEFAULT_TIMEOUTS,
  registerClientLimits,
  TOO_MANY_REQUESTS,
  type ClientLimits,
  type Timeouts,
} from './limits'
import { fail, registerOperations } from './operations'
import { agentApplyOperations } from './routes/agentApply'
import { registerNotOfferedRoutes, systemOperations } from './routes/catalogue'
import { feedbackOperations } from './routes/feedback'
import { hotelOperations } from './routes/hotel'
import { hotelApplyOperations } from './routes/hotelApply'
import { invoiceOperations } from './routes/invoice'
import { messageOperations } from './routes/message'
import { orderOperations } from './routes/order'
import { registerPageRoutes } from './routes/pages'
import { registerPage } from './routes/registerPage'
import { revenueOperations } from './routes/revenue'
import { registerUploadRoutes, UPLOAD_LIMIT_BYTES } from './routes/upload'
import { userOperations } from './routes/user'
import { verifyOperations } from './routes/verify'
import { DevSmsGateway, HttpSmsGateway, SmsCodes, type HttpSmsGatewayOptions } from './sms'

export const API_PREFIX = '/api'
const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface ServerOptions {
  /** Holds the database file and, unless given apart, the uploads folder. */
  dataDir: string
  databaseFile?: string
  uploadDir?: string
  /** The address phones use; by default http://<host>:<port> of the listening socket. */
  publicUrl?: string
  devMode?: boolean
  /** Clock in milliseconds; tests move it instead of sleeping. */
  now?: () => number
  /** Folder of the built H5 app, served at "/". */
  appDir?: string
  /** Folder of the app's package copies of the legal documents. */
  documentsDir?: string
  /** The SMS provider; without one, development mode keeps codes in its outbox and production cannot start. */
  smsGateway?: HttpSmsGatewayOptions
  policy?: Partial<Policy>
  /** Per-client limits on SMS sends and logins; null turns them off (tests that send many). */
  clientLimits?: ClientLimits | null
  timeouts?: Partial<Timeouts>
  logger?: FastifyServerOptions['logger']
}

declare module 'fastify' {
  interface FastifyInstance {
    quelvo: Context
  }
}

function appVersion(): string {
  return (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const uploadDir = options.uploadDir ?? join(options.dataDir, 'uploads')
  mkdirSync(uploadDir, { recursive: true })
  const db = openDatabase(options.databaseFile ?? join(options.dataDir, 'quelvo.db'))
  const devMode = options.devMode ?? true

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
  const app = Fastify({
    logger: options.logger ?? false,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.connectionMs,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    bodyLimit: 1024 * 1024,
  })

  const publicUrl = () => {
    if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '')
    const address = app.server.address() as AddressInfo | null
    return `http://127.0.0.1:${address?.port ?? 8080}`
  }
  const devOutbox = !options.smsGateway && devMode ? new DevSmsGateway(app.log) : null
  const gateway = options.smsGateway ? new HttpSmsGateway(options.smsGateway, app.log) : devOutbox
  if (!gateway) throw new Error('An SMS gateway is required outside development mode')
  const now = options.now ?? Date.now

  const ctx: Context = {
    db,
    now,
    uploadDir,
    documentsDir: options.documentsDir ?? join(ROOT, 'src', 'static'),
    appVersion: appVersion(),
    sms: new SmsCodes(db, gateway, now),
    policy: { ...DEFAULT_POLICY, ...options.policy },
    publicUrl,
    registerPageUrl: () => `${publicUrl()}/webRegisterHtml.html`,
  }
  app.decorate('quelvo', ctx)
  app.addHook('onClose', async () => db.close())

  // The app speaks only form bodies and multipart uploads.
  app.removeAllContentTypeParsers()
  await app.register(formbody, { parser: parseForm })
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
  })

  const appIndex = options.appDir ? await readFile(join(options.appDir, 'index.html'), 'utf8').catch(() => '') : ''
  await registerSecurityHeaders(app, inlineScriptSources(registerPage, appIndex))
  const clientLimits = options.clientLimits === undefined ? DEFAULT_CLIENT_LIMITS : options.clientLimits
  if (clientLimits) await registerClientLimits(app, API_PREFIX, clientLimits)

  app.setErrorHandler((error: { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error.validation) return reply.code(400).send(fail('请求参数不正确'))
    const status = error.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err: error, operation: request.routeOptions.url }, 'request failed')
      return reply.code(500).send(fail('服务器繁忙，请稍后重试'))
    }
    const errMsg = { 413: '上传内容过大', 429: TOO_MANY_REQUESTS }[status] ?? '请求格式不正确'
    return reply.code(status).send(fail(errMsg))
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('接口不存在')))

  registerOperations(app, ctx, API_PREFIX, [
    ...userOperations(ctx),
    ...verifyOperations(ctx),
    ...hotelOperations(ctx),
    ...orderOperations(ctx),
    ...hotelApplyOperations(ctx),
    ...agentApplyOperations(ctx),
    ...revenueOperations(ctx),
    ...invoiceOperations(ctx),
    ...messageOperations(ctx),
    ...feedbackOperations(ctx),
    ...systemOperations(ctx),
  ])
  registerUploadRoutes(app, ctx, API_PREFIX)
  registerNotOfferedRoutes(app, API_PREFIX)
  registerPageRoutes(app, ctx, devOutbox)
  await registerConsole(app, ctx)
  if (options.appDir) await app.register(fastifyStatic, { root: options.appDir, prefix: '/' })

  return app
}
