import jsQR from 'jsqr'
import { PNG } from 'pngjs'

/** The text of the QR code in a PNG picture (a QR service answer or a screenshot), or null when none is found. */
export function decodeQrPng(png: Buffer): string | null {
  const { data, width, height } = PNG.sync.read(png)
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width, height)?.data ?? null
}
