import { computed, reactive } from 'vue'
import { callServer } from '@/utils/serverCall'
import { useWriteGuard } from '@/composables/useWriteGuard'
import { ROUTES } from '@/routes'
import { userApi } from '@/utils/api'
import { toast, toastSuccess } from '@/utils/feedback'
import { clearDrafts } from '@/utils/drafts'
import { withdrawConsent } from '@/utils/privacy-consent'
import { endSession, signedInUserId, storedUserId } from '@/utils/session'
import { asText } from '@/utils/text'

const RELAUNCH_DELAY_MS = 1500

export interface AccountRecord {
  cell: string
  nickName: string
  realName: string
  userLevel: string
}

/** An 11-character number shows its first three and last four characters; any other length as it is. */
export function formatPhoneNumber(cell: string): string {
  if (cell === '') return '未绑定'
  return cell.length === 11 ? `${cell.slice(0, 3)}****${cell.slice(7)}` : cell
}

export function createSetScreen() {
  const state = reactive({
    loading: false,
    userInfo: { cell: '', nickName: '', realName: '', userLevel: '' } as AccountRecord,
    showLogoutModal: false,
    showDeleteAccountModal: false,
  })

  const phoneText = computed(() => formatPhoneNumber(state.userInfo.cell))

  async function loadUserInfo(): Promise<void> {
    state.loading = true
    const userId = signedInUserId()
    if (userId === '') {
      state.loading = false
      return
    }
    const result = await callServer(() => userApi.selectUserInfoByUserId({ userId }), {
      failure: '获取用户信息失败',
      network: '网络错误，请稍后重试',
    })
    if (result.ok) {
      const { cell, nickName, realName, userLevel } = result.reply
      state.userInfo = {
        cell: asText(cell),
        nickName: asText(nickName),
        realName: asText(realName),
        userLevel: asText(userLevel),
      }
    }
    state.loading = false
  }

  function navigateTo(url: string): void {
    uni.navigateTo({ url })
  }

  function openChangePassword(): void {
    // The number goes into the route as it is, like the password screen expects it.
    navigateTo(`${ROUTES.changePassword}?phoneNumber=${state.userInfo.cell}`)
  }

  /** The session is over: the login screen replaces the whole stack once the toast has been read. */
  function leaveForLogin(message: string): void {
    toastSuccess(message, RELAUNCH_DELAY_MS)
    setTimeout(() => uni.reLaunch({ url: ROUTES.login }), RELAUNCH_DELAY_MS)
  }

  function handleLogout(): void {
    try {
      endSession()
    } catch (error) {
      console.error('退出登录失败:', error)
      state.showLogoutModal = false
      toast('退出失败，请重试')
      return
    }
    state.showLogoutModal = false
    leaveForLogin('已退出登录')
  }

  async function removeAccount(): Promise<boolean> {
    const userId = storedUserId()
    if (userId === '') {
      toast('用户未登录')
      return false
    }
    const result = await callServer(() => userApi.deleteUserInfoForWeb({ userId }), {
      failure: '注销账号失败，请重试',
      network: '网络错误，请稍后重试',
    })
    if (result.ok) {
      // The drafts of a removed account go with it; a sign-out keeps them for the same user.
      clearDrafts(userId)
      endSession()
      state.showDeleteAccountModal = false
      leaveForLogin('账号已成功注销')
      return true
    }
    // A refusal keeps the dialog open for another try; a call that did not get its answer closes it.
    if (result.error.kind !== 'refused') state.showDeleteAccountModal = false
    return false
  }

  const removal = useWriteGuard()

  /** App build only: takes the privacy consent back; the session ends and the next start asks again. */
  function withdrawPrivacyConsent(): void {
    uni.showModal({
      title: '撤回隐私政策同意',
      content: '撤回后将退出登录，下次启动时需重新同意《用户协议》和《隐私政策》才能继续使用。',
      confirmText: '撤回',
      success: ({ confirm }) => {
        if (!confirm) return
        try {
          withdrawConsent()
          endSession()
        } catch (error) {
          console.error('撤回隐私政策同意失败:', error)
          toast('撤回失败，请重试')
          return
        }
        leaveForLogin('已撤回同意')
      },
    })
  }

  return {
    state,
    phoneText,
    loadUserInfo,
    openProfile: () => navigateTo(ROUTES.personal),
    openAbout: () => navigateTo(ROUTES.about),
    openChangePassword,
    openLogoutModal: () => (state.showLogoutModal = true),
    closeLogoutModal: () => (state.showLogoutModal = false),
    openDeleteAccountModal: () => (state.showDeleteAccountModal = true),
    closeDeleteAccountModal: () => (state.showDeleteAccountModal = false),
    handleLogout,
    handleDeleteAccount: () => removal.run(removeAccount),
    withdrawPrivacyConsent,
    onLoad: loadUserInfo,
    onShow: loadUserInfo,
  }
}

export type SetScreen = ReturnType<typeof createSetScreen>
