import { CHANGE_PASSWORD_FORM, usePasswordForm } from '@/composables/usePasswordForm'

export const createChangePasswordScreen = () => usePasswordForm(CHANGE_PASSWORD_FORM)
