import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'

const INDEX = '<!doctype html><title>Quelvo</title>'.padEnd(2000, ' ')
const SCRIPT = 'console.log("app")\n'.repeat(200)
const WORKER = 'self.addEventListener("fetch", () => {})\n'.repeat(100)
const appDir = mkdtempSync(join(tmpdir(), 'quelvo-app-files-'))
let server: TestServer

/** A build folder as the H5 build leaves it: text files with their compressed copies beside them. */
function writeBuilt(path: string, content: string, compressed = true) {
  const file = join(appDir, path)
  writeFileSync(file, content)
  if (!compressed) return
  writeFileSync(`${file}.br`, brotliCompressSync(content))
  writeFileSync(`${file}.gz`, gzipSync(content))
}

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'))
  mkdirSync(join(appDir, 'static'))
  writeBuilt('index.html', INDEX)
  writeBuilt('assets/app.Ab12.js', SCRIPT)
  writeBuilt('sw.js', WORKER)
  writeBuilt('static/note.txt', 'not compressed', false)
  server = await startTestServer({ appDir })
})
afterAll(async () => {
  await server?.close()
  rmSync(appDir, { recursive: true, force: true })
})

async function get(path: string, acceptEncoding?: string) {
  const reply = await server.app.inject({
    method: 'GET',
    url: path,
    headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
  })
  return { headers: reply.headers, body: reply.rawPayload }
}

describe('H5 app files', () => {
  it.each([
    ['/', 'br, gzip', 'br', INDEX, 'no-cache'],
    ['/assets/app.Ab12.js', 'gzip, deflate, br', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/app.Ab12.js', 'gzip', 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/app.Ab12.js', undefined, undefined, SCRIPT, 'public, max-age=31536000, immutable'],
    ['/static/note.txt', 'br', undefined, 'not compressed', 'no-cache'],
    // The service worker holds the app on the phone: the browser must see a new one on the next start.
    ['/sw.js', 'br', 'br', WORKER, 'no-cache'],
  ])('%s asked with %s comes as %s', async (path, accept, encoding, content, cacheControl) => {
    const { headers, body } = await get(path, accept)
    expect(headers['content-encoding']).toBe(encoding)
    expect(headers['cache-control']).toBe(cacheControl)
    expect(headers.vary).toBe('Accept-Encoding')
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
    expect(decoded.toString()).toBe(content)
  })

  it('keeps the type of the original file on a compressed copy', async () => {
    expect((await get('/assets/app.Ab12.js', 'br')).headers['content-type']).toMatch(/javascript/)
    expect((await get('/', 'br')).headers['content-type']).toMatch(/text\/html/)
    expect((await get('/sw.js', 'br')).headers['content-type']).toMatch(/javascript/)
  })
})
