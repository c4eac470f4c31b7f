import { toast } from '@/utils/feedback'

/** What a person reads wherever the app needs the server while the phone has no network at all. */
export const OFFLINE_TEXT = '网络不可用，请检查网络后重试'

/** The browser knows the phone is offline (web build); the App's script cannot tell, so it never says so. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/** For a screen that shows a page of the server's in a web view, which says nothing of its own when it fails. */
export function sayWhenOffline(): void {
  if (isOffline()) toast(OFFLINE_TEXT)
}
