/**
 * Hands an address to the phone: a "tel:" address to the dialer, a web address to the browser,
 * outside the app. Throws when this build has no way to open it.
 */
export function openExternalUrl(url: string): void {
  // #ifdef APP-PLUS
  if (typeof plus !== 'undefined') {
    plus.runtime.openURL(url)
    return
  }
  // #endif
  // #ifdef H5
  if (typeof window !== 'undefined') {
    if (url.startsWith('tel:')) window.location.href = url
    // The opened site gets no handle on the app's window.
    else window.open(url, '_blank', 'noopener,noreferrer')
    return
  }
  // #endif
  throw new Error(`无法打开地址: ${url}`)
}
