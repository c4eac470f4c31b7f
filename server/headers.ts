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

/** The headers helmet sets for these options; none of them depends on the request. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader: (name: string, value: unknown) => {
      headers[name] = String(value)
    },
    removeHeader: (name: string) => {
      delete headers[name]
    },
  }
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined)
  return headers
}

/**
 * The usual security headers on every reply. Pictures may come from anywhere the partner's data
 * names, web views may show documents and maps from other sites, and uploads and QR pictures are
 * embedded by the app wherever it runs, so those stay open; scripts run only from this server.
 * The headers are worked out once: building them per request cost more than most operations' work.
 */
export function registerSecurityHeaders(app: FastifyInstance, inlineScripts: string[]): void {
  const headers = helmetHeaders({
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
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}
