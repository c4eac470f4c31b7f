import { useDocumentScreen } from '@/composables/useDocumentScreen'
import { USER_AGREEMENT_URL } from '@/utils/documents'

export const createUserAgreementScreen = () => useDocumentScreen('用户协议', USER_AGREEMENT_URL)
