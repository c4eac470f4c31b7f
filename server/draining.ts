import type { ServerResponse } from 'node:http'
import { Server } from 'node:net'
import type { FastifyInstance } from 'fastify'

export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000
/** Once nothing runs, how long no new request may start before the connections still open are ended. */
const QUIET_MS = 100

/** Marks a response whose request counts as running. */
const COUNTED = Symbol('counted as running')
type Tracked = ServerResponse & { [COUNTED]?: boolean }

/**
 * Lets every request the server has read finish when it closes, and spares a client that sent one on
 * a kept-alive connection a moment before a reset. Closing stops taking connections but keeps the open
 * ones: every reply from then on carries `Connection: close`, so each connection ends after its next
 * reply. It waits, up to `graceMs`, for each request read so far and for a quiet moment in which none
 * starts; the forced close that follows ends whatever is left (idle connections, a body half sent, a
 * reply past the grace). A request counts from its head being read to its reply being handed to the
 * system, except while its body is still arriving: a slow sender does not hold the stop. Answers
 * whether the server has begun to close.
 */
export function registerDraining(app: FastifyInstance, graceMs: number): () => boolean {
  let running = 0
  let draining = false
  let lastStart = 0
  let settled: (() => void) | undefined
  // A request is tracked on its reply's raw response, whose own `close` ends its count: one listener
  // shared by all of them, and a mark on the response, cost far less per request than a closure, a
  // once-wrapper and a weak set's entries did.
  const count = (response: Tracked) => {
    running++
    lastStart = Date.now()
    response[COUNTED] = true
  }
  const uncount = (response: Tracked) => {
    if (!response[COUNTED]) return
    response[COUNTED] = false
    running--
    if (running === 0) settled?.()
  }
  function uncountClosed(this: Tracked) {
    uncount(this)
  }
  // Plain hooks: they run on every request.
  app.addHook('onRequest', (_request, reply, done) => {
    count(reply.raw)
    // A response closes once, when its reply has been handed to the system or its connection ended.
    reply.raw.on('close', uncountClosed)
    done()
  })
  app.addHook('preParsing', (_request, reply, payload, done) => {
    uncount(reply.raw)
    done(null, payload)
  })
  app.addHook('preValidation', (_request, reply, done) => {
    count(reply.raw)
    done()
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('Connection', 'close')
    done(null, payload)
  })
  app.addHook('preClose', async () => {
    draining = true
    // The listening socket only: http.Server's own close would also end the idle kept-alive
    // connections at once, resetting a request already on its way on one of them.
    if (app.server.listening) Server.prototype.close.call(app.server)
    const deadline = Date.now() + graceMs
    const finishedWithin = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms)
        settled = () => {
          clearTimeout(timer)
          resolve()
        }
      })
    for (;;) {
      const left = deadline - Date.now()
      if (left <= 0) break
      if (running > 0) {
        await finishedWithin(left)
        continue
      }
      const quietFor = Date.now() - lastStart
      if (quietFor >= QUIET_MS) break
      await new Promise((resolve) => setTimeout(resolve, Math.min(QUIET_MS - quietFor, left)))
    }
  })
  return () => draining
}
