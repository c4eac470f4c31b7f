import type { FastifyInstance } from 'fastify'

export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000

/**
 * Lets replies under way finish when the server closes. Closing first stops taking connections (Node
 * then ends the idle kept-alive ones), then waits up to `graceMs` for every request whose handler
 * runs; whatever connection is still open after that, a body half sent or a reply past the grace,
 * is ended by the forced close that follows. Requests that arrive on a connection meanwhile are
 * answered 503 by Fastify.
 */
export function registerDraining(app: FastifyInstance, graceMs: number): void {
  let running = 0
  let lastFinished: (() => void) | undefined
  // From the whole body received (an upload: its handler reading the stream) to the reply handed to
  // the system. A plain hook: it runs on every request.
  app.addHook('preValidation', (_request, reply, done) => {
    running++
    reply.raw.once('close', () => {
      running--
      if (running === 0) lastFinished?.()
    })
    done()
  })
  app.addHook('preClose', async () => {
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
}
