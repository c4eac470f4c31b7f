/**
 * Before the app boots, the web build's page keeps the route its address names under this name of
 * `window`, and names the hotel tab in its place unless the route is a tab (scripts/h5-start.ts):
 * the app starts on a tab at once, and the start-up opens the screen asked for over it.
 */
export const START_ADDRESS_KEY = '__quelvoStartAddress'

/** The route the page was opened on ("" when its address named none); answered once. */
export function takeStartAddress(): string {
  const page = window as unknown as Record<string, unknown>
  const address = page[START_ADDRESS_KEY]
  delete page[START_ADDRESS_KEY]
  return typeof address === 'string' ? address : ''
}
