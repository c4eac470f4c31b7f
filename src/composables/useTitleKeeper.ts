const FIRST_START_MS = 100
const REASSERT_MS = 300

/**
 * Keeps a screen's navigation bar title against anything else that sets it (the loaded web page's
 * own title included), from load until the screen unloads.
 */
export function useTitleKeeper(title: string) {
  let keeperTimer: ReturnType<typeof setInterval> | null = null
  let pendingStart: ReturnType<typeof setTimeout> | null = null

  const setTitle = () => uni.setNavigationBarTitle({ title })

  function stopKeeper(): void {
    if (keeperTimer !== null) clearInterval(keeperTimer)
    keeperTimer = null
  }

  // A start leaves the one scheduled on load in place: that one comes after the page has begun to
  // load, when the page is most likely to have put its own title up.
  function start(): void {
    stopKeeper()
    setTitle()
    keeperTimer = setInterval(setTitle, REASSERT_MS)
  }

  function stop(): void {
    if (pendingStart !== null) clearTimeout(pendingStart)
    pendingStart = null
    stopKeeper()
  }

  return {
    onLoad(): void {
      pendingStart = setTimeout(() => {
        pendingStart = null
        start()
      }, FIRST_START_MS)
    },
    onShow: start,
    onReady: start,
    onUnload: stop,
  }
}
