/**
 * Photos straight from a phone camera are 10 MB and more; the server needs no more than 2048 px on the
 * long side to read a document, and a JPEG of quality 0.8 keeps its small print legible.
 */
export const MAX_EDGE = 2048
export const JPEG_QUALITY = 0.8
/** A picture within MAX_EDGE and below this size is sent as it is. */
export const SMALL_BYTES = 500 * 1024

export interface Size {
  width: number
  height: number
}

/** The size a picture is scaled to: at most MAX_EDGE on its long side, its proportions kept. */
export function fitWithin({ width, height }: Size, maxEdge = MAX_EDGE): Size {
  const scale = Math.min(1, maxEdge / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

/** Whether a picture of this size (as displayed, orientation applied) and byte count is sent as it is. */
export function isSmallEnough(size: Size, bytes: number): boolean {
  return Math.max(size.width, size.height) <= MAX_EDGE && bytes < SMALL_BYTES
}

/** A decoded picture, its orientation already applied. */
export interface DecodedPicture extends Size {
  source: CanvasImageSource
  close(): void
}

/** Decoding and JPEG encoding, by whatever the browser offers. */
export interface PictureCodec {
  /** Rejects when the browser cannot read the picture. */
  decode(picture: Blob): Promise<DecodedPicture>
  encodeJpeg(picture: DecodedPicture, size: Size, quality: number): Promise<Blob>
}

/**
 * The picture to upload: scaled to MAX_EDGE and re-encoded as JPEG, or the original when it is already
 * small, when a re-encoding at the same size would not be smaller, or when the browser cannot read or
 * encode it (the server then decides).
 */
export async function compressPicture(picture: Blob, codec: PictureCodec | null = browserCodec()): Promise<Blob> {
  if (!codec) return picture
  let decoded: DecodedPicture
  try {
    decoded = await codec.decode(picture)
  } catch {
    return picture
  }
  try {
    if (isSmallEnough(decoded, picture.size)) return picture
    const size = fitWithin(decoded)
    const jpeg = await codec.encodeJpeg(decoded, size, JPEG_QUALITY)
    const scaled = size.width !== decoded.width || size.height !== decoded.height
    return scaled || jpeg.size < picture.size ? jpeg : picture
  } catch {
    return picture
  } finally {
    decoded.close()
  }
}

type CanvasDrawingContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

function paint(context: CanvasDrawingContext, source: CanvasImageSource, size: Size): void {
  // A transparent picture would turn black as JPEG: it stands on white, as on paper.
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, size.width, size.height)
  context.imageSmoothingQuality = 'high'
  context.drawImage(source, 0, 0, size.width, size.height)
}

/** createImageBitmap decodes and OffscreenCanvas encodes away from the page's main thread. */
const bitmapCodec: PictureCodec = {
  async decode(picture) {
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' })
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() }
  },
  async encodeJpeg(picture, size, quality) {
    const canvas = new OffscreenCanvas(size.width, size.height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d context')
    paint(context, picture.source, size)
    return canvas.convertToBlob({ type: 'image/jpeg', quality })
  },
}

/** Browsers without them: an image element (it applies the picture's orientation) and a page canvas. */
const elementCodec: PictureCodec = {
  async decode(picture) {
    const url = URL.createObjectURL(picture)
    const image = new Image()
    image.src = url
    try {
      await image.decode()
    } catch (error) {
      URL.revokeObjectURL(url)
      throw error
    }
    return {
      width: image.naturalWidth,
      height: image.naturalHeight,
      source: image,
      close: () => URL.revokeObjectURL(url),
    }
  },
  encodeJpeg(picture, size, quality) {
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) return Promise.reject(new Error('no 2d context'))
    paint(context, picture.source, size)
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        quality,
      ),
    )
  },
}

/** The best codec this browser offers, or null outside a browser. */
export function browserCodec(): PictureCodec | null {
  if (typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function') return bitmapCodec
  if (typeof document !== 'undefined' && typeof Image === 'function') return elementCodec
  return null
}
