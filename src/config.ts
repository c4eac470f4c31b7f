/** Deployment settings. The defaults serve local use: the H5 build talks to the reference server on its own origin. */
const env = import.meta.env

/** The API root: scheme, host and path prefix, no trailing slash. */
export const BASE_URL: string = env.VITE_BASE_URL || '/api'
/** Where the user agreement and privacy policy pages live. */
export const DOCUMENT_BASE_URL: string = env.VITE_DOCUMENT_BASE_URL || ''
/** The QR picture service that draws the invitation code. */
export const QR_SERVICE_URL: string = env.VITE_QR_SERVICE_URL || ''
/** The web page on which an invited person registers. */
export const REGISTER_PAGE_URL: string = env.VITE_REGISTER_PAGE_URL || '/webRegisterHtml.html'
/** The public page of a shared hotel, followed by "/" and the hotel's id. */
export const HOTEL_PAGE_URL: string = env.VITE_HOTEL_PAGE_URL || '/h'
/** The map URI service that shows a hotel's position. */
export const MAP_SERVICE_URL: string = env.VITE_MAP_SERVICE_URL || '/map'
/** Key text for the number-authentication plug-in; a build secret, never logged or shown. */
export const SDK_INFO: string = env.VITE_SDK_INFO || ''
