import { DOCUMENT_BASE_URL } from '@/config'
import { ROUTES } from '@/routes'

/** The legal documents are served by the operator's web root, not by the app package. */
export const USER_AGREEMENT_URL = `${DOCUMENT_BASE_URL}/UserAgreement.html`
export const PRIVACY_POLICY_URL = `${DOCUMENT_BASE_URL}/privacyAgreement.html`

export function openUserAgreement(): void {
  uni.navigateTo({ url: ROUTES.userAgreement })
}

export function openPrivacyPolicy(): void {
  uni.navigateTo({ url: ROUTES.privacyPolicy })
}
