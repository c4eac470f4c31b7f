// The release settings of the App build: the version and build number come from package.json, the ids
// from the build's environment (RELEASE_*, beside the VITE_* settings, also read from the .env files).
// The committed manifest holds none of them; the build writes them into the manifest it reads.
import { readFileSync } from 'node:fs'
import { loadEnv, type Plugin } from 'vite'

export interface ReleaseSettings {
  versionName: string
  versionCode: string
  /** DCloud's id of the app ("__UNI__…"), which its packaging service needs */
  appId: string
  weixinAppId: string
  /** the iOS universal link registered with the WeChat open platform */
  weixinUniversalLink: string
}

interface PackageJson {
  version: string
  buildNumber: number
}

type Json = Record<string, unknown>

export const RELEASE_ENV_PREFIX = 'RELEASE_'

export function readPackageJson(root: URL = new URL('../', import.meta.url)): PackageJson {
  return JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as PackageJson
}

/** Reads and checks the settings; a value a store or WeChat would refuse stops the build here. */
export function readReleaseSettings(env: Record<string, string | undefined>, pkg: PackageJson): ReleaseSettings {
  if (!Number.isInteger(pkg.buildNumber) || pkg.buildNumber < 1)
    throw new Error(
      `package.json "buildNumber" must be a whole number from 1 up, not ${JSON.stringify(pkg.buildNumber)}`,
    )
  const link = env.RELEASE_WEIXIN_UNIVERSAL_LINK ?? ''
  if (link && !/^https:\/\/[^/\s]+\/(\S*\/)?$/.test(link))
    throw new Error(`RELEASE_WEIXIN_UNIVERSAL_LINK must be an https address ending in "/", not ${link}`)
  return {
    versionName: pkg.version,
    versionCode: String(pkg.buildNumber),
    appId: env.RELEASE_APP_ID ?? '',
    weixinAppId: env.RELEASE_WEIXIN_APP_ID ?? '',
    weixinUniversalLink: link,
  }
}

function child(parent: Json, key: string): Json {
  if (typeof parent[key] !== 'object' || parent[key] === null) parent[key] = {}
  return parent[key] as Json
}

/** The manifest with the settings written in; WeChat is configured only when its id is set. */
export function applyReleaseSettings(manifest: Json, settings: ReleaseSettings): Json {
  const out = structuredClone(manifest)
  out.appid = settings.appId
  out.versionName = settings.versionName
  out.versionCode = settings.versionCode
  if (settings.weixinAppId) {
    const distribute = child(child(out, 'app-plus'), 'distribute')
    child(child(distribute, 'sdkConfigs'), 'share').weixin = {
      appid: settings.weixinAppId,
      UniversalLinks: settings.weixinUniversalLink,
    }
    if (settings.weixinUniversalLink) {
      // iOS opens the universal link in the app only for a domain the app claims.
      const entitlements = child(child(child(distribute, 'ios'), 'capabilities'), 'entitlements')
      entitlements['com.apple.developer.associated-domains'] = [
        `applinks:${new URL(settings.weixinUniversalLink).host}`,
      ]
    }
  }
  return out
}

/** uni loads the manifest as this module; its own plug-in turns the text into the built manifest. */
const MANIFEST_MODULE = /[\\/]manifest-json-js$/

/** Must come before uni's plug-ins, so that they read the manifest with the settings in it. */
export function releaseSettings(): Plugin {
  let settings: ReleaseSettings
  return {
    name: 'quelvo:release-settings',
    enforce: 'pre',
    configResolved(config) {
      settings = readReleaseSettings(loadEnv(config.mode, config.envDir, RELEASE_ENV_PREFIX), readPackageJson())
    },
    transform(code, id) {
      if (!MANIFEST_MODULE.test(id.split('?')[0])) return
      return { code: JSON.stringify(applyReleaseSettings(JSON.parse(code) as Json, settings), null, 2), map: null }
    },
  }
}
