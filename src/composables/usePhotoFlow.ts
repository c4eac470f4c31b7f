import { uploadApi, type UploadReply } from '@/utils/api'
import { toast, toastSuccess, withLoading } from '@/utils/feedback'
import { watchPickerClose } from '@/composables/pickerClose'
import { stringOnly } from '@/utils/text'
// #ifndef H5
import * as bundledPicker from '@/utils/photoPicker'
// #endif

/** How one screen's photos differ from the common flow; each screen declares its own beside its model. */
export interface PhotoInstance {
  /** true: action sheet "拍摄"/"从相册选取" + permission; false: one combined picker (album and camera), no permission */
  sourceChoice: boolean
  /** default ['compressed'] */
  sizeType?: Array<'original' | 'compressed'>
  /** default '当前状态不允许编辑' */
  lockedText?: string
  /** The URL a reply gives, or null when the reply is no success ('' is a valid URL for step 3). */
  readUrl?: (reply: UploadReply | undefined) => string | null
  texts?: {
    /** '' shows no toast (for a screen that confirms only once the picture is recorded) */
    success?: string
    replyFailure?: (reply: UploadReply | undefined) => string
    uploadFailure?: string
    /** null: a failed pick is silent; unset: "拍照失败" after the camera, "选择图片失败" otherwise */
    pickerFailure?: string | null
  }
  /** The busy flag falls as soon as the reply is in, before it is judged. */
  clearBusyOnReply?: boolean
  /** The console line of a failed upload; unset, a failed upload is only toasted. */
  uploadFailureLog?: string
  /** default true: the loading indicator shows while a photo uploads */
  showLoading?: boolean
}

export interface PhotoFlowOptions extends PhotoInstance {
  isLocked: () => boolean
  /** The screen state whose `isUploading` is the busy flag, for a screen that holds its reload while a photo is open. */
  busy?: { isUploading: boolean }
}

/** The fields of `Target` that hold a text: the slots a photo's URL may be written into. */
export type PhotoSlotOf<Target> = { [Key in keyof Target]: Target[Key] extends string ? Key : never }[keyof Target]

export interface PhotoFlow {
  /** Picks one photo and writes the uploaded URL into target[slot]. */
  uploadImage<Target>(target: Target, slot: PhotoSlotOf<Target>): Promise<void>
  /** Picks 2 - list.length photos at once, uploads them side by side, appends the URLs (an ID card kept as a list). */
  uploadIdCardList(list: string[]): Promise<void>
  /** Empties one side of an ID card kept in two slots, under the edit lock. */
  removeIdCardSlot<Target>(target: Target, slot: PhotoSlotOf<Target>): void
  /** Takes entry `index` out of the ID-card list (a back photo moves to the front), under the edit lock. */
  removeIdCardEntry(list: string[], index: number): void
  /** Opens the image preview on one URL. */
  previewImage(url: string): Promise<void>
  /**
   * Picks and uploads one photo and answers its URL, or null. On H5 a picker closed
   * without a file may never answer, so a caller must not block further taps on this promise.
   */
  pickAndUpload(): Promise<string | null>
  /** Picks one photo and answers its local path, or null; for a screen that checks something before the upload. */
  pickPhoto(): Promise<string | null>
  /** Uploads one local file and answers the URL, or null after the failure toast. */
  uploadPhoto(path: string): Promise<string | null>
}

type PickerSource = 'camera' | 'album'

interface SourceEntry {
  label: string
  source: PickerSource
  permission: string
  pickerFailure: string
}

const SOURCES: SourceEntry[] = [
  { label: '拍摄', source: 'camera', permission: 'CAMERA', pickerFailure: '拍照失败' },
  { label: '从相册选取', source: 'album', permission: 'READ_EXTERNAL_STORAGE', pickerFailure: '选择图片失败' },
]

const LOCKED_TEXT = '当前状态不允许编辑'
const LOAD_FAILURE = '网络异常，请稍后重试'
const ALBUM_FAILURE = '选择图片失败'
const LOADING_TEXT = '上传中...'
/** An upload that takes longer than this shows the share sent in the loading text. */
const PROGRESS_AFTER_MS = 1000
const PAIR_SIZE = 2

/** The common success test: `bizSucc` and `imgUrl` both truthy. */
export function readImgUrl(reply: UploadReply | undefined): string | null {
  return reply?.bizSucc && stringOnly(reply.imgUrl) ? stringOnly(reply.imgUrl) : null
}

/** A reply that is no record (an unparsable body) counts as no reply. */
function asReply(body: unknown): UploadReply | undefined {
  return body !== null && typeof body === 'object' ? (body as UploadReply) : undefined
}

type PhotoPicker = typeof import('@/utils/photoPicker')

let loadedPicker: PhotoPicker | undefined

/**
 * Loads the pickers, which the flow otherwise loads on its first use. Once loaded they are at hand
 * without waiting on anything, so a picker opens within the tap that asked for it. The web build
 * fetches them as a chunk of their own; the App bundle is one script, which carries them.
 */
export async function loadPhotoPicker(): Promise<PhotoPicker> {
  // #ifdef H5
  loadedPicker ??= await import('@/utils/photoPicker')
  // #endif
  // #ifndef H5
  loadedPicker = bundledPicker
  // #endif
  return loadedPicker as PhotoPicker
}

/** The pickers, or null after telling the user they could not be loaded. */
async function photoPickerOrToast(): Promise<PhotoPicker | null> {
  try {
    return await loadPhotoPicker()
  } catch (error) {
    console.error('图片选择组件加载失败:', error)
    toast(LOAD_FAILURE)
    return null
  }
}

/** Shrinks the picked photo, uploads it and frees the shrunk copy; answers the server's reply. */
async function sendPicture(path: string, onProgress?: (percent: number) => void): Promise<unknown> {
  const picture = await (await loadPhotoPicker()).preparePicture(path)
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

export function usePhotoFlow(options: PhotoFlowOptions): PhotoFlow {
  const sizeType = options.sizeType ?? ['compressed']
  const lockedText = options.lockedText ?? LOCKED_TEXT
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
  function choose(picker: PhotoPicker, count: number, sourceType: PickerSource[]): Promise<string[] | null> {
    return new Promise((resolve) => {
      let closedWithoutFile = false
      const disarm = watchPickerClose(() => {
        // The browser cannot always tell a cancel: free the screen's reload, keep listening for a late file.
        closedWithoutFile = true
        setBusy(false)
      })
      picker.chooseImage({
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
    if (options.isLocked()) {
      toast(lockedText)
      return null
    }
    setBusy(true)
    const picker = await photoPickerOrToast()
    if (!picker) {
      setBusy(false)
      return null
    }
    let source: SourceEntry | null = null
    if (options.sourceChoice) {
      const index = await picker.showActionSheet(SOURCES.map((entry) => entry.label))
      source = index === null ? null : (SOURCES[index] ?? null)
      if (!source || !(await picker.permissionGranted(source.permission))) {
        setBusy(false)
        return null
      }
    }
    const paths = await choose(picker, count, source ? [source.source] : ['album', 'camera'])
    if (!paths) {
      const failure = failureTextAfter(source)
      if (failure) toast(failure)
      setBusy(false)
    }
    return paths
  }

  /** Uploads one local file; answers the URL the server gave, or null after the failure toast. */
  async function upload(path: string): Promise<string | null> {
    let reply: UploadReply | undefined
    let failed = false
    try {
      reply = asReply(await whileUploading(1, (progress) => sendPicture(path, progress.of(0))))
    } catch (error) {
      failed = true
      if (options.uploadFailureLog) console.error(options.uploadFailureLog, error)
    }
    if (options.clearBusyOnReply) setBusy(false)
    if (failed) {
      toast(uploadFailure)
      return null
    }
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
      if (outcomes.some((outcome) => outcome.status === 'rejected')) {
        toast(uploadFailure)
        return
      }
      const urls: string[] = []
      let partialFailure = false
      for (const outcome of outcomes) {
        const url = outcome.status === 'fulfilled' ? readUrl(asReply(outcome.value)) : null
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

  function removeIdCardSlot<Target>(target: Target, slot: PhotoSlotOf<Target>): void {
    if (options.isLocked()) {
      toast(lockedText)
      return
    }
    target[slot] = '' as Target[PhotoSlotOf<Target>]
    toastSuccess('已删除照片')
  }

  function removeIdCardEntry(list: string[], index: number): void {
    if (options.isLocked()) {
      toast(lockedText)
      return
    }
    if (index < 0 || index >= list.length) return
    list.splice(index, 1)
    toastSuccess('已删除照片')
  }

  async function previewImage(url: string): Promise<void> {
    if (!url) return
    const picker = await photoPickerOrToast()
    picker?.previewImage(url)
  }

  async function pickPhoto(): Promise<string | null> {
    return (await pick(1))?.[0] ?? null
  }

  return {
    uploadImage,
    uploadIdCardList,
    removeIdCardSlot,
    removeIdCardEntry,
    previewImage,
    pickAndUpload,
    pickPhoto,
    uploadPhoto: upload,
  }
}
