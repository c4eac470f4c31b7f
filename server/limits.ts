import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { Context } from './context'

export interface ClientLimit {
  max: number
  windowMs: number
}

/**
 * Requests one client address may make per window, across all numbers: the per-number limits
 * cannot stop one sender from texting or locking many accounts, or trying one password on each.
 */
export interface ClientLimits {
  smsSend: ClientLimit
  login: ClientLimit
}

export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  smsSend: { max: 20, windowMs: 10 * 60_000 },
  login: { max: 30, windowMs: 10 * 60_000 },
}

/** Slow senders cannot hold a connection for ever. */
export interface Timeouts {
  /** Longest time to receive a whole request: a 10 MB picture over a slow mobile link fits. */
  requestMs: number
  /** Longest silence on a connection before it is closed. */
  connectionMs: number
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 120_000, connectionMs: 30_000 }

export const TOO_MANY_REQUESTS = '操作过于频繁，请稍后再试'

/**
 * Counts one request against the window it falls in and answers the count and the time the window
 * has left. One statement, so processes counting at once never lose a hit.
 */
async function countClientHit(ctx: Context, key: string, windowMs: number) {
  const now = ctx.now()
  const row = await ctx.db.get<{ hits: number; window_start: number }>(
    `INSERT INTO client_hits (key, window_start, hits) VALUES (@key, @now, 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN client_hits.window_start <= @expired THEN 1 ELSE client_hits.hits + 1 END,
       window_start = CASE WHEN client_hits.window_start <= @expired THEN @now ELSE client_hits.window_start END
     RETURNING hits, window_start`,
    { key, now, expired: now - windowMs },
  )
  const windowStart = row?.window_start ?? now
  return { current: row?.hits ?? 1, ttl: Math.max(0, windowStart + windowMs - now) }
}

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void

/** The rate-limit plug-in's store, kept in the database so that every server process counts together. */
function databaseStore(ctx: Context) {
  return class DatabaseStore {
    incr(key: string, done: StoreCallback, timeWindow: number): void {
      countClientHit(ctx, key, timeWindow).then(
        (result) => done(null, result),
        (error: Error) => done(error),
      )
    }

    child(): DatabaseStore {
      return this
    }
  }
}

const SWEEP_EVERY_MS = 10 * 60_000

export async function registerClientLimits(
  app: FastifyInstance,
  ctx: Context,
  apiPrefix: string,
  limits: ClientLimits,
) {
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(ctx),
    // Thrown to the central error handler, which answers with the envelope.
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error('Too many requests from this client'), { statusCode: context.statusCode }),
  })
  // Each limiter counts under its own name, so a client's logins and its SMS sends never share a window.
  const limiter = (name: string, { max, windowMs }: ClientLimit) =>
    app.rateLimit({ max, timeWindow: windowMs, keyGenerator: (request) => `${name}:${request.ip}` })
  const limited = new Map<string, ReturnType<FastifyInstance['rateLimit']>>([
    [`${apiPrefix}/smsSend.do`, limiter('sms', limits.smsSend)],
    [`${apiPrefix}/userLogin.do`, limiter('login', limits.login)],
    ['/console/login', limiter('console-login', limits.login)],
  ])
  // Only the limited routes carry the check, and only where they take a POST (the console serves its
  // login form by GET on the same address); a hook on every request cost the others a good share of their time.
  app.addHook('onRoute', (route) => {
    const limiter = limited.get(route.url)
    if (limiter && [route.method].flat().includes('POST'))
      route.onRequest = [...[route.onRequest ?? []].flat(), limiter]
  })
  // Windows long past are dropped now and then; any process may do it.
  const longest = Math.max(limits.smsSend.windowMs, limits.login.windowMs)
  const sweep = setInterval(() => {
    ctx.db.run('DELETE FROM client_hits WHERE window_start < ?', [ctx.now() - longest]).catch((error: unknown) => {
      app.log.warn({ err: error }, 'client limit sweep failed')
    })
  }, SWEEP_EVERY_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}
