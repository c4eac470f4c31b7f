import { existsSync, mkdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { watchConsole } from './console'

/** The Chromium that the machine has: CHROMIUM_PATH, else the first `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

const isRoot = process.getuid?.() === 0

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox on; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
  // Every context a journey opens, through openPhone or on its own, has its console watched.
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (options) => {
    const context = await newContext(options)
    watchConsole(context)
    return context
  }
  return browser
}

/**
 * A phone-sized page (390×844, zh-CN, touch). `storage` is in the page's storage before the app's
 * first line runs, as a signed-in phone starts; the app may change or clear it afterwards.
 * `beforeOpen` sees the page before it loads anything.
 */
export async function openPhone(
  browser: Browser,
  url: string,
  storage: Record<string, unknown> = {},
  beforeOpen?: (page: Page) => Promise<void> | void,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  if (Object.keys(storage).length > 0) {
    await context.addInitScript(
      ({ origin, entries }) => {
        // The script runs in every document, the first blank page and frames too; only the app's own holds the session.
        if (window.top !== window || location.origin !== origin) return
        // Once per tab: a reload keeps what the app has done with its storage since.
        if (sessionStorage.getItem('e2e-storage-written')) return
        sessionStorage.setItem('e2e-storage-written', '1')
        // As uni-app stores them: a text as it is, any other value as JSON of { type, data }.
        for (const [key, value] of Object.entries(entries))
          localStorage.setItem(
            key,
            typeof value === 'string' ? value : JSON.stringify({ type: typeof value, data: value }),
          )
      },
      { origin: new URL(url).origin, entries: storage },
    )
  }
  const page = await context.newPage()
  await beforeOpen?.(page)
  await page.goto(url)
  return page
}

const SCREENSHOT_DIR = join(process.cwd(), 'screenshots')

/** Saves a screenshot under screenshots/ for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) })
}

/** A file the page fetched, as its resource timing tells it. */
export interface Fetched {
  path: string
  startTime: number
  responseEnd: number
  initiatorType: string
}

/** The files the page has fetched whose path matches, from its resource timing. */
export function fetchedFiles(page: Page, pathPattern: RegExp): Promise<Fetched[]> {
  return page.evaluate(
    (source) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .map(({ name, startTime, responseEnd, initiatorType }) => ({
          path: new URL(name).pathname,
          startTime,
          responseEnd,
          initiatorType,
        }))
        .filter(({ path }) => new RegExp(source).test(path)),
    pathPattern.source,
  )
}
