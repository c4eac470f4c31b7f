/**
 * The web build as an app a phone keeps: a service worker holds the page, every script and stylesheet of
 * the build and its pictures, and answers them from its cache, so a repeat start waits for no network and
 * a start without one still opens the app. It holds nothing the server answers (the API, uploads, the
 * documents, the console, the hotel pages): those always go to the network. A web app manifest with the
 * app's name, colours and icons makes the build installable.
 *
 * A new build is a new worker: the browser checks for it on every start, the new worker takes over at
 * once, and the next start runs the new build (the running app offers a reload meanwhile, see
 * src/serviceWorker.ts). The worker's own file is revalidated on every request (server/appFiles.ts).
 */
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { generateSW } from 'workbox-build'
import { MANIFEST_FILE, SERVICE_WORKER_FILE } from '../src/serviceWorker'
import { compressBeside } from './h5-start'

const TOUCH_ICON = 'static/h5/apple-touch-icon.png'
// The app's dark header and its page grey (src/uni.scss).
const THEME_COLOR = '#242424'
const BACKGROUND_COLOR = '#f5f6f8'

/** What the worker keeps, relative to the build folder; the compressed copies are the server's, the documents its pages. */
const KEPT = ['index.html', MANIFEST_FILE, 'assets/**/*', 'static/**/*.png']
const NOT_KEPT = ['**/*.br', '**/*.gz', 'static/**/*.html']

export function webAppManifest(name: string) {
  const icon = (size: number, purpose: string) => ({
    src: `static/h5/icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  })
  return {
    name,
    short_name: name,
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    // The logo is drawn full-bleed with its mark well inside the safe circle, so it serves as a maskable icon too.
    icons: [icon(192, 'any'), icon(512, 'any'), icon(512, 'maskable')],
  }
}

/** Writes the service worker of a finished build folder, with its compressed copies; answers what it keeps. */
export async function writeServiceWorker(buildDir: string): Promise<{ count: number; size: number }> {
  const swDest = join(buildDir, SERVICE_WORKER_FILE)
  const { count, size, warnings } = await generateSW({
    globDirectory: buildDir,
    globPatterns: KEPT,
    globIgnores: NOT_KEPT,
    swDest,
    // Files under assets/ carry their content's hash in their names, so the copy the page already has will do.
    dontCacheBustURLsMatching: /^assets\//,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  })
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`)
  compressBeside(swDest)
  return { count, size }
}

/** The web build's manifest, the page's theme and touch icon, and its service worker once the build folder is complete. */
export function offlineShell(name: string): Plugin {
  let outDir = ''
  return {
    name: 'quelvo:offline-shell',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // The manifest is linked by the app once its worker is registered (src/serviceWorker.ts).
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `./${TOUCH_ICON}` }, injectTo: 'head' },
    ],
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST_FILE,
        source: JSON.stringify(webAppManifest(name)),
      })
    },
    // uni copies static/ while the bundle is written; the folder is complete only now.
    async closeBundle() {
      await writeServiceWorker(outDir)
    },
  }
}
