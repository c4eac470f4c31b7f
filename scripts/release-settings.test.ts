import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { applyReleaseSettings, readPackageJson, readReleaseSettings } from './release-settings'

const committed = JSON.parse(readFileSync(new URL('../src/manifest.json', import.meta.url), 'utf8'))
const pkg = { version: '2.3.4', buildNumber: 17 }
const RELEASE_ENV = {
  RELEASE_APP_ID: '__UNI__1A2B3C4',
  RELEASE_WEIXIN_APP_ID: 'wx1234567890abcdef',
  RELEASE_WEIXIN_UNIVERSAL_LINK: 'https://app.example.cn/ulink/',
}

describe('release settings', () => {
  it('the committed manifest holds no version, no app id and no WeChat registration', () => {
    expect(committed).not.toHaveProperty('versionName')
    expect(committed).not.toHaveProperty('versionCode')
    expect(committed.appid).toBe('')
    expect(committed['app-plus'].distribute.sdkConfigs).toEqual({})
  })

  it('a build without settings gets the version of package.json and nothing else', () => {
    const built = applyReleaseSettings(committed, readReleaseSettings({}, pkg))
    expect([built.versionName, built.versionCode, built.appid]).toEqual(['2.3.4', '17', ''])
    expect((built['app-plus'] as typeof committed)['distribute'].sdkConfigs).toEqual({})
    expect(readReleaseSettings({}, readPackageJson()).versionCode).toMatch(/^[1-9]\d*$/)
  })

  it('a release build gets the app id, the WeChat registration and the domain its universal link needs', () => {
    const built = applyReleaseSettings(committed, readReleaseSettings(RELEASE_ENV, pkg)) as typeof committed
    const { distribute } = built['app-plus']
    expect(built.appid).toBe('__UNI__1A2B3C4')
    expect(distribute.sdkConfigs.share.weixin).toEqual({
      appid: 'wx1234567890abcdef',
      UniversalLinks: 'https://app.example.cn/ulink/',
    })
    expect(distribute.ios.capabilities.entitlements['com.apple.developer.associated-domains']).toEqual([
      'applinks:app.example.cn',
    ])
    expect(distribute.ios.privacyDescription).toEqual(committed['app-plus'].distribute.ios.privacyDescription)
    expect(committed.appid).toBe('')
  })

  it.each([
    [{ RELEASE_WEIXIN_UNIVERSAL_LINK: 'http://app.example.cn/ulink/' }, pkg, /https address ending in "\/"/],
    [{ RELEASE_WEIXIN_UNIVERSAL_LINK: 'https://app.example.cn/ulink' }, pkg, /https address ending in "\/"/],
    [{}, { version: '1.0.0', buildNumber: 0 }, /"buildNumber" must be a whole number/],
    [{}, { version: '1.0.0', buildNumber: 1.5 }, /"buildNumber" must be a whole number/],
  ])('refuses %j with %j', (env, packageJson, message) => {
    expect(() => readReleaseSettings(env, packageJson)).toThrow(message)
  })
})
