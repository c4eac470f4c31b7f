import type { FastifyInstance } from 'fastify'
import type { Context } from './context'

/** For load balancers and process monitors: answers 200 while the database answers, 503 otherwise. */
export function registerHealth(app: FastifyInstance, ctx: Context): void {
  app.get('/health', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    try {
      await ctx.db.ping()
    } catch (error) {
      request.log.warn({ err: error }, '数据库无应答')
      return reply.code(503).send({ status: 'unavailable' })
    }
    return { status: 'ok', database: ctx.db.engine }
  })
}
