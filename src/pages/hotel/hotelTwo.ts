import { computed, reactive } from 'vue'
import { FILING_TEXTS, useHotelStep } from './step'
import type { PhotoInstance } from '@/composables/usePhotoFlow'
import { hotelApplyApi } from '@/utils/api'
import { toast } from '@/utils/feedback'
import { buttonText, fillPhotoSlots, sanitizeUrl, type ApplyStatus, type StepPhotoSlot } from './application'
import { isSignedIn, storedToken, storedUserId } from '@/utils/session'
import { ROUTES } from '@/routes'

export type SiteSlot =
  'datangImg' | 'waijingImg' | 'xiaofangXuke' | 'tezhongHangye' | 'gongChang' | 'gonganbeian' | 'xiaofangBumen'

/** One combined picker (album and camera) opens at once. */
export const hotelStepTwoPhotos: PhotoInstance = { sourceChoice: false }

/** The seven slots in screen order. */
export const siteSlots: readonly StepPhotoSlot<SiteSlot>[] = [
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

  const submitText = computed(() => buttonText(state.applyStatus, state.signedIn))

  const step = useHotelStep(
    state,
    hotelStepTwoPhotos,
    {
      fill: (record) => fillPhotoSlots(state, siteSlots, record),
      seen: () => {
        state.signedIn = isSignedIn()
      },
    },
    { form: 'hotelStepTwo', fields: siteSlots.map(({ slot }) => slot) },
  )
  const { isLocked, photos } = step

  function getButtonText() {
    return submitText.value
  }

  function requestFields(): Record<string, string> {
    const fields: Record<string, string> = { userId: storedUserId(), token: storedToken() }
    for (const { slot } of siteSlots) fields[slot] = state[slot]
    return fields
  }

  async function submitApplication() {
    if (!step.mayFile()) return
    if (state.datangImg === '' || state.waijingImg === '') {
      toast('请上传必填文件：大堂、外景')
      return
    }
    await step.submit(
      () => hotelApplyApi.hotelApplyTwoStep(requestFields()),
      () => uni.navigateTo({ url: ROUTES.hotelStepThree }),
      FILING_TEXTS,
    )
  }

  function uploadImage(slot: SiteSlot) {
    return photos.uploadImage(state, slot)
  }

  return {
    state,
    isLocked,
    submitText,
    getApplication: step.load,
    getButtonText,
    submitApplication,
    uploadImage,
    sanitizeUrl,
    onLoad: step.onLoad,
    onShow: step.onShow,
    onUnload: step.onUnload,
  }
}
