import { describe, expect, it, vi } from 'vitest'
import { preparePicture } from '@/utils/uploadPicture'

const KB = 1024

type Answer<T> = { ok: T } | { fail: string }

/** The App build's picture calls, answering as scripted. */
function stubApp(image: Answer<{ width: number; height: number }>, bytes: number, compressed: Answer<string>) {
  const answer = <T>(options: { success?: (result: T) => void; fail?: (error: unknown) => void }, result: Answer<T>) =>
    'ok' in result ? options.success?.(result.ok) : options.fail?.({ errMsg: result.fail })
  const compressImage = vi.fn((options) =>
    answer(options, 'ok' in compressed ? { ok: { tempFilePath: compressed.ok } } : compressed),
  )
  vi.stubGlobal('plus', {})
  vi.stubGlobal('uni', {
    getImageInfo: (options: never) => answer(options, image),
    getFileInfo: (options: never) => answer(options, { ok: { size: bytes } }),
    compressImage,
  })
  return compressImage
}

describe('preparing a picked photo in the App build', () => {
  it('has the platform scale a 12-megapixel photo to 2048×1536 at quality 80', async () => {
    const compressImage = stubApp({ ok: { width: 4000, height: 3000 } }, 4400 * KB, { ok: '_doc/small.jpg' })
    const prepared = await preparePicture('_doc/camera.jpg')
    expect(prepared.path).toBe('_doc/small.jpg')
    expect(compressImage).toHaveBeenCalledWith(
      expect.objectContaining({ src: '_doc/camera.jpg', quality: 80, compressedWidth: 2048, compressedHeight: 1536 }),
    )
  })

  it.each([
    ['a small picture', { ok: { width: 1200, height: 900 } }, 300 * KB, { ok: '_doc/small.jpg' }, false],
    ['a picture whose size cannot be read', { fail: 'getImageInfo:fail' }, 4400 * KB, { ok: '_doc/small.jpg' }, false],
    ['a picture the platform fails to compress', { ok: { width: 4000, height: 3000 } }, 4400 * KB, { fail: 'x' }, true],
  ] as const)('uploads %s as picked', async (_, image, bytes, compressed, tried) => {
    const compressImage = stubApp(image, bytes, compressed)
    expect((await preparePicture('_doc/camera.jpg')).path).toBe('_doc/camera.jpg')
    expect(compressImage).toHaveBeenCalledTimes(tried ? 1 : 0)
  })
})
