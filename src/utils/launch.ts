import { isSignedIn } from '@/utils/session'
import { openStartPlan, startPlan } from '@/utils/startRoute'

export interface AuthPlugin {
  setAuthSDKInfo?: (sdkInfo: string) => unknown
}

/**
 * Hands the key text to the number-authentication plug-in, then relaunches on the hotel tab, or, for
 * a start on the address of a screen (web build), on the screen it names (`startPlan`). Nothing here
 * stops start-up. The plug-in is looked up only after the launch line is written.
 */
export function launchApp(findPlugin: () => AuthPlugin | null | undefined, sdkInfo: string, startAddress = ''): void {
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
  setTimeout(() => openStartPlan(startPlan(startAddress, isSignedIn)), 0)
}
