import { reactive } from 'vue'
import { useTitleKeeper } from '@/composables/useTitleKeeper'
import { sayWhenOffline } from '@/utils/network'

/** A legal document shown in a full-screen web view under its own fixed title. */
export function useDocumentScreen(title: string, documentUrl: string) {
  const keeper = useTitleKeeper(title)
  // Bumped by a pull-down so that the web view is built again and fetches the document anew.
  const state = reactive({ reloads: 0 })

  function onLoad(): void {
    keeper.onLoad()
    sayWhenOffline()
  }

  function onPullDownRefresh(): void {
    state.reloads += 1
    uni.stopPullDownRefresh()
    sayWhenOffline()
  }

  return { title, documentUrl, state, ...keeper, onLoad, onPullDownRefresh }
}
