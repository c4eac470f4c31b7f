import { computed, reactive } from 'vue'
import { callServer } from '@/utils/serverCall'
import { stopWrite, useWriteGuard } from '@/composables/useWriteGuard'
import { useFormDraft } from '@/composables/useFormDraft'
import { usePhotoFlow, type PhotoInstance } from '@/composables/usePhotoFlow'
import { invoiceApi } from '@/utils/api'
import { toastSuccess, withLoading } from '@/utils/feedback'
import { readKey, storedToken, storedUserId } from '@/utils/session'
import { isMobileNumber } from '@/utils/validate'

export type InvoiceType = 'general' | 'special'

export const invoiceTypes: ReadonlyArray<{ value: InvoiceType; label: string }> = [
  { value: 'general', label: '普票' },
  { value: 'special', label: '专票' },
]

/** The cached user record as far as this form reads it. */
interface CachedUser {
  userId?: string | number
  phone?: string
  cell?: string
}

const RETRY_TEXT = '上传失败，请重试'

/** The invoice photo: source choice, no lock, and a reply counts only with an address in it. */
export const invoicePhoto: PhotoInstance = {
  sourceChoice: true,
  texts: { success: '上传成功', replyFailure: () => RETRY_TEXT, uploadFailure: RETRY_TEXT },
}

const BACK_DELAY_MS = 1500
// A decimal number at the start, after any blanks: sign, digits with an optional fraction, optional exponent.
const LEADING_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/

export function validatePhone(phone: string): boolean {
  return isMobileNumber(phone)
}

export function isAmount(amount: string): boolean {
  return LEADING_NUMBER.test(amount)
}

function readCachedUser(): CachedUser | null {
  const cached = readKey<CachedUser | string>('userInfo')
  if (cached === '') return null
  return typeof cached === 'string' ? (JSON.parse(cached) as CachedUser) : cached
}

export function createInvoiceScreen() {
  const state = reactive({
    invoiceType: 'general' as InvoiceType,
    invoiceContent: '',
    invoiceAmount: '',
    contactPhone: '',
    uploadedImage: '',
    userInfo: null as CachedUser | null,
  })
  const photoFlow = usePhotoFlow({ ...invoicePhoto, isLocked: () => false })
  const filing = useWriteGuard()
  const draft = useFormDraft('invoice', state, [
    'invoiceType',
    'invoiceContent',
    'invoiceAmount',
    'contactPhone',
    'uploadedImage',
  ])
  let backTimer: ReturnType<typeof setTimeout> | null = null

  const canSubmit = computed(
    () => state.invoiceContent.trim() !== '' && state.invoiceAmount.trim() !== '' && state.contactPhone.trim() !== '',
  )

  function getUserInfo(): void {
    try {
      state.userInfo = readCachedUser()
      // The record the profile writes carries the number as `cell`; the login stores `userPhone`.
      const stored = state.userInfo
      draft.quietly(() => {
        state.contactPhone = String(stored?.phone || stored?.cell || readKey('userPhone') || '')
      })
    } catch (error) {
      console.error('获取用户信息失败:', error)
    }
  }

  /** The stored number first; what the user typed and has not filed yet is laid over it. */
  function onLoad(): void {
    getUserInfo()
    draft.restore(false)
  }

  function selectType(type: InvoiceType): void {
    state.invoiceType = type
  }

  async function chooseImage(): Promise<void> {
    const url = await photoFlow.pickAndUpload()
    if (url !== null) state.uploadedImage = url
  }

  function request() {
    const userId = storedUserId()
    return {
      userid: String(state.userInfo?.userId ?? '') || userId,
      type: state.invoiceType === 'special' ? '1' : '0',
      content: state.invoiceContent,
      cell: state.contactPhone,
      fapiaoUrl: state.uploadedImage || '',
      userId,
      token: storedToken(),
      amont: state.invoiceAmount,
    }
  }

  async function fileInvoice(): Promise<boolean> {
    if (!canSubmit.value) return stopWrite('请填写完整信息')
    if (!validatePhone(state.contactPhone)) return stopWrite('请输入正确的手机号')
    if (!isAmount(state.invoiceAmount)) return stopWrite('请输入正确的金额')
    const data = request()
    console.log('提交发票申请参数:', data)
    const result = await callServer(() => withLoading('提交中...', () => invoiceApi.uploadInvoice(data)), {
      failure: '提交失败',
      network: '网络错误，请重试',
    })
    if (result.ok) {
      draft.discard()
      toastSuccess(result.reply.errMsg || '提交成功')
      backTimer = setTimeout(() => uni.navigateBack({ delta: 1 }), BACK_DELAY_MS)
      return true
    }
    if (result.error.kind !== 'refused') console.error('提交发票申请失败:', result.error)
    return false
  }

  function onUnload(): void {
    if (backTimer !== null) clearTimeout(backTimer)
    backTimer = null
  }

  return {
    state,
    canSubmit,
    onLoad,
    onUnload,
    getUserInfo,
    selectType,
    chooseImage,
    submitInvoice: () => filing.run(fileInvoice),
    validatePhone,
    navigateBack: () => uni.navigateBack({ delta: 1 }),
  }
}
