import type { FastifyInstance } from 'fastify'
import { ROUTES } from '../../src/routes'
import { absoluteUrl, type Context } from '../context'
import { publicHotel, UNKNOWN_HOTEL, type HotelRow } from './hotel'
import { escapeHtml, sendHtml } from './pages'

/** The short address of a shared hotel: this path followed by the hotel's id. */
const HOTEL_PAGE_PATH = '/h/'

const HOTEL_ID = /^[0-9]{1,15}$/

const STYLE = `body{margin:0;font:16px/1.5 -apple-system,"PingFang SC",sans-serif;background:#f5f6f8;color:#222}
.cover{display:block;width:100%;height:240px;object-fit:cover;background:linear-gradient(160deg,#3a3a3a,#242424)}
main{max-width:480px;margin:-32px auto 0;position:relative;padding:24px 20px;background:#fff;border-radius:16px 16px 0 0}
h1{font-size:22px;margin:0 0 8px}.address{color:#666;margin:0 0 24px}
.actions{display:flex;flex-direction:column;gap:12px}
.actions a{display:block;padding:14px;border-radius:8px;text-align:center;text-decoration:none;font-size:17px}
.call{border:1px solid #c9a063;color:#8a6629}.open{background:#c9a063;color:#242424;font-weight:600}
.missing{text-align:center;padding:96px 20px;color:#666}.missing h1{color:#222}`

function page(title: string, head: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>${head}
<style>${STYLE}</style></head><body>${body}</body></html>`
}

const missingPage = page(
  UNKNOWN_HOTEL,
  '',
  `<div class="missing"><h1>${UNKNOWN_HOTEL}</h1><p>这家酒店不存在，或已不再公开展示。</p></div>`,
)

/** Digits and "+" only: what a phone dials, and nothing that could leave the "tel:" address. */
function dialNumber(tel: string): string {
  return tel.replace(/[^\d+]/g, '')
}

/** The public face of a shared hotel: its name, picture, address, a call to its own number, and a way into the app. */
function hotelPage(ctx: Context, hotel: HotelRow): string {
  const name = hotel.name_cn || hotel.name_en || '酒店'
  const address = `${hotel.province}${hotel.address}`
  const picture = absoluteUrl(ctx, hotel.picture_url)
  const shownPicture = /^https?:\/\//i.test(picture) ? picture : ''
  const number = dialNumber(hotel.tel)
  const appAddress = `/#${ROUTES.hotelDetail}?id=${hotel.id}`

  const head = [
    `<meta property="og:title" content="${escapeHtml(name)}">`,
    address ? `<meta property="og:description" content="${escapeHtml(address)}">` : '',
    shownPicture ? `<meta property="og:image" content="${escapeHtml(shownPicture)}">` : '',
  ].join('')
  const body = [
    shownPicture
      ? `<img class="cover" src="${escapeHtml(shownPicture)}" alt="${escapeHtml(name)}">`
      : '<div class="cover" aria-hidden="true"></div>',
    '<main>',
    `<h1>${escapeHtml(name)}</h1>`,
    address ? `<p class="address">${escapeHtml(address)}</p>` : '',
    '<div class="actions">',
    number ? `<a class="call" href="tel:${escapeHtml(number)}">拨打电话 ${escapeHtml(hotel.tel)}</a>` : '',
    `<a class="open" href="${escapeHtml(appAddress)}">打开 App</a>`,
    '</div></main>',
  ].join('')
  return page(name, head, body)
}

/** The page behind a shared hotel's short address; an unknown, hidden or malformed id gets a plain 404 page. */
export function registerHotelPage(app: FastifyInstance, ctx: Context): void {
  app.get(`${HOTEL_PAGE_PATH}:id`, async (request, reply) => {
    const { id } = request.params as { id: string }
    const hotel = HOTEL_ID.test(id) ? await publicHotel(ctx, id) : undefined
    // The hotel may stop being public at any time; the page is asked for again on every visit.
    reply.header('Cache-Control', 'no-cache')
    if (!hotel) return sendHtml(reply.code(404), missingPage)
    return sendHtml(reply, hotelPage(ctx, hotel))
  })
}
