import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ROUTES, findRoute, routes, tabs } from '@/routes'
import { buildPagesConfig } from '../scripts/pages-config'
import { applyReleaseSettings, readPackageJson, readReleaseSettings } from '../scripts/release-settings'
import { APP_VERSION } from './support/app-version'

const pagesJson = JSON.parse(readFileSync(new URL('../src/pages.json', import.meta.url), 'utf8'))

describe('route table', () => {
  it('pages.json is the one the route table generates (run `npm run pages` after editing routes)', () => {
    expect(pagesJson).toEqual(buildPagesConfig())
  })

  it('holds 26 routes, login first, each with its screen file', () => {
    expect(routes).toHaveLength(26)
    expect(routes[0].path).toBe('/pages/login/login')
    expect(pagesJson.entryPagePath).toBe('pages/hotel/hotel')
    for (const route of routes)
      expect(existsSync(new URL(`../src${route.path}.vue`, import.meta.url)), route.path).toBe(true)
  })

  it('lists every named route exactly once', () => {
    expect([...routes.map((route) => route.path)].sort()).toEqual(Object.values(ROUTES).sort())
  })

  it('flags quit-on-back and tabs only where they are true', () => {
    const flagged = routes.filter((r) => Object.keys(r.meta).length > 0).map((r) => [r.path, r.meta])
    expect(flagged).toEqual([
      ['/pages/login/login', { isQuit: true }],
      ['/pages/hotel/hotel', { isQuit: true, isTabBar: true }],
      ['/pages/agent/agent', { isQuit: true, isTabBar: true }],
      ['/pages/mine/mine', { isQuit: true, isTabBar: true }],
    ])
    expect(tabs.map((t) => '/' + t.path)).toEqual(routes.filter((r) => r.meta.isTabBar).map((r) => r.path))
  })

  it('enables pull-down refresh only on the two document routes', () => {
    const pulling = pagesJson.pages.filter((p: { style: Record<string, unknown> }) => p.style.enablePullDownRefresh)
    expect(pulling.map((p: { path: string }) => p.path)).toEqual([
      'pages/login/user-agreement',
      'pages/login/privacy-policy',
    ])
    expect(pagesJson.globalStyle.enablePullDownRefresh).toBe(false)
  })

  it('gives the web page route its own system bar', () => {
    expect(findRoute('pages/webview/webview?url=x')?.window).toEqual({
      title: '网页浏览',
      textStyle: 'white',
      background: '#000000',
    })
  })

  it('styles the window defaults, the custom headers and the tab bar', () => {
    expect(pagesJson.globalStyle).toMatchObject({
      navigationBarTextStyle: 'black',
      navigationBarBackgroundColor: '#F8F8F8',
      backgroundColor: '#F8F8F8',
      'app-plus': { popGesture: 'close' },
    })
    const custom = pagesJson.pages.filter((p: { style: Record<string, unknown> }) => p.style.navigationStyle)
    expect(custom).toHaveLength(23)
    for (const page of custom)
      expect(page.style, page.path).toEqual({ navigationStyle: 'custom', navigationBarTextStyle: 'white' })
    expect(pagesJson.tabBar).toMatchObject({
      color: '#AAAAAA',
      selectedColor: '#FFFFFF',
      backgroundColor: '#242424',
      borderStyle: 'black',
      height: '50px',
    })
    expect(pagesJson.tabBar.list.map((t: { pagePath: string; text: string }) => [t.pagePath, t.text])).toEqual([
      ['pages/hotel/hotel', '酒店入驻'],
      ['pages/agent/agent', '供应商入驻'],
      ['pages/mine/mine', '我的'],
    ])
  })

  it('has every tab icon as a PNG file', () => {
    for (const tab of tabs)
      for (const icon of [tab.icon, tab.selectedIcon]) {
        expect(icon).toMatch(/\.png$/)
        expect(existsSync(new URL(`../src${icon}`, import.meta.url)), icon).toBe(true)
      }
  })
})

describe('app configuration', () => {
  const manifest = JSON.parse(readFileSync(new URL('../src/manifest.json', import.meta.url), 'utf8'))

  it('carries the version, time-outs, splash and the statistics switched off', () => {
    const built = applyReleaseSettings(manifest, readReleaseSettings({}, readPackageJson()))
    expect([built.versionName, built.versionCode]).toEqual([APP_VERSION, '2'])
    expect(manifest.networkTimeout).toEqual({
      request: 60000,
      connectSocket: 60000,
      uploadFile: 60000,
      downloadFile: 60000,
    })
    expect(manifest['app-plus'].splashscreen).toMatchObject({ alwaysShowBeforeRender: true, waiting: true, delay: 0 })
    expect(manifest.uniStatistics.enable).toBe(false)
  })

  it('declares the modules, the light immersive status bar, the back swipe and no dark mode', () => {
    const app = manifest['app-plus']
    expect(Object.keys(app.modules).sort()).toEqual(['Barcode', 'Camera', 'NativeObj', 'Share'])
    expect(app).toMatchObject({ statusbar: { immersed: true, style: 'light' }, popGesture: 'close', darkmode: false })
  })
})

describe('pictures', () => {
  const sources = execSync("git ls-files src ':!src/static' ':!*.test.ts'", { encoding: 'utf8' }).trim().split('\n')
  const referenced = new Set(
    sources.flatMap((file) => readFileSync(file, 'utf8').match(/\/static\/[\w/.-]+\.(?:png|jpg|svg|gif)/g) ?? []),
  )

  it('has every picture the app refers to', () => {
    expect(referenced.size).toBeGreaterThan(10)
    const missing = [...referenced].filter((path) => !existsSync(new URL(`../src${path}`, import.meta.url)))
    expect(missing).toEqual([])
  })
})
