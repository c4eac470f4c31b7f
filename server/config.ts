import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Address under which the phone reaches this server; derived from host and port when unset. */
  publicUrl?: string
  /** Development mode exposes the SMS outbox and logs codes; never turn it on for real users. */
  devMode: boolean
  demoCell: string
  demoPassword: string
}

/** The demo partner's password unless DEMO_PASSWORD says otherwise; published in the README. */
export const DEFAULT_DEMO_PASSWORD = 'Quelvo2025'

/** The demo password as a log line may show it: only the published default, never one set by hand. */
export function demoPasswordForLog(settings: Pick<Settings, 'demoPassword'>): string {
  return settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '（DEMO_PASSWORD 设置的密码）'
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase())
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || '.data'),
    publicUrl: env.PUBLIC_URL || undefined,
    devMode: flag(env.DEV_MODE, true),
    demoCell: env.DEMO_CELL || '13800138000',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  }
}
