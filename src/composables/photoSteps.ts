import { uploadApi, type UploadReply } from '@/utils/api'
import { toast, toastSuccess, withLoading } from '@/utils/feedback'
import { watchPickerClose } from '@/composables/pickerClose'
import type { PhotoFlow, PhotoFlowOptions, PhotoSlotOf } from '@/composables/usePhotoFlow'
import store from '@/store'
import { albumPermission } from '@/store/permissionPlatform'
import { RequestError } from '@/utils/request'
import { stringOnly } from '@/utils/text'
import { preparePicture } from '@/utils/uploadPicture'
import { previewWebImage } from '@/utils/webImagePreview'

/**
 * The picking and uploading of the photo flow: action sheet, permission, image picker, preview and
 * the shrinking of a picked photo. On the web these bring a large part of uni's runtime, so the flow
 * loads this module on its first use (or once the first screen stands) instead of with the screen.
 */

type PickerSource = 'camera' | 'album'

interface SourceEntry {
  label: string
  source: PickerSource
  /** The Android permission to ask before the picker opens. */
  permission: () => string
  pickerFailure: string
}

const SOURCES: SourceEntry[] = [
  { label: '拍摄', source: 'camera', permission: () => 'CAMERA', pickerFailure: '拍照失败' },
  { label: '从相册选取', source: 'album', permission: albumPermission, pickerFailure: '选择图片失败' },
]

const ALBUM_FAILURE = '选择图片失败'
const LOADING_TEXT = '上传中...'
/** An upload that takes longer than this shows the share sent in the loading text. */
const PROGRESS_AFTER_MS = 1000
const PAIR_SIZE = 2

/** The common success test: `bizSucc` and `imgUrl` both truthy. */
function readImgUrl(reply: UploadReply | undefined): string | null {
  return reply?.bizSucc && stringOnly(reply.imgUrl) ? stringOnly(reply.imgUrl) : null
}

/** Answers the index of the tapped entry, or null when the sheet was dismissed. */
function showActionSheet(itemList: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    uni.showActionSheet({
      itemList,
      success: (result) => resolve(result.tapIndex),
      fail: () => resolve(null),
    })
  })
}

async function permissionGranted(name: string): Promise<boolean> {
  try {
    return (await store.dispatch('permission/requstPermission', name)) === true
  } catch {
    return false
  }
}

/** Shrinks the picked photo, uploads it and frees the shrunk copy; answers the server's reply. */
async function sendPicture(path: string, onProgress?: (percent: number) => void): Promise<UploadReply> {
  const picture = await preparePicture(path)
  try {
    return await uploadApi.uploadImage(picture.path, onProgress)
  } finally {
    picture.release()
  }
}

interface UploadProgress {
  /** The progress listener of upload `index`. */
  of(index: number): (percent: number) => void
  end(): void
}

/** Uploads of a screen without a loading indicator. */
const NO_PROGRESS: UploadProgress = { of: () => () => undefined, end: () => undefined }

/**
 * The loading text of `count` uploads side by side: "上传中..." at first, the share sent of all of
 * them together once they have taken PROGRESS_AFTER_MS and reported any.
 */
function uploadProgress(count: number, retitle: (title: string) => void): UploadProgress {
  const shares: Array<number | undefined> = new Array(count).fill(undefined)
  let due = false
  let ended = false
  const show = () => {
    if (!due || ended || shares.every((share) => share === undefined)) return
    const percent = Math.round(shares.reduce<number>((sum, share) => sum + (share ?? 0), 0) / count)
    retitle(`上传中 ${percent}%...`)
  }
  const timer = setTimeout(() => {
    due = true
    show()
  }, PROGRESS_AFTER_MS)
  return {
    of: (index) => (percent) => {
      shares[index] = percent
      show()
    },
    end: () => {
      ended = true
      clearTimeout(timer)
    },
  }
}

/** The flow's steps that pick, upload or preview. */
export type PhotoSteps = Pick<
  PhotoFlow,
  'uploadImage' | 'uploadIdCardList' | 'pickAndUpload' | 'pickPhoto' | 'uploadPhoto' | 'previewImage'
>

/** `refusedAsLocked` tells the user and answers true when the screen's edit lock holds. */
export function photoSteps(options: PhotoFlowOptions, refusedAsLocked: () => boolean): PhotoSteps {
  const sizeType = options.sizeType ?? ['compressed']
  const readUrl = options.readUrl ?? readImgUrl
  const successText = options.texts?.success ?? '图片上传成功'
  const replyFailure = options.texts?.replyFailure ?? ((reply) => stringOnly(reply?.errMsg) || '上传失败')
  const uploadFailure = options.texts?.uploadFailure ?? '图片上传失败'
  const showLoading = options.showLoading ?? true

  /** Runs `count` uploads under the loading indicator (where the screen shows one), with their progress. */
  async function whileUploading<T>(count: number, task: (progress: UploadProgress) => Promise<T>): Promise<T> {
    if (!showLoading) return task(NO_PROGRESS)
    return withLoading(LOADING_TEXT, async (retitle) => {
      const progress = uploadProgress(count, retitle)
      try {
        return await task(progress)
      } finally {
        progress.end()
      }
    })
  }

  function setBusy(value: boolean): void {
    if (options.busy) options.busy.isUploading = value
  }

  function failureTextAfter(source: SourceEntry | null): string | null {
    if (options.texts?.pickerFailure !== undefined) return options.texts.pickerFailure
    return source ? source.pickerFailure : ALBUM_FAILURE
  }

  /** Opens the picker; answers the local paths, or null when it failed or was cancelled. */
  function choose(count: number, sourceType: PickerSource[]): Promise<string[] | null> {
    return new Promise((resolve) => {
      let closedWithoutFile = false
      const disarm = watchPickerClose(() => {
        // The browser cannot always tell a cancel: free the screen's reload, keep listening for a late file.
        closedWithoutFile = true
        setBusy(false)
      })
      uni.chooseImage({
        count,
        sizeType,
        sourceType,
        success: (result) => {
          disarm()
          const paths = (result.tempFilePaths as string[] | undefined)?.slice(0, count) ?? []
          if (paths.length && closedWithoutFile) setBusy(true)
          resolve(paths.length ? paths : null)
        },
        fail: () => {
          disarm()
          resolve(null)
        },
      })
    })
  }

  /** Edit lock, busy flag, source choice, permission and picker; answers the picked local paths or null. */
  async function pick(count: number): Promise<string[] | null> {
    if (refusedAsLocked()) return null
    setBusy(true)
    let source: SourceEntry | null = null
    if (options.sourceChoice) {
      const index = await showActionSheet(SOURCES.map((entry) => entry.label))
      source = index === null ? null : (SOURCES[index] ?? null)
      if (!source || !(await permissionGranted(source.permission()))) {
        setBusy(false)
        return null
      }
    }
    const paths = await choose(count, source ? [source.source] : ['album', 'camera'])
    if (!paths) {
      const failure = failureTextAfter(source)
      if (failure) toast(failure)
      setBusy(false)
    }
    return paths
  }

  /**
   * After an upload that got no usable reply: what the request client showed and keeps stays on screen
   * (a refusal's reason, no network at all), an HTTP failure keeps the client's status text, anything
   * else is the flow's own text.
   */
  function uploadFailed(failure: unknown): void {
    if (options.uploadFailureLog) console.error(options.uploadFailureLog, failure)
    if (!(failure instanceof RequestError)) return toast(uploadFailure)
    if (failure.details.announced || failure.details.sessionInvalid) return
    if (failure.kind === 'refused') {
      toast(replyFailure(failure.details.cause as UploadReply | undefined))
    } else if (failure.kind === 'malformed') {
      // A reply that cannot be read is a reply without success.
      toast(replyFailure(undefined))
    } else if (failure.kind !== 'http') {
      toast(uploadFailure)
    }
  }

  /** Uploads one local file; answers the URL the server gave, or null after the failure toast. */
  async function upload(path: string): Promise<string | null> {
    let reply: UploadReply
    try {
      reply = await whileUploading(1, (progress) => sendPicture(path, progress.of(0)))
    } catch (failure) {
      if (options.clearBusyOnReply) setBusy(false)
      uploadFailed(failure)
      return null
    }
    if (options.clearBusyOnReply) setBusy(false)
    const url = readUrl(reply)
    if (url === null) {
      toast(replyFailure(reply))
      return null
    }
    if (successText) toastSuccess(successText)
    return url
  }

  async function pickAndUpload(): Promise<string | null> {
    const paths = await pick(1)
    if (!paths) return null
    try {
      return await upload(paths[0])
    } finally {
      setBusy(false)
    }
  }

  async function uploadImage<Target>(target: Target, slot: PhotoSlotOf<Target>): Promise<void> {
    const paths = await pick(1)
    if (!paths) return
    try {
      const url = await upload(paths[0])
      if (url !== null) target[slot] = url as Target[PhotoSlotOf<Target>]
    } finally {
      setBusy(false)
    }
  }

  async function uploadIdCardList(list: string[]): Promise<void> {
    if (list.length >= PAIR_SIZE) return
    const paths = await pick(PAIR_SIZE - list.length)
    if (!paths) return
    try {
      const outcomes = await whileUploading(paths.length, (progress) =>
        Promise.allSettled(paths.map((path, index) => sendPicture(path, progress.of(index)))),
      )
      const rejected = outcomes.find((outcome) => outcome.status === 'rejected')
      if (rejected) {
        uploadFailed(rejected.reason)
        return
      }
      const urls: string[] = []
      let partialFailure = false
      for (const outcome of outcomes) {
        const url = outcome.status === 'fulfilled' ? readUrl(outcome.value) : null
        if (url) urls.push(url)
        else partialFailure = true
      }
      // Two picks can overlap; the pair never grows past its two sides.
      const added = urls.slice(0, Math.max(0, PAIR_SIZE - list.length))
      if (added.length) {
        list.push(...added)
        toastSuccess(`成功上传${added.length}张图片`)
      }
      if (partialFailure) toast('部分图片上传失败')
    } finally {
      setBusy(false)
    }
  }

  async function previewImage(url: string): Promise<void> {
    if (!url) return
    // #ifdef H5
    if (typeof document !== 'undefined') return previewWebImage(url)
    // #endif
    // #ifndef H5
    uni.previewImage({ urls: [url], current: url })
    // #endif
  }

  async function pickPhoto(): Promise<string | null> {
    return (await pick(1))?.[0] ?? null
  }

  return { uploadImage, uploadIdCardList, pickAndUpload, pickPhoto, uploadPhoto: upload, previewImage }
}
