import { readFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { registerAppFiles } from './appFiles'
import { registerConsole } from './console'
import { buildContext, type Context, type ContextOptions } from './context'
import type { Db } from './db'
import { DEFAULT_SHUTDOWN_GRACE_MS, registerDraining } from './draining'
import { parseForm } from './form'
import { inlineScriptSources, registerSecurityHeaders } from './headers'
import { registerHealth } from './health'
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
import { registerHotelPage } from './routes/hotelPage'
import { invoiceOperations } from './routes/invoice'
import { messageOperations } from './routes/message'
import { orderOperations } from './routes/order'
import { registerPageRoutes } from './routes/pages'
import { registerPage } from './routes/registerPage'
import { revenueOperations } from './routes/revenue'
import { registerUploadRoutes, UPLOAD_LIMIT_BYTES } from './routes/upload'
import { userOperations } from './routes/user'
import { verifyOperations } from './routes/verify'
import { DevSmsGateway, HttpSmsGateway, type HttpSmsGatewayOptions, type SmsGateway } from './sms'

export const API_PREFIX = '/api'

export interface ServerOptions extends Omit<ContextOptions, 'smsGateway' | 'publicUrl'> {
  /** The address phones use; by default http://<host>:<port> of the listening socket. */
  publicUrl?: string
  devMode?: boolean
  /** Folder of the built H5 app, served at "/". */
  appDir?: string
  /** The SMS provider; without one, development mode keeps codes in its outbox and production cannot start. */
  smsGateway?: HttpSmsGatewayOptions
  /** Per-client limits on SMS sends and logins; null turns them off (tests that send many). */
  clientLimits?: ClientLimits | null
  timeouts?: Partial<Timeouts>
  /** How long closing waits for requests in flight before it ends their connections. */
  shutdownGraceMs?: number
  logger?: FastifyServerOptions['logger']
  /** An info line per request and per reply (warnings and errors are logged either way). */
  logRequests?: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    quelvo: Context
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const devMode = options.devMode ?? true
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: !options.logRequests }),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.connectionMs,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    bodyLimit: 1024 * 1024,
    // Once the requests in flight have answered (registerDraining), closing ends every connection
    // still open, kept-alive or mid-request, so a stop never waits on a client.
    forceCloseConnections: true,
  })

  const { smsGateway: gatewayOptions } = options
  if (!gatewayOptions && !devMode) throw new Error('An SMS gateway is required outside development mode')
  // The development outbox keeps its codes in the database, so it is made once the database is open.
  const smsGateway = (db: Db): SmsGateway =>
    gatewayOptions
      ? new HttpSmsGateway(gatewayOptions, app.log)
      : new DevSmsGateway(db, app.log, options.now ?? Date.now)
  // The listening address never changes once known, and asking the socket for it is a system call per reply.
  let listeningUrl: string | undefined
  const ctx = await buildContext({
    ...options,
    smsGateway,
    publicUrl: () => {
      if (options.publicUrl) return options.publicUrl
      if (listeningUrl) return listeningUrl
      const address = app.server.address() as AddressInfo | null
      if (!address) return 'http://127.0.0.1:8080'
      listeningUrl = `http://127.0.0.1:${address.port}`
      return listeningUrl
    },
  })
  const devOutbox = ctx.sms.gateway instanceof DevSmsGateway ? ctx.sms.gateway : null
  app.decorate('quelvo', ctx)
  app.addHook('onClose', () => ctx.db.close())
  registerDraining(app, options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS)

  // The app speaks only form bodies and multipart uploads.
  app.removeAllContentTypeParsers()
  await app.register(formbody, { parser: parseForm })
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
  })

  const appIndex = options.appDir ? await readFile(join(options.appDir, 'index.html'), 'utf8').catch(() => '') : ''
  registerSecurityHeaders(app, inlineScriptSources(registerPage, appIndex), API_PREFIX)
  const clientLimits = options.clientLimits === undefined ? DEFAULT_CLIENT_LIMITS : options.clientLimits
  if (clientLimits) await registerClientLimits(app, ctx, API_PREFIX, clientLimits)

  // Why a request was refused, for its warn line: names of fields, rules and error codes, never values.
  const refusals = new WeakMap<FastifyRequest, Record<string, string>>()
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const [first] = error.validation
      const field = String(first?.params?.missingProperty ?? first?.instancePath.slice(1) ?? '')
      refusals.set(request, { field, rule: first?.keyword ?? '' })
      return reply.code(400).send(fail('请求参数不正确'))
    }
    const status = error.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err: error, operation: request.routeOptions.url }, 'request failed')
      return reply.code(500).send(fail('服务器繁忙，请稍后重试'))
    }
    if (error.code) refusals.set(request, { reason: error.code })
    const errMsg = { 413: '上传内容过大', 429: TOO_MANY_REQUESTS }[status] ?? '请求格式不正确'
    return reply.code(status).send(fail(errMsg))
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('接口不存在')))
  // A plain hook, not an async one: it runs on every reply, and a promise per reply costs the hot path.
  app.addHook('onResponse', (request, reply, done) => {
    if (reply.statusCode >= 400 && reply.statusCode < 500) {
      const operation = (request.routeOptions.url ?? request.url.split('?')[0]).replace(`${API_PREFIX}/`, '')
      request.log.warn(
        { operation: operation.slice(0, 100), status: reply.statusCode, ...refusals.get(request) },
        'request refused',
      )
    }
    done()
  })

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
  registerHealth(app, ctx)
  registerNotOfferedRoutes(app, API_PREFIX)
  registerPageRoutes(app, ctx, devOutbox)
  registerHotelPage(app, ctx)
  await registerConsole(app, ctx)
  if (options.appDir) await registerAppFiles(app, options.appDir)

  return app
}
