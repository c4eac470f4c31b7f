import { onBackPress } from '@dcloudio/uni-app'

/** The system back action leaves the app on the login screen and the three tabs. */
export function useQuitOnBack(): void {
  onBackPress((event) => {
    if (event.from !== 'backbutton') return false
    // #ifdef APP-PLUS
    plus.runtime.quit()
    // #endif
    return true
  })
}
