import { computed, reactive } from 'vue'
import { usePhotoFlow, type PhotoInstance } from '@/composables/usePhotoFlow'
import { invoiceApi } from '@/utils/api'
import { toast, toastSuccess, withLoading } from '@/utils/feedback'
import type { Envelope } from '@/utils/request'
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
  let submitting = false
  let backTimer: ReturnType<typeof setTimeout> | null = null

  const canSubmit = computed(
    () => state.invoiceContent.trim() !== '' && state.invoiceAmount.trim() !== '' && state.contactPhone.trim() !== '',
  )

  function getUserInfo(): void {
    try {
      state.userInfo = readCachedUser()
      // The record the profile writes carries the number as `cell`; the login stores `userPhone`.
      const stored = state.userInfo
      state.contactPhone = String(stored?.phone || stored?.cell || readKey('userPhone') || '')
    } catch (error) {
      console.error('获取用户信息失败:', error)
    }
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

  async function submitInvoice(): Promise<void> {
    if (!canSubmit.value) return toast('请填写完整信息')
    if (!validatePhone(state.contactPhone)) return toast('请输入正确的手机号')
    if (!isAmount(state.invoiceAmount)) return toast('请输入正确的金额')
    // A second tap while the first is on its way would file the same invoice twice.
    if (submitting) return
    submitting = true
    const data = request()
    console.log('提交发票申请参数:', data)
    try {
      const reply = await withLoading('提交中...', () => invoiceApi.uploadInvoice<Envelope>(data))
      if (reply?.bizSucc === true) {
        toastSuccess(reply.errMsg || '提交成功')
        backTimer = setTimeout(() => uni.navigateBack({ delta: 1 }), BACK_DELAY_MS)
        return
      }
      toast(reply?.errMsg || '提交失败')
    } catch (error) {
      console.error('提交发票申请失败:', error)
      toast('网络错误，请重试')
    }
    submitting = false
  }

  function onUnload(): void {
    if (backTimer !== null) clearTimeout(backTimer)
    backTimer = null
  }

  return {
    state,
    canSubmit,
    onLoad: getUserInfo,
    onUnload,
    getUserInfo,
    selectType,
    chooseImage,
    submitInvoice,
    validatePhone,
    navigateBack: () => uni.navigateBack({ delta: 1 }),
  }
}

export type InvoiceScreen = ReturnType<typeof createInvoiceScreen>
