/**
 * Phone benchmark of the H5 build beside a blank uni-app (bench/blank-app) built by the same toolchain.
 * npm run bench:h5  (BENCH_RUNS sets the cold loads per app, 7 by default)
 *
 * The app runs on the reference server as `npm start` serves it; the blank app on a static server with
 * brotli and long-cached assets. Every round starts each app cold (a fresh browser context) on a 390×844
 * phone with the CPU slowed 4× and DevTools' "Fast 3G" network, then starts it again in the same context
 * (a repeat start; for the app once its service worker holds it), then the app once more with the network
 * off. Printed: medians with their spread (fastest–slowest) of the start to the first tab painted (the
 * browser's element timing of the tab's content) and to the main thread's first free turn after that,
 * the JS+CSS sent before that paint, the first tap on the second tab to its content painted, the repeat
 * and the offline start, and the bytes a 12-megapixel photo picked on the supplier tab takes to the server.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone } from '../e2e/support/browser'
import { cameraJpeg } from '../e2e/support/pictures'
import { registerAppFiles } from '../server/appFiles'
import { startTestServer } from '../server/testing'

const RUNS = Number(process.env.BENCH_RUNS || 7)
const ROOT = fileURLToPath(new URL('..', import.meta.url))
// DevTools' "Fast 3G" preset.
const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
}

interface Target {
  name: string
  url: string
  /** Keeps itself on the phone with a service worker. */
  held: boolean
  /** Shows once the first tab has rendered its content. */
  firstScreen: string
  secondTab: string
  /** Shows once the second tab has rendered its content. */
  secondScreen: string
}

interface Load {
  startMs: number
  /** The main thread's first free turn after that paint. */
  freeMs: number
  sentBytes: number
  rawBytes: number
  files: number
  tapMs: number
  repeatMs: number
  /** NaN for an app that does not open offline. */
  offlineMs: number
}

// Plain script text: the page gets it as it stands, without helpers a build step might add.
// The browser's element timing tells when the watched element was first drawn: the element and
// everything in it are marked as they are inserted, before the frame that draws them. `__free` is the
// main thread's next timer turn after that frame, which waits for whatever the page queued before it.
const PAINT_WATCH = `
window.__painted = {}
window.__free = {}
new PerformanceObserver(function (list) {
  list.getEntries().forEach(function (entry) {
    if (!(entry.identifier in window.__painted)) window.__painted[entry.identifier] = entry.renderTime || entry.loadTime
  })
}).observe({ type: 'element', buffered: true })
window.__watchPaint = function (name, selector) {
  function watched(element) {
    element.setAttribute('elementtiming', name)
    element.querySelectorAll('*').forEach(function (inner) { inner.setAttribute('elementtiming', name) })
    requestAnimationFrame(function () {
      setTimeout(function () { window.__free[name] = performance.now() }, 0)
    })
  }
  // Already drawn when the watch begins: its paint is past, and the time is now.
  if (document.querySelector(selector)) {
    window.__painted[name] = window.__free[name] = performance.now()
    return
  }
  var observer = new MutationObserver(function () {
    var element = document.querySelector(selector)
    if (!element) return
    observer.disconnect()
    watched(element)
  })
  observer.observe(document, { childList: true, subtree: true })
}`

function build(cwd: string, outputDir: string): void {
  execFileSync('npx', ['uni', 'build'], { cwd, stdio: 'ignore', env: { ...process.env, UNI_OUTPUT_DIR: outputDir } })
}

async function throttled(page: Page, offline = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { ...FAST_3G, offline })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

// A predicate given as text would be evaluated by the page, which the app's script policy forbids.
async function paintedAt(page: Page, name: string): Promise<{ painted: number; free: number }> {
  const handle = await page.waitForFunction(
    (key) => {
      const times = window as unknown as { __painted: Record<string, number>; __free: Record<string, number> }
      return key in times.__painted && key in times.__free && { painted: times.__painted[key], free: times.__free[key] }
    },
    name,
    { timeout: 120000 },
  )
  return handle.jsonValue() as Promise<{ painted: number; free: number }>
}

/** A start on a fresh page of `context`, throttled like every load; answers the time to the first tab painted. */
async function start(
  context: BrowserContext,
  target: Target,
  offline = false,
): Promise<{ page: Page; startMs: number; freeMs: number }> {
  const page = await context.newPage()
  await throttled(page, offline)
  await page.addInitScript(`${PAINT_WATCH}\nwindow.__watchPaint('start', ${JSON.stringify(target.firstScreen)})`)
  await page.goto(target.url)
  const { painted, free } = await paintedAt(page, 'start')
  return { page, startMs: painted, freeMs: free }
}

async function loads(browser: Browser, target: Target): Promise<Load> {
  const cold = await openPhone(browser, 'about:blank')
  const context = cold.context()
  const { page, startMs, freeMs } = await start(context, target)
  await cold.close()
  const sent = await page.evaluate<{ sentBytes: number; rawBytes: number; files: number }>(
    `(function (paint) {
      var files = performance.getEntriesByType('resource').filter(function (entry) {
        return /\\.(js|css)(\\?|$)/.test(entry.name) && entry.responseEnd <= paint
      })
      return {
        sentBytes: files.reduce(function (sum, entry) { return sum + entry.encodedBodySize }, 0),
        rawBytes: files.reduce(function (sum, entry) { return sum + entry.decodedBodySize }, 0),
        files: files.length,
      }
    })(${startMs})`,
  )
  // A person looks at the first screen before tapping: whatever it fetches in the background has arrived.
  await page.waitForLoadState('networkidle')
  await page.evaluate(`
    document.addEventListener('pointerdown', function () { window.__tappedAt = performance.now() }, { capture: true, once: true })
    window.__watchPaint('tap', ${JSON.stringify(target.secondScreen)})`)
  await page.locator('uni-tabbar').getByText(target.secondTab, { exact: true }).click()
  const tappedScreenAt = (await paintedAt(page, 'tap')).painted
  const tappedAt = await page.evaluate<number>('window.__tappedAt')
  if (target.held)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120000 })
  await page.close()

  const repeat = await start(context, target)
  await repeat.page.close()
  let offlineMs = NaN
  if (target.held) {
    await context.setOffline(true)
    offlineMs = (await start(context, target, true)).startMs
  }
  await context.close()
  return { startMs, freeMs, ...sent, tapMs: tappedScreenAt - tappedAt, repeatMs: repeat.startMs, offlineMs }
}

/** Bytes of the picture that reaches the server when a camera JPEG is picked for the supplier's business licence. */
async function photoUpload(browser: Browser, appUrl: string, session: Record<string, unknown>, photoPath: string) {
  // Signed in from the page's first script: writing the session into the running app and then changing
  // only the address's hash raced the app's start, which could land on the hotel tab instead.
  const page = await openPhone(browser, `${appUrl}/#/pages/agent/agent`, session)
  // The photo is prepared on the phone, so its CPU is slowed as in the loads; the network is not.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.locator('[data-test="upload-business-license"] [data-test="photo-pick"]').click()
  const album = page.locator('uni-actionsheet').getByText('从相册选取')
  await album.waitFor()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.click()])
  const uploaded = page.waitForResponse(/\/uploadImage\.do/, { timeout: 120000 })
  const pickedAt = Date.now()
  await chooser.setFiles(photoPath)
  const reply = (await (await uploaded).json()) as { imgUrl?: string }
  const seconds = (Date.now() - pickedAt) / 1000
  await page.context().close()
  if (!reply.imgUrl) throw new Error(`upload refused: ${JSON.stringify(reply)}`)
  const stored = await fetch(reply.imgUrl)
  return { bytes: (await stored.arrayBuffer()).byteLength, seconds }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const spread = (values: number[]) =>
  `${Math.round(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`

const workDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-h5-'))
const appDir = join(workDir, 'app')
const blankDir = join(workDir, 'blank')
console.log('构建 H5 应用与空白应用…')
build(ROOT, appDir)
build(join(ROOT, 'bench', 'blank-app'), blankDir)

const server = await startTestServer({ appDir })
const blank = Fastify()
await registerAppFiles(blank, blankDir)
await blank.listen({ host: '127.0.0.1', port: 0 })
const browser = await launchBrowser()

try {
  const address = blank.server.address()
  const blankUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const targets: Target[] = [
    {
      name: 'app',
      url: `${server.url}/`,
      held: true,
      firstScreen: '[data-test=region-field]',
      secondTab: '供应商入驻',
      secondScreen: '[data-test=agent-submit]',
    },
    {
      name: 'blank',
      url: `${blankUrl}/`,
      held: false,
      firstScreen: '[data-test=blank-home]',
      secondTab: '第二页',
      secondScreen: '[data-test=blank-second]',
    },
  ]
  const measured: Record<string, Load[]> = { app: [], blank: [] }
  for (let run = 0; run < RUNS; run += 1) {
    for (const target of targets) measured[target.name].push(await loads(browser, target))
    process.stdout.write(`cold load ${run + 1}/${RUNS}\r`)
  }
  const all = (name: string, key: keyof Load) => measured[name].map((load) => load[key])
  const figure = (name: string, key: keyof Load) => median(all(name, key))

  const photoPage = await browser.newPage()
  const photo = await cameraJpeg(photoPage, 4000, 3000)
  await photoPage.close()
  const photoPath = join(workDir, 'camera.jpg')
  writeFileSync(photoPath, photo)
  const user = await server.signUp()
  const upload = await photoUpload(
    browser,
    server.url,
    { userId: user.userId, token: user.token, isLoggedIn: true },
    photoPath,
  )

  console.table([
    {
      figure: 'cold start to the first tab painted (ms)',
      app: spread(all('app', 'startMs')),
      blank: spread(all('blank', 'startMs')),
      ratio: ratio(figure('app', 'startMs'), figure('blank', 'startMs')),
    },
    {
      figure: '…and the main thread free after that paint (ms)',
      app: spread(all('app', 'freeMs')),
      blank: spread(all('blank', 'freeMs')),
      ratio: ratio(figure('app', 'freeMs'), figure('blank', 'freeMs')),
    },
    {
      figure: "repeat start (ms), ratio to the app's cold start",
      app: spread(all('app', 'repeatMs')),
      blank: spread(all('blank', 'repeatMs')),
      ratio: ratio(figure('app', 'repeatMs'), figure('app', 'startMs')),
    },
    {
      figure: "offline start (ms), ratio to the app's cold start",
      app: spread(all('app', 'offlineMs')),
      blank: 'does not open',
      ratio: ratio(figure('app', 'offlineMs'), figure('app', 'startMs')),
    },
    {
      figure: 'JS+CSS sent before that paint',
      app: `${kib(figure('app', 'sentBytes'))} (${kib(figure('app', 'rawBytes'))} raw, ${figure('app', 'files')} files)`,
      blank: `${kib(figure('blank', 'sentBytes'))} (${kib(figure('blank', 'rawBytes'))} raw, ${figure('blank', 'files')} files)`,
      ratio: ratio(figure('app', 'sentBytes'), figure('blank', 'sentBytes')),
    },
    {
      figure: 'first tap on the second tab to its content painted (ms)',
      app: spread(all('app', 'tapMs')),
      blank: spread(all('blank', 'tapMs')),
      ratio: ratio(figure('app', 'tapMs'), figure('blank', 'tapMs')),
    },
    {
      figure: `4000×3000 photo (${kib(photo.length)}) uploaded`,
      app: `${kib(upload.bytes)} in ${upload.seconds.toFixed(1)} s`,
      blank: '—',
      ratio: `${(upload.bytes / photo.length).toFixed(2)} of the file`,
    },
  ])
  console.log(
    `${RUNS} rounds of each app in turns, medians (fastest–slowest); 390×844, CPU 4× slower, "Fast 3G" (upload: CPU only)`,
  )
} finally {
  await browser.close()
  await blank.close()
  await server.close()
  rmSync(workDir, { recursive: true, force: true })
}
