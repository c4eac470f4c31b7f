import type { AuthPlugin } from '@/utils/launch'

/** The native plug-in exists only in the App build. */
export function findAuthPlugin(): AuthPlugin | undefined {
  let plugin: AuthPlugin | undefined = undefined
  // #ifdef APP-PLUS
  plugin = uni.requireNativePlugin('AliCloud-NirvanaPns') as AuthPlugin | undefined
  // #endif
  return plugin
}
