/**
 * Lighthouse (mobile) over the H5 build's two tabs a partner opens first, signed in as the demo partner.
 * npm run lighthouse   (LIGHTHOUSE_RUNS sets the runs per tab, 3 by default; LIGHTHOUSE_APP_DIR audits a
 * build already made instead of building one; LIGHTHOUSE_REPORT=/tmp/lhr writes each run's full report
 * as /tmp/lhr-<run>-<route>.json)
 *
 * The app runs on the reference server as `npm start` serves it, in the machine's Chromium. Printed per
 * tab and run: the performance, accessibility, best-practices and SEO scores and the largest paint, then
 * their medians. Every run is a first visit (signed in): nothing is kept from the run before but the
 * session. Not a test: the scores move with the machine's load.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { ROUTES } from '../src/routes'
import { findChromium } from '../e2e/support/browser'
import { seedDemo } from '../server/seed'
import { startTestServer } from '../server/testing'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS || 3)
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
const TABS = [
  ['hotel tab', ROUTES.hotelStepOne],
  ['我的 tab', ROUTES.mine],
] as const
// The demo partner of `npm start` (README, "Demo account").
const DEMO = { cell: '13800138000', password: 'Quelvo2025' }

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const buildDir = process.env.LIGHTHOUSE_APP_DIR || mkdtempSync(join(tmpdir(), 'quelvo-lighthouse-'))
if (!process.env.LIGHTHOUSE_APP_DIR)
  execFileSync('npx', ['uni', 'build'], { stdio: 'ignore', env: { ...process.env, UNI_OUTPUT_DIR: buildDir } })

const server = await startTestServer({ appDir: buildDir })
await seedDemo(server.app.quelvo, DEMO)
const login = await server.call('/userLogin.do', { cell: DEMO.cell, loginPwd: DEMO.password })
const session: Record<string, unknown> = {
  userId: String(login.userId),
  token: String(login.token),
  isLoggedIn: true,
  userPhone: DEMO.cell,
}

const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: [
    '--headless',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
})
try {
  // The session goes into the browser's storage once; Lighthouse is told to keep it between runs.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const page = await browser.contexts()[0].newPage()
  await page.goto(`${server.url}/static/logo.png`)
  await page.evaluate((entries) => {
    // As uni-app stores them: a text as it is, any other value as JSON of { type, data }.
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify({ type: typeof value, data: value }))
  }, session)
  await page.close()
  await browser.close()

  // Each run is a first visit: the browser's cache, the service worker and its cache from the run before are dropped.
  const forgetEarlierVisit = async () => {
    const connection = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const page = await connection.contexts()[0].newPage()
    await page.goto(`${server.url}/static/logo.png`)
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache')
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister()
      for (const name of await caches.keys()) await caches.delete(name)
    })
    await page.close()
    await connection.close()
  }
  for (const [name, route] of TABS) {
    const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((category) => [category, []]))
    const paints: number[] = []
    for (let run = 1; run <= RUNS; run++) {
      await forgetEarlierVisit()
      const result = await lighthouse(`${server.url}/#${route}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
        disableStorageReset: true,
      })
      if (!result) throw new Error(`Lighthouse gave no result for ${name}`)
      const line = CATEGORIES.map((category) => {
        const score = Math.round((result.lhr.categories[category]?.score ?? 0) * 100)
        scores[category].push(score)
        return `${category} ${score}`
      })
      if (process.env.LIGHTHOUSE_REPORT)
        writeFileSync(
          `${process.env.LIGHTHOUSE_REPORT}-${run}-${route.replace(/\W/g, '_')}.json`,
          JSON.stringify(result.lhr),
        )
      const paint = result.lhr.audits['largest-contentful-paint']?.numericValue ?? NaN
      paints.push(paint)
      console.log(`${name} run ${run}: ${line.join(', ')}, largest paint ${seconds(paint)}`)
    }
    const medians = CATEGORIES.map((category) => `${category} ${median(scores[category])}`)
    console.log(`${name} median: ${medians.join(', ')}, largest paint ${seconds(median(paints))}`)
  }
} finally {
  await chrome.kill()
  await server.close()
  if (!process.env.LIGHTHOUSE_APP_DIR) rmSync(buildDir, { recursive: true, force: true })
}
