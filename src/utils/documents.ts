import { DOCUMENT_BASE_URL } from '@/config'

export const USER_AGREEMENT_ROUTE = '/pages/login/user-agreement'
export const PRIVACY_POLICY_ROUTE = '/pages/login/privacy-policy'

/** The legal documents are served by the operator's web root, not by the app package. */
export const USER_AGREEMENT_URL = `${DOCUMENT_BASE_URL}/UserAgreement.html`
export const PRIVACY_POLICY_URL = `${DOCUMENT_BASE_URL}/privacyAgreement.html`

export function openUserAgreement(): void {
  uni.navigateTo({ url: USER_AGREEMENT_ROUTE })
}

export function openPrivacyPolicy(): void {
  uni.navigateTo({ url: PRIVACY_POLICY_ROUTE })
}
