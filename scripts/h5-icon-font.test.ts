import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { iconComponentFor, iconNamesIn, iconRules } from './h5-icon-font'

const kitFile = (file: string) => createRequire(import.meta.url).resolve(`@dcloudio/uni-ui/lib/uni-icons/${file}`)
const dirs: string[] = []

/** A source folder holding these templates. */
function sources(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-icons-'))
  dirs.push(dir)
  for (const [path, template] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), `<template>${template}</template>`)
  }
  return dir
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('the icons the web build keeps', () => {
  it('reads the names written on the icons and those given to a component that hands its prop on', () => {
    const dir = sources({
      'pages/a.vue': '<view><uni-icons type="right" size="14" /><Field icon="phone" label="手机号" /></view>',
      'pages/b/b.vue': '<Field icon="locked" /><Field v-if="x" icon="phone" /><uni-icons type="help" />',
      'components/Field.vue': '<view><uni-icons :type="icon" /><text type="not-an-icon">{{ label }}</text></view>',
      'static/page.vue': '<uni-icons type="ignored" />',
    })
    expect([...iconNamesIn(dir)].sort()).toEqual(['help', 'locked', 'phone', 'right'])
  })

  it('fails the build on an icon name it cannot read', () => {
    const dir = sources({ 'pages/a.vue': `<uni-icons :type="open ? 'top' : 'bottom'" />` })
    expect(() => iconNamesIn(dir)).toThrow(`a.vue: the icon named by "open ? 'top' : 'bottom'" cannot be read`)
  })

  it("names every icon of the app's own templates, each one the kit has", () => {
    const names = iconNamesIn(join(import.meta.dirname, '..', 'src'))
    expect(names.size).toBeGreaterThan(0)
    const { glyphs } = iconRules(readFileSync(kitFile('uniicons.css'), 'utf8'), names)
    expect([...glyphs]).toHaveLength(names.size)
  })

  it('keeps the rules of the named icons alone and refuses a name the kit lacks', () => {
    const stylesheet = readFileSync(kitFile('uniicons.css'), 'utf8')
    const { css, glyphs } = iconRules(stylesheet, new Set(['right', 'left']))
    expect(css).toBe('.uniui-left:before {\n  content: "\\e6b7";\n}\n.uniui-right:before {\n  content: "\\e6b5";\n}')
    expect(glyphs).toBe('\ue6b7\ue6b5')
    expect(() => iconRules(stylesheet, new Set(['no-such-icon']))).toThrow('uni-icons has no icon "no-such-icon"')
  })

  it('gives the icon component those rules and the cut font inline, and draws from the class alone', async () => {
    const component = readFileSync(kitFile('uni-icons.vue'), 'utf8')
    // What the web build compiles: the native view's blocks go.
    const web = (await iconComponentFor(component, new Set(['right']))).replace(
      /(<!--|\/\/|\/\*)\s*#ifdef APP-NVUE[\s\S]*?#endif/g,
      '',
    )
    expect(web).not.toContain('uniicons.css')
    expect(web).not.toContain('uniicons.ttf')
    expect(web).toContain('.uniui-right:before')
    expect(web).not.toContain('.uniui-left:before')
    const font = /url\(data:font\/woff2;base64,([^)]+)\) format\('woff2'\)/.exec(web)?.[1] ?? ''
    expect(Buffer.from(font, 'base64').subarray(0, 4).toString()).toBe('wOF2')
    expect(font.length).toBeLessThan(4000)
    // The web template draws a glyph from its class; the table of code points is read only by the native view.
    const template = web.slice(web.indexOf('<template>'), web.indexOf('</template>'))
    expect(template).toContain(":class=\"['uniui-'+type")
    expect(template).not.toContain('unicode')
    expect(web.match(/this\.icons\b/g)).toHaveLength(1)
    expect(web).toMatch(/unicode\(\) \{\s*let code = this\.icons\.find/)
  })
})
