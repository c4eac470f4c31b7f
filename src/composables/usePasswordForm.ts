import { computed } from 'vue'
import { openLoginShortly, usePhoneVerification } from '@/composables/usePhoneVerification'
import { stopWrite, useWriteGuard } from '@/composables/useWriteGuard'
import { callServer } from '@/utils/serverCall'
import { userApi } from '@/utils/api'
import { LOGGED_CODE } from '@/utils/validate'
import { openPrivacyPolicy, openUserAgreement } from '@/utils/documents'
import { toastSuccess, withLoading } from '@/utils/feedback'

/** What sets the reset screen (from login) apart from the change screen (from settings). */
export interface PasswordFormKind {
  title: string
  /** The change screen is opened with the signed-in user's number. */
  takesPhoneParameter: boolean
  needsAgreement: boolean
  submitText: string
  incompleteText: string
}

export const RESET_PASSWORD_FORM: PasswordFormKind = {
  title: '忘记密码',
  takesPhoneParameter: false,
  needsAgreement: true,
  submitText: '提交',
  incompleteText: '请填写完整信息并同意协议',
}

export const CHANGE_PASSWORD_FORM: PasswordFormKind = {
  title: '修改密码',
  takesPhoneParameter: true,
  needsAgreement: false,
  submitText: '修改',
  incompleteText: '请填写完整信息',
}

/** Sets a new password for a number after an SMS code proves the number is the user's. Session keys stay as they are. */
export function usePasswordForm(kind: PasswordFormKind) {
  // These screens log only the number they were given, the failures and the submitted record.
  const { state, wait, isPhoneValid, hasFullCode, requestCode, toggleAgreement, onUnload } = usePhoneVerification(
    { newPassword: '' },
    { quiet: true },
  )
  const canSubmit = computed(
    () =>
      isPhoneValid.value && hasFullCode.value && state.newPassword !== '' && (!kind.needsAgreement || state.isAgreed),
  )
  const canSendCode = computed(() => !wait.running.value && isPhoneValid.value)
  const sendCodeText = computed(() => (wait.running.value ? `${state.countdown}s` : '发送验证码'))

  function onLoad(query: Record<string, string | undefined> = {}): void {
    const phoneNumber = query.phoneNumber ?? ''
    if (!kind.takesPhoneParameter || phoneNumber === '') return
    state.phoneNumber = phoneNumber
    console.log('接收到传递的手机号:', phoneNumber)
  }

  async function sendVerificationCode(): Promise<void> {
    // The control is greyed out while counting down or while the number is not valid.
    if (!canSendCode.value) return
    await requestCode()
  }

  async function setPassword(): Promise<boolean> {
    if (!canSubmit.value) return stopWrite(kind.incompleteText)
    // The password and the texted code are never logged.
    console.log('准备调用重置密码接口，参数:', { cell: state.phoneNumber, checkCode: LOGGED_CODE })
    const fields = { cell: state.phoneNumber, checkCode: state.verificationCode, passWord: state.newPassword }
    // A reply that does not confirm the change must not be reported as one.
    const result = await callServer(() => withLoading('提交中...', () => userApi.updateUserPswByCell(fields)), {
      failure: '密码重置失败，请重试',
    })
    if (!result.ok) {
      if (result.error.kind !== 'refused') console.error('重置密码失败:', result.error)
      return false
    }
    toastSuccess('密码重置成功')
    openLoginShortly()
    return true
  }

  const setting = useWriteGuard()

  return {
    kind,
    state,
    isPhoneValid,
    canSubmit,
    canSendCode,
    sendCodeText,
    onLoad,
    sendVerificationCode,
    submit: () => setting.run(setPassword),
    toggleAgreement,
    openUserAgreement,
    openPrivacyPolicy,
    onUnload,
  }
}

export type PasswordForm = ReturnType<typeof usePasswordForm>
