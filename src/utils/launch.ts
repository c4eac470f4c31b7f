import { afterConsent } from '@/utils/privacy-consent'
import { isSignedIn } from '@/utils/session'
import { openStartPlan, startPlan } from '@/utils/startRoute'

export interface AuthPlugin {
  setAuthSDKInfo?: (sdkInfo: string) => unknown
}

/** The plug-in is looked up only now, after the launch line was written and the user agreed. */
function startAuthPlugin(findPlugin: () => AuthPlugin | null | undefined, sdkInfo: string): void {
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
}

/** A start of the web build: the route its address named, and the route of the tab its page opened on. */
export interface WebStart {
  address: string
  openedOn: string
}

/**
 * Hands the key text to the number-authentication plug-in, then relaunches on the hotel tab, or, for
 * a start on the address of a screen (web build), on the screen it names (`startPlan`). Nothing here
 * stops start-up. The plug-in reads device and network data, so in the App build it waits for the
 * privacy consent. The web build's page opens on a tab already, and when that is where the start
 * lands, no relaunch follows: it would only build the same screen a second time.
 */
export function launchApp(findPlugin: () => AuthPlugin | null | undefined, sdkInfo: string, web?: WebStart): void {
  console.log('App Launch')
  afterConsent(() => startAuthPlugin(findPlugin, sdkInfo))
  const plan = startPlan(web?.address ?? '', isSignedIn)
  if (web && !plan.screen && plan.tab === web.openedOn) return
  setTimeout(() => openStartPlan(plan), 0)
}
