/**
 * Telling when the image picker closed without a file. The App picker reports a cancel itself; the
 * browser's file dialog may not (older browsers fire no `cancel` event on the file input), so on H5
 * the window regaining focus, with no answer within a short grace period, counts as a close.
 */

/** How long an answer may still take after the window regained focus (the browser reads the file first). */
export const PICKER_ANSWER_GRACE_MS = 1500

/** Watches the browser window; answers the function that disarms the watch. */
export function watchWindowRefocus(onClosedWithoutFile: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const onFocus = () => {
    timer = setTimeout(onClosedWithoutFile, PICKER_ANSWER_GRACE_MS)
  }
  window.addEventListener('focus', onFocus, { once: true })
  return () => {
    window.removeEventListener('focus', onFocus)
    clearTimeout(timer)
  }
}

/**
 * Arms the watch when a picker opens; call the answer when the picker answers. Outside H5 the
 * picker's own failure callback tells a cancel, so nothing is watched.
 */
export function watchPickerClose(onClosedWithoutFile: () => void): () => void {
  let disarm: () => void = () => undefined
  // #ifdef H5
  disarm = watchWindowRefocus(onClosedWithoutFile)
  // #endif
  return disarm
}
