import { createSSRApp } from 'vue'
import App from './App.vue'
// #ifdef H5
import { afterStart } from './screenPrefetch'
import { numberTypedAddresses } from './utils/startAddress'
// #endif
// #ifndef H5
import store from './store'
// #endif

export function createApp() {
  const app = createSSRApp(App)
  // #ifdef H5
  numberTypedAddresses()
  // Only the photo flow's permission request reads the store, and it imports the store itself; the
  // web build installs it once the first screen stands, so that Vuex does not weigh on the start.
  // A failed fetch loses nothing: the photo flow fetches the store with its pickers.
  afterStart(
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
