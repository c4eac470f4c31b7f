import { compressPicture, fitWithin, isSmallEnough, JPEG_QUALITY, type Size } from '@/utils/imageCompression'

/** The local picture to upload in place of the picked one; `release` frees it once the upload ended. */
export interface PreparedPicture {
  path: string
  release(): void
}

const keep = (path: string): PreparedPicture => ({ path, release: () => undefined })

/**
 * Shrinks a picked photo for upload (at most 2048 px on the long side, JPEG of quality 0.8). The web
 * build's picker ignores the "compressed" size type and hands the camera's full file over, so the
 * browser does it; the App build lets the platform compress. Any failure uploads the picked file.
 */
export async function preparePicture(path: string): Promise<PreparedPicture> {
  // #ifdef APP-PLUS
  if (typeof plus !== 'undefined') return keep(await compressInApp(path))
  // #endif
  // #ifdef H5
  if (typeof window !== 'undefined' && path.startsWith('blob:')) return compressInBrowser(path)
  // #endif
  return keep(path)
}

async function compressInBrowser(path: string): Promise<PreparedPicture> {
  try {
    const picked = await (await fetch(path)).blob()
    const picture = await compressPicture(picked)
    if (picture === picked) return keep(path)
    const url = URL.createObjectURL(picture)
    return { path: url, release: () => URL.revokeObjectURL(url) }
  } catch (error) {
    console.warn('图片压缩失败，上传原图:', error)
    return keep(path)
  }
}

// #ifdef APP-PLUS
function imageSize(src: string): Promise<Size | null> {
  return new Promise((resolve) =>
    uni.getImageInfo({
      src,
      success: ({ width, height }) => resolve(width > 0 && height > 0 ? { width, height } : null),
      fail: () => resolve(null),
    }),
  )
}

function fileBytes(filePath: string): Promise<number> {
  return new Promise((resolve) =>
    uni.getFileInfo({
      filePath,
      success: (info) => resolve(info.size),
      fail: () => resolve(Number.POSITIVE_INFINITY),
    }),
  )
}

async function compressInApp(path: string): Promise<string> {
  try {
    const size = await imageSize(path)
    if (!size || isSmallEnough(size, await fileBytes(path))) return path
    const target = fitWithin(size)
    return await new Promise((resolve) =>
      uni.compressImage({
        src: path,
        quality: Math.round(JPEG_QUALITY * 100),
        compressedWidth: target.width,
        compressedHeight: target.height,
        success: (result) => resolve(result.tempFilePath),
        fail: () => resolve(path),
      }),
    )
  } catch (error) {
    console.warn('图片压缩失败，上传原图:', error)
    return path
  }
}
// #endif
