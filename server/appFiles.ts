import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * Serves the built H5 app at "/". The build writes brotli and gzip copies beside its text files, so
 * they are sent compressed without compressing on each request. Files under assets/ carry a content
 * hash in their names and never change under them; everything else (index.html, the service worker,
 * pictures) is revalidated on every visit, so a new build reaches phones at once.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const hashedDir = join(appDir, 'assets') + sep
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, path) => {
      response.setHeader('Vary', 'Accept-Encoding')
      response.setHeader('Cache-Control', path.startsWith(hashedDir) ? IMMUTABLE : 'no-cache')
    },
  })
}
