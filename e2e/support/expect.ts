import type { Locator } from 'playwright-core'
import { expect } from 'vitest'

/** Waits until the locator shows (toasts and screens fade in), failing the test when it never does. */
export async function expectVisible(locator: Locator, timeout = 10000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout })
  expect(await locator.first().isVisible()).toBe(true)
}
