import type { Locator } from 'playwright-core'
import { expect } from 'vitest'

/** Waits until the locator shows (toasts and screens fade in), failing the test when it never does. */
export async function expectVisible(locator: Locator, timeout = 10000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout })
  expect(await locator.first().isVisible()).toBe(true)
}

/**
 * Reads the page again until the value equals `expected`, failing with the last value read. The app
 * renders after taps, reloads and server answers, so a value read once may still be the one before.
 *
 *   await expectEventually(() => input.inputValue(), '张三')
 */
export async function expectEventually<T>(read: () => T | Promise<T>, expected: T, timeout = 10000): Promise<void> {
  await expect.poll(read, { timeout }).toEqual(expected)
}

/** Waits until exactly `count` elements match the locator. */
export function expectCount(locator: Locator, count: number, timeout = 10000): Promise<void> {
  return expectEventually(() => locator.count(), count, timeout)
}
