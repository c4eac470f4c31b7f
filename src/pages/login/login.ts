import { computed, reactive } from 'vue'
import { callServer } from '@/utils/serverCall'
import { stopWrite, useWriteGuard } from '@/composables/useWriteGuard'
import { ENTRY_ROUTE, isTabRoute, ROUTES } from '@/routes'
import { userApi } from '@/utils/api'
import { openPrivacyPolicy, openUserAgreement } from '@/utils/documents'
import { toastSuccess, withLoading } from '@/utils/feedback'
import { isSignedIn, readKey, writeKey } from '@/utils/session'
import { NEXT_PARAM, openStartPlan, startPlan } from '@/utils/startRoute'
import { uuidV4 } from '@/utils/uuid'
import { isMobileNumber } from '@/utils/validate'

const SWITCH_DELAY_MS = 800

function switchToEntry(): void {
  uni.switchTab({ url: ENTRY_ROUTE })
}

/** The password login, shown on both login routes. */
export function createLoginScreen() {
  /** The screen a start on its address asked for, opened once the user has signed in (see `startPlan`). */
  let nextRoute = ''

  /** After the sign-in: the hotel tab, with the screen asked for at the start over it, as far as its route allows. */
  function openSignedIn(): void {
    if (nextRoute === '') switchToEntry()
    else openStartPlan(startPlan(nextRoute, isSignedIn), 'switchTab')
  }

  const state = reactive({
    passwordLoginPhone: '',
    passwordLoginPassword: '',
    isPasswordLoginAgreed: false,
  })

  const canPasswordLogin = computed(
    () => isMobileNumber(state.passwordLoginPhone) && state.passwordLoginPassword !== '' && state.isPasswordLoginAgreed,
  )

  function toggleAgreement(): void {
    state.isPasswordLoginAgreed = !state.isPasswordLoginAgreed
  }

  function storeSession(userId: unknown, token: string | undefined): void {
    writeKey('userId', userId)
    writeKey('isLoggedIn', true)
    writeKey('userPhone', state.passwordLoginPhone)
    // The request client may already hold a random device token; the session's token replaces it.
    writeKey('token', token || uuidV4())
  }

  async function signIn(): Promise<boolean> {
    if (!canPasswordLogin.value) return stopWrite('请填写完整信息并同意协议')
    const fields = { cell: state.passwordLoginPhone, loginPwd: state.passwordLoginPassword }
    const result = await callServer(() => withLoading('登录中...', () => userApi.userLogin(fields)), {
      failure: '登录失败',
      network: '登录失败，请重试',
    })
    if (!result.ok) return false
    toastSuccess('登录成功')
    storeSession(result.reply.userId, result.reply.token)
    setTimeout(openSignedIn, SWITCH_DELAY_MS)
    return true
  }

  // One tap signs in once: the switch to the tabs follows a pause that a second tap must not fill.
  const signing = useWriteGuard()

  /** The back icon: back down the stack, else to the screen that sent the user here. */
  function goBack(): void {
    try {
      if (getCurrentPages().length > 1) {
        uni.navigateBack({ delta: 1 })
        return
      }
      const sourcePage = String(readKey('sourcePage'))
      if (sourcePage === '' || isTabRoute(sourcePage)) {
        uni.switchTab({ url: sourcePage || ENTRY_ROUTE })
        return
      }
      // A stored route that no longer opens must not leave the user stuck on the login screen.
      uni.redirectTo({ url: sourcePage, fail: switchToEntry })
    } catch (error) {
      console.error('返回失败:', error)
      switchToEntry()
    }
  }

  return {
    state,
    canPasswordLogin,
    toggleAgreement,
    login: () => signing.run(signIn),
    goBack,
    openUserAgreement,
    openPrivacyPolicy,
    openResetPassword: () => uni.navigateTo({ url: ROUTES.resetPassword }),
    openRegister: () => uni.navigateTo({ url: ROUTES.register }),
    onLoad(query: Record<string, string | undefined> = {}) {
      nextRoute = query[NEXT_PARAM] ?? ''
    },
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
