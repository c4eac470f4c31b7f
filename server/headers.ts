import { createHash } from 'node:crypto'
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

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
 * The usual security headers on every reply. Pictures may come from anywhere the partner's data
 * names, web views may show documents and maps from other sites, and uploads and QR pictures are
 * embedded by the app wherever it runs, so those stay open; scripts run only from this server.
 */
export async function registerSecurityHeaders(app: FastifyInstance, inlineScripts: string[]): Promise<void> {
  await app.register(helmet, {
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
}
