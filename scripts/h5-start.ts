/**
 * Build steps that make the web build start fast on a phone: it opens straight on the entry screen,
 * fetches that screen's files together with the framework instead of after it, and ships every text
 * asset compressed beside the original so the server sends it without compressing on each request.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'
import { ENTRY_ROUTE } from '../src/routes'

const APP_CHUNK = 'app'
const ENTRY_CHUNK = 'entry-screen'
const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf)$/
// Below this size the compressed copy saves less than its extra file costs.
const MIN_COMPRESS_BYTES = 1024

/** The source file of the entry screen, as the build names its module. */
export function entryPageFile(inputDir: string): string {
  return join(inputDir, `${ENTRY_ROUTE.slice(1)}.vue`)
}

/**
 * The web runtime opens the first route of the screen list (the login screen) when the address names
 * none, and the start-up then relaunches on the entry screen. Naming the entry route in the address
 * before the app boots opens that screen at once and never loads the login screen's code.
 */
export function entryRouteInAddress(): Plugin {
  return {
    name: 'quelvo:entry-route-in-address',
    transformIndexHtml: () => [
      {
        tag: 'script',
        children: `if (!location.hash || location.hash === '#' || location.hash === '#/') history.replaceState(history.state, '', '#${ENTRY_ROUTE}')`,
        injectTo: 'head-prepend',
      },
    ],
  }
}

function staticClosure(start: string[], getModuleInfo: Rollup.GetModuleInfo): Set<string> {
  const seen = new Set<string>()
  const pending = [...start]
  while (pending.length > 0) {
    const id = pending.pop() as string
    if (seen.has(id)) continue
    seen.add(id)
    pending.push(...(getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * Puts the entry screen and every module it imports that the app's own entry does not already hold
 * into one chunk, so the first screen arrives as one script and one stylesheet instead of a dozen
 * small files, each a round trip on a slow network. The app's entry modules go to a chunk of their
 * own: the bundler would otherwise pull the shared framework into the screen's chunk.
 */
export function entryScreenChunk(pageFile: string): Rollup.GetManualChunk {
  let chunkOf: Map<string, string> | undefined
  return (id, { getModuleInfo, getModuleIds }) => {
    if (!chunkOf) {
      const entries = [...getModuleIds()].filter((moduleId) => getModuleInfo(moduleId)?.isEntry)
      const app = staticClosure(entries, getModuleInfo)
      chunkOf = new Map()
      for (const moduleId of app) if (!entries.includes(moduleId)) chunkOf.set(moduleId, APP_CHUNK)
      for (const moduleId of staticClosure([pageFile], getModuleInfo))
        if (!app.has(moduleId)) chunkOf.set(moduleId, ENTRY_CHUNK)
    }
    return chunkOf.get(id) ?? null
  }
}

function chunkWithImports(bundle: Rollup.OutputBundle, chunk: Rollup.OutputChunk): Rollup.OutputChunk[] {
  const found = new Map<string, Rollup.OutputChunk>()
  const pending = [chunk]
  while (pending.length > 0) {
    const next = pending.pop() as Rollup.OutputChunk
    if (found.has(next.fileName) || next.isEntry) continue
    found.set(next.fileName, next)
    for (const name of next.imports) {
      const imported = bundle[name]
      if (imported?.type === 'chunk') pending.push(imported)
    }
  }
  return [...found.values()]
}

/**
 * The entry screen is imported dynamically by the router, so the browser would learn of its files
 * only once the framework script has run. Announcing them in the page lets them load side by side.
 */
export function entryScreenPreload(pageFile: string): Plugin {
  let base = './'
  return {
    name: 'quelvo:entry-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const page = Object.values(bundle ?? {}).find(
          (output): output is Rollup.OutputChunk => output.type === 'chunk' && output.moduleIds.includes(pageFile),
        )
        if (!bundle || !page) return []
        const tags: HtmlTagDescriptor[] = []
        const link = (rel: string, fileName: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: base + fileName },
          injectTo: 'head',
        })
        // The page already names the app's own script and stylesheet.
        const announced = (fileName: string) => html.includes(base + fileName)
        for (const chunk of chunkWithImports(bundle, page)) {
          if (!announced(chunk.fileName)) tags.push(link('modulepreload', chunk.fileName))
          for (const css of chunk.viteMetadata?.importedCss ?? [])
            if (!announced(css)) tags.push(link('stylesheet', css))
        }
        return tags
      },
    },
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

/** Writes a brotli (.br) and a gzip (.gz) copy beside every text asset of the build. */
export function precompressAssets(): Plugin {
  return {
    name: 'quelvo:precompress-assets',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      const dir = options.dir as string
      for (const fileName of Object.keys(bundle)) {
        const path = join(dir, fileName)
        if (!COMPRESSIBLE.test(fileName) || statSync(path).size < MIN_COMPRESS_BYTES) continue
        const content = readFileSync(path)
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(content, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
          }),
        )
        writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }))
      }
    },
  }
}
