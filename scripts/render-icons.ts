// Renders the SVG sources in assets/ to the PNG pictures under src/static/.
// Icons draw with currentColor, so one source serves every tint it is used in.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const GOLD = '#c9a063'
// Marks of controls on white keep 3:1 against it: the deeper gold and grey of the app's colours.
const CONTROL_GOLD = '#8a6629'
const CONTROL_GREY = '#8C8C8C'
const WHITE = '#FFFFFF'
const TAB_GREY = '#AAAAAA'
const MUTED = '#6E6E6E'
const LIGHT = '#DDDDDD'

interface Picture {
  /** source under assets/, without ".svg" */
  src: string
  /** output width in px */
  width: number
  color?: string
  /** soft shadow, for white icons laid over photos */
  shadow?: boolean
}

const pictures: Record<string, Picture> = {
  'hotel/hotel_isselect.png': { src: 'icons/hotel', width: 81, color: TAB_GREY },
  'hotel/hotel_select.png': { src: 'icons/hotel', width: 81, color: GOLD },
  'agent/agent_isselect.png': { src: 'icons/supplier', width: 81, color: TAB_GREY },
  'agent/agent_select.png': { src: 'icons/supplier', width: 81, color: GOLD },
  'mine/mine_isselect.png': { src: 'icons/user', width: 81, color: TAB_GREY },
  'mine/mine_select.png': { src: 'icons/user', width: 81, color: GOLD },

  'login/eye_open.png': { src: 'icons/eye', width: 72, color: MUTED },
  'login/eye_close.png': { src: 'icons/eye-off', width: 72, color: MUTED },

  'hotel/star.png': { src: 'icons/star', width: 72, color: GOLD },
  'hotel/starempty.png': { src: 'icons/star', width: 72, color: LIGHT },
  'hotel/location.png': { src: 'icons/map-pin', width: 72, color: GOLD },
  'hotel/phone.png': { src: 'icons/mobile', width: 72, color: GOLD },
  'hotel/web.png': { src: 'icons/globe', width: 72, color: GOLD },
  'hotel/tel.png': { src: 'icons/fax', width: 72, color: GOLD },

  'mine/mine_right.png': { src: 'icons/chevron-right', width: 72, color: WHITE, shadow: true },
  'mine/mine_setting.png': { src: 'icons/gear', width: 72, color: WHITE },
  'mine/location.png': { src: 'icons/map-pin', width: 72, color: MUTED },
  'mine/mine_order.png': { src: 'icons/clipboard', width: 96, color: GOLD },
  'mine/mine_share.png': { src: 'icons/megaphone', width: 96, color: GOLD },
  'mine/record.png': { src: 'icons/receipt', width: 96, color: GOLD },
  'mine/mine_ticket.png': { src: 'icons/invoice-upload', width: 96, color: GOLD },
  'mine/mine_message.png': { src: 'icons/bell', width: 96, color: GOLD },
  'mine/mine_feedback.png': { src: 'icons/feedback', width: 96, color: GOLD },
  'mine/mine_set.png': { src: 'icons/gear', width: 96, color: GOLD },
  'mine/mine_shop_share.png': { src: 'icons/share', width: 72, color: WHITE, shadow: true },
  'mine/mine_low_price.png': { src: 'illustrations/price-tag', width: 144 },
  'mine/promote.png': { src: 'illustrations/invite-banner', width: 750 },

  'other/select.png': { src: 'icons/radio-on', width: 72, color: CONTROL_GOLD },
  'other/isselect.png': { src: 'icons/radio-off', width: 72, color: CONTROL_GREY },
  'other/upload_image.png': { src: 'icons/camera', width: 120, color: TAB_GREY },

  'hotel/hotel_top_bg.png': { src: 'illustrations/header-banner', width: 750 },
  'hotel/hotel_enter.png': { src: 'illustrations/button-gold', width: 690 },
  'logo.png': { src: 'illustrations/logo', width: 240 },
  'about_log.png': { src: 'illustrations/app-icon', width: 240 },
  'login_log.png': { src: 'illustrations/share-thumb', width: 240 },
}

const SHADOW =
  '<filter id="shadow" x="-50%" y="-50%" width="200%" height="200%">' +
  '<feDropShadow dx="0" dy="0.4" stdDeviation="0.7" flood-color="#000000" flood-opacity="0.45"/></filter>'

function prepare(svg: string, picture: Picture): string {
  let out = picture.color ? svg.replaceAll('currentColor', picture.color) : svg
  if (picture.shadow) {
    out = out
      .replace(/(<svg[^>]*>)/, `$1<defs>${SHADOW}</defs><g filter="url(#shadow)">`)
      .replace('</svg>', '</g></svg>')
  }
  return out
}

const root = new URL('../', import.meta.url)
for (const [out, picture] of Object.entries(pictures)) {
  const svg = readFileSync(new URL(`assets/${picture.src}.svg`, root), 'utf8')
  const png = new Resvg(prepare(svg, picture), { fitTo: { mode: 'width', value: picture.width } }).render().asPng()
  const file = fileURLToPath(new URL(`src/static/${out}`, root))
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, png)
}
console.log(`rendered ${Object.keys(pictures).length} pictures`)
