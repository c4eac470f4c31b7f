import type { Locator, Page } from 'playwright-core'

/** The page of a route that is on show; pages further down the stack stay in the DOM, hidden. */
export function screenOf(page: Page, route: string): Locator {
  return page.locator(`uni-page[data-page="${route}"]:visible`)
}

/** A control of a screen by its test name. */
export function control(screen: Locator, name: string): Locator {
  return screen.locator(`[data-test="${name}"]`)
}

export function toast(page: Page, text: string): Locator {
  return page.locator('uni-toast').getByText(text)
}
