import { createSSRApp, type App as VueApp } from 'vue'
import App from './App.vue'
// #ifdef H5
import { afterStart, afterStartFetches } from './screenPrefetch'
import { numberTypedAddresses } from './utils/startAddress'
import { sendAhead } from './utils/request'
import { sendStartReads } from './startReads'
// #endif
// #ifndef H5
import store from './store'
// #endif

// #ifdef H5
/**
 * The page's module script runs just before DOMContentLoaded, and the web runtime sizes its rem unit
 * on that event by reading the page's width, which lays out all that is mounted by then. Mounted in
 * the script's own task, the first screen would be laid out there, ahead of the browser's own layout,
 * and the start would be one long task. Mounted in the next task, the layout is done once, when the
 * browser draws, and the module's evaluation, the mount and the drawing are three shorter tasks,
 * between which the page can answer a tap.
 */
function mountInATaskOfItsOwn(app: VueApp): void {
  const mount = app.mount.bind(app)
  app.mount = ((container) => {
    setTimeout(() => mount(container))
  }) as VueApp['mount']
}
// #endif

export function createApp() {
  const app = createSSRApp(App)
  // #ifdef H5
  numberTypedAddresses()
  afterStart(sendAhead(sendStartReads))
  mountInATaskOfItsOwn(app)
  // Only the photo flow's permission request reads the store, and it imports the store itself; the
  // web build installs it once the first screen stands, so that Vuex does not weigh on the start.
  // A failed fetch loses nothing: the photo flow fetches the store with its pickers.
  afterStartFetches(
    () =>
      void import('./store').then(
        ({ default: loaded }) => app.use(loaded),
        () => undefined,
      ),
  )
  // #endif
  // #ifndef H5
  app.use(store)
  // #endif
  return { app }
}
