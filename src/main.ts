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
 * The page's module script runs just before DOMContentLoaded, and the web runtime sizes its rem unit
 * on that event by reading the page's width, which lays out all that is mounted by then. Mounted in
 * the script's own task, the first screen would be laid out there, ahead of the browser's own layout,
 * and the start would be one long task. The runtime's plug-in (its router above all) is installed in
 * a task after the module's, and the app mounted in the next: the module's evaluation, the install,
 * the mount and the drawing are shorter tasks, between which the page can answer a tap, and the
 * layout is done once, when the browser draws.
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
