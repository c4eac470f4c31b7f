import { readFileSync } from 'node:fs'

/** The app's version as package.json names it; the manifest and the server read the same one. */
export const APP_VERSION: string = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version
