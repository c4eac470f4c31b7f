// Renders the SVG sources in assets/ to the PNG pictures under src/static/, and the launcher icons
// and launch screens to the paths the manifest names for them.
// Icons draw with currentColor, so one source serves every tint it is used in. The app's pictures are
// stored with a palette of at most 256 colours: no channel moves by more than a few steps of 255, which
// the eye cannot tell, and the files shrink to a third.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { PNG } from 'pngjs'
import sharp from 'sharp'
import { flatten, ICON_SIZES, SPLASH_SIZES, STORYBOARD_FILE, STORYBOARD_IMAGE } from './app-pictures'
import { writeZip } from './zip'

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

  // The web build's page icon and the icons of its web app manifest; uni copies static/h5 to that build only.
  'h5/favicon.png': { src: 'illustrations/logo', width: 48 },
  'h5/apple-touch-icon.png': { src: 'illustrations/logo', width: 180 },
  'h5/icon-192.png': { src: 'illustrations/logo', width: 192 },
  'h5/icon-512.png': { src: 'illustrations/logo', width: 512 },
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
const source = (name: string) => readFileSync(new URL(`assets/${name}`, root), 'utf8')
const render = (svg: string, width: number) =>
  new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng()

function write(path: string, data: Buffer): void {
  const file = fileURLToPath(new URL(path, root))
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
}

const withPalette = (png: Buffer) => sharp(png).png({ palette: true, effort: 10, compressionLevel: 9 }).toBuffer()

for (const [out, picture] of Object.entries(pictures)) {
  write(`src/static/${out}`, await withPalette(render(prepare(source(`${picture.src}.svg`), picture), picture.width)))
}

// The launcher icon is the logo, full-bleed: the stores and launchers round the corners themselves.
const LOGO = source('illustrations/logo.svg')
const BACKGROUND = '#242424'
/** The logo's share of a launch screen's shorter side. */
const SPLASH_LOGO_SHARE = 0.3

/** The App Store refuses an icon with an alpha channel, even a fully opaque one. */
function withoutAlpha(png: Buffer): Buffer {
  return PNG.sync.write(PNG.sync.read(png), { colorType: 2 })
}

/**
 * A launch screen as an Android nine-patch: the one-pixel border marks the bands above, below and
 * beside the logo as the parts that stretch, so the logo keeps its shape on every screen ratio.
 */
function launchNinePatch(width: number, height: number): Buffer {
  const inner = { width: width - 2, height: height - 2 }
  const side = Math.round(Math.min(inner.width, inner.height) * SPLASH_LOGO_SHARE)
  const x = Math.round((inner.width - side) / 2)
  const y = Math.round((inner.height - side) / 2)
  const logo = LOGO.replace('<svg ', `<svg x="${x}" y="${y}" width="${side}" height="${side}" `)
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${inner.width}" height="${inner.height}">` +
    `<rect width="100%" height="100%" fill="${BACKGROUND}"/>${logo}</svg>`
  const content = PNG.sync.read(render(svg, inner.width))
  const patch = new PNG({ width, height })
  PNG.bitblt(content, patch, 0, 0, inner.width, inner.height, 1, 1)
  const mark = (px: number, py: number) => patch.data.writeUInt32BE(0x000000ff, (py * width + px) * 4)
  for (let column = 0; column < inner.width; column++) if (column < x || column >= x + side) mark(column + 1, 0)
  for (let row = 0; row < inner.height; row++) if (row < y || row >= y + side) mark(0, row + 1)
  return PNG.sync.write(patch)
}

function launchStoryboard(): Buffer {
  const image = (scale: number) => ({
    name: `${STORYBOARD_IMAGE.name}@${scale}x.png`,
    data: render(LOGO, STORYBOARD_IMAGE.points * scale),
  })
  return writeZip([
    { name: STORYBOARD_FILE, data: Buffer.from(source(`launch/${STORYBOARD_FILE}`)) },
    image(2),
    image(3),
  ])
}

const manifest = JSON.parse(readFileSync(new URL('src/manifest.json', root), 'utf8'))
const { icons, splashscreen } = manifest['app-plus'].distribute
const appPictures: Array<[string, Buffer]> = []
for (const [key, path] of Object.entries(flatten(icons))) {
  const side = ICON_SIZES[key]
  if (!side) throw new Error(`the manifest names an icon of unknown size: ${key}`)
  const png = render(LOGO, side)
  appPictures.push([path, key.startsWith('ios.') ? withoutAlpha(png) : png])
}
for (const [key, path] of Object.entries(flatten(splashscreen.android, 'android'))) {
  const size = SPLASH_SIZES[key]
  if (!size) throw new Error(`the manifest names a launch picture of unknown size: ${key}`)
  appPictures.push([path, launchNinePatch(...size)])
}
if (splashscreen.ios?.storyboard) appPictures.push([splashscreen.ios.storyboard, launchStoryboard()])
for (const [path, data] of appPictures) write(`src/${path}`, data)

console.log(
  `rendered ${Object.keys(pictures).length} pictures, ${appPictures.length} launcher icons and launch screens`,
)
