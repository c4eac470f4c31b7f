import { resolve } from 'node:path'
import { isAddressEntry, LOOPBACK } from './addresses'
import { DEFAULT_POLICY, type Policy } from './context'
import { DEFAULT_POOL_SIZE, isPostgresUrl } from './db'
import { DEFAULT_SHUTDOWN_GRACE_MS } from './draining'
import { DEFAULT_CLIENT_LIMITS, DEFAULT_TIMEOUTS, type ClientLimits, type Timeouts } from './limits'
import { DEFAULT_SMS_TEMPLATES, type HttpSmsGatewayOptions } from './sms'
import { isMobile } from './values'

/** Everything the server and the operator commands read from the environment, checked once at start. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL when DATABASE_URL names one, otherwise the SQLite file in the data folder. */
  database: { url?: string; poolSize: number }
  /** Uploaded pictures; several processes share one folder. */
  uploadDir?: string
  /** Server processes behind the one port. */
  workers: number
  /** How long a stopping server lets requests in flight finish before it ends their connections. */
  shutdownGraceMs: number
  /** Address under which the phone reaches this server; derived from host and port when unset. */
  publicUrl?: string
  /** Development mode exposes the SMS outbox and logs codes; never turn it on for real users. */
  devMode: boolean
  demoCell: string
  demoPassword: string
  logLevel: LogLevel
  /** One info line per request and reply; off by default, as those lines cost more than most requests' work. */
  logRequests: boolean
  /** The SMS provider; required outside development mode. */
  smsGateway?: HttpSmsGatewayOptions
  policy: Policy
  clientLimits: ClientLimits
  timeouts: Timeouts
  /** Proxies whose X-Request-Id names the request in our log too. */
  trustedProxies: string[]
  /** Who may read /metrics. */
  metricsAllowed: string[]
  /** Whether the server removes, once a day, pictures nothing refers to. */
  uploadSweep: boolean
}

const DAY_MS = 24 * 3_600_000
const MINUTE_MS = 60_000
const SMS_GATEWAY_TIMEOUT_MS = 10_000

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** The demo partner's password unless DEMO_PASSWORD says otherwise; published in the README. */
export const DEFAULT_DEMO_PASSWORD = 'Quelvo2025'
const DEMO_PASSWORD_MAX = 64
// Accounts take no password shorter than this, the demo partner's included.
const DEMO_PASSWORD_MIN = 6

/** Raised with one line per unusable variable, so a deployer fixes them all in one go. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`设置有误：\n${problems.map((problem) => `  - ${problem}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

/** The demo password as a log line may show it: only the published default, never one set by hand. */
export function demoPasswordForLog(settings: Pick<Settings, 'demoPassword'>): string {
  return settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '（DEMO_PASSWORD 设置的密码）'
}

const TRUE_WORDS = ['1', 'true', 'yes', 'on']
const FALSE_WORDS = ['0', 'false', 'no', 'off']

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = []
  // Values are never echoed back: a misplaced secret must not end up in a deploy log.
  const refuse = (name: string, rule: string) => problems.push(`${name} ${rule}`)
  const text = (name: string) => env[name]?.trim() || undefined

  const portText = text('PORT') ?? '8080'
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN
  if (!(port >= 1 && port <= 65535)) refuse('PORT', '须为 1 到 65535 之间的整数')

  const host = text('HOST') ?? '127.0.0.1'
  if (/[\s/]/.test(host)) refuse('HOST', '须为主机名或 IP 地址（如 127.0.0.1、0.0.0.0）')

  const publicUrl = text('PUBLIC_URL')
  if (publicUrl !== undefined && !/^https?:\/\/[^\s/?#]+[^\s?#]*$/i.test(publicUrl)) {
    refuse('PUBLIC_URL', '须为 http:// 或 https:// 开头、不含查询参数的地址')
  }

  const flag = (name: string, fallback: boolean) => {
    const given = text(name)?.toLowerCase()
    if (given === undefined) return fallback
    if (!TRUE_WORDS.includes(given) && !FALSE_WORDS.includes(given)) {
      refuse(name, '须为 true 或 false（也可写 1/0、yes/no、on/off）')
    }
    return TRUE_WORDS.includes(given)
  }
  const devModeText = text('DEV_MODE')?.toLowerCase()
  const devMode = flag('DEV_MODE', true)

  const demoCell = text('DEMO_CELL') ?? '13800138000'
  if (!isMobile(demoCell)) refuse('DEMO_CELL', '须为 11 位手机号码')

  const demoPassword = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
  if (demoPassword.length > DEMO_PASSWORD_MAX) refuse('DEMO_PASSWORD', `不能超过 ${DEMO_PASSWORD_MAX} 个字符`)
  if (demoPassword.length < DEMO_PASSWORD_MIN) refuse('DEMO_PASSWORD', `须至少 ${DEMO_PASSWORD_MIN} 个字符`)

  const logLevel = (text('LOG_LEVEL')?.toLowerCase() ?? 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) refuse('LOG_LEVEL', `须为 ${LOG_LEVELS.join('、')} 之一`)
  const logRequests = flag('LOG_REQUESTS', false)

  const whole = (name: string, fallback: number) => {
    const given = text(name)
    if (given === undefined) return fallback
    const value = /^\d{1,9}$/.test(given) ? Number(given) : 0
    if (value < 1) refuse(name, '须为正整数')
    return value
  }
  const policy: Policy = {
    sessionIdleMs: whole('SESSION_IDLE_DAYS', DEFAULT_POLICY.sessionIdleMs / DAY_MS) * DAY_MS,
    sessionCap: whole('SESSION_CAP', DEFAULT_POLICY.sessionCap),
    uploadDailyCap: whole('UPLOAD_DAILY_CAP', DEFAULT_POLICY.uploadDailyCap),
  }
  const windowMs = whole('CLIENT_LIMIT_MINUTES', DEFAULT_CLIENT_LIMITS.login.windowMs / MINUTE_MS) * MINUTE_MS
  const clientLimits: ClientLimits = {
    smsSend: { max: whole('SMS_SENDS_PER_CLIENT', DEFAULT_CLIENT_LIMITS.smsSend.max), windowMs },
    login: { max: whole('LOGINS_PER_CLIENT', DEFAULT_CLIENT_LIMITS.login.max), windowMs },
  }
  const timeouts: Timeouts = {
    requestMs: whole('REQUEST_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.requestMs / 1000) * 1000,
    connectionMs: whole('CONNECTION_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.connectionMs / 1000) * 1000,
  }

  const databaseUrl = text('DATABASE_URL')
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    refuse('DATABASE_URL', '须为 postgres:// 或 postgresql:// 开头的 PostgreSQL 地址；不设置则使用 SQLite')
  }
  const database = { url: databaseUrl, poolSize: whole('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE) }
  const uploadDirText = text('UPLOAD_DIR')
  const workers = whole('WORKERS', 1)
  const shutdownGraceMs = whole('SHUTDOWN_GRACE_SECONDS', DEFAULT_SHUTDOWN_GRACE_MS / 1000) * 1000

  const addresses = (name: string) => {
    const given = text(name)
    if (given === undefined) return LOOPBACK
    const entries = given
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean)
    if (!entries.every(isAddressEntry)) refuse(name, '须为逗号分隔的 IP 地址或网段（如 127.0.0.1,10.0.0.0/8）')
    return entries
  }
  const trustedProxies = addresses('TRUSTED_PROXIES')
  const metricsAllowed = addresses('METRICS_ALLOW')
  const uploadSweep = flag('UPLOAD_SWEEP', true)

  const gatewayUrl = text('SMS_GATEWAY_URL')
  const gatewayKey = text('SMS_GATEWAY_KEY')
  if (gatewayUrl !== undefined && !/^https?:\/\/[^\s/?#]+\S*$/i.test(gatewayUrl)) {
    refuse('SMS_GATEWAY_URL', '须为 http:// 或 https:// 开头的地址')
  }
  // An unreadable DEV_MODE is its own problem; only a clear "off" asks for the gateway.
  const production = devModeText !== undefined && FALSE_WORDS.includes(devModeText)
  if (gatewayUrl === undefined && production) refuse('SMS_GATEWAY_URL', '须在 DEV_MODE=false 时设置（短信网关地址）')
  if (gatewayUrl !== undefined && gatewayKey === undefined) refuse('SMS_GATEWAY_KEY', '须与 SMS_GATEWAY_URL 一同设置')
  const template = (name: string, fallback: string) => {
    const given = text(name) ?? fallback
    if (!given.includes('{code}')) refuse(name, '须含有 {code}（验证码的位置）')
    return given
  }
  const templates = {
    newNumber: template('SMS_TEMPLATE', DEFAULT_SMS_TEMPLATES.newNumber),
    registered: template('SMS_TEMPLATE_REGISTERED', DEFAULT_SMS_TEMPLATES.registered),
  }
  const smsGateway =
    gatewayUrl && gatewayKey
      ? { url: gatewayUrl, key: gatewayKey, templates, timeoutMs: SMS_GATEWAY_TIMEOUT_MS }
      : undefined

  if (problems.length > 0) throw new SettingsError(problems)
  return {
    port,
    host,
    dataDir: resolve(text('DATA_DIR') ?? '.data'),
    database,
    uploadDir: uploadDirText === undefined ? undefined : resolve(uploadDirText),
    workers,
    shutdownGraceMs,
    publicUrl,
    devMode,
    demoCell,
    demoPassword,
    logLevel,
    logRequests,
    smsGateway,
    policy,
    clientLimits,
    timeouts,
    trustedProxies,
    metricsAllowed,
    uploadSweep,
  }
}

/** For entry points: the settings, or a plain message and exit code 1 instead of a stack trace. */
export function settingsOrExit(env: NodeJS.ProcessEnv = process.env): Settings {
  try {
    return settingsFromEnv(env)
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    console.error(error.message)
    process.exit(1)
  }
}
