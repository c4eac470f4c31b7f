import { computed, reactive } from 'vue'
import { photoInstances, usePhotoFlow } from '@/composables/usePhotoFlow'
import { hotelApplyApi } from '@/utils/api'
import { toast } from '@/utils/feedback'
import {
  HOTEL_STEP_ONE_ROUTE,
  HOTEL_STEP_THREE_ROUTE,
  STATUS_APPROVED,
  STEP_DELAY_MS,
  buttonText,
  fetchApplicationRecord,
  firstFilled,
  recordStatus,
  sanitizeUrl,
  type ApplyStatus,
} from '@/utils/hotel-application'
import type { Envelope } from '@/utils/request'
import { isSignedIn, signInGate, storedToken, storedUserId } from '@/utils/session'

export type SiteSlot =
  'datangImg' | 'waijingImg' | 'xiaofangXuke' | 'tezhongHangye' | 'gongChang' | 'gonganbeian' | 'xiaofangBumen'

export interface SiteSlotSpec {
  slot: SiteSlot
  label: string
  notes: string[]
  /** Record fields that may hold the photo, the first with a value wins. */
  recordFields: readonly string[]
}

/** The seven slots in screen order; the slot name is also the request field. */
export const siteSlots: readonly SiteSlotSpec[] = [
  { slot: 'datangImg', label: '大堂照片', notes: [], recordFields: ['datangImg'] },
  { slot: 'waijingImg', label: '外景照片', notes: [], recordFields: ['waijingImg'] },
  {
    slot: 'xiaofangXuke',
    label: '消防许可证',
    notes: ['(未有消防许可证请上传免责声明)', '(可选填)'],
    recordFields: ['xiaofangXuke', 'xiaofang'],
  },
  {
    slot: 'tezhongHangye',
    label: '特种行业许可证',
    notes: ['(未有特种行业许可证请上传免责声明)', '(可选填)'],
    recordFields: ['tezhongHangye', 'tezhong'],
  },
  {
    slot: 'gongChang',
    label: '公共场所消防验收合格证明',
    notes: ['(可选填)'],
    recordFields: ['gongChang', 'gonggongXiaofang'],
  },
  { slot: 'gonganbeian', label: '公安备案证明', notes: ['(可选填)'], recordFields: ['gonganbeian', 'gonganBeian'] },
  {
    slot: 'xiaofangBumen',
    label: '消防部门出具的《公共聚集场所投入使用、营业前消防安全检车许可证》',
    notes: ['(可选填)'],
    recordFields: ['xiaofangBumen', 'xiaofangAnquan'],
  },
]

export function createHotelStepTwoScreen() {
  const state = reactive({
    applyStatus: null as ApplyStatus,
    hasApplied: false,
    isUploading: false,
    signedIn: false,
    isSubmitting: false,
    datangImg: '',
    waijingImg: '',
    xiaofangXuke: '',
    tezhongHangye: '',
    gongChang: '',
    gonganbeian: '',
    xiaofangBumen: '',
  })

  const isLocked = computed(() => state.applyStatus === STATUS_APPROVED)
  const submitText = computed(() => buttonText(state.applyStatus, state.signedIn))

  const photos = usePhotoFlow({ ...photoInstances.hotelStepTwo, isLocked: () => isLocked.value, busy: state })
  let moveTimer: ReturnType<typeof setTimeout> | undefined

  async function getApplication() {
    state.signedIn = isSignedIn()
    const record = await fetchApplicationRecord()
    if (!record) {
      state.applyStatus = null
      state.hasApplied = false
      return
    }
    state.applyStatus = recordStatus(record)
    state.hasApplied = true
    for (const { slot, recordFields } of siteSlots) {
      const stored = firstFilled(record, recordFields)
      if (stored !== undefined) state[slot] = sanitizeUrl(stored)
    }
  }

  function getButtonText() {
    return submitText.value
  }

  async function submitApplication() {
    if (!isSignedIn()) {
      signInGate(HOTEL_STEP_ONE_ROUTE)
      return
    }
    if (isLocked.value) {
      toast('申请已审核，无需重复提交')
      return
    }
    if (state.datangImg === '' || state.waijingImg === '') {
      toast('请上传必填文件：大堂、外景')
      return
    }
    if (state.isSubmitting) return
    state.isSubmitting = true
    const fields: Record<string, string> = { userId: storedUserId(), token: storedToken() }
    for (const { slot } of siteSlots) fields[slot] = state[slot]
    try {
      const reply = await hotelApplyApi.hotelApplyTwoStep<Envelope>(fields)
      if (reply?.bizSucc === true) {
        moveTimer = setTimeout(() => {
          moveTimer = undefined
          state.isSubmitting = false
          uni.navigateTo({ url: HOTEL_STEP_THREE_ROUTE })
        }, STEP_DELAY_MS)
        return
      }
      state.isSubmitting = false
      console.log('注册失败:', reply)
      toast(reply?.errMsg || '入驻申请失败，请重试')
    } catch {
      state.isSubmitting = false
      toast('入驻失败，请重试')
    }
  }

  function uploadImage(slot: SiteSlot) {
    return photos.uploadImage(state, slot)
  }

  return {
    state,
    isLocked,
    submitText,
    getApplication,
    getButtonText,
    submitApplication,
    uploadImage,
    sanitizeUrl,
    onLoad() {
      void getApplication()
    },
    onShow() {
      state.signedIn = isSignedIn()
      if (!state.isUploading) void getApplication()
    },
    onUnload() {
      clearTimeout(moveTimer)
    },
  }
}

export type HotelStepTwoScreen = ReturnType<typeof createHotelStepTwoScreen>
