import { ROUTES } from '@/routes'
import { toast } from './feedback'

/** The session keys; beside them the phone keeps only the form drafts (utils/drafts) and the privacy consent (utils/privacy-consent). The password is never stored. */
export type SessionKey = 'userId' | 'token' | 'isLoggedIn' | 'userPhone' | 'userInfo' | 'sourcePage'

/** A stored key, or the empty text when it is not stored. */
export function readKey<T = string>(key: SessionKey): T | '' {
  const value = uni.getStorageSync(key) as T | '' | undefined | null
  return value ?? ''
}

export function writeKey(key: SessionKey, value: unknown): void {
  uni.setStorageSync(key, value)
}

export function storedUserId(): string {
  const id = readKey<string | number>('userId')
  return id === '' ? '' : String(id)
}

export function storedToken(): string {
  return String(readKey('token'))
}

/** The stored user id; without one the user is asked to sign in first, and the answer is the empty text. */
export function signedInUserId(): string {
  const userId = storedUserId()
  if (userId === '') toast('请先登录')
  return userId
}

/** Signed in means a user id is stored. */
export function isSignedIn(): boolean {
  return storedUserId() !== ''
}

/** Sends the user to the login screen, remembering the screen to come back to. */
export function signInGate(sourcePage: string): void {
  writeKey('sourcePage', sourcePage)
  uni.redirectTo({ url: ROUTES.login })
}

/** Logout and account removal: the keys go in this order; `sourcePage` stays. */
export function endSession(): void {
  for (const key of ['token', 'isLoggedIn', 'userPhone', 'userId', 'userInfo'] as const) uni.removeStorageSync(key)
}

/** The token whose end has been dealt with: the other requests that carried it fail quietly. */
let endedToken: string | null = null

/**
 * The server no longer knows the session a request carried (expired, ended elsewhere, or not this
 * user's): the keys go once and the login screen replaces the whole stack, however many requests
 * carried that token.
 */
export function endInvalidSession(token: string, reason: string): void {
  if (token === endedToken) return
  endedToken = token
  endSession()
  uni.reLaunch({ url: ROUTES.login, complete: () => toast(reason || '登录已失效，请重新登录') })
}
