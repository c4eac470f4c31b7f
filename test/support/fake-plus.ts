/**
 * A minimal stand-in for the App build's `plus` object. Tests extend it with what a module needs
 * (e.g. `fake.plus.android.requestPermissions = …`).
 */
import { vi } from 'vitest'

export function createFakePlus() {
  const quits: number[] = []
  const openedUrls: string[] = []
  const plus = {
    runtime: {
      appid: 'quelvo.partner',
      quit: () => void quits.push(Date.now()),
      openURL: (url: string) => void openedUrls.push(url),
    },
    android: {} as Record<string, unknown>,
    nativeObj: {} as Record<string, unknown>,
    ios: {} as Record<string, unknown>,
  }
  return { plus, quits, openedUrls }
}

export type FakePlus = ReturnType<typeof createFakePlus>

export function installFakePlus(): FakePlus {
  const fake = createFakePlus()
  vi.stubGlobal('plus', fake.plus)
  return fake
}
