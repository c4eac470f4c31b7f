import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'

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
