import { computed } from 'vue'
import type { contract, RequestOf } from '@contract'
import { callServer } from '@/utils/serverCall'
import { useWriteGuard } from '@/composables/useWriteGuard'
import { openLoginShortly, usePhoneVerification } from '@/composables/usePhoneVerification'
import { ROUTES } from '@/routes'
import { userApi } from '@/utils/api'
import { LOGGED_CODE } from '@/utils/validate'
import { openPrivacyPolicy, openUserAgreement } from '@/utils/documents'
import { toast, toastSuccess, withLoading } from '@/utils/feedback'

type RegisterFields = RequestOf<typeof contract.userApi.userRegister, string>
import { scorePassword, strengthBarPercent, strengthLevel } from '@/utils/password-strength'

export function createRegisterScreen() {
  const { state, wait, isPhoneValid, hasFullCode, requestCode, toggleAgreement, onUnload } = usePhoneVerification({
    invitationCode: '',
    password: '',
  })
  const canRegister = computed(() => isPhoneValid.value && hasFullCode.value && state.password !== '' && state.isAgreed)
  const passwordStrength = computed(() => scorePassword(state.password))
  const passwordStrengthText = computed(() => strengthLevel(passwordStrength.value).text)
  const strengthColor = computed(() => strengthLevel(passwordStrength.value).color)
  const strengthTextColor = computed(() => strengthLevel(passwordStrength.value).textColor)
  const strengthPercent = computed(() => strengthBarPercent(passwordStrength.value))
  const showStrength = computed(() => state.password !== '')
  const sendCodeText = computed(() => (wait.running.value ? `${state.countdown}s后重新发送` : '发送验证码'))

  async function sendVerificationCode(): Promise<void> {
    if (wait.running.value) return
    if (!isPhoneValid.value) {
      console.log('手机号无效:', state.phoneNumber)
      toast('请输入有效的手机号码')
      return
    }
    await requestCode()
  }

  async function sendRegistration(): Promise<boolean> {
    if (!canRegister.value) {
      console.log('注册条件不满足，无法提交')
      return false
    }
    const fields: RegisterFields = {
      cell: state.phoneNumber,
      checkCode: state.verificationCode,
      loginPwd: state.password,
    }
    if (state.invitationCode !== '') fields.pollCode = state.invitationCode
    // The password and the texted code are never logged.
    const shown: Partial<RegisterFields> = { ...fields, checkCode: LOGGED_CODE }
    delete shown.loginPwd
    console.log('注册数据:', shown)
    const result = await callServer(() => withLoading('注册中...', () => userApi.userRegister(fields)), {
      failure: '注册失败，请重试',
    })
    if (!result.ok) {
      console.error('注册失败:', result.error.details.cause ?? result.error)
      return false
    }
    console.log('注册接口返回:', result.reply)
    toastSuccess('注册成功')
    openLoginShortly()
    return true
  }

  const registration = useWriteGuard()

  return {
    state,
    isPhoneValid,
    canRegister,
    passwordStrength,
    passwordStrengthText,
    strengthColor,
    strengthTextColor,
    strengthPercent,
    showStrength,
    sendCodeText,
    canSendCode: computed(() => !wait.running.value),
    sendVerificationCode,
    register: () => registration.run(sendRegistration),
    toggleAgreement,
    openUserAgreement,
    openPrivacyPolicy,
    openLogin: () => uni.navigateTo({ url: ROUTES.login }),
    onUnload,
  }
}
