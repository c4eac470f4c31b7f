import { computed, reactive } from 'vue'
import { useCountdown, type CountdownOptions } from '@/composables/useCountdown'
import { useWriteGuard } from '@/composables/useWriteGuard'
import { ROUTES } from '@/routes'
import { requestSmsCode } from '@/utils/sms-code'
import { isMobileNumber, SMS_CODE_LENGTH } from '@/utils/validate'

const LOGIN_DELAY_MS = 1500

/**
 * A number proved by the code texted to it, with the agreement box, as the register and password
 * screens ask for them; `fields` are the screen's own inputs, kept in the same state. A `quiet`
 * screen keeps the code reply and the countdown out of the console.
 */
export function usePhoneVerification<Fields extends Record<string, string>>(
  fields: Fields,
  options: CountdownOptions = {},
) {
  const wait = useCountdown(options)
  const verification = reactive({ phoneNumber: '', verificationCode: '', isAgreed: false, countdown: wait.countdown })
  const state = Object.assign(verification, fields)
  // Only one send at a time; once it is confirmed, the countdown holds back the next one.
  const sending = useWriteGuard()

  return {
    state,
    wait,
    isPhoneValid: computed(() => isMobileNumber(verification.phoneNumber)),
    hasFullCode: computed(() => verification.verificationCode.length === SMS_CODE_LENGTH),
    /** The countdown starts once the server confirms the send. */
    requestCode: () =>
      sending.run(async () => {
        await requestSmsCode(verification.phoneNumber, wait, options)
        return false
      }),
    toggleAgreement: () => (verification.isAgreed = !verification.isAgreed),
    onUnload: wait.stop,
  }
}

/** After an account is made or its password set, the login screen follows once the success toast has been read. */
export function openLoginShortly(): void {
  setTimeout(() => uni.navigateTo({ url: ROUTES.login }), LOGIN_DELAY_MS)
}
