import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'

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

export async function registerClientLimits(app: FastifyInstance, apiPrefix: string, limits: ClientLimits) {
  await app.register(rateLimit, {
    global: false,
    // Thrown to the central error handler, which answers with the envelope.
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error('Too many requests from this client'), { statusCode: context.statusCode }),
  })
  const limiter = ({ max, windowMs }: ClientLimit) => app.rateLimit({ max, timeWindow: windowMs })
  const limited = new Map<string, ReturnType<FastifyInstance['rateLimit']>>([
    [`${apiPrefix}/smsSend.do`, limiter(limits.smsSend)],
    [`${apiPrefix}/userLogin.do`, limiter(limits.login)],
    ['/console/login', limiter(limits.login)],
  ])
  // Only the limited routes carry the check, and only where they take a POST (the console serves its
  // login form by GET on the same address); a hook on every request cost the others a good share of their time.
  app.addHook('onRoute', (route) => {
    const limiter = limited.get(route.url)
    if (limiter && [route.method].flat().includes('POST'))
      route.onRequest = [...[route.onRequest ?? []].flat(), limiter]
  })
}
