import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply } from 'fastify'
import QRCode from 'qrcode'
import type { Context } from '../context'
import { fail, ok } from '../operations'
import type { DevSmsGateway } from '../sms'
import { registerPage } from './registerPage'

const HTML = 'text/html; charset=utf-8'

/** Served names of the legal documents, and the app's own package copies they come from. */
const DOCUMENTS: Record<string, string> = {
  '/UserAgreement.html': 'user-agreement.html',
  '/privacyAgreement.html': 'privacy-policy.html',
}

const md5Script = createRequire(import.meta.url).resolve('blueimp-md5/js/md5.min.js')
const PAGE_ICON = fileURLToPath(new URL('../../src/static/h5/favicon.png', import.meta.url))

/** Longest text a QR picture is asked for; at a given size the code may hold less (see `fitsReadably`). */
const QR_TEXT_MAX = 2000
const QR_SIDE = { min: 64, max: 1000 }
const QR_MARGIN = 2
const QR_LEVEL = 'M'
// Below three pixels a module, phone cameras (and decoders) start to misread the code.
const QR_MIN_MODULE_PX = 3

/** The side of a square picture, "320x320" → 320; null for a non-square or out-of-range size. */
function qrSide(size: string): number | null {
  const [width, height] = size.split('x').map(Number)
  if (width !== height || width < QR_SIDE.min || width > QR_SIDE.max) return null
  return width
}

/** Whether the text fits one QR code that stays scannable in a picture of this side. */
function fitsReadably(text: string, side: number): boolean {
  let modules: number
  try {
    modules = QRCode.create(text, { errorCorrectionLevel: QR_LEVEL }).modules.size
  } catch {
    // More bytes than the largest code holds.
    return false
  }
  return (modules + 2 * QR_MARGIN) * QR_MIN_MODULE_PX <= side
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

export function sendHtml(reply: FastifyReply, html: string) {
  return reply.header('Content-Type', HTML).header('X-Content-Type-Options', 'nosniff').send(html)
}

function mapPage(heading: string, rows: [string, string][]): string {
  const items = rows
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(heading)}</title>
<style>body{margin:0;font:16px/1.5 -apple-system,"PingFang SC",sans-serif;background:#eef3f7;color:#222}
.map{height:220px;background:linear-gradient(135deg,#cfe8d5,#b9d7ef);display:flex;align-items:center;justify-content:center;font-size:48px}
dl{margin:16px;padding:16px;background:#fff;border-radius:12px}dt{color:#666;font-size:13px}dd{margin:0 0 12px}</style></head>
<body><main><div class="map" aria-hidden="true">📍</div><dl>${items}</dl></main></body></html>`
}

function decodeQueryText(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/**
 * "coord:30.2,120.1;title:…;addr:…" into its named parts. The title and address arrive
 * percent-encoded inside the marker, so the marker is split while still encoded: a ";" that
 * belongs to an address is "%3B" there and stays in its part.
 */
function markerParts(rawUrl: string): Record<string, string> {
  const query = rawUrl.slice(rawUrl.indexOf('?') + 1)
  const field = query.split('&').find((pair) => pair.startsWith('marker='))
  if (field === undefined) return {}
  return Object.fromEntries(
    field
      .slice('marker='.length)
      .split(';')
      .map((part) => {
        const colon = part.indexOf(':')
        const [name, value] = colon < 0 ? [part, ''] : [part.slice(0, colon), part.slice(colon + 1)]
        return [decodeQueryText(name), decodeQueryText(value)]
      }),
  )
}

function isLoopback(address: string | undefined): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address ?? '')
}

export function registerPageRoutes(app: FastifyInstance, ctx: Context, devOutbox: DevSmsGateway | null): void {
  // A browser asks every page's origin for its icon (the registration and map pages link none): the app's page icon.
  app.get('/favicon.ico', async (_request, reply) => {
    const icon = await readFile(PAGE_ICON)
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(icon)
  })

  for (const [path, file] of Object.entries(DOCUMENTS)) {
    app.get(path, async (_request, reply) => {
      const html = await readFile(join(ctx.documentsDir, file), 'utf8').catch(() => null)
      return html === null ? reply.callNotFound() : sendHtml(reply, html)
    })
  }

  const qrSchema = {
    querystring: {
      type: 'object',
      properties: {
        size: { type: 'string', pattern: '^\\d{2,4}x\\d{2,4}$' },
        data: { type: 'string', minLength: 1, maxLength: QR_TEXT_MAX },
      },
      required: ['data'],
    },
  }
  const qrHandler = async (request: { query: unknown }, reply: FastifyReply) => {
    const { size = '320x320', data } = request.query as { size?: string; data: string }
    const side = qrSide(size)
    if (side === null) return reply.code(400).send(fail('二维码尺寸不正确'))
    if (!fitsReadably(data, side)) return reply.code(400).send(fail('二维码内容过长'))
    const png = await QRCode.toBuffer(data, {
      type: 'png',
      width: side,
      margin: QR_MARGIN,
      errorCorrectionLevel: QR_LEVEL,
    })
    return reply.header('Content-Type', 'image/png').header('X-Content-Type-Options', 'nosniff').send(png)
  }
  app.get('/v1/create-qr-code/', { schema: qrSchema }, qrHandler)
  app.get('/v1/create-qr-code', { schema: qrSchema }, qrHandler)

  app.get('/webRegisterHtml.html', async (_request, reply) => sendHtml(reply, registerPage))
  app.get('/webRegister/md5.min.js', async (_request, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').send(await readFile(md5Script)),
  )

  const mapQuery = { querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 1000 } } }
  app.get('/map/uri/v1/marker', { schema: mapQuery }, async (request, reply) => {
    const parts = markerParts(request.url)
    const [latitude = '', longitude = ''] = (parts.coord ?? '').split(',')
    return sendHtml(
      reply,
      mapPage(parts.title || '酒店位置', [
        ['地址', parts.addr ?? ''],
        ['纬度', latitude],
        ['经度', longitude],
      ]),
    )
  })
  app.get('/map/uri/v1/search', { schema: mapQuery }, async (request, reply) => {
    const { keyword = '', region = '' } = request.query as Record<string, string>
    return sendHtml(
      reply,
      mapPage(keyword || '地点搜索', [
        ['搜索', keyword],
        ['区域', region],
      ]),
    )
  })

  if (devOutbox) {
    app.get(
      '/dev/sms-outbox',
      {
        schema: {
          querystring: { type: 'object', properties: { cell: { type: 'string', maxLength: 11 } }, required: ['cell'] },
        },
      },
      async (request, reply) => {
        // Codes are for the developer at this machine, never for whoever can reach the port.
        if (!isLoopback(request.socket.remoteAddress)) return reply.callNotFound()
        const { cell } = request.query as { cell: string }
        const code = await devOutbox.latest(cell)
        return code ? ok({ cell, code }) : fail('没有发给该号码的验证码')
      },
    )
  }
}
