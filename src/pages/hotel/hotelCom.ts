import { computed, reactive } from 'vue'
import { photoInstances, usePhotoFlow } from '@/composables/usePhotoFlow'
import { hotelApplyApi } from '@/utils/api'
import { toast, toastSuccess } from '@/utils/feedback'
import {
  HOTEL_STEP_ONE_ROUTE,
  HOTEL_STEP_THREE_ROUTE,
  STATUS_APPROVED,
  STEP_DELAY_MS,
  fetchApplicationRecord,
  firstFilled,
  recordStatus,
  sanitizeUrl,
  type ApplyStatus,
} from '@/utils/hotel-application'
import type { Envelope } from '@/utils/request'
import { isSignedIn, signInGate, storedToken, storedUserId } from '@/utils/session'

export type BrandSlot = 'pinpa' | 'pinpaishouquan' | 'shangbiao' | 'qitahezuo'

export interface BrandSlotSpec {
  slot: BrandSlot
  label: string
  note: string
  /** Record fields that may hold the photo, the first with a value wins. */
  recordFields: readonly string[]
  /** The second request field that carries the same photo, where the server wants one. */
  alsoSentAs?: string
}

/** The four optional slots in screen order. */
export const brandSlots: readonly BrandSlotSpec[] = [
  {
    slot: 'pinpa',
    label: '品牌授权书（连锁、加盟酒店）',
    note: '（可选填）',
    recordFields: ['pinpai'],
    alsoSentAs: 'pinpai',
  },
  {
    slot: 'pinpaishouquan',
    label: '品牌授权证明',
    note: '（可选填）',
    recordFields: ['pinpaiShouquan', 'pinpaishouquan'],
    alsoSentAs: 'pinpaiShouquan',
  },
  { slot: 'shangbiao', label: '商标注册证', note: '（可选填）', recordFields: ['shangbiao'] },
  {
    slot: 'qitahezuo',
    label: '其他平台合作证明（比如美团、携程或公司）',
    note: '（可选填）',
    recordFields: ['hetong', 'qitahezuo'],
    alsoSentAs: 'hetong',
  },
]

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

  const isLocked = computed(() => state.applyStatus === STATUS_APPROVED)

  const photos = usePhotoFlow({ ...photoInstances.hotelStepThree, isLocked: () => isLocked.value, busy: state })
  let moveTimer: ReturnType<typeof setTimeout> | undefined

  async function getApplication() {
    const record = await fetchApplicationRecord()
    if (!record) {
      state.applyStatus = null
      state.hasApplied = false
      return
    }
    state.applyStatus = recordStatus(record)
    state.hasApplied = true
    for (const { slot, recordFields } of brandSlots) {
      const stored = firstFilled(record, recordFields)
      if (stored !== undefined) state[slot] = sanitizeUrl(stored)
    }
  }

  function requestFields(): Record<string, string> {
    const fields: Record<string, string> = { userId: storedUserId(), token: storedToken() }
    for (const { slot } of brandSlots) fields[slot] = state[slot]
    for (const { slot, alsoSentAs } of brandSlots) if (alsoSentAs) fields[alsoSentAs] = state[slot]
    return fields
  }

  async function submitBrand() {
    if (!isSignedIn()) {
      signInGate(HOTEL_STEP_THREE_ROUTE)
      return
    }
    // The indicator does not hold back touches; a second tap would file the step twice.
    if (state.isSubmitting) return
    state.isSubmitting = true
    uni.showLoading({ title: '提交中...' })
    try {
      const reply = await hotelApplyApi.hotelApplyThreeStep<Envelope>(requestFields())
      uni.hideLoading()
      if (reply?.bizSucc === true) {
        toastSuccess('提交成功')
        moveTimer = setTimeout(() => {
          moveTimer = undefined
          state.isSubmitting = false
          uni.switchTab({ url: HOTEL_STEP_ONE_ROUTE })
        }, STEP_DELAY_MS)
        return
      }
      state.isSubmitting = false
      toast(reply?.errMsg || '提交失败，请重试')
    } catch (error) {
      uni.hideLoading()
      state.isSubmitting = false
      console.error('提交失败:', error)
      toast('网络错误，请重试')
    }
  }

  function uploadImage(slot: BrandSlot) {
    return photos.uploadImage(state, slot)
  }

  return {
    state,
    isLocked,
    getApplication,
    submitBrand,
    uploadImage,
    sanitizeUrl,
    onLoad() {
      void getApplication()
    },
    onShow() {
      if (!state.isUploading) void getApplication()
    },
    onUnload() {
      clearTimeout(moveTimer)
    },
  }
}

export type HotelStepThreeScreen = ReturnType<typeof createHotelStepThreeScreen>
