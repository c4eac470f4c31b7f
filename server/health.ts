import type { FastifyInstance } from 'fastify'
import type { Context } from './context'
import { DatabaseUnavailableError } from './db'

/**
 * For load balancers and process monitors: answers 200 while the database answers, 503 while it does
 * not (the outage itself is logged once, by the database watch) and from the moment the server
 * begins to stop, so a balancer sends it nothing more.
 */
export function registerHealth(app: FastifyInstance, ctx: Context, draining: () => boolean): void {
  app.get('/health', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (draining()) return reply.code(503).send({ status: 'stopping' })
    try {
      await ctx.db.ping()
    } catch (error) {
      // Anything but an outage is worth its own line.
      if (!(error instanceof DatabaseUnavailableError)) request.log.warn({ err: error }, '数据库无应答')
      return reply.code(503).send({ status: 'unavailable' })
    }
    return { status: 'ok', database: ctx.db.engine }
  })
}
