import { RESET_PASSWORD_FORM, usePasswordForm } from '@/composables/usePasswordForm'

export const createResetPasswordScreen = () => usePasswordForm(RESET_PASSWORD_FORM)
