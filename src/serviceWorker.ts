/**
 * The web build's service worker (scripts/h5-offline.ts) keeps the app on the phone, so that a repeat
 * start comes from the cache and a start without network still opens. It is registered once the first
 * screen and the likely next ones have loaded: its first fill then takes those from the browser's cache
 * and competes with nothing the start needs.
 *
 * The manifest that makes the build installable is linked at the same moment: the browser reads it, and
 * fetches its icon, as soon as the page names it, which at the start would take from the bandwidth the
 * start bundle needs.
 *
 * The browser looks for a new build on every start, and again whenever the app comes back to the front;
 * a new build's worker takes over at once, and the running app, still the old build, offers to reload.
 */
export const UPDATE_TEXT = '发现新版本，点击刷新'
/** The worker's and the manifest's files in the web build (scripts/h5-offline.ts writes them). */
export const SERVICE_WORKER_FILE = 'sw.js'
export const MANIFEST_FILE = 'manifest.webmanifest'

function offerReload(): void {
  if (document.querySelector('.update-offer')) return
  const offer = document.createElement('div')
  offer.className = 'update-offer'
  offer.setAttribute('role', 'status')
  const button = document.createElement('button')
  button.type = 'button'
  button.className = 'update-offer__button'
  button.textContent = UPDATE_TEXT
  button.dataset.test = 'update-offer'
  button.addEventListener('click', () => location.reload())
  offer.append(button)
  document.body.append(offer)
}

function linkManifest(): void {
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = `./${MANIFEST_FILE}`
  document.head.append(link)
}

export function registerServiceWorker(): void {
  // The development server has neither worker nor manifest, and an insecure origin (a phone on the local
  // network) no workers at all.
  if (import.meta.env.DEV) return
  linkManifest()
  if (!('serviceWorker' in navigator)) return
  const workers = navigator.serviceWorker
  // A page the cache started is the old build once another worker takes it over; the first worker only
  // takes over a page the network started.
  const startedFromCache = workers.controller !== null
  workers.addEventListener('controllerchange', () => {
    if (startedFromCache) offerReload()
  })
  workers.register(`./${SERVICE_WORKER_FILE}`).then(
    (registration) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => undefined)
      })
    },
    // Without the worker the app runs as before, from the network.
    (error) => console.warn('离线缓存未启用:', error),
  )
}
