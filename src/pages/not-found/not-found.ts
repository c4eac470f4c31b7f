import { ENTRY_ROUTE } from '@/routes'

/** Shown for an address that names no screen of the app. */
export function createNotFoundScreen() {
  return {
    /** Back to the hotel tab, closing this screen. */
    goHome: () => uni.switchTab({ url: ENTRY_ROUTE }),
  }
}
