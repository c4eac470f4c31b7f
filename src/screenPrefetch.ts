import { loadPhotoFlow } from '@/composables/usePhotoFlow'

/**
 * The web build fetches a screen's code on its first visit, which on a slow network makes the first
 * tap on a tab wait for the network. Once the first screen stands and the browser is idle, the screens
 * a person most likely opens next (the other tabs, the login, the next hotel step), and the photo
 * pickers and the file upload every application screen uses, are fetched and evaluated in the background,
 * once the first screen's own fetches are in.
 */
const likelyNextScreens = [
  () => import('@/pages/agent/agent.vue'),
  () => import('@/pages/mine/mine.vue'),
  () => import('@/pages/login/login.vue'),
  () => import('@/pages/hotel/hotelTwo.vue'),
  loadPhotoFlow,
  () => import('@/utils/fileUpload'),
]

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 })
  else setTimeout(task, 200)
}

// The browser is idle only once it has drawn what it had to draw, so an idle moment after the first
// screen was created comes after that screen's first paint.
function afterFirstScreen(task: () => void): void {
  whenIdle(() => (getCurrentPages().length > 0 ? task() : afterFirstScreen(task)))
}

/** Runs `task` once the page's own files have loaded and the first screen stands. */
export function afterStart(task: () => void): void {
  const run = () => afterFirstScreen(task)
  if (document.readyState === 'complete') run()
  else window.addEventListener('load', run, { once: true })
}

const QUIET_MS = 300
const LONGEST_WAIT_MS = 5000

/**
 * Runs `task` once nothing has come in (no file, picture or reply) for a moment, or after a few
 * seconds whatever still comes: what the first screen fetches for itself, its pictures above all,
 * is then in, and the background fetch does not take from its bandwidth.
 */
function whenFetchesQuiet(task: () => void): void {
  const observer = new PerformanceObserver(() => {
    clearTimeout(quiet)
    quiet = setTimeout(run, QUIET_MS)
  })
  let quiet = setTimeout(run, QUIET_MS)
  const giveUp = setTimeout(run, LONGEST_WAIT_MS)
  function run() {
    observer.disconnect()
    clearTimeout(quiet)
    clearTimeout(giveUp)
    task()
  }
  observer.observe({ type: 'resource' })
}

/** Runs `task` once the first screen stands and its own fetches are in. */
export function afterStartFetches(task: () => void): void {
  afterStart(() => whenFetchesQuiet(task))
}

/** Starts the background fetch once the first screen's own fetches are in; settles once every fetch has. */
export function prefetchLikelyScreens(): Promise<void> {
  // A failed prefetch costs nothing: the screen's code is fetched again on its first visit.
  return new Promise((settled) =>
    afterStartFetches(() => void Promise.allSettled(likelyNextScreens.map((load) => load())).then(() => settled())),
  )
}
