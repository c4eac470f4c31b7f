import { reactive } from 'vue'
import { useHotelStep, type StepSubmitTexts } from './step'
import type { PhotoInstance } from '@/composables/usePhotoFlow'
import { hotelApplyApi, type UploadReply } from '@/utils/api'
import { fillPhotoSlots, sanitizeUrl, type ApplyStatus, type StepPhotoSlot } from './application'
import { isSignedIn, signInGate, storedToken, storedUserId } from '@/utils/session'
import { ROUTES } from '@/routes'
import { stringOnly } from '@/utils/text'

export type BrandSlot = 'pinpa' | 'pinpaishouquan' | 'shangbiao' | 'qitahezuo'

export interface BrandSlotSpec extends StepPhotoSlot<BrandSlot> {
  /** The second request field that carries the same photo, where the server wants one. */
  alsoSentAs?: string
}

/** The four optional slots in screen order. */
export const brandSlots: readonly BrandSlotSpec[] = [
  {
    slot: 'pinpa',
    label: '品牌授权书（连锁、加盟酒店）',
    notes: ['（可选填）'],
    recordFields: ['pinpai'],
    alsoSentAs: 'pinpai',
  },
  {
    slot: 'pinpaishouquan',
    label: '品牌授权证明',
    notes: ['（可选填）'],
    recordFields: ['pinpaiShouquan', 'pinpaishouquan'],
    alsoSentAs: 'pinpaiShouquan',
  },
  { slot: 'shangbiao', label: '商标注册证', notes: ['（可选填）'], recordFields: ['shangbiao'] },
  {
    slot: 'qitahezuo',
    label: '其他平台合作证明（比如美团、携程或公司）',
    notes: ['（可选填）'],
    recordFields: ['hetong', 'qitahezuo'],
    alsoSentAs: 'hetong',
  },
]

const RETRY_TEXT = '上传失败，请重试'

/** An address in the reply counts even without `bizSucc`; it is cleaned like a stored one, and '' is a valid address. */
function readCleanedUrl(reply: UploadReply | undefined): string | null {
  if (!reply || !(reply.bizSucc || reply.imgUrl)) return null
  return (stringOnly(reply.imgUrl) || stringOnly(reply.url)).replace(/`/g, '').trim()
}

/** One combined picker; the busy flag falls with the reply, a failed upload is logged, a failed pick stays silent. */
export const hotelStepThreePhotos: PhotoInstance = {
  sourceChoice: false,
  lockedText: '申请已审核，不可修改',
  readUrl: readCleanedUrl,
  texts: { success: '上传成功', replyFailure: () => RETRY_TEXT, uploadFailure: RETRY_TEXT, pickerFailure: null },
  clearBusyOnReply: true,
  uploadFailureLog: '上传失败:',
}

const SUBMIT_TEXTS: StepSubmitTexts = {
  loading: '提交中...',
  success: '提交成功',
  replyFailure: '提交失败，请重试',
  requestFailure: '网络错误，请重试',
  errorLog: '提交失败:',
}

export function createHotelStepThreeScreen() {
  const state = reactive({
    applyStatus: null as ApplyStatus,
    hasApplied: false,
    isUploading: false,
    isSubmitting: false,
    pinpa: '',
    pinpaishouquan: '',
    shangbiao: '',
    qitahezuo: '',
  })

  const step = useHotelStep(
    state,
    hotelStepThreePhotos,
    { fill: (record) => fillPhotoSlots(state, brandSlots, record) },
    { form: 'hotelStepThree', fields: brandSlots.map(({ slot }) => slot) },
  )
  const { isLocked, photos } = step

  function requestFields(): Record<string, string> {
    const fields: Record<string, string> = { userId: storedUserId(), token: storedToken() }
    for (const { slot } of brandSlots) fields[slot] = state[slot]
    for (const { slot, alsoSentAs } of brandSlots) if (alsoSentAs) fields[alsoSentAs] = state[slot]
    return fields
  }

  async function submitBrand() {
    if (!isSignedIn()) {
      signInGate(ROUTES.hotelStepThree)
      return
    }
    await step.submit(
      () => hotelApplyApi.hotelApplyThreeStep(requestFields()),
      () => uni.switchTab({ url: ROUTES.hotelStepOne }),
      SUBMIT_TEXTS,
    )
  }

  function uploadImage(slot: BrandSlot) {
    return photos.uploadImage(state, slot)
  }

  return {
    state,
    isLocked,
    getApplication: step.load,
    submitBrand,
    uploadImage,
    sanitizeUrl,
    onLoad: step.onLoad,
    onShow: step.onShow,
    onUnload: step.onUnload,
  }
}
