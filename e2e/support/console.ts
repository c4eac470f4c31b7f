import type { BrowserContext } from 'playwright-core'

/**
 * Lines every start of the H5 build logs on its own. Nothing else may reach the console as a warning
 * or an error: each journey fails on any other such line (see e2e/support/setup.ts).
 */
const START_UP_LINES: readonly RegExp[] = [
  // A browser has no native number-authentication plug-in.
  /^AliCloud-NirvanaPns插件未正确加载$/,
]

const unexpected: string[] = []
let allowedInThisTest: RegExp[] = []

function isAllowed(text: string): boolean {
  return [...START_UP_LINES, ...allowedInThisTest].some((pattern) => pattern.test(text))
}

/** Collects the warnings, errors and uncaught exceptions of every page of a browser context. */
export function watchConsole(context: BrowserContext): void {
  context.on('console', (message) => {
    const level = message.type()
    if (level !== 'warning' && level !== 'error') return
    const text = message.text()
    if (!isAllowed(text)) unexpected.push(`${level}: ${text} (${message.location().url})`)
  })
  context.on('weberror', (error) => {
    const text = error.error().message
    if (!isAllowed(text)) unexpected.push(`uncaught: ${text} (${error.page()?.url()})`)
  })
}

/**
 * A journey that provokes a failure on purpose allows the console line the app logs for it; the
 * allowance ends with the test.
 */
export function allowConsole(...patterns: RegExp[]): void {
  allowedInThisTest.push(...patterns)
}

/** The unexpected lines since the last call; the test's allowances end here too. */
export function takeConsoleFaults(): string[] {
  allowedInThisTest = []
  return unexpected.splice(0)
}
