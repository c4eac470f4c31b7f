import { computed, reactive } from 'vue'
import { FILING_TEXTS, useHotelStep } from './step'
import type { PhotoInstance } from '@/composables/usePhotoFlow'
import { hotelApplyApi } from '@/utils/api'
import { toast } from '@/utils/feedback'
import {
  buttonText,
  fieldText,
  statusClass,
  statusText,
  type ApplyStatus,
  type HotelApplicationRecord,
} from './application'
import { readRegionSelection, regionDataReady, regionFields, regionText } from '@/utils/region'
import type { contract, RequestOf } from '@contract'
import { isSignedIn, storedToken, storedUserId } from '@/utils/session'
import { hasDraft, type DraftForm } from '@/utils/drafts'
import { ROUTES } from '@/routes'
import { APPLY_STATUS, rejectionLine } from '@/utils/apply-status'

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

/** The fields the user fills in; their unfiled changes are kept as a draft. */
const DRAFT_FIELDS = [
  'hotelName',
  'province',
  'city',
  'district',
  'location',
  'contactPerson',
  'contactPhone',
  'pollCode',
  ...REQUIRED_PHOTOS,
] as const

/** The later steps the tab offers to continue when the user left one unfiled, the earlier first. */
const LATER_STEPS: ReadonlyArray<{ form: DraftForm; route: string; text: string }> = [
  { form: 'hotelStepTwo', route: ROUTES.hotelStepTwo, text: '第2步：场地证明与合规文件' },
  { form: 'hotelStepThree', route: ROUTES.hotelStepThree, text: '第3步：品牌与合作补充材料' },
]

/** Each photo asks camera or album first. */
export const hotelStepOnePhotos: PhotoInstance = { sourceChoice: true }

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
    /** Why the last review rejected the application, as the record says. */
    rejectReason: '',
    hasApplied: false,
    showApplyInfo: false,
    visible: false,
    isUploading: false,
    /** Whether a user id was stored when the screen last looked. */
    signedIn: false,
    isSubmitting: false,
    /** A later step the user left with unfiled changes, offered for one tap; null when none. */
    unfinishedStep: null as { route: string; text: string } | null,
  })

  /** No application yet, or a rejected one: every upload and remove button shows. */
  const isEditable = computed(() => !state.hasApplied || state.applyStatus === APPLY_STATUS.rejected)
  const statusBadge = computed(() => statusText(state.applyStatus))
  const statusBadgeClass = computed(() => statusClass(state.applyStatus))
  const submitText = computed(() => buttonText(state.applyStatus, state.signedIn))
  const rejectionText = computed(() => rejectionLine(state.applyStatus, state.rejectReason))

  function applyRecord(record: HotelApplicationRecord) {
    state.showApplyInfo = true
    state.rejectReason = fieldText(record, 'rejectReason')
    for (const [field, recordField] of RECORD_FIELDS) {
      const value = fieldText(record, recordField)
      if (value !== '') state[field] = value
    }
    const [province, city, area] = (['province', 'city', 'area'] as const).map((name) => fieldText(record, name))
    if (province !== '' && city !== '' && area !== '') {
      state.province = province
      state.city = city
      state.district = area
      state.location = regionText({ province, city, district: area })
    }
  }

  function findUnfinishedStep() {
    const userId = storedUserId()
    if (isLocked.value || userId === '') return null
    return LATER_STEPS.find(({ form }) => hasDraft(userId, form)) ?? null
  }

  const step = useHotelStep(
    state,
    hotelStepOnePhotos,
    {
      // The record's region is shown with the full names of the region data.
      ready: regionDataReady,
      fill: applyRecord,
      clear: () => {
        state.showApplyInfo = false
        state.rejectReason = ''
      },
      seen: () => {
        state.signedIn = isSignedIn()
      },
      loaded: () => {
        state.unfinishedStep = findUnfinishedStep()
      },
    },
    { form: 'hotelStepOne', fields: DRAFT_FIELDS },
  )
  const { isLocked, photos } = step

  function continueUnfinishedStep() {
    if (state.unfinishedStep) uni.navigateTo({ url: state.unfinishedStep.route })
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

  function requestFields() {
    const fields: RequestOf<typeof contract.hotelApplyApi.hotelApply> & { token: string } = {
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
    return fields
  }

  async function submitApplication() {
    if (!step.mayFile()) return
    if (REQUIRED_TEXTS.some((field) => state[field] === '')) {
      toast('请填写完整信息')
      return
    }
    if (REQUIRED_PHOTOS.some((slot) => state[slot] === '')) {
      toast('请上传所有必需图片')
      return
    }
    await step.submit(
      () => hotelApplyApi.hotelApply(requestFields()),
      () => uni.navigateTo({ url: ROUTES.hotelStepTwo }),
      FILING_TEXTS,
    )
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
    return photos.previewImage(url)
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
    rejectionText,
    getApplication: step.load,
    getStatusText,
    getStatusClass,
    getButtonText,
    submitApplication,
    uploadImage,
    uploadIdCardImageSingle,
    removeIdCardImage,
    previewImage,
    continueUnfinishedStep,
    open,
    cancel,
    confirm,
    onLoad: step.onLoad,
    onShow: step.onShow,
    onUnload: step.onUnload,
  }
}
