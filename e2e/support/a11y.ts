import AxeBuilder from '@axe-core/playwright'
import type { Result } from 'axe-core'
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { snap } from './browser'

/** What fails a screen: every violation of these impacts. */
const FAILING_IMPACTS = new Set(['serious', 'critical'])

/** How a screen is named in a failure: its route and query, signed in or out, and the state a journey names. */
async function screenName(page: Page, state: string): Promise<string> {
  const { route, signedIn } = await page.evaluate(() => ({
    route: location.hash.replace(/^#\/?/, ''),
    signedIn: Boolean(localStorage.getItem('token')),
  }))
  return `${route || '(start)'} (${signedIn ? 'signed in' : 'signed out'}${state ? ', ' + state : ''})`
}

/**
 * Waits until nothing on the page moves: toasts, dialogs and screens fade and slide in, and a colour read
 * halfway through a fade is not the colour a person reads. Endless animations (spinners) do not count.
 */
async function settle(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const motion = window as unknown as { motionStarts?: number }
      if (motion.motionStarts === undefined) {
        motion.motionStarts = 0
        for (const type of ['transitionrun', 'animationstart'])
          document.addEventListener(type, () => (motion.motionStarts! += 1), true)
      }
      const moving = document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity,
        )
      // Counted from one, so that a still page answers a truthy value.
      return moving ? 0 : motion.motionStarts + 1
    },
    undefined,
    { timeout: 10000 },
  )
  return Number(await handle.jsonValue())
}

function describeViolation(violation: Result): string {
  const nodes = violation.nodes.map((node) => {
    const target = node.target.map(String).join(' >>> ')
    const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim()
    return `    ${target}\n      ${node.html.slice(0, 200)}\n      ${summary}`
  })
  return `  ${violation.id} (${violation.impact}): ${violation.help}\n${nodes.join('\n')}`
}

/**
 * Runs axe over the page as it stands, frames included, once it has settled, and fails naming the screen,
 * each rule and each element of a serious or critical violation. `state` names what the journey has opened
 * on the screen (a dialog, a filled form) when the route alone does not say it.
 *
 *   await expectAccessible(page)
 *   await expectAccessible(page, '退出登录 dialog')
 */
/**
 * axe cannot tell a meaningful picture from a decorative one: the runtime draws each `<image>` as a
 * background with a transparent picture inside. Every picture on show is therefore either named (a role
 * with an `aria-label`) or hidden from assistive technology, by a decision taken in the screen.
 */
function unlabelledPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('uni-image'))
      .filter((picture) => picture.getClientRects().length > 0 && !picture.closest('[aria-hidden="true"]'))
      .filter((picture) => !(picture.getAttribute('role') && picture.getAttribute('aria-label')?.trim()))
      .map((picture) => picture.outerHTML.slice(0, 200)),
  )
}

export async function expectAccessible(page: Page, state = ''): Promise<void> {
  let violations: Result[] = []
  // A run that overlapped a new fade or slide read a moving screen: settle and read it again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = await settle(page)
    const results = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze()
    violations = results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''))
    if ((await settle(page)) === before) break
  }
  const name = await screenName(page, state)
  const pictures = (await unlabelledPictures(page)).map((html) => `    ${html}`)
  const failures = violations.map(describeViolation)
  if (pictures.length > 0) failures.push(`  picture neither named nor hidden:\n${pictures.join('\n')}`)
  // Thrown whole: an assertion's diff would cut the list of elements short.
  if (failures.length > 0) expect.fail(`accessibility of ${name}:\n${failures.join('\n')}`)
}

/** A screen a journey has brought to rest: axe reads it, and a screenshot under screenshots/ keeps it for a person. */
export async function lookAt(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name)
  await snap(page, name)
}

/** The name of the dialog that holds the keyboard focus, or null when focus is outside every dialog. */
export function focusedDialog(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null)
}

/** Waits until the element has the keyboard focus. */
export async function expectFocused(locator: Locator): Promise<void> {
  await expect.poll(() => locator.evaluate((element) => element === document.activeElement)).toBe(true)
}
