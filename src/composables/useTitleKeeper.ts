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

  function stop(): void {
    if (pendingStart !== null) clearTimeout(pendingStart)
    if (keeperTimer !== null) clearInterval(keeperTimer)
    pendingStart = null
    keeperTimer = null
  }

  function start(): void {
    stop()
    setTitle()
    keeperTimer = setInterval(setTitle, REASSERT_MS)
  }

  return {
    onLoad(): void {
      pendingStart = setTimeout(start, FIRST_START_MS)
    },
    onShow: start,
    onReady: start,
    onUnload: stop,
  }
}
