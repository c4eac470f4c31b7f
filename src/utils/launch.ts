import { ENTRY_ROUTE } from '@/routes'

export interface AuthPlugin {
  setAuthSDKInfo?: (sdkInfo: string) => unknown
}

/**
 * Hands the key text to the number-authentication plug-in, then reopens the hotel tab. Nothing here stops start-up.
 * The plug-in is looked up only after the launch line is written.
 */
export function launchApp(findPlugin: () => AuthPlugin | null | undefined, sdkInfo: string): void {
  console.log('App Launch')
  const plugin = findPlugin()
  if (plugin && typeof plugin.setAuthSDKInfo === 'function') {
    try {
      console.log('SDK初始化结果:', plugin.setAuthSDKInfo(sdkInfo))
    } catch (error) {
      console.error('SDK初始化失败:', error)
    }
  } else {
    console.error('AliCloud-NirvanaPns插件未正确加载')
  }
  setTimeout(() => uni.reLaunch({ url: ENTRY_ROUTE }), 0)
}
