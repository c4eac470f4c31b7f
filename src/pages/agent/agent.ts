import { computed, reactive } from 'vue'
import type { RecordOf } from '@contract'
import { agentApplicationRecord } from '@contract/agentApply'
import { callServer } from '@/utils/serverCall'
import { stopWrite, useWriteGuard } from '@/composables/useWriteGuard'
import { useFormDraft } from '@/composables/useFormDraft'
import { usePhotoFlow, type PhotoInstance } from '@/composables/usePhotoFlow'
import { agentApplyApi } from '@/utils/api'
import { toast, toastSuccess, withLoading } from '@/utils/feedback'
import { isSignedIn, signInGate, storedToken, storedUserId } from '@/utils/session'
import { ROUTES } from '@/routes'
import { asText } from '@/utils/text'
import { agentApplicationRead } from '@/utils/tabReads'
import { APPLY_STATUS, rejectionLine } from '@/utils/apply-status'

export type RegionType = 'province' | 'city' | 'district'

/** The region type options in row order, with the code the server uses for each. */
export const regionOptions: ReadonlyArray<{ value: RegionType; label: string; code: string }> = [
  { value: 'province', label: '省', code: '0' },
  { value: 'city', label: '市', code: '1' },
  { value: 'district', label: '区', code: '2' },
]

/** The supplier application as the server keeps it; the names differ from those the submission sends. */
export type AgentApplyRecord = RecordOf<typeof agentApplicationRecord>

/** The photo slots that take one picture each. */
export type SingleSlot = 'businessLicense' | 'bankAccount'
export type PhotoField = SingleSlot | 'idCard'
const photoFields: readonly PhotoField[] = ['businessLicense', 'bankAccount', 'idCard']

/** This tab counts any truthy `bizSucc` as success. */
const anySuccess = (reply: { bizSucc?: boolean }) => Boolean(reply.bizSucc)

/** Each photo asks camera or album first. */
export const supplierPhotos: PhotoInstance = { sourceChoice: true }

export type StatusTone = 'orange' | 'green' | 'red' | ''

const statusLook: Record<string, { text: string; tone: StatusTone }> = {
  [APPLY_STATUS.pending]: { text: '审核中', tone: 'orange' },
  [APPLY_STATUS.approved]: { text: '已通过', tone: 'green' },
  [APPLY_STATUS.rejected]: { text: '已驳回', tone: 'red' },
}

function regionOfCode(code: string): RegionType | '' {
  return regionOptions.find((option) => option.code === code)?.value ?? ''
}

export function createAgentScreen() {
  const state = reactive({
    selectedRegion: '' as RegionType | '',
    address: '',
    contactPerson: '',
    contactPhone: '',
    businessLicense: '',
    idCard: [] as string[],
    bankAccount: '',
    hasApplied: false,
    applyStatus: '',
    /** Why the last review rejected the application, as the record says. */
    rejectReason: '',
    loading: false,
    isLoggedIn: false,
  })

  const isLocked = computed(() => state.hasApplied && state.applyStatus !== APPLY_STATUS.rejected)
  const statusText = computed(() => statusLook[state.applyStatus]?.text ?? '未知')
  const statusTone = computed<StatusTone>(() => statusLook[state.applyStatus]?.tone ?? '')
  const showStatusLine = computed(() => !state.loading && state.hasApplied)
  const rejectionText = computed(() =>
    showStatusLine.value ? rejectionLine(state.applyStatus, state.rejectReason) : '',
  )
  const showHint = computed(() => !state.hasApplied && state.applyStatus !== APPLY_STATUS.rejected)
  const buttonText = computed(() => {
    if (!state.hasApplied) return state.isLoggedIn ? '即刻入驻' : '去登录'
    return state.applyStatus === APPLY_STATUS.rejected ? '重新申请' : '已申请'
  })
  const idCardUploadLabel = computed(() => (state.idCard.length === 0 ? '上传正面' : '上传反面'))
  const canAddIdCard = computed(() => !isLocked.value && state.idCard.length < 2)

  const photos = usePhotoFlow({ ...supplierPhotos, isLocked: () => isLocked.value })
  // The screen reloads on every show, also on the return from the camera or album while the upload it
  // started is still running. The draft lays every change of the user over each reply, so a photo that
  // changed on screen after the query was sent is never lost to the older record.
  const draft = useFormDraft('agent', state, [
    'selectedRegion',
    'address',
    'contactPerson',
    'contactPhone',
    ...photoFields,
  ])

  function checkLoginStatus(): void {
    state.isLoggedIn = isSignedIn()
  }

  /** Writes the record into the form. */
  function fillFormData(record: AgentApplyRecord): void {
    state.address = asText(record.address)
    state.contactPerson = asText(record.userName)
    state.contactPhone = asText(record.userCell)
    if (record.type !== undefined && record.type !== null) state.selectedRegion = regionOfCode(asText(record.type))
    state.businessLicense = asText(record.businessLicense)
    state.bankAccount = asText(record.accoutUrl)
    // In place, so that a pair upload holding the list appends to the one on screen.
    const cards = [asText(record.cardOne), asText(record.cardTwo)].filter((url) => url !== '')
    state.idCard.splice(0, state.idCard.length, ...cards)
  }

  async function checkAgentApplyStatus(): Promise<void> {
    const userId = storedUserId()
    const token = storedToken()
    if (!userId || !token) {
      state.loading = false
      state.hasApplied = false
      state.applyStatus = ''
      draft.restore(false)
      return
    }
    state.loading = true
    const result = await callServer(
      () => agentApplicationRead(token, userId),
      { failure: '查询申请状态失败', network: '查询申请状态失败' },
      anySuccess,
    )
    state.loading = false
    if (result.ok) {
      const record = result.reply.agentApplyDO
      state.hasApplied = Boolean(record)
      if (record) {
        state.applyStatus = asText(record.status)
        state.rejectReason = asText(record.rejectReason)
        draft.quietly(() => fillFormData(record))
      }
    } else if (result.error.kind !== 'refused') {
      console.error('查询申请状态失败:', result.error)
    }
    draft.restore(isLocked.value)
  }

  function load(): Promise<void> {
    // A filed application locks the form once its status is read; a rejected one may be filed again.
    filing.release()
    checkLoginStatus()
    return checkAgentApplyStatus()
  }

  function selectRegion(region: RegionType): void {
    if (isLocked.value) {
      toast('当前状态不允许修改')
      return
    }
    state.selectedRegion = state.selectedRegion === region ? '' : region
  }

  function getSelectedType(): string {
    return regionOptions.find((option) => option.value === state.selectedRegion)?.code ?? ''
  }

  function uploadImage(slot: SingleSlot): Promise<void> {
    return photos.uploadImage(state, slot)
  }

  function uploadIdCardImage(): Promise<void> {
    return photos.uploadIdCardList(state.idCard)
  }

  function removeIdCardImage(index: number): void {
    photos.removeIdCardEntry(state.idCard, index)
  }

  function previewImage(url: string): Promise<void> {
    return photos.previewImage(url)
  }

  async function fileApplication(): Promise<boolean> {
    if (!isSignedIn()) {
      signInGate(ROUTES.agent)
      return false
    }
    if (isLocked.value) return stopWrite('您已提交申请，请等待审核结果')
    if (!state.selectedRegion || !state.address || !state.contactPerson || !state.contactPhone) {
      return stopWrite('请选择区域类型')
    }
    if (!state.businessLicense || state.idCard.length === 0 || !state.bankAccount) {
      return stopWrite('请上传所有必需图片')
    }
    if (state.idCard.length < 2) return stopWrite('请上传2张身份证照片')
    const send = () =>
      agentApplyApi.agentApply({
        userId: storedUserId(),
        type: getSelectedType(),
        address: state.address,
        connectUser: state.contactPerson,
        cell: state.contactPhone,
        lincense: state.businessLicense,
        card_one: state.idCard[0] ?? '',
        card_two: state.idCard[1] ?? '',
        account: state.bankAccount,
      })
    const result = await callServer(
      () => withLoading('提交中...', send),
      { failure: '提交失败', network: '申请提交失败' },
      anySuccess,
    )
    if (!result.ok) {
      if (result.error.kind !== 'refused') console.error('申请提交失败:', result.error)
      return false
    }
    draft.discard()
    toastSuccess('申请提交成功')
    await checkAgentApplyStatus()
    return true
  }

  // The loading indicator does not block touches: a second tap must not file the application twice.
  const filing = useWriteGuard()

  return {
    state,
    isLocked,
    statusText,
    statusTone,
    showStatusLine,
    rejectionText,
    showHint,
    buttonText,
    idCardUploadLabel,
    canAddIdCard,
    onLoad: load,
    onShow: load,
    checkLoginStatus,
    checkAgentApplyStatus,
    fillFormData,
    selectRegion,
    getSelectedType,
    uploadImage,
    uploadIdCardImage,
    removeIdCardImage,
    previewImage,
    submitApplication: () => filing.run(fileApplication),
  }
}

export type AgentScreen = ReturnType<typeof createAgentScreen>
