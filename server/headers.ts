import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g

/** Content-security-policy sources that allow exactly the inline scripts of these pages. */
export function inlineScriptSources(...pages: string[]): string[] {
  return pages.flatMap((html) =>
    [...html.matchAll(INLINE_SCRIPT)].map(
      ([, script]) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`,
    ),
  )
}

/**
 * The headers helmet sets for these options; none of them depends on the request. Named in lower
 * case, as Fastify keeps a reply's headers, so that writing them on a reply changes no name.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined)
  return headers
}

/**
 * The headers of every reply: its request id (requestIds.ts) and the usual security headers, in one
 * hook, as each hook is a step of every request. Pictures may come from anywhere the partner's data
 * names, web views may show documents and maps from other sites, and uploads and QR pictures are
 * embedded by the app wherever it runs, so those stay open; scripts run only from this server.
 * The security headers are worked out once: building them per request cost more than most
 * operations' work.
 *
 * API replies are JSON envelopes for the app's request client, never pages, so they carry only the
 * headers that guard a reply that is not a page: HTTPS kept, no sniffing, no framing, and a policy
 * that loads and runs nothing should one be opened in a browser. The page set is close to a
 * kilobyte, and writing it on every API reply cost a quarter of a bare route's time.
 */
export function registerReplyHeaders(app: FastifyInstance, inlineScripts: string[], apiPrefix: string): void {
  const pageHeaders = helmetHeaders({
    contentSecurityPolicy: {
      directives: {
        scriptSrc: ["'self'", ...inlineScripts],
        imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
        connectSrc: ["'self'", 'blob:', 'data:'],
        frameSrc: ["'self'", 'http:', 'https:'],
        // The server may be reached over plain HTTP (a phone on the local network), so nothing is upgraded.
        upgradeInsecureRequests: null,
      },
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  const apiHeaders = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'self'"] } },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  })
  const apiPath = `${apiPrefix}/`
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(apiPath) ? apiHeaders : pageHeaders).header('x-request-id', request.id)
    done()
  })
}
