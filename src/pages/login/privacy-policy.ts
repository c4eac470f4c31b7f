import { useDocumentScreen } from '@/composables/useDocumentScreen'
import { PRIVACY_POLICY_URL } from '@/utils/documents'

export const createPrivacyPolicyScreen = () => useDocumentScreen('隐私政策', PRIVACY_POLICY_URL)
