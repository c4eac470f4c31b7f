import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import type { Page } from 'playwright-core'

/** A document-like PNG: a card in its own colour with a mark, so each picture is told apart on screen and by bytes. */
export function documentPng(hue: number): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">
<rect width="320" height="200" rx="14" fill="hsl(${hue},55%,82%)"/>
<rect x="20" y="24" width="86" height="110" rx="8" fill="hsl(${hue},40%,52%)"/>
<rect x="126" y="34" width="170" height="14" rx="7" fill="hsl(${hue},30%,40%)"/>
<rect x="126" y="66" width="140" height="12" rx="6" fill="hsl(${hue},30%,55%)"/>
<rect x="126" y="94" width="156" height="12" rx="6" fill="hsl(${hue},30%,55%)"/>
<circle cx="270" cy="160" r="${18 + (hue % 7)}" fill="hsl(${(hue + 180) % 360},60%,50%)"/>
</svg>`
  return Buffer.from(new Resvg(svg).render().asPng())
}

export interface PictureFolder {
  /** Writes a distinct PNG and answers its path. */
  picture(name: string, hue: number): string
  /** Writes any other file (e.g. a text file posing as a picture) and answers its path. */
  file(name: string, content: string): string
  bytes(path: string): Buffer
  remove(): void
}

/** Real picture files in a temporary folder, for the browser's file chooser. */
export function pictureFolder(): PictureFolder {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-pictures-'))
  const write = (name: string, content: Buffer | string) => {
    const path = join(dir, name)
    writeFileSync(path, content)
    return path
  }
  return {
    picture: (name, hue) => write(name, documentPng(hue)),
    file: (name, content) => write(name, content),
    bytes: (path) => readFileSync(path),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

/**
 * A camera-like JPEG drawn and encoded by the browser: shapes over a gradient with sensor grain, so it
 * compresses about as a phone photo does (4000×3000 gives about 4.4 MB). The script goes as text, so
 * that no build step adds helpers the page lacks.
 */
export async function cameraJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate<string>(`(async () => {
    const canvas = new OffscreenCanvas(${width}, ${height})
    const context = canvas.getContext('2d')
    let seed = 7
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const sky = context.createLinearGradient(0, 0, 0, ${height})
    sky.addColorStop(0, '#7fa7d9')
    sky.addColorStop(1, '#e8d2b0')
    context.fillStyle = sky
    context.fillRect(0, 0, ${width}, ${height})
    for (let i = 0; i < 1500; i++) {
      context.fillStyle = 'hsla(' + random() * 360 + ',' + (30 + random() * 50) + '%,' + (30 + random() * 50) + '%,' + (0.3 + random() * 0.6) + ')'
      const x = random() * ${width}, y = random() * ${height}, r = 10 + random() * 200
      if (i % 2) {
        context.beginPath()
        context.arc(x, y, r, 0, Math.PI * 2)
        context.fill()
      } else context.fillRect(x, y, r * 2, r)
    }
    const image = context.getImageData(0, 0, ${width}, ${height})
    for (let i = 0; i < image.data.length; i += 4) {
      const grain = (random() - 0.5) * 24
      image.data[i] += grain
      image.data[i + 1] += grain
      image.data[i + 2] += grain
    }
    context.putImageData(image, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768))
    return btoa(text)
  })()`)
  return Buffer.from(base64, 'base64')
}
