// Reads the App resource bundle (dist/build/app) as a store's reviewer would and lists what is missing
// or inconsistent: the privacy consent, the permissions against the code that needs them, the icons
// and launch screens, the version, and development addresses.
//
//   npm run check:release                 the bundle CI builds (release ids may be empty)
//   npm run check:release -- --store      a bundle to submit: the release ids must be set as well
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { flatten, ICON_SIZES, SPLASH_SIZES } from './app-pictures'
import { readPackageJson } from './release-settings'
import { readZip } from './zip'

/** Google Play's floor for new apps and updates since 31 August 2025; the Chinese stores ask less. */
export const MIN_TARGET_SDK = 35

/** What the app's code may do, how it shows in the bundle, and what each platform must declare for it. */
interface Capability {
  what: string
  use: RegExp
  /** every one of them must be declared */
  android?: string[]
  /** every one of them must carry a usage text */
  ios?: string[]
}

const CAPABILITIES: Capability[] = [
  {
    what: 'taking photos',
    use: /\buni\.chooseImage\(|\buni\.scanCode\(|\bplus\.camera\b/,
    android: ['CAMERA'],
    ios: ['NSCameraUsageDescription'],
  },
  {
    what: 'choosing photos from the album',
    use: /\buni\.chooseImage\(|\bplus\.gallery\.pick\b/,
    // READ_MEDIA_IMAGES from Android 13 on, READ_EXTERNAL_STORAGE before
    android: ['READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE'],
    ios: ['NSPhotoLibraryUsageDescription'],
  },
  {
    what: 'saving pictures to the album',
    // the image preview offers "保存图片" on a long press
    use: /\buni\.previewImage\(|\buni\.saveImageToPhotosAlbum\(|\bplus\.gallery\.save\b/,
    ios: ['NSPhotoLibraryAddUsageDescription'],
  },
  {
    what: 'placing calls without the dialer',
    // uni.makePhoneCall opens the dialer, which needs no permission
    use: /\bplus\.device\.dial\([^)]*,\s*(?:false|!1)\s*\)/,
    android: ['CALL_PHONE'],
  },
  {
    what: 'reading the location',
    use: /\buni\.(?:getLocation|chooseLocation|startLocationUpdate)\(|\bplus\.geolocation\b/,
    android: ['ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription'],
  },
  {
    what: 'recording sound',
    use: /\buni\.getRecorderManager\(|\bplus\.audio\.getRecorder\b/,
    android: ['RECORD_AUDIO'],
    ios: ['NSMicrophoneUsageDescription'],
  },
]

const DEVELOPMENT_ADDRESS = /\b(?:127\.0\.0\.1|localhost|0\.0\.0\.0|10\.0\.2\.2)\b/
/** The web build's offline shell: its worker, its manifest, its icons and the registration belong to the web alone. */
const WEB_SHELL_FILE = /^(?:sw\.js|manifest\.webmanifest|static\/h5\/.*)$/
const WEB_SHELL_CODE = /\bnavigator\.serviceWorker\b/
const TEXT_FILE = /\.(?:js|json|html|css)$/
/** The app's own code; the other scripts are the framework's, used only through what the app calls. */
const APP_SCRIPT = 'app-service.js'

type Json = Record<string, unknown>

interface PackageVersion {
  version: string
  buildNumber: number
}

export interface CheckOptions {
  pkg: PackageVersion
  /** a bundle to submit: the release ids must be set too */
  store: boolean
}

const asObject = (value: unknown): Json => (typeof value === 'object' && value !== null ? (value as Json) : {})
const asText = (value: unknown): string => (typeof value === 'string' ? value : '')

/** Every file below `dir`, named relative to it, in order of name. */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort()
}

interface PngInfo {
  width: number
  height: number
  alpha: boolean
}

function readPng(data: Buffer): PngInfo | null {
  if (data.length < 33 || data.readUInt32BE(0) !== 0x89504e47 || data.toString('latin1', 12, 16) !== 'IHDR') return null
  const colorType = data[25]
  let alpha = colorType === 4 || colorType === 6
  for (let at = 8; at + 8 <= data.length && !alpha; at += 12 + data.readUInt32BE(at)) {
    const type = data.toString('latin1', at + 4, at + 8)
    if (type === 'tRNS') alpha = true
    if (type === 'IDAT') break
  }
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), alpha }
}

/** Android permissions of the manifest by short name, with their maxSdkVersion where one is set. */
function androidPermissions(google: Json): Map<string, number | null> {
  const declared = new Map<string, number | null>()
  for (const line of Array.isArray(google.permissions) ? google.permissions : []) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(asText(line))?.[1]
    const max = /android:maxSdkVersion="(\d+)"/.exec(asText(line))?.[1]
    if (name) declared.set(name, max ? Number(max) : null)
  }
  return declared
}

function checkConsent(bundle: string, apple: Json, problems: string[]): void {
  const file = join(bundle, 'androidPrivacy.json')
  if (!existsSync(file)) {
    problems.push('androidPrivacy.json is missing: Android starts without asking for the privacy consent')
    return
  }
  let privacy: Json
  try {
    privacy = JSON.parse(readFileSync(file, 'utf8')) as Json
  } catch (error) {
    problems.push(`androidPrivacy.json is no valid JSON (${(error as Error).message})`)
    return
  }
  const second = asObject(privacy.second)
  if (privacy.prompt !== 'template') problems.push('androidPrivacy.json: "prompt" must be "template"')
  for (const [field, value] of Object.entries({
    version: privacy.version,
    title: privacy.title,
    message: privacy.message,
    buttonAccept: privacy.buttonAccept,
    buttonRefuse: privacy.buttonRefuse,
    'second.title': second.title,
    'second.message': second.message,
    'second.buttonAccept': second.buttonAccept,
    'second.buttonRefuse': second.buttonRefuse,
  }))
    if (!asText(value).trim()) problems.push(`androidPrivacy.json: "${field}" is empty`)

  for (const [field, markup] of [
    ['message', privacy.message],
    ['second.message', second.message],
  ] as const) {
    const links = [...asText(markup).matchAll(/<a\s[^>]*?href="([^"]*)"/g)].map((match) => match[1])
    if (new Set(links).size < 2)
      problems.push(`androidPrivacy.json: "${field}" must link both the user agreement and the privacy policy`)
    for (const href of links) {
      if (/^https:\/\//.test(href)) continue
      if (!href || /^[a-z]+:/i.test(href))
        problems.push(
          `androidPrivacy.json: link "${href}" in "${field}" is neither an https address nor a page of the bundle`,
        )
      else if (!existsSync(join(bundle, href)))
        problems.push(`androidPrivacy.json: link "${href}" in "${field}" leads to no file of the bundle`)
    }
  }
  if (apple.privacyRegisterMode !== 'manual')
    problems.push('iOS: "privacyRegisterMode" must be "manual", or the device identifier is read before the consent')
}

function checkPermissions(script: string, google: Json, apple: Json, problems: string[]): void {
  const declared = androidPermissions(google)
  const texts = asObject(apple.privacyDescription)
  const used = CAPABILITIES.filter((capability) => capability.use.test(script))
  const needed = new Set(used.flatMap((capability) => capability.android ?? []))
  const describedNeeded = new Set(used.flatMap((capability) => capability.ios ?? []))

  for (const capability of used) {
    for (const name of capability.android ?? [])
      if (!declared.has(name))
        problems.push(`Android: ${name} is not declared, but the code needs it for ${capability.what}`)
    for (const key of capability.ios ?? [])
      if (!asText(texts[key]).trim())
        problems.push(`iOS: ${key} has no usage text, but the code needs it for ${capability.what}`)
  }
  for (const [name, maxSdk] of declared) {
    if (!needed.has(name)) problems.push(`Android: ${name} is declared, but no code needs it`)
    const explained = new RegExp(
      `name:\\s*["']${name}["']\\s*,\\s*title:\\s*["'][^"']+["']\\s*,\\s*content:\\s*["'][^"']+`,
    )
    if (!explained.test(script)) problems.push(`Android: ${name} has no usage text in the permission explainer`)
    if (name === 'READ_EXTERNAL_STORAGE' && (maxSdk === null || maxSdk > 32))
      problems.push(
        'Android: READ_EXTERNAL_STORAGE must carry android:maxSdkVersion="32" (READ_MEDIA_IMAGES from 13 on)',
      )
  }
  for (const [key, text] of Object.entries(texts)) {
    if (!describedNeeded.has(key)) problems.push(`iOS: ${key} has a usage text, but no code needs it`)
    else if (!/[\u4e00-\u9fff]/.test(asText(text))) problems.push(`iOS: the usage text of ${key} is not in Chinese`)
  }

  const target = Number(google.targetSdkVersion)
  if (!Number.isInteger(target)) problems.push('Android: no targetSdkVersion is named')
  else if (target < MIN_TARGET_SDK) problems.push(`Android: targetSdkVersion ${target} is below ${MIN_TARGET_SDK}`)
  if (!Number.isInteger(Number(google.minSdkVersion))) problems.push('Android: no minSdkVersion is named')
}

function checkPicture(bundle: string, slot: string, path: string, size: [number, number], problems: string[]): void {
  const file = join(bundle, path)
  if (!existsSync(file)) {
    problems.push(`${slot}: ${path} is missing`)
    return
  }
  const png = readPng(readFileSync(file))
  if (!png) problems.push(`${slot}: ${path} is no PNG`)
  else if (png.width !== size[0] || png.height !== size[1])
    problems.push(`${slot}: ${path} is ${png.width}x${png.height}, must be ${size[0]}x${size[1]}`)
  else if (slot.startsWith('icon ios.') && png.alpha)
    problems.push(`${slot}: ${path} has an alpha channel, which the App Store refuses`)
}

function checkStoryboard(bundle: string, path: string, problems: string[]): void {
  const file = join(bundle, path)
  if (!path || !existsSync(file)) {
    problems.push(`iOS launch screen: the storyboard archive ${path || '(none named)'} is missing`)
    return
  }
  let entries
  try {
    entries = readZip(readFileSync(file))
  } catch (error) {
    problems.push(`iOS launch screen: ${path} cannot be read (${(error as Error).message})`)
    return
  }
  const names = entries.map((entry) => entry.name)
  const storyboards = entries.filter((entry) => entry.name.endsWith('.storyboard'))
  if (names.some((name) => name.includes('/'))) problems.push(`iOS launch screen: ${path} must hold no folders`)
  if (storyboards.length !== 1) {
    problems.push(`iOS launch screen: ${path} must hold exactly one .storyboard, not ${storyboards.length}`)
    return
  }
  const xml = storyboards[0].data.toString('utf8')
  if (!/launchScreen="YES"/.test(xml)) problems.push(`iOS launch screen: ${storyboards[0].name} is no launch screen`)
  for (const [, image] of xml.matchAll(/<image name="([^"]+)"/g))
    if (!names.some((name) => name === `${image}.png` || name.startsWith(`${image}@`)))
      problems.push(`iOS launch screen: the picture ${image} of the storyboard is not in ${path}`)
}

function checkPictures(bundle: string, distribute: Json, problems: string[]): void {
  const icons = flatten(distribute.icons)
  for (const [slot, side] of Object.entries(ICON_SIZES)) {
    if (!icons[slot]) problems.push(`icon ${slot} (${side}x${side}) is not named in the manifest`)
    else checkPicture(bundle, `icon ${slot}`, icons[slot], [side, side], problems)
  }
  for (const slot of Object.keys(icons))
    if (!(slot in ICON_SIZES)) problems.push(`icon ${slot} names a slot the stores do not know`)

  const splash = asObject(distribute.splashscreen)
  if (splash.androidStyle === 'default') {
    const pictures = flatten(splash.android, 'android')
    for (const [slot, size] of Object.entries(SPLASH_SIZES)) {
      if (!pictures[slot]) problems.push(`launch screen ${slot} (${size.join('x')}) is not named in the manifest`)
      else checkPicture(bundle, `launch screen ${slot}`, pictures[slot], size, problems)
    }
  } else if (splash.androidStyle !== 'common')
    problems.push('Android launch screen: "androidStyle" must be "default" or "common"')
  if (splash.iosStyle === 'storyboard') checkStoryboard(bundle, asText(asObject(splash.ios).storyboard), problems)
  else if (splash.iosStyle !== 'common')
    problems.push(
      'iOS launch screen: "iosStyle" must be "storyboard" or "common"; launch images are refused by the App Store',
    )
}

function checkStoreSettings(manifest: Json, distribute: Json, script: string, problems: string[]): void {
  if (!/^__UNI__[0-9A-Z]{7}$/.test(asText(manifest.id))) problems.push('the app id (RELEASE_APP_ID) is not set')
  if (!/\buni\.share\(/.test(script)) return
  const weixin = asObject(asObject(asObject(distribute.plugins).share).weixin)
  if (!asText(weixin.appid))
    problems.push('the WeChat app id (RELEASE_WEIXIN_APP_ID) is not set, but the app shares to WeChat')
  if (!asText(weixin.UniversalLinks))
    problems.push('the WeChat universal link (RELEASE_WEIXIN_UNIVERSAL_LINK) is not set, but iOS shares to WeChat')
}

/** Every problem found in the bundle, in plain words; none means it is ready for packaging. */
export function checkRelease(bundle: string, { pkg, store }: CheckOptions): string[] {
  const manifestFile = join(bundle, 'manifest.json')
  if (!existsSync(manifestFile)) return [`${manifestFile} is missing: build the App first (npm run build:app)`]
  const problems: string[] = []
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Json
  const distribute = asObject(asObject(manifest.plus).distribute)
  const google = asObject(distribute.google)
  const apple = asObject(distribute.apple)
  const scriptFile = join(bundle, APP_SCRIPT)
  const script = existsSync(scriptFile) ? readFileSync(scriptFile, 'utf8') : ''
  if (!script) problems.push(`${APP_SCRIPT} is missing`)

  checkConsent(bundle, apple, problems)
  checkPermissions(script, google, apple, problems)
  checkPictures(bundle, distribute, problems)

  const version = asObject(manifest.version)
  const expected = { name: pkg.version, code: String(pkg.buildNumber) }
  if (version.name !== expected.name || String(version.code) !== expected.code)
    problems.push(
      `version ${asText(version.name)} (${String(version.code ?? '')}) of the bundle differs from package.json ${expected.name} (${expected.code})`,
    )

  if (WEB_SHELL_CODE.test(script)) problems.push(`${APP_SCRIPT} registers the web build's service worker`)
  const files = filesBelow(bundle)
  for (const file of files) if (WEB_SHELL_FILE.test(file)) problems.push(`${file} belongs to the web build`)
  for (const file of files.filter((name) => TEXT_FILE.test(name))) {
    const found = DEVELOPMENT_ADDRESS.exec(readFileSync(join(bundle, file), 'utf8'))
    if (found) problems.push(`development address "${found[0]}" in ${file}`)
  }
  if (store) checkStoreSettings(manifest, distribute, script, problems)
  return problems
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2)
  const bundle = args.find((arg) => !arg.startsWith('--')) ?? 'dist/build/app'
  const problems = checkRelease(bundle, { pkg: readPackageJson(), store: args.includes('--store') })
  if (problems.length) {
    console.error(`check:release: ${problems.length} problem(s) in ${bundle}:`)
    for (const problem of problems) console.error(`- ${problem}`)
    process.exitCode = 1
  } else
    console.log(`check:release: ${bundle} is ready for packaging${args.includes('--store') ? ' and submission' : ''}`)
}
