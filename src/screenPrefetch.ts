import { loadPhotoFlow } from '@/composables/usePhotoFlow'

/**
 * The web build fetches a screen's code on its first visit, which on a slow network makes the first
 * tap on a tab wait for the network. Once the first screen stands and the browser is idle, the screens
 * a person most likely opens next (the other tabs, the login, the next hotel step), and the photo
 * pickers and the file upload every application screen uses, are fetched and evaluated in the background.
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

/** Starts the background fetch once the first screen stands; settles once every fetch has. */
export function prefetchLikelyScreens(): Promise<void> {
  // A failed prefetch costs nothing: the screen's code is fetched again on its first visit.
  return new Promise((settled) =>
    afterStart(() => void Promise.allSettled(likelyNextScreens.map((load) => load())).then(() => settled())),
  )
}
