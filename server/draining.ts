import type { FastifyInstance, FastifyRequest } from 'fastify'

export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000

const counted = new WeakSet<FastifyRequest>()

/**
 * Lets every request the server has read finish when it closes. Closing first stops taking
 * connections (Node then ends the idle kept-alive ones) and marks every reply from then on with
 * `Connection: close`, so a client sends nothing more on a connection that is about to end; then it
 * waits up to `graceMs` for each request read so far. A request counts from its head being read to
 * its reply being handed to the system, except while its body is still arriving: a slow sender does
 * not hold the stop. Whatever connection is still open after that, a body half sent or a reply past
 * the grace, is ended by the forced close that follows.
 */
/** Answers whether the server has begun to close. */
export function registerDraining(app: FastifyInstance, graceMs: number): () => boolean {
  let running = 0
  let draining = false
  let lastFinished: (() => void) | undefined
  const count = (request: FastifyRequest) => {
    running++
    counted.add(request)
  }
  const uncount = (request: FastifyRequest) => {
    if (!counted.delete(request)) return
    running--
    if (running === 0) lastFinished?.()
  }
  // Plain hooks: they run on every request.
  app.addHook('onRequest', (request, reply, done) => {
    count(request)
    reply.raw.once('close', () => uncount(request))
    done()
  })
  app.addHook('preParsing', (request, _reply, payload, done) => {
    uncount(request)
    done(null, payload)
  })
  app.addHook('preValidation', (request, _reply, done) => {
    count(request)
    done()
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('Connection', 'close')
    done(null, payload)
  })
  app.addHook('preClose', async () => {
    draining = true
    if (app.server.listening) app.server.close()
    if (running === 0) return
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, graceMs)
      lastFinished = () => {
        clearTimeout(timer)
        resolve()
      }
    })
  })
  return () => draining
}
