/**
 * Build steps that make the web build start fast on a phone: it opens straight on the entry screen,
 * whose code comes in one file with the framework's, and ships every text asset compressed beside
 * the original so the server sends it without compressing on each request.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { PAGES_JSON_JS } from '@dcloudio/uni-cli-shared'
import type { Plugin, Rollup } from 'vite'
import { ENTRY_ROUTE, routes, tabs } from '../src/routes'
import { START_ADDRESS_KEY } from '../src/utils/startAddress'
import { reachable } from './reachable'

const START_CHUNK = 'app'
const AFTER_START_CHUNK = 'vuex'
const AFTER_START_PACKAGE = /\/node_modules\/(vuex|@vue\/devtools-api)\//
const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf)$/
// Below this size the compressed copy saves less than its extra file costs.
const MIN_COMPRESS_BYTES = 1024

/** The source file of the entry screen, as the build names its module. */
export function entryPageFile(inputDir: string): string {
  return join(inputDir, `${ENTRY_ROUTE.slice(1)}.vue`)
}

/** The entry screen's largest picture: the banner's background (components/OnboardingBanner.vue). */
const ENTRY_PICTURE = 'hotel_top_bg.png'

/** A file the page fetches from its first line: the link's `rel`, its `as` ("" for none), its address. */
type EarlyFetch = [rel: 'preload' | 'modulepreload', as: '' | 'image' | 'style', href: string]

/** The built file of the entry screen's largest picture; the build stops if it is gone. */
function entryPicture(bundle: Rollup.OutputBundle): EarlyFetch {
  const picture = Object.values(bundle).find((output) => output.type === 'asset' && output.name === ENTRY_PICTURE)
  if (!picture) throw new Error(`${ENTRY_PICTURE} is not in the web build: the entry screen's picture has moved`)
  return ['preload', 'image', `./${picture.fileName}`]
}

/**
 * The code of a tab outside the start bundle: its chunk, the chunks it imports but the start bundle,
 * and their stylesheets. The build stops if the tab has no chunk of its own.
 */
function tabCode(chunks: Map<string, Rollup.OutputChunk>, tabPath: string): EarlyFetch[] {
  const tab = [...chunks.values()].find((chunk) => chunk.facadeModuleId?.split('?')[0].endsWith(`/${tabPath}.vue`))
  if (!tab) throw new Error(`the web build has no chunk of its own for the tab ${tabPath}`)
  const files = reachable([tab.fileName], (file) => chunks.get(file)?.imports ?? [])
  const code = [...files].filter((file) => chunks.get(file)?.name !== START_CHUNK)
  const styles = code.flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])])
  return [
    ...code.map((file): EarlyFetch => ['modulepreload', '', `./${file}`]),
    ...styles.map((file): EarlyFetch => ['preload', 'style', `./${file}`]),
  ]
}

/** What a page opening on each tab fetches from its first line, by the tab's route. */
function earlyFetches(bundle: Rollup.OutputBundle): Record<string, EarlyFetch[]> {
  const chunks = new Map(
    Object.values(bundle)
      .filter((output): output is Rollup.OutputChunk => output.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  )
  return Object.fromEntries(
    tabs.map((tab) => {
      const route = `/${tab.path}`
      return [route, route === ENTRY_ROUTE ? [entryPicture(bundle)] : tabCode(chunks, tab.path)]
    }),
  )
}

/**
 * The web runtime opens the first route of the screen list (the login screen) when the address names
 * none, and the start-up then relaunches on the entry screen. Naming the entry route in the address
 * before the app boots opens that screen at once and never loads the login screen's code. An address
 * that names another screen gets the entry route too, and the route it named is kept for the start-up,
 * which opens that screen over the tab (`startPlan`); the screen is thus created once, and only after
 * the sign-in gate and the route table have had their say. A tab's address opens that tab directly.
 *
 * The page then fetches what the tab it opens on draws first: another tab's code beside the start
 * bundle, which the runtime would ask for only once the bundle had run; the entry screen's largest
 * picture, a background the screen's style would ask for only once the screen was built, as soon as
 * the bundle has run. Fetched beside the bundle, the picture would take from the bandwidth the code
 * needs first; fetched then, it comes in while the screen is being built.
 */
export function entryRouteInAddress(): Plugin {
  const tabRoutes = JSON.stringify(tabs.map((tab) => `/${tab.path}`))
  const entry = JSON.stringify(ENTRY_ROUTE)
  return {
    name: 'quelvo:entry-route-in-address',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => {
        // The development server has no bundle, and serves every file at once.
        const fetches = bundle
          ? `var early=${JSON.stringify(earlyFetches(bundle))}[path]||[];` +
            `function add(entry){var link=document.createElement('link');link.rel=entry[0];if(entry[1])link.as=entry[1];` +
            `link.href=entry[2];document.head.appendChild(link)}` +
            `for(var i=0;i<early.length;i++){if(early[i][1]==='image')document.addEventListener('DOMContentLoaded',add.bind(null,early[i]));` +
            `else add(early[i])}`
          : ''
        return [
          {
            tag: 'script',
            children:
              `(function(){var route=location.hash.slice(1),path=route.split('?')[0];window.${START_ADDRESS_KEY}=route;` +
              `if(${tabRoutes}.indexOf(path)<0){history.replaceState(history.state,'','#'+${entry});path=${entry}}` +
              `${fetches}})()`,
            injectTo: 'head-prepend',
          },
        ]
      },
    },
  }
}

/**
 * Puts the app's entry modules, the entry screen and everything either imports into one chunk, so the
 * first screen arrives as one script and one stylesheet with the framework. The router imports the
 * entry screen dynamically, so as a chunk of its own it would be learnt of only once the framework
 * had run, or would need announcing in the page; and compressed together the two come out smaller
 * than apart. Without this the bundler would also pull parts of the shared framework into the
 * screen's chunk and split the rest into a dozen small files, each a round trip on a slow network.
 */
export function startChunk(pageFile: string): Rollup.GetManualChunk {
  let start: Set<string> | undefined
  return (id, { getModuleInfo, getModuleIds }) => {
    if (!start) {
      const entries = [...getModuleIds()].filter((moduleId) => getModuleInfo(moduleId)?.isEntry)
      start = reachable([...entries, pageFile], (moduleId) => getModuleInfo(moduleId)?.importedIds ?? [])
      for (const entry of entries) start.delete(entry)
    }
    // The store's library is loaded once the first screen stands, and with it the dev-tools bridge:
    // the router imports the bridge as well but drops every use of it in a production build, which
    // the imports alone do not show, so without this the bridge would be start code.
    if (AFTER_START_PACKAGE.test(id)) return AFTER_START_CHUNK
    return start.has(id) ? START_CHUNK : null
  }
}

/**
 * uni names a lazily loaded chunk after its folder relative to the sources; for a package (the region
 * data) that gives "assets/..-node_modules-…", which the importing chunk then names without "./" and the
 * browser refuses to resolve. Such a chunk is named after its package instead.
 */
export function packageChunkNames(): Plugin {
  return {
    name: 'quelvo:package-chunk-names',
    apply: 'build',
    outputOptions(output) {
      const named = output.chunkFileNames
      if (typeof named !== 'function') return null
      return {
        ...output,
        chunkFileNames: (chunk) => {
          const fileName = named(chunk)
          if (!fileName.includes('/..-')) return fileName
          const packageName = /\/node_modules\/(?:@([^/]+)\/)?([^/]+)\//.exec(chunk.facadeModuleId ?? '')
          return `assets/${packageName ? packageName.slice(1).filter(Boolean).join('-') : chunk.name}.[hash].js`
        },
      }
    },
  }
}

/**
 * The runtime defines each screen as a component that imports the screen's code when first drawn
 * (uni's generated screen list), and builds the screen in the continuation of that import. Requests
 * made there cannot be tied to the script that made them (the browser's developer tools show them as
 * the page's own), and Lighthouse's simulation of a slow phone then fetched a start screen's pictures
 * beside the start bundle. Each screen's code is handed over in a task of its own, where the screen
 * is built; the build stops if the screen list no longer has the shape this expects.
 */
export function screensBuiltInATaskOfTheirOwn(): Plugin {
  const loader = /Loader = \(\)=>import\('([^']+)'\)\.then\(com => setupPage\(/g
  // The entry screen comes in the start bundle, imported without a dynamic import, and is built in the mount's task.
  const entry = `./${ENTRY_ROUTE.slice(1)}.vue`
  return {
    name: 'quelvo:screens-built-in-a-task-of-their-own',
    enforce: 'post',
    transform(code, id) {
      if (!id.endsWith(PAGES_JSON_JS)) return
      let screens = 0
      const handed = code.replace(loader, (whole, file: string) => {
        screens++
        return file === entry ? whole : `Loader = ()=>import('${file}').then(inATaskOfItsOwn).then(com => setupPage(`
      })
      if (screens !== routes.length)
        this.error(`the screen list imports ${screens} of its ${routes.length} screens as this build expects`)
      return {
        code: `${handed}\nfunction inATaskOfItsOwn(code){return new Promise(function(handOver){setTimeout(handOver,0,code)})}`,
        map: null,
      }
    },
  }
}

const NEXT_TASK = 'virtual:quelvo-next-task/'
// How the screen list and the app's entry module begin once uni has made them.
const SCREEN_LIST_START = /^import \{ upx2px, getApp \} from '@dcloudio\/uni-h5'/
const ENTRY_START = new RegExp(`^import\\s*["']\\./${PAGES_JSON_JS}["'];?`)

/**
 * The start bundle's modules are evaluated in three tasks instead of one: Vue, then the rest of the
 * framework, then the app's own modules and the start they make (`createApp`). Evaluated in one, they
 * were the start's longest task but the screen's build; in three, the page can answer and draw between
 * them. A module that awaits a timer at its top level holds back the modules evaluated after it, so one
 * is imported first by the screen list (which the framework is first imported by) and one first by the
 * entry module, after the screen list. The build stops if either no longer begins as this expects.
 */
export function startEvaluatedInThreeTasks(entryFile: string): Plugin {
  return {
    name: 'quelvo:start-evaluated-in-three-tasks',
    apply: 'build',
    enforce: 'post',
    resolveId: (id) => (id.startsWith(NEXT_TASK) ? `\0${id}` : undefined),
    load: (id) => (id.startsWith(`\0${NEXT_TASK}`) ? 'await new Promise((resolve) => setTimeout(resolve))' : undefined),
    transform(code, id) {
      const screenList = id.endsWith(PAGES_JSON_JS)
      if (!screenList && id !== entryFile) return
      const start = (screenList ? SCREEN_LIST_START : ENTRY_START).exec(code)?.[0]
      if (start === undefined) this.error(`${screenList ? 'the screen list' : 'the entry module'} begins otherwise`)
      const handed = screenList
        ? `import 'vue';import '${NEXT_TASK}framework';${code}`
        : `${start}import '${NEXT_TASK}app';${code.slice(start.length)}`
      return { code: handed, map: null }
    },
  }
}

const PAGE_ICON = 'static/h5/favicon.png'

/**
 * The page icon travels inside the page as a data address. The browser asks for a page's icon while
 * the page loads; as a file of its own it was one more request beside the start bundle, for a picture
 * of a kilobyte.
 */
export function inlinePageIcon(sourceDir: string): Plugin {
  const link = `href="./${PAGE_ICON}"`
  return {
    name: 'quelvo:inline-page-icon',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(link)) throw new Error(`index.html no longer links the page icon as ${link}`)
      const picture = readFileSync(join(sourceDir, PAGE_ICON)).toString('base64')
      return html.replace(link, `href="data:image/png;base64,${picture}"`)
    },
  }
}

/** Writes a brotli (.br) and a gzip (.gz) copy beside a text file of the build, unless it is too small to gain. */
export function compressBeside(path: string): void {
  if (!COMPRESSIBLE.test(path) || statSync(path).size < MIN_COMPRESS_BYTES) return
  const content = readFileSync(path)
  writeFileSync(
    `${path}.br`,
    brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }),
  )
  writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }))
}

/** Writes the compressed copies beside every text asset of the build. */
export function precompressAssets(): Plugin {
  return {
    name: 'quelvo:precompress-assets',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      for (const fileName of Object.keys(bundle)) compressBeside(join(options.dir as string, fileName))
    },
  }
}
