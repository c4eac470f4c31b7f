import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ICON_SIZES, SPLASH_SIZES } from './app-pictures'
import { checkRelease } from './check-release'
import { readPackageJson } from './release-settings'
import { writeZip } from './zip'

const pkg = { version: '1.2.3', buildNumber: 7 }

/** A PNG header the check reads: the signature, then IHDR with size and colour type (2 RGB, 6 RGBA). */
function png(width: number, height: number, colorType = 2): Buffer {
  const head = Buffer.alloc(33)
  head.writeUInt32BE(0x89504e47, 0)
  head.writeUInt32BE(0x0d0a1a0a, 4)
  head.writeUInt32BE(13, 8)
  head.write('IHDR', 12, 'latin1')
  head.writeUInt32BE(width, 16)
  head.writeUInt32BE(height, 20)
  head[24] = 8
  head[25] = colorType
  return head
}

const STORYBOARD =
  '<document launchScreen="YES"><imageView image="logo"/><resources><image name="logo" width="120" height="120"/></resources></document>'

const EXPLAINED = ['CAMERA', 'READ_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES', 'CALL_PHONE', 'ACCESS_FINE_LOCATION']

interface Bundle {
  manifest: {
    id: string
    version: { name: string; code: string }
    plus: { distribute: Record<string, Record<string, unknown>> }
  }
  privacy: Record<string, unknown> | null
  script: string
  files: Map<string, Buffer>
}

const permission = (name: string, extra = '') => `<uses-permission android:name="android.permission.${name}"${extra}/>`

/** The smallest bundle that passes: one capture flow, one preview, the consent, every icon and launch screen. */
function validBundle(): Bundle {
  const files = new Map<string, Buffer>()
  const icons: Record<string, unknown> = {}
  for (const [slot, side] of Object.entries(ICON_SIZES)) {
    const path = `static/icons/${slot}.png`
    files.set(path, png(side, side, slot.startsWith('android.') ? 6 : 2))
    const keys = slot.split('.')
    let node = icons
    for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>
    node[keys[keys.length - 1]] = path
  }
  const android: Record<string, string> = {}
  for (const [slot, [width, height]] of Object.entries(SPLASH_SIZES)) {
    const density = slot.split('.')[1]
    android[density] = `static/splash/${density}.9.png`
    files.set(android[density], png(width, height, 6))
  }
  files.set(
    'static/splash/launch.zip',
    writeZip([
      { name: 'launch.storyboard', data: Buffer.from(STORYBOARD) },
      { name: 'logo@2x.png', data: png(240, 240) },
    ]),
  )
  files.set('static/agreement.html', Buffer.from('<h1>用户协议</h1>'))
  files.set('static/policy.html', Buffer.from('<h1>隐私政策</h1>'))
  const links = '<a href="static/agreement.html">《用户协议》</a>和<a href="static/policy.html">《隐私政策》</a>'
  return {
    manifest: {
      id: '',
      version: { name: '1.2.3', code: '7' },
      plus: {
        distribute: {
          google: {
            permissions: [
              permission('CAMERA'),
              permission('READ_MEDIA_IMAGES'),
              permission('READ_EXTERNAL_STORAGE', ' android:maxSdkVersion="32"'),
            ],
            minSdkVersion: 21,
            targetSdkVersion: 35,
          },
          apple: {
            privacyRegisterMode: 'manual',
            privacyDescription: {
              NSCameraUsageDescription: '用于拍摄资料照片',
              NSPhotoLibraryUsageDescription: '用于选取资料照片',
              NSPhotoLibraryAddUsageDescription: '用于保存图片',
            },
          },
          icons,
          splashscreen: {
            androidStyle: 'default',
            android,
            iosStyle: 'storyboard',
            ios: { storyboard: 'static/splash/launch.zip' },
          },
          plugins: {},
        },
      },
    },
    privacy: {
      version: '1',
      prompt: 'template',
      title: '用户协议与隐私政策',
      message: `请阅读${links}。`,
      buttonAccept: '同意',
      buttonRefuse: '不同意',
      second: {
        title: '温馨提示',
        message: `您需要同意${links}。`,
        buttonAccept: '同意并继续',
        buttonRefuse: '退出应用',
      },
    },
    script: [
      ...EXPLAINED.map((name) => `{name:"${name}",title:"${name}说明:",content:"QuelvoAPP正在申请${name}"}`),
      'uni.chooseImage({count:1});uni.previewImage({urls:[e]});uni.makePhoneCall({phoneNumber:n});uni.share({provider:"weixin"})',
    ].join(','),
    files,
  }
}

const made: string[] = []
afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

function writeBundle(bundle: Bundle): string {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-bundle-'))
  made.push(dir)
  const write = (path: string, data: string | Buffer) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), data)
  }
  write('manifest.json', JSON.stringify(bundle.manifest))
  if (bundle.privacy) write('androidPrivacy.json', JSON.stringify(bundle.privacy))
  write('app-service.js', bundle.script)
  for (const [path, data] of bundle.files) write(path, data)
  return dir
}

function check(change: (bundle: Bundle) => void = () => undefined, store = false): string[] {
  const bundle = validBundle()
  change(bundle)
  return checkRelease(writeBundle(bundle), { pkg, store })
}

const google = (bundle: Bundle) =>
  bundle.manifest.plus.distribute.google as { permissions: string[] } & Record<string, unknown>
const apple = (bundle: Bundle) => bundle.manifest.plus.distribute.apple as Record<string, Record<string, string>>
const icons = (bundle: Bundle) => bundle.manifest.plus.distribute.icons as Record<string, Record<string, unknown>>
const splash = (bundle: Bundle) => bundle.manifest.plus.distribute.splashscreen as Record<string, unknown>

describe('check:release', () => {
  it('passes a complete bundle', () => {
    expect(check()).toEqual([])
  })

  it.runIf(existsSync('dist/build/app/manifest.json'))('passes the App bundle the build made', () => {
    expect(checkRelease('dist/build/app', { pkg: readPackageJson(), store: false })).toEqual([])
  })

  it.each<[string, (bundle: Bundle) => void, string[]]>([
    [
      'an iOS permission the code needs without its usage text',
      (bundle) => delete apple(bundle).privacyDescription.NSCameraUsageDescription,
      ['iOS: NSCameraUsageDescription has no usage text, but the code needs it for taking photos'],
    ],
    [
      'an Android permission the explainer does not explain',
      (bundle) => (bundle.script = bundle.script.replace('name:"READ_MEDIA_IMAGES"', 'name:"OTHER"')),
      ['Android: READ_MEDIA_IMAGES has no usage text in the permission explainer'],
    ],
    [
      'a permission no code needs',
      (bundle) => google(bundle).permissions.push(permission('CALL_PHONE')),
      ['Android: CALL_PHONE is declared, but no code needs it'],
    ],
    [
      'a usage text no code needs',
      (bundle) => (apple(bundle).privacyDescription.NSMicrophoneUsageDescription = '用于录音'),
      ['iOS: NSMicrophoneUsageDescription has a usage text, but no code needs it'],
    ],
    [
      'code that needs permissions nobody declared',
      (bundle) => (bundle.script += ';uni.getLocation({type:"gcj02"})'),
      [
        'Android: ACCESS_FINE_LOCATION is not declared, but the code needs it for reading the location',
        'iOS: NSLocationWhenInUseUsageDescription has no usage text, but the code needs it for reading the location',
      ],
    ],
    [
      'the old storage permission without its limit',
      (bundle) => (google(bundle).permissions[2] = permission('READ_EXTERNAL_STORAGE')),
      ['Android: READ_EXTERNAL_STORAGE must carry android:maxSdkVersion="32" (READ_MEDIA_IMAGES from 13 on)'],
    ],
    [
      'an English usage text',
      (bundle) => (apple(bundle).privacyDescription.NSPhotoLibraryAddUsageDescription = 'Saves pictures'),
      ['iOS: the usage text of NSPhotoLibraryAddUsageDescription is not in Chinese'],
    ],
    ['no target SDK', (bundle) => delete google(bundle).targetSdkVersion, ['Android: no targetSdkVersion is named']],
    [
      'an old target SDK',
      (bundle) => (google(bundle).targetSdkVersion = 30),
      ['Android: targetSdkVersion 30 is below 35'],
    ],
    [
      'a missing icon file',
      (bundle) => bundle.files.delete('static/icons/ios.iphone.app@3x.png'),
      ['icon ios.iphone.app@3x: static/icons/ios.iphone.app@3x.png is missing'],
    ],
    [
      'an icon size the manifest does not name',
      (bundle) => delete icons(bundle).android.xxxhdpi,
      ['icon android.xxxhdpi (192x192) is not named in the manifest'],
    ],
    [
      'an icon of the wrong size',
      (bundle) => bundle.files.set('static/icons/android.xxhdpi.png', png(96, 96, 6)),
      ['icon android.xxhdpi: static/icons/android.xxhdpi.png is 96x96, must be 144x144'],
    ],
    [
      'an App Store icon with an alpha channel',
      (bundle) => bundle.files.set('static/icons/ios.appstore.png', png(1024, 1024, 6)),
      ['icon ios.appstore: static/icons/ios.appstore.png has an alpha channel, which the App Store refuses'],
    ],
    [
      'a missing Android launch screen',
      (bundle) => bundle.files.delete('static/splash/xxhdpi.9.png'),
      ['launch screen android.xxhdpi: static/splash/xxhdpi.9.png is missing'],
    ],
    [
      'iOS launch images',
      (bundle) => (splash(bundle).iosStyle = 'default'),
      ['iOS launch screen: "iosStyle" must be "storyboard" or "common"; launch images are refused by the App Store'],
    ],
    [
      'a storyboard whose picture is not packed',
      (bundle) =>
        bundle.files.set(
          'static/splash/launch.zip',
          writeZip([{ name: 'launch.storyboard', data: Buffer.from(STORYBOARD) }]),
        ),
      ['iOS launch screen: the picture logo of the storyboard is not in static/splash/launch.zip'],
    ],
    [
      'a build number that differs from package.json',
      (bundle) => (bundle.manifest.version.code = '6'),
      ['version 1.2.3 (6) of the bundle differs from package.json 1.2.3 (7)'],
    ],
    [
      'a version that differs from package.json',
      (bundle) => (bundle.manifest.version.name = '1.2.2'),
      ['version 1.2.2 (7) of the bundle differs from package.json 1.2.3 (7)'],
    ],
    [
      'a development address in the code',
      (bundle) => (bundle.script += ';const BASE_URL="http://127.0.0.1:8080/api"'),
      ['development address "127.0.0.1" in app-service.js'],
    ],
    [
      'a development address in a page of the package',
      (bundle) => bundle.files.set('static/policy.html', Buffer.from('<a href="http://localhost:8080/">')),
      ['development address "localhost" in static/policy.html'],
    ],
    [
      "the web build's service worker and its files",
      (bundle) => {
        bundle.script += ';navigator.serviceWorker.register("./sw.js")'
        bundle.files.set('sw.js', Buffer.from('self.skipWaiting()'))
        bundle.files.set('static/h5/icon-192.png', Buffer.alloc(8))
      },
      [
        "app-service.js registers the web build's service worker",
        'static/h5/icon-192.png belongs to the web build',
        'sw.js belongs to the web build',
      ],
    ],
    [
      'no consent file',
      (bundle) => (bundle.privacy = null),
      ['androidPrivacy.json is missing: Android starts without asking for the privacy consent'],
    ],
    [
      'a consent link to a page the bundle lacks',
      (bundle) => bundle.files.delete('static/policy.html'),
      [
        'androidPrivacy.json: link "static/policy.html" in "message" leads to no file of the bundle',
        'androidPrivacy.json: link "static/policy.html" in "second.message" leads to no file of the bundle',
      ],
    ],
    [
      'a consent that links one document only, over http',
      (bundle) => (bundle.privacy!.message = '请阅读<a href="http://example.cn/policy.html">《隐私政策》</a>'),
      [
        'androidPrivacy.json: "message" must link both the user agreement and the privacy policy',
        'androidPrivacy.json: link "http://example.cn/policy.html" in "message" is neither an https address nor a page of the bundle',
      ],
    ],
    [
      'a consent without the second prompt',
      (bundle) => delete bundle.privacy!.second,
      [
        'androidPrivacy.json: "second.title" is empty',
        'androidPrivacy.json: "second.message" is empty',
        'androidPrivacy.json: "second.buttonAccept" is empty',
        'androidPrivacy.json: "second.buttonRefuse" is empty',
        'androidPrivacy.json: "second.message" must link both the user agreement and the privacy policy',
      ],
    ],
    [
      'iOS reading the device identifier before the consent',
      (bundle) => delete apple(bundle).privacyRegisterMode,
      ['iOS: "privacyRegisterMode" must be "manual", or the device identifier is read before the consent'],
    ],
  ])('fails %s, naming it', (_case, change, problems) => {
    expect(check(change)).toEqual(problems)
  })

  it('asks a bundle to submit for the release ids, and passes it once they are set', () => {
    expect(check(() => undefined, true)).toEqual([
      'the app id (RELEASE_APP_ID) is not set',
      'the WeChat app id (RELEASE_WEIXIN_APP_ID) is not set, but the app shares to WeChat',
      'the WeChat universal link (RELEASE_WEIXIN_UNIVERSAL_LINK) is not set, but iOS shares to WeChat',
    ])
    const released = (bundle: Bundle) => {
      bundle.manifest.id = '__UNI__1A2B3C4'
      bundle.manifest.plus.distribute.plugins = {
        share: { weixin: { appid: 'wx1234567890abcdef', UniversalLinks: 'https://app.example.cn/ulink/' } },
      }
    }
    expect(check(released, true)).toEqual([])
  })

  it('says so when there is no bundle', () => {
    expect(checkRelease(join(tmpdir(), 'no-such-bundle'), { pkg, store: false })).toEqual([
      expect.stringMatching(/manifest\.json is missing: build the App first/),
    ])
  })
})
