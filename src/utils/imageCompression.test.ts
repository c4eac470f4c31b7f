import { describe, expect, it, vi } from 'vitest'
import { browserCodec, compressPicture, fitWithin, type PictureCodec, type Size } from '@/utils/imageCompression'

const KB = 1024

function file(bytes: number, type = 'image/jpeg'): Blob {
  return new Blob([new Uint8Array(bytes)], { type })
}

/** A codec that decodes every picture to `size` and encodes JPEGs of `jpegBytes`. */
function fakeCodec(size: Size, jpegBytes = 400 * KB) {
  const closed = vi.fn()
  const encodeJpeg = vi.fn(async () => file(jpegBytes))
  const codec: PictureCodec = {
    decode: async () => ({ ...size, source: {} as CanvasImageSource, close: closed }),
    encodeJpeg,
  }
  return { codec, encodeJpeg, closed }
}

describe('photo size rule', () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 2048, height: 1536 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1536, height: 2048 },
    ],
    [
      { width: 2048, height: 1000 },
      { width: 2048, height: 1000 },
    ],
    [
      { width: 1200, height: 900 },
      { width: 1200, height: 900 },
    ],
    [
      { width: 9000, height: 2 },
      { width: 2048, height: 1 },
    ],
  ])('%o fits as %o', (size, fitted) => {
    expect(fitWithin(size)).toEqual(fitted)
  })
})

describe('compressing a photo before upload', () => {
  it('scales a 12-megapixel photo to 2048×1536 and re-encodes it as JPEG of quality 0.8', async () => {
    const { codec, encodeJpeg, closed } = fakeCodec({ width: 4000, height: 3000 })
    const sent = await compressPicture(file(4400 * KB), codec)
    expect(encodeJpeg).toHaveBeenCalledWith(
      expect.objectContaining({ width: 4000 }),
      { width: 2048, height: 1536 },
      0.8,
    )
    expect(sent.size).toBe(400 * KB)
    expect(closed).toHaveBeenCalled()
  })

  it.each([
    ['a 1200×900 picture of 300 KB', { width: 1200, height: 900 }, 300 * KB],
    ['a picture of exactly 2048 px below 500 KB', { width: 2048, height: 1536 }, 499 * KB],
  ])('sends %s as it is', async (_, size, bytes) => {
    const { codec, encodeJpeg } = fakeCodec(size)
    const original = file(bytes)
    expect(await compressPicture(original, codec)).toBe(original)
    expect(encodeJpeg).not.toHaveBeenCalled()
  })

  it.each([
    ['smaller', 300 * KB, 'jpeg'],
    ['not smaller', 1200 * KB, 'original'],
  ])('re-encodes a large picture within 2048 px and keeps the JPEG only when it is %s', async (_, jpegBytes, kept) => {
    const { codec } = fakeCodec({ width: 1600, height: 1200 }, jpegBytes)
    const original = file(900 * KB, 'image/png')
    const sent = await compressPicture(original, codec)
    expect(sent === original ? 'original' : 'jpeg').toBe(kept)
  })

  it.each([
    ['cannot decode it', { decode: () => Promise.reject(new Error('bad picture')) }],
    ['cannot encode it', { encodeJpeg: () => Promise.reject(new Error('no encoder')) }],
  ])('passes the original on when the browser %s', async (_, failing) => {
    const { codec } = fakeCodec({ width: 4000, height: 3000 })
    const original = file(4400 * KB)
    expect(await compressPicture(original, { ...codec, ...failing })).toBe(original)
  })

  it('passes the original on where no browser codec exists', async () => {
    const original = file(4400 * KB)
    expect(browserCodec()).toBeNull()
    expect(await compressPicture(original)).toBe(original)
  })
})

describe('browser codec', () => {
  /** createImageBitmap and OffscreenCanvas as the browser has them, recording what they are asked. */
  function stubBrowser(decoded: Size) {
    const bitmap = { ...decoded, close: vi.fn() }
    const createImageBitmap = vi.fn(async () => bitmap)
    const drawn: unknown[][] = []
    const encoded: unknown[] = []
    class FakeOffscreenCanvas {
      constructor(
        public width: number,
        public height: number,
      ) {}
      getContext() {
        return { fillRect: vi.fn(), drawImage: (...args: unknown[]) => drawn.push(args) }
      }
      async convertToBlob(options: unknown) {
        encoded.push({ width: this.width, height: this.height, options })
        return file(300 * KB)
      }
    }
    vi.stubGlobal('createImageBitmap', createImageBitmap)
    vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas)
    return { bitmap, createImageBitmap, drawn, encoded }
  }

  it('keeps the orientation the photo was taken in: a portrait photo stays portrait', async () => {
    // The file's pixels lie 4000×3000; its orientation tag turns them upright to 3000×4000.
    const browser = stubBrowser({ width: 3000, height: 4000 })
    const original = file(4400 * KB)
    await compressPicture(original)
    expect(browser.createImageBitmap).toHaveBeenCalledWith(original, { imageOrientation: 'from-image' })
    expect(browser.drawn).toEqual([[browser.bitmap, 0, 0, 1536, 2048]])
    expect(browser.encoded).toEqual([{ width: 1536, height: 2048, options: { type: 'image/jpeg', quality: 0.8 } }])
    expect(browser.bitmap.close).toHaveBeenCalled()
  })

  it('passes the original on when the browser cannot decode the file', async () => {
    stubBrowser({ width: 1, height: 1 })
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('The source image could not be decoded.')))
    const original = file(4400 * KB, 'image/heic')
    expect(await compressPicture(original)).toBe(original)
  })
})
