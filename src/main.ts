import { createSSRApp, type App as VueApp } from 'vue'
import App from './App.vue'
// #ifdef H5
import { afterStartFetches } from './screenPrefetch'
import { numberTypedAddresses } from './utils/startAddress'
import { sendStartReads } from './startReads'
// #endif
// #ifndef H5
import store from './store'
// #endif

// #ifdef H5
/**
 * The build evaluates the start bundle in three tasks, this module in the last (scripts/h5-start.ts).
 * The runtime's plug-in (its router above all) is installed in a task after that, and the app mounted
 * in the next: the install, the mount and the drawing are shorter tasks, between which the page can
 * answer a tap. Where this module runs before DOMContentLoaded (the development server), mounting in
 * its task would also lay the screen out twice: the web runtime sizes its rem unit on that event by
 * reading the page's width.
 */
function startInTasksOfTheirOwn(app: VueApp): void {
  const use = app.use.bind(app)
  const mount = app.mount.bind(app)
  // Only that first install waits: the plug-ins it installs itself, and any later, are installed at once.
  app.use = ((...plugin: Parameters<VueApp['use']>) => {
    app.use = use
    setTimeout(() => use(...plugin))
    return app
  }) as VueApp['use']
  app.mount = ((container) => {
    setTimeout(() => mount(container))
  }) as VueApp['mount']
}
// #endif

export function createApp() {
  const app = createSSRApp(App)
  // #ifdef H5
  numberTypedAddresses()
  // Each in a task of its own, the first of the start's: they still leave before the app is built.
  sendStartReads()
  startInTasksOfTheirOwn(app)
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
