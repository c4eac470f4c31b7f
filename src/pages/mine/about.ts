import { reactive } from 'vue'
import { ROUTES } from '@/routes'

const FALLBACK_VERSION = '1.0.0'

export const documentRows = [
  { label: '用户协议', route: ROUTES.userAgreement },
  { label: '隐私政策', route: ROUTES.privacyPolicy },
] as const

export const legalLines = [
  'Quelvo 合伙人服务由 Quelvo 平台运营方提供',
  '未经书面许可，不得复制或传播本应用的内容',
  'Copyright © 2025 Quelvo. All Rights Reserved.',
] as const

/** The installed app's version name; "1.0.0" only when the platform cannot tell it. */
export function readVersionName(): string {
  try {
    const version = uni.getSystemInfoSync().appVersion
    if (!version) throw new Error('系统信息中没有版本号')
    return version
  } catch (error) {
    console.error('获取版本号失败:', error)
    return FALLBACK_VERSION
  }
}

export function createAboutScreen() {
  const state = reactive({ versionName: readVersionName() })

  function openDocument(route: string): void {
    uni.navigateTo({ url: route })
  }

  return { state, openDocument }
}
