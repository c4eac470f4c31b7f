// The platform has one view for the toast and the loading indicator: a toast replaces the indicator, and
// hiding an indicator that a toast has replaced is refused with a console warning. So every toast and
// every indicator of the app goes through here, and an indicator is hidden only while it is still shown.

/** The indicator on show, or null when none is (never shown, hidden, or replaced by a toast or a later one). */
let shownLoading: symbol | null = null

function showToast(title: string, icon: 'none' | 'success', duration?: number): void {
  shownLoading = null
  uni.showToast({ title, icon, ...(duration ? { duration } : {}) })
}

/** A failure or notice: short, no icon. The platform's own duration unless one is given. */
export function toast(title: string, duration?: number): void {
  showToast(title, 'none', duration)
}

export function toastSuccess(title: string, duration?: number): void {
  showToast(title, 'success', duration)
}

/**
 * Shows the loading indicator while `task` runs and hides it once afterwards, in every outcome. An
 * indicator that a toast (a failure the request client reported) or a later indicator has replaced
 * meanwhile is left alone. `task` may change the indicator's text while it is still on show.
 */
export async function withLoading<T>(
  title: string,
  task: (retitle: (title: string) => void) => Promise<T>,
): Promise<T> {
  const indicator = Symbol(title)
  shownLoading = indicator
  uni.showLoading({ title })
  const retitle = (next: string) => {
    if (shownLoading === indicator) uni.showLoading({ title: next })
  }
  try {
    return await task(retitle)
  } finally {
    if (shownLoading === indicator) {
      shownLoading = null
      uni.hideLoading()
    }
  }
}
