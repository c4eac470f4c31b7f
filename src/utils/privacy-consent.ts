import privacy from '@/androidPrivacy.json'
// #ifdef APP-PLUS
import { askForConsent } from '@/utils/consent-dialog'
// #endif

/**
 * The privacy consent of the App build. Nothing that collects data may start before the user agreed
 * to the user agreement and the privacy policy; the web build asks nothing of the kind.
 */

/** Holds the version of the documents the user agreed to (androidPrivacy.json "version"). */
const CONSENT_KEY = 'privacyConsent'

interface PrivacyPlus {
  os: { name: string }
  runtime: { isAgreePrivacy(): boolean; agreePrivacy(): void; disagreePrivacy(): void }
}

function appPlus(): PrivacyPlus | null {
  let native: PrivacyPlus | null = null
  // #ifdef APP-PLUS
  if (typeof plus !== 'undefined') native = plus as unknown as PrivacyPlus
  // #endif
  return native
}

/**
 * Android asks with its native dialog before the app starts, and its runtime keeps the answer; iOS has
 * no such dialog, so there the app's own stored choice counts.
 */
function agreedBefore(native: PrivacyPlus): boolean {
  if (uni.getStorageSync(CONSENT_KEY) === privacy.version) return true
  return native.os.name === 'Android' && native.runtime.isAgreePrivacy()
}

/** The runtime is told as well: on iOS it holds back reading the device's identifier until then. */
function recordConsent(native: PrivacyPlus): void {
  uni.setStorageSync(CONSENT_KEY, privacy.version)
  native.runtime.agreePrivacy()
}

/** Runs `start` at once when the user agreed before (and always in the web build), else once they agree. */
export function afterConsent(start: () => void): void {
  const native = appPlus()
  if (!native) {
    start()
    return
  }
  if (agreedBefore(native)) {
    recordConsent(native)
    start()
    return
  }
  // #ifdef APP-PLUS
  void askForConsent().then(() => {
    recordConsent(native)
    start()
  })
  // #endif
}

/** Takes the consent back: the next start asks again, on Android with its native dialog. */
export function withdrawConsent(): void {
  uni.removeStorageSync(CONSENT_KEY)
  appPlus()?.runtime.disagreePrivacy()
}
