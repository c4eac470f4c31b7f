import { computed, reactive } from 'vue'
import { QR_SERVICE_URL, REGISTER_PAGE_URL } from '@/config'
import { userApi } from '@/utils/api'
import { callServer } from '@/utils/serverCall'
import { toast, toastSuccess } from '@/utils/feedback'
import { signedInUserId } from '@/utils/session'
import { share } from '@/utils/share'

const QR_PENDING = '二维码生成中...'
const NO_WEB_URL = '网页地址为空'
const QR_FAILED = '二维码生成失败，请检查网络'
const RETRY_DELAY_MS = 2000

export const SHARE_TITLE = '分享推荐'
export const SHARE_SUMMARY =
  '把舒适的居住体验、实用的入住小贴士，分享给每一位热爱生活、追求品质出行的你！好体验，就该一起享～'
export const SHARE_THUMB = '/static/login_log.png'
export const SHARE_THUMB_FALLBACK = '/static/logo.png'

/** The membership rules shown in the rules card, one clause a line. */
export const MEMBERSHIP_RULES = [
  '会员推广规则',
  '一、为规范会员推广活动、保障邀请人与被邀请人的合法权益，特制定本规则。',
  '二、本规则由各门店服务台工作人员统一执行，会员如有疑问可随时向其咨询。',
  '三、被邀请人使用您的邀请码完成注册后，邀请人即可获得相应的奖励积分。',
  '四、奖励积分可在会员中心兑换优惠券及精美礼品，兑换比例以页面公示为准。',
  '五、在法律法规允许的范围内，本平台对本推广规则保留最终解释权。',
].join('\n')

/** The QR service's picture of a text; the text travels as one percent-encoded query value. */
export function qrPictureUrl(text: string): string {
  return `${QR_SERVICE_URL}/v1/create-qr-code/?size=320x320&data=${encodeURIComponent(text)}`
}

/** The registration page with the partner's code, for when the server named no invitation address. */
export function fallbackInviteLink(userCode: string): string {
  return `${REGISTER_PAGE_URL}?invitationCode=${userCode}`
}

export function createPromoteScreen() {
  const state = reactive({
    userInfo: { userCode: '', qrCodeUrl: '' },
    webUrl: '',
    generatedQRCode: '',
    qrCodeStatus: QR_PENDING,
    qrCodeRetryCount: 0,
    maxRetryCount: 3,
    /** The data could not be had and none came before: the code and the QR area stop saying they are loading. */
    loadFailed: false,
  })
  let retryTimer: ReturnType<typeof setTimeout> | undefined

  const codeText = computed(() => state.userInfo.userCode || (state.loadFailed ? '未获取' : '加载中...'))
  const qrStatusText = computed(() => state.qrCodeStatus || QR_PENDING)
  const inviteLink = computed(() => state.webUrl || fallbackInviteLink(state.userInfo.userCode))

  async function loadUserInfo(): Promise<void> {
    const userId = signedInUserId()
    if (userId === '') return
    const result = await callServer(() => userApi.selectUserInfoByUserId({ userId }), {
      failure: '获取用户信息失败',
      network: '网络异常，请稍后重试',
    })
    if (!result.ok) {
      if (state.userInfo.userCode === '' && state.generatedQRCode === '') {
        state.loadFailed = true
        state.qrCodeStatus = QR_FAILED
      }
      return
    }
    state.loadFailed = false
    const { userCode, qrCodeUrl } = result.reply
    state.userInfo = { userCode: userCode ?? '', qrCodeUrl: qrCodeUrl ?? '' }
    if (state.userInfo.qrCodeUrl !== '') {
      state.webUrl = state.userInfo.qrCodeUrl
      generateQRCode()
    } else {
      state.qrCodeStatus = NO_WEB_URL
      toast('获取网页地址失败，请重试')
    }
  }

  function generateQRCode(): void {
    if (state.webUrl === '') {
      state.qrCodeStatus = NO_WEB_URL
      return
    }
    state.generatedQRCode = qrPictureUrl(state.webUrl)
    state.qrCodeStatus = ''
  }

  function onQRCodeLoad(): void {
    state.qrCodeStatus = ''
    state.qrCodeRetryCount = 0
  }

  function onQRCodeError(): void {
    // A broken picture shows nothing: take it away so the status shows, and so the retry mounts it anew and
    // really fetches it again (setting the same address again would load nothing).
    state.generatedQRCode = ''
    state.qrCodeStatus = '二维码显示失败'
    retryQRCodeLoad()
  }

  function retryQRCodeLoad(): void {
    if (state.qrCodeRetryCount >= state.maxRetryCount) {
      state.qrCodeStatus = QR_FAILED
      toast('二维码生成失败')
      return
    }
    state.qrCodeRetryCount += 1
    state.qrCodeStatus = `重试生成中... (${state.qrCodeRetryCount}/${state.maxRetryCount})`
    clearTimeout(retryTimer)
    retryTimer = setTimeout(generateQRCode, RETRY_DELAY_MS)
  }

  function copyInviteCode(): void {
    const { userCode } = state.userInfo
    if (userCode === '') {
      toast('邀请码加载中，请稍后')
      return
    }
    uni.setClipboardData({
      data: userCode,
      // The screen says it in its own words.
      showToast: false,
      success: () => toastSuccess('邀请码已复制'),
      fail: () => toast('复制失败'),
    })
  }

  /** The packaged thumbnail when the platform can read it, else the logo. */
  function validateImageUrl(): Promise<string> {
    return new Promise((resolve) => {
      uni.getImageInfo({
        src: SHARE_THUMB,
        success: () => resolve(SHARE_THUMB),
        fail: () => resolve(SHARE_THUMB_FALLBACK),
      })
    })
  }

  /** Shares the invitation as a web-page card to a WeChat chat, the only scene the screen offers. */
  async function performShare(): Promise<void> {
    const link = inviteLink.value
    const picture = await validateImageUrl()
    const outcome = await share({ title: SHARE_TITLE, summary: SHARE_SUMMARY, link, picture, type: 0 })
    if (outcome === 'shared') toastSuccess('分享成功')
  }

  function showShareOptions(): Promise<void> {
    return performShare()
  }

  function goBack(): void {
    uni.navigateBack({ delta: 1 })
  }

  return {
    state,
    codeText,
    qrStatusText,
    inviteLink,
    loadUserInfo,
    generateQRCode,
    onQRCodeLoad,
    onQRCodeError,
    retryQRCodeLoad,
    copyInviteCode,
    validateImageUrl,
    performShare,
    showShareOptions,
    goBack,
    onLoad: loadUserInfo,
    onShow: loadUserInfo,
    onUnload: () => clearTimeout(retryTimer),
  }
}
