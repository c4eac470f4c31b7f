import type { UploadReply } from '@/utils/api'
import { toast, toastSuccess } from '@/utils/feedback'
import type { PhotoSteps } from '@/composables/photoSteps'
// #ifndef H5
import * as bundledSteps from '@/composables/photoSteps'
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

const LOCKED_TEXT = '当前状态不允许编辑'
const LOAD_FAILURE = '网络异常，请稍后重试'

type StepsModule = typeof import('@/composables/photoSteps')

let loadedSteps: StepsModule | undefined

/**
 * Loads the picking and uploading with the pickers, which the flow otherwise loads on its first use.
 * Once loaded they are at hand without waiting on anything, so a picker opens within the tap that
 * asked for it. The web build fetches them as a chunk of their own; the App bundle is one script,
 * which carries them.
 */
export async function loadPhotoFlow(): Promise<StepsModule> {
  // #ifdef H5
  loadedSteps ??= await import('@/composables/photoSteps')
  // #endif
  // #ifndef H5
  loadedSteps = bundledSteps
  // #endif
  return loadedSteps as StepsModule
}

export function usePhotoFlow(options: PhotoFlowOptions): PhotoFlow {
  const lockedText = options.lockedText ?? LOCKED_TEXT
  let steps: PhotoSteps | undefined

  function refusedAsLocked(): boolean {
    if (!options.isLocked()) return false
    toast(lockedText)
    return true
  }

  /** This flow's steps, or null after telling the user they could not be loaded. */
  async function stepsOrToast(): Promise<PhotoSteps | null> {
    try {
      steps ??= (await loadPhotoFlow()).photoSteps(options, refusedAsLocked)
      return steps
    } catch (error) {
      console.error('图片选择组件加载失败:', error)
      toast(LOAD_FAILURE)
      return null
    }
  }

  function removeIdCardSlot<Target>(target: Target, slot: PhotoSlotOf<Target>): void {
    if (refusedAsLocked()) return
    target[slot] = '' as Target[PhotoSlotOf<Target>]
    toastSuccess('已删除照片')
  }

  function removeIdCardEntry(list: string[], index: number): void {
    if (refusedAsLocked()) return
    if (index < 0 || index >= list.length) return
    list.splice(index, 1)
    toastSuccess('已删除照片')
  }

  return {
    uploadImage: async (target, slot) => (await stepsOrToast())?.uploadImage(target, slot),
    uploadIdCardList: async (list) => (await stepsOrToast())?.uploadIdCardList(list),
    removeIdCardSlot,
    removeIdCardEntry,
    previewImage: async (url) => (await stepsOrToast())?.previewImage(url),
    pickAndUpload: async () => (await stepsOrToast())?.pickAndUpload() ?? null,
    pickPhoto: async () => (await stepsOrToast())?.pickPhoto() ?? null,
    uploadPhoto: async (path) => (await stepsOrToast())?.uploadPhoto(path) ?? null,
  }
}
