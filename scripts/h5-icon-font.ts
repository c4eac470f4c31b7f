/**
 * uni-ui's icon component draws each icon on the web as a glyph of its icon font, picked by a class of
 * its stylesheet. The font holds every glyph of the kit (36 KB) and the stylesheet a rule for each, while
 * the app shows a handful. The web build keeps only the icons the app's templates name: their rules,
 * and a font cut to their glyphs as WOFF2, small enough to travel inside the stylesheet.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { basename, join } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'
import { parse } from 'vue/compiler-sfc'

const ICON_TAG = 'uni-icons'
const ICON_COMPONENT = /\/@dcloudio\/uni-ui\/lib\/uni-icons\/uni-icons\.vue$/
const ICON_GLYPH_TABLE = /\/@dcloudio\/uni-ui\/lib\/uni-icons\/uniicons_file_vue\.js$/
const ICON_RULE = /\.uniui-([\w-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)";?\s*\}/g
// Vue's template syntax tree: an element, a plain attribute, a directive.
const ELEMENT = 1
const ATTRIBUTE = 6
const DIRECTIVE = 7

interface TemplateNode {
  type: number
  tag?: string
  props?: Array<{
    type: number
    name: string
    value?: { content: string }
    arg?: { content: string }
    exp?: { content: string }
  }>
  children?: TemplateNode[]
}

/** A component's template in the terms the icon scan needs. */
interface IconUse {
  /** Icon names written out: `<uni-icons type="right">`. */
  named: string[]
  /** Props of the component that it hands on as the icon's name: `<uni-icons :type="icon">`. */
  forwarded: string[]
  /** Other bound names, which no scan can read. */
  unreadable: string[]
  /** The static attributes of every element, by tag: where a forwarded prop gets its value. */
  attributes: Array<{ tag: string; name: string; value: string }>
}

function scanTemplate(source: string): IconUse {
  const use: IconUse = { named: [], forwarded: [], unreadable: [], attributes: [] }
  const ast = parse(source).descriptor.template?.ast as unknown as TemplateNode | undefined
  const visit = (node: TemplateNode) => {
    if (node.type === ELEMENT && node.tag) {
      for (const prop of node.props ?? []) {
        if (prop.type === ATTRIBUTE && prop.value) {
          use.attributes.push({ tag: node.tag, name: prop.name, value: prop.value.content })
          if (node.tag === ICON_TAG && prop.name === 'type') use.named.push(prop.value.content)
        } else if (prop.type === DIRECTIVE && node.tag === ICON_TAG && prop.arg?.content === 'type') {
          const bound = prop.exp?.content.trim() ?? ''
          if (/^[A-Za-z_$][\w$]*$/.test(bound)) use.forwarded.push(bound)
          else use.unreadable.push(bound)
        }
      }
    }
    node.children?.forEach(visit)
  }
  if (ast) visit(ast)
  return use
}

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'static' ? [] : vueFiles(path)
    return entry.name.endsWith('.vue') ? [path] : []
  })
}

/**
 * The icon names the templates under `sourceDir` show: those written on `<uni-icons>`, and for a
 * component that binds the icon's name to one of its props, the values written for that prop where
 * the component is used. A name the scan cannot read fails the build rather than losing an icon.
 */
export function iconNamesIn(sourceDir: string): Set<string> {
  const files = vueFiles(sourceDir).map((file) => ({
    component: basename(file, '.vue'),
    use: scanTemplate(readFileSync(file, 'utf8')),
  }))
  const names = new Set<string>()
  for (const { component, use } of files) {
    if (use.unreadable.length > 0)
      throw new Error(`${component}.vue: the icon named by "${use.unreadable[0]}" cannot be read at build time`)
    use.named.forEach((name) => names.add(name))
    for (const prop of use.forwarded)
      for (const { use: user } of files)
        for (const attribute of user.attributes)
          if (attribute.tag === component && attribute.name === prop) names.add(attribute.value)
  }
  return names
}

/** The kit's stylesheet with the rules of `names` alone, and their code points; an unknown name throws. */
export function iconRules(stylesheet: string, names: ReadonlySet<string>): { css: string; glyphs: string } {
  const rules = new Map([...stylesheet.matchAll(ICON_RULE)].map((match) => [match[1], match]))
  const kept = [...names].sort().map((name) => {
    const rule = rules.get(name)
    if (!rule) throw new Error(`uni-icons has no icon "${name}"`)
    return rule
  })
  return {
    css: kept.map((rule) => rule[0]).join('\n'),
    glyphs: kept.map((rule) => String.fromCodePoint(parseInt(rule[2], 16))).join(''),
  }
}

/** The icon component's source with only the rules of `names` and the font cut to their glyphs, inline. */
export async function iconComponentFor(component: string, names: ReadonlySet<string>): Promise<string> {
  const require = createRequire(import.meta.url)
  const kit = (file: string) => readFileSync(require.resolve(`@dcloudio/uni-ui/lib/uni-icons/${file}`))
  const { css, glyphs } = iconRules(kit('uniicons.css').toString(), names)
  const font = await subsetFont(kit('uniicons.ttf'), glyphs, { targetFormat: 'woff2' })
  const withRules = component.replace("@import './uniicons.css';", css)
  const withFont = withRules.replace(
    "src: url('./uniicons.ttf');",
    `src: url(data:font/woff2;base64,${font.toString('base64')}) format('woff2');`,
  )
  if (withRules === component || withFont === withRules) throw new Error('uni-icons: its stylesheet has changed')
  return withFont
}

/** The web build's icon component: the app's icons only. */
export function webIconFont(sourceDir: string): Plugin {
  return {
    name: 'quelvo:web-icon-font',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!ICON_COMPONENT.test(id)) return null
      return { code: await iconComponentFor(code, iconNamesIn(sourceDir)), map: null }
    },
    // The table of every glyph's code point is read only by the native-view template; the web gets it empty.
    load: (id) => (ICON_GLYPH_TABLE.test(id) ? 'export const fontData = []' : null),
  }
}
