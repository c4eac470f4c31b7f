import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ROUTES } from '@/routes'
import { iconNamesIn } from '../scripts/h5-icon-font'
import { appForJourneys, goTo } from './support/app'
import { snap } from './support/browser'
import { expectVisible } from './support/expect'
import { screenOf } from './support/locate'

/** Screens that show the icons between them, and what stands once each has drawn. */
const ICON_SCREENS = [
  { route: ROUTES.hotelStepOne, ready: '[data-test=region-field]' },
  { route: ROUTES.login, ready: 'input' },
  { route: ROUTES.register, ready: 'input' },
  { route: ROUTES.notFound, ready: '[data-test=not-found-title]' },
  { route: `${ROUTES.hotelDetail}?id=999999`, ready: '[data-test=hotel-problem]' },
]

const app = appForJourneys()

/** The icons a screen draws: each one's name and the character its class puts before it. */
function iconsOn(page: Page, route: string): Promise<Array<{ name: string; glyph: string }>> {
  return screenOf(page, route)
    .locator('.uni-icons')
    .evaluateAll((icons) =>
      icons.map((icon) => ({
        name:
          Array.from(icon.classList)
            .find((name) => name.startsWith('uniui-'))
            ?.slice('uniui-'.length) ?? '',
        glyph: getComputedStyle(icon, '::before').content.replace(/^"|"$/g, ''),
      })),
    )
}

/**
 * Draws each glyph in the icon font the page has and in uni-ui's whole font, and counts the pixels that
 * differ and the pixels the whole font inks. A glyph the page's font lacks is drawn by some other font.
 */
function compareDrawings(page: Page, wholeFont: string, glyphs: string[]) {
  return page.evaluate(
    async ({ wholeFont, glyphs }) => {
      const whole = new FontFace(
        'uniicons-whole',
        Uint8Array.from(atob(wholeFont), (c) => c.charCodeAt(0)),
      )
      // FontFaceSet is a set of faces; the DOM types without their iterable part leave out its `add`.
      ;(document.fonts as unknown as Set<FontFace>).add(await whole.load())
      await document.fonts.load('48px uniicons', glyphs.join(''))
      const draw = (family: string, glyph: string) => {
        const canvas = document.createElement('canvas')
        canvas.width = canvas.height = 64
        const context = canvas.getContext('2d') as CanvasRenderingContext2D
        context.font = `48px ${family}`
        context.textBaseline = 'top'
        context.fillText(glyph, 8, 8)
        return context.getImageData(0, 0, 64, 64).data
      }
      return glyphs.map((glyph) => {
        const shown = draw('uniicons', glyph)
        const expected = draw('uniicons-whole', glyph)
        let differing = 0
        let inked = 0
        for (let alpha = 3; alpha < expected.length; alpha += 4) {
          if (Math.abs(shown[alpha] - expected[alpha]) > 8) differing += 1
          if (expected[alpha] > 0) inked += 1
        }
        return { code: glyph.codePointAt(0)?.toString(16), differing, inked }
      })
    },
    { wholeFont, glyphs },
  )
}

describe('icons of the web build', () => {
  it('draws every icon the screens use as the whole icon font draws it', async () => {
    const page = await app.open()
    const seen = new Map<string, string>()
    for (const { route, ready } of ICON_SCREENS) {
      if (route !== ROUTES.hotelStepOne) await goTo(page, route)
      const screen = screenOf(page, route.split('?')[0].slice(1))
      await expectVisible(screen.locator(ready))
      for (const { name, glyph } of await iconsOn(page, route.split('?')[0].slice(1))) {
        // The class of every icon on show has a rule giving it its glyph.
        expect(glyph, name).toMatch(/^[\ue000-\uf8ff]$/u)
        seen.set(name, glyph)
      }
      await snap(page, `icons-${route.split('/').pop()?.split('?')[0]}`)
    }
    // Between them the screens show every icon the templates name.
    expect([...seen.keys()].sort()).toEqual([...iconNamesIn(join(import.meta.dirname, '..', 'src'))].sort())

    const font = createRequire(import.meta.url).resolve('@dcloudio/uni-ui/lib/uni-icons/uniicons.ttf')
    const drawings = await compareDrawings(page, readFileSync(font).toString('base64'), [...seen.values()])
    for (const drawing of drawings) {
      expect(drawing.inked, drawing.code).toBeGreaterThan(50)
      expect(drawing.differing, drawing.code).toBe(0)
    }
  })
})
