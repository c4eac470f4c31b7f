import { computed, reactive } from 'vue'
import { photoInstances, usePhotoFlow } from '@/composables/usePhotoFlow'
import { hotelApplyApi } from '@/utils/api'
import { toast } from '@/utils/feedback'
import {
  HOTEL_STEP_ONE_ROUTE,
  HOTEL_STEP_TWO_ROUTE,
  STATUS_APPROVED,
  STATUS_REJECTED,
  STEP_DELAY_MS,
  buttonText,
  fetchApplicationRecord,
  fieldText,
  recordStatus,
  statusClass,
  statusText,
  type ApplyStatus,
  type HotelApplicationRecord,
} from '@/utils/hotel-application'
import { readRegionSelection, regionFields } from '@/utils/region'
import type { Envelope } from '@/utils/request'
import { isSignedIn, signInGate, storedToken, storedUserId } from '@/utils/session'

/** The four document slots filled by `uploadImage`; the ID card has its own two sides. */
export type DocumentSlot = 'businessLicense' | 'healthLicense' | 'accommodationLicense' | 'bankAccount'
export type IdCardSide = 0 | 1

const ID_CARD_SLOTS = ['cardOne', 'cardTwo'] as const

/** Form field ← record field. The region is read apart: it is taken only whole. */
const RECORD_FIELDS = [
  ['hotelName', 'hotelName'],
  ['contactPerson', 'userName'],
  ['contactPhone', 'cell'],
  ['pollCode', 'pollCode'],
  ['businessLicense', 'lincence'],
  ['healthLicense', 'weishenf'],
  ['accommodationLicense', 'jingying'],
  ['bankAccount', 'accountInfo'],
  ['cardOne', 'cardOne'],
  ['cardTwo', 'cardTwo'],
] as const

const REQUIRED_TEXTS = ['hotelName', 'province', 'city', 'contactPerson', 'contactPhone'] as const
const REQUIRED_PHOTOS = [
  'businessLicense',
  'cardOne',
  'cardTwo',
  'healthLicense',
  'accommodationLicense',
  'bankAccount',
] as const

/** The document slots in screen order, with their labels. */
export const documentSlots: ReadonlyArray<{ slot: DocumentSlot; label: string; note?: string }> = [
  { slot: 'businessLicense', label: '营业执照' },
  { slot: 'healthLicense', label: '卫生许可证' },
  { slot: 'accommodationLicense', label: '住宿经营许可证' },
  { slot: 'bankAccount', label: '银行账户信息', note: '(营业执照对公账户或法人个人账户)' },
]

export function createHotelApplyScreen() {
  const state = reactive({
    hotelName: '',
    province: '',
    city: '',
    district: '',
    location: '',
    contactPerson: '',
    contactPhone: '',
    pollCode: '',
    businessLicense: '',
    cardOne: '',
    cardTwo: '',
    healthLicense: '',
    accommodationLicense: '',
    bankAccount: '',
    applyStatus: null as ApplyStatus,
    hasApplied: false,
    showApplyInfo: false,
    visible: false,
    isUploading: false,
    /** Whether a user id was stored when the screen last looked. */
    signedIn: false,
    /** A step-1 request is on its way, or its move to step 2 is pending. */
    isSubmitting: false,
  })

  const isLocked = computed(() => state.applyStatus === STATUS_APPROVED)
  /** No application yet, or a rejected one: every upload and remove button shows. */
  const isEditable = computed(() => !state.hasApplied || state.applyStatus === STATUS_REJECTED)
  const statusBadge = computed(() => statusText(state.applyStatus))
  const statusBadgeClass = computed(() => statusClass(state.applyStatus))
  const submitText = computed(() => buttonText(state.applyStatus, state.signedIn))

  const photos = usePhotoFlow({ ...photoInstances.hotelStepOne, isLocked: () => isLocked.value, busy: state })
  let moveTimer: ReturnType<typeof setTimeout> | undefined

  function clearApplication() {
    state.applyStatus = null
    state.hasApplied = false
    state.showApplyInfo = false
  }

  function applyRecord(record: HotelApplicationRecord) {
    state.applyStatus = recordStatus(record)
    state.hasApplied = true
    state.showApplyInfo = true
    for (const [field, recordField] of RECORD_FIELDS) {
      const value = fieldText(record, recordField)
      if (value !== '') state[field] = value
    }
    const [province, city, area] = ['province', 'city', 'area'].map((name) => fieldText(record, name))
    if (province !== '' && city !== '' && area !== '') {
      state.province = province
      state.city = city
      state.district = area
      state.location = province + city + area
    }
  }

  async function getApplication() {
    state.signedIn = isSignedIn()
    const record = await fetchApplicationRecord()
    if (record) applyRecord(record)
    else clearApplication()
  }

  function getStatusText() {
    return statusBadge.value
  }

  function getStatusClass() {
    return statusBadgeClass.value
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
    if (REQUIRED_TEXTS.some((field) => state[field] === '')) {
      toast('请填写完整信息')
      return
    }
    if (REQUIRED_PHOTOS.some((slot) => state[slot] === '')) {
      toast('请上传所有必需图片')
      return
    }
    // A second tap while the first is on its way would push step 2 twice.
    if (state.isSubmitting) return
    state.isSubmitting = true
    const fields: Record<string, string> = {
      hotelName: state.hotelName,
      province: state.province,
      city: state.city,
      area: state.district,
      connectUser: state.contactPerson,
      cell: state.contactPhone,
      userId: storedUserId(),
      token: storedToken(),
      yingye: state.businessLicense,
      weisheng: state.healthLicense,
      zhusu: state.accommodationLicense,
      account: state.bankAccount,
      cardOne: state.cardOne,
      cardTwo: state.cardTwo,
    }
    if (state.pollCode !== '') fields.pollCode = state.pollCode
    try {
      const reply = await hotelApplyApi.hotelApply<Envelope>(fields)
      if (reply?.bizSucc === true) {
        moveTimer = setTimeout(() => {
          moveTimer = undefined
          state.isSubmitting = false
          uni.navigateTo({ url: HOTEL_STEP_TWO_ROUTE })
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

  function uploadImage(slot: DocumentSlot) {
    return photos.uploadImage(state, slot)
  }

  function uploadIdCardImageSingle(side: IdCardSide) {
    return photos.uploadImage(state, ID_CARD_SLOTS[side])
  }

  function removeIdCardImage(side: IdCardSide) {
    photos.removeIdCardSlot(state, ID_CARD_SLOTS[side])
  }

  function previewImage(url: string) {
    photos.previewImage(url)
  }

  function open() {
    state.visible = true
  }

  function cancel() {
    state.visible = false
  }

  function confirm(selection: unknown) {
    const region = regionFields(readRegionSelection(selection))
    state.province = region.province
    state.city = region.city
    state.district = region.district
    state.location = region.location
    state.visible = false
  }

  return {
    state,
    isLocked,
    isEditable,
    statusBadge,
    statusBadgeClass,
    submitText,
    getApplication,
    getStatusText,
    getStatusClass,
    getButtonText,
    submitApplication,
    uploadImage,
    uploadIdCardImageSingle,
    removeIdCardImage,
    previewImage,
    open,
    cancel,
    confirm,
    onLoad() {
      void getApplication()
    },
    onShow() {
      state.signedIn = isSignedIn()
      // The return from the camera or album shows the screen again; a reload then would overwrite the new photo.
      if (!state.isUploading) void getApplication()
    },
    onUnload() {
      clearTimeout(moveTimer)
    },
  }
}

export type HotelApplyScreen = ReturnType<typeof createHotelApplyScreen>
