import { readFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { AddressSet, LOOPBACK } from './addresses'
import { registerAppFiles } from './appFiles'
import { clientErrorHandler, frameworkErrors, HTTP_TEXTS, UNAVAILABLE, UNAVAILABLE_RETRY_SECONDS } from './clientErrors'
import { registerConsole } from './console'
import { buildContext, type Context, type ContextOptions } from './context'
import { DatabaseUnavailableError, type Db } from './db'
import { DEFAULT_SHUTDOWN_GRACE_MS, registerDraining } from './draining'
import { parseForm } from './form'
import { inlineScriptSources, registerReplyHeaders } from './headers'
import { registerHealth } from './health'
import {
  DEFAULT_CLIENT_LIMITS,
  DEFAULT_TIMEOUTS,
  registerClientLimits,
  TOO_MANY_REQUESTS,
  type ClientLimits,
  type Timeouts,
} from './limits'
import { requestLogger } from './logging'
import { Metrics } from './metrics'
import { fail, registerOperations, type Operation } from './operations'
import { requestIdFrom } from './requestIds'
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
import { registerUploadRoutes } from './routes/upload'
import { userOperations } from './routes/user'
import { verifyOperations } from './routes/verify'
import { DevSmsGateway, HttpSmsGateway, type HttpSmsGatewayOptions } from './sms'
import { DEFAULT_SWEEP_AGE_MS, SWEEP_EVERY_MS, sweepRegularly } from './sweep'
import { UNREADABLE_TEXT, UNREADABLE_TEXT_CODE, unreadableField, unreadableText } from './text'

export const API_PREFIX = '/api'

export interface ServerOptions extends Omit<ContextOptions, 'smsGateway' | 'publicUrl' | 'log'> {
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
  /** Addresses (or ranges) of proxies whose X-Request-Id is taken; by default this machine. */
  trustedProxies?: readonly string[]
  /** Addresses (or ranges) that may read /metrics; by default this machine. */
  metricsAllowed?: readonly string[]
  /** The regular removal of pictures nothing refers to; null turns it off. */
  uploadSweep?: { everyMs: number; olderThanMs: number } | null
}

declare module 'fastify' {
  interface FastifyInstance {
    quelvo: Context
    metrics: Metrics
  }
  interface FastifyContextConfig {
    /** Fields of the form a person writes lines in (see `isAcceptableText`). */
    multiline?: readonly string[]
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const devMode = options.devMode ?? true
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    childLoggerFactory: requestLogger,
    logController: new LogController({ disableRequestLogging: !options.logRequests }),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.connectionMs,
    // Node checks the request time-out only this often (30 s by default): a late request is cut, and
    // answered 408, within a quarter of its time-out.
    http: { connectionsCheckingInterval: Math.min(30_000, Math.ceil(timeouts.requestMs / 4)) },
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    bodyLimit: 1024 * 1024,
    // Once the requests in flight have answered (registerDraining), closing ends every connection
    // still open, kept-alive or mid-request, so a stop never waits on a client.
    forceCloseConnections: true,
    // A request read while the server drains is answered as usual, with Connection: close.
    return503OnClosing: false,
    clientErrorHandler: clientErrorHandler(() => app.log),
    frameworkErrors,
    genReqId: requestIdFrom(new AddressSet(options.trustedProxies ?? LOOPBACK)),
  })

  const { smsGateway: gatewayOptions } = options
  if (!gatewayOptions && !devMode) throw new Error('An SMS gateway is required outside development mode')
  const metrics = new Metrics(() => app.quelvo)
  let devOutbox: DevSmsGateway | null = null
  // The development outbox keeps its codes in the database, so it is made once the database is open.
  const smsGateway = (db: Db) => {
    if (gatewayOptions) return metrics.counting(new HttpSmsGateway(gatewayOptions, app.log))
    devOutbox = new DevSmsGateway(db, app.log, options.now ?? Date.now)
    return metrics.counting(devOutbox)
  }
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
    log: app.log,
  })
  app.decorate('quelvo', ctx)
  app.decorate('metrics', metrics)
  if (ctx.db.engine === 'postgres') metrics.watchPool(ctx.db)
  app.addHook('onClose', () => ctx.db.close())
  const draining = registerDraining(app, options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS)
  watchDatabase(app, ctx)
  if (options.uploadSweep !== null) {
    const stopSweeping = sweepRegularly(ctx, options.uploadSweep ?? DEFAULT_UPLOAD_SWEEP)
    app.addHook('onClose', async () => stopSweeping())
  }

  // The app speaks only form bodies and multipart uploads.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseForm(body as Buffer))
    } catch (error) {
      done(error as Error)
    }
  })
  // Every text of a form is checked alike on both engines, before any rule of the operation reads it.
  app.addHook('preValidation', (request, _reply, done) => {
    const field = unreadableField(request.body ?? request.query, () => request.routeOptions.config.multiline ?? [])
    done(field === null ? undefined : unreadableText(field))
  })

  const appIndex = options.appDir ? await readFile(join(options.appDir, 'index.html'), 'utf8').catch(() => '') : ''
  registerReplyHeaders(app, inlineScriptSources(registerPage, appIndex), API_PREFIX)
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
    // The outage is logged once, when it starts (watchDatabase), not once per request.
    if (error instanceof DatabaseUnavailableError) {
      return reply.code(503).header('Retry-After', UNAVAILABLE_RETRY_SECONDS).send(fail(UNAVAILABLE))
    }
    const status = error.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err: error, operation: request.routeOptions.url }, 'request failed')
      return reply.code(500).send(fail('服务器繁忙，请稍后重试'))
    }
    if (error.code === UNREADABLE_TEXT_CODE) {
      refusals.set(request, { field: String((error as { field?: string }).field), rule: 'text' })
      return reply.code(400).send(fail(UNREADABLE_TEXT))
    }
    if (error.code) refusals.set(request, { reason: error.code })
    // The rest of a body too large is not worth receiving.
    if (status === 413) reply.header('Connection', 'close')
    const errMsg = { 429: TOO_MANY_REQUESTS }[status] ?? HTTP_TEXTS[status] ?? HTTP_TEXTS[400]
    return reply.code(status).send(fail(errMsg))
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('接口不存在')))
  // A plain hook, not an async one: it runs on every reply, and a promise per reply costs the hot path.
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observe(request.routeOptions.url ?? '(unmatched)', reply.statusCode, reply.elapsedTime / 1000)
    if (reply.statusCode >= 400 && reply.statusCode < 500) {
      const operation = (request.routeOptions.url ?? request.url.split('?')[0]).replace(`${API_PREFIX}/`, '')
      request.log.warn(
        { operation: operation.slice(0, 100), status: reply.statusCode, ...refusals.get(request) },
        'request refused',
      )
    }
    done()
  })

  registerOperations(app, ctx, API_PREFIX, operationsOf(ctx))
  await registerUploadRoutes(app, ctx, API_PREFIX)
  registerHealth(app, ctx, draining)
  registerMetrics(app, metrics, new AddressSet(options.metricsAllowed ?? LOOPBACK))
  registerNotOfferedRoutes(app, API_PREFIX)
  registerPageRoutes(app, ctx, devOutbox)
  registerHotelPage(app, ctx)
  await registerConsole(app, ctx)
  if (options.appDir) await registerAppFiles(app, options.appDir)

  return app
}

/** Every operation of the wire contract. */
export function operationsOf(ctx: Context): Operation[] {
  return [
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
  ]
}

const DEFAULT_UPLOAD_SWEEP = { everyMs: SWEEP_EVERY_MS, olderThanMs: DEFAULT_SWEEP_AGE_MS }

/** How long the database must keep answering before its outage counts as over in the log. */
const OUTAGE_SETTLE_MS = 1000

/** One warning when the database stops answering and one line when it is back, however many requests fail between. */
function watchDatabase(app: FastifyInstance, ctx: Context): void {
  let since = 0
  let settling: ReturnType<typeof setTimeout> | undefined
  ctx.db.onAvailabilityChange((available, cause) => {
    if (!available) {
      // A database going down answers some statements still on connections it has not closed yet;
      // failing again that soon after is the same outage, not a new one.
      if (settling) {
        clearTimeout(settling)
        settling = undefined
        return
      }
      since = Date.now()
      const { code, message } = (cause ?? {}) as { code?: string; message?: string }
      app.log.warn({ engine: ctx.db.engine, code, reason: message }, '数据库不可用，接口暂答 503')
      return
    }
    settling = setTimeout(() => {
      settling = undefined
      app.log.info({ engine: ctx.db.engine, outageSeconds: (Date.now() - since) / 1000 }, '数据库已恢复')
    }, OUTAGE_SETTLE_MS)
    settling.unref()
  })
}

/** Prometheus's scrape, for the listed addresses only: the figures are the operator's, not the public's. */
function registerMetrics(app: FastifyInstance, metrics: Metrics, allowed: AddressSet): void {
  app.get('/metrics', async (request, reply) => {
    if (!allowed.has(request.socket.remoteAddress)) return reply.code(403).send(fail('无权访问'))
    const text = await metrics.text()
    return reply.header('Cache-Control', 'no-store').type(metrics.contentType).send(text)
  })
}
