import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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
 * Counts one request of this client against the window it falls in; answers the seconds to wait
 * when it goes over, or null. One statement, so processes counting at once never lose a hit.
 */
export async function countClientHit(
  ctx: Context,
  key: string,
  { max, windowMs }: ClientLimit,
): Promise<number | null> {
  const now = ctx.now()
  const row = await ctx.db.get<{ hits: number; window_start: number }>(
    `INSERT INTO client_hits (key, window_start, hits) VALUES (@key, @now, 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN client_hits.window_start <= @expired THEN 1 ELSE client_hits.hits + 1 END,
       window_start = CASE WHEN client_hits.window_start <= @expired THEN @now ELSE client_hits.window_start END
     RETURNING hits, window_start`,
    { key, now, expired: now - windowMs },
  )
  if (!row || row.hits <= max) return null
  return Math.max(1, Math.ceil((row.window_start + windowMs - now) / 1000))
}

const SWEEP_EVERY_MS = 10 * 60_000

export function registerClientLimits(app: FastifyInstance, ctx: Context, apiPrefix: string, limits: ClientLimits) {
  const limited = new Map<string, { name: string; limit: ClientLimit }>([
    [`${apiPrefix}/smsSend.do`, { name: 'sms', limit: limits.smsSend }],
    [`${apiPrefix}/userLogin.do`, { name: 'login', limit: limits.login }],
    ['/console/login', { name: 'console-login', limit: limits.login }],
  ])
  // Only the limited routes carry the check, and only where they take a POST (the console serves its
  // login form by GET on the same address); a hook on every request cost the others a good share of their time.
  app.addHook('onRoute', (route) => {
    const entry = limited.get(route.url)
    if (!entry || ![route.method].flat().includes('POST')) return
    const check = async (request: FastifyRequest, reply: FastifyReply) => {
      const waitSeconds = await countClientHit(ctx, `${entry.name}:${request.ip}`, entry.limit)
      if (waitSeconds === null) return
      reply.header('Retry-After', String(waitSeconds))
      // Thrown to the error handler of the route's scope, which answers in the route's own form.
      throw Object.assign(new Error('Too many requests from this client'), { statusCode: 429 })
    }
    route.onRequest = [...[route.onRequest ?? []].flat(), check]
  })
  // Windows long past are dropped now and then; any process may do it.
  const longest = Math.max(...[...limited.values()].map((entry) => entry.limit.windowMs))
  const sweep = setInterval(() => {
    ctx.db.run('DELETE FROM client_hits WHERE window_start < ?', [ctx.now() - longest]).catch((error: unknown) => {
      app.log.warn({ err: error }, 'client limit sweep failed')
    })
  }, SWEEP_EVERY_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}
