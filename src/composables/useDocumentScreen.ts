import { reactive } from 'vue'
import { useTitleKeeper } from '@/composables/useTitleKeeper'

/** A legal document shown in a full-screen web view under its own fixed title. */
export function useDocumentScreen(title: string, documentUrl: string) {
  const keeper = useTitleKeeper(title)
  // Bumped by a pull-down so that the web view is built again and fetches the document anew.
  const state = reactive({ reloads: 0 })

  function onPullDownRefresh(): void {
    state.reloads += 1
    uni.stopPullDownRefresh()
  }

  return { title, documentUrl, state, ...keeper, onPullDownRefresh }
}
