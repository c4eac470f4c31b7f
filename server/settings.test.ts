import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { demoPasswordForLog, SettingsError, settingsFromEnv } from './settings'
import { DEFAULT_SMS_TEMPLATES } from './sms'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function problemsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    settingsFromEnv(env)
    return []
  } catch (error) {
    if (error instanceof SettingsError) return error.problems
    throw error
  }
}

describe('settings', () => {
  it('takes the defaults for local use', () => {
    expect(settingsFromEnv({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      devMode: true,
      demoCell: '13800138000',
      logLevel: 'info',
      logRequests: false,
      workers: 1,
      shutdownGraceMs: 10_000,
      trustedProxies: ['127.0.0.0/8', '::1'],
      metricsAllowed: ['127.0.0.0/8', '::1'],
      uploadSweep: true,
    })
  })

  it('reads what a deployer sets', () => {
    const settings = settingsFromEnv({
      PORT: '9090',
      HOST: '0.0.0.0',
      PUBLIC_URL: 'https://partner.example.com/',
      DEV_MODE: 'off',
      DEMO_CELL: '13900001111',
      LOG_LEVEL: 'WARN',
      LOG_REQUESTS: 'on',
      SMS_GATEWAY_URL: 'https://sms.example.com/send',
      SMS_GATEWAY_KEY: 'gateway-key',
      SESSION_IDLE_DAYS: '7',
      SESSION_CAP: '3',
      UPLOAD_DAILY_CAP: '50',
      SMS_SENDS_PER_CLIENT: '5',
      LOGINS_PER_CLIENT: '8',
      CLIENT_LIMIT_MINUTES: '15',
      REQUEST_TIMEOUT_SECONDS: '60',
      CONNECTION_TIMEOUT_SECONDS: '20',
      WORKERS: '4',
      SHUTDOWN_GRACE_SECONDS: '30',
      DATABASE_URL: 'postgresql://quelvo:pw@db.example.com:5432/quelvo',
      DATABASE_POOL_SIZE: '20',
      UPLOAD_DIR: '/srv/quelvo/uploads',
      TRUSTED_PROXIES: '10.0.0.5, 10.0.1.0/24',
      METRICS_ALLOW: '::1,192.168.7.0/24',
      UPLOAD_SWEEP: 'off',
    })
    expect(settings).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      publicUrl: 'https://partner.example.com/',
      devMode: false,
      demoCell: '13900001111',
      logLevel: 'warn',
      logRequests: true,
      smsGateway: { url: 'https://sms.example.com/send', key: 'gateway-key', templates: DEFAULT_SMS_TEMPLATES },
      policy: { sessionIdleMs: 7 * 24 * 3_600_000, sessionCap: 3, uploadDailyCap: 50 },
      clientLimits: { smsSend: { max: 5, windowMs: 15 * 60_000 }, login: { max: 8, windowMs: 15 * 60_000 } },
      timeouts: { requestMs: 60_000, connectionMs: 20_000 },
      workers: 4,
      shutdownGraceMs: 30_000,
      database: { url: 'postgresql://quelvo:pw@db.example.com:5432/quelvo', poolSize: 20 },
      uploadDir: '/srv/quelvo/uploads',
      trustedProxies: ['10.0.0.5', '10.0.1.0/24'],
      metricsAllowed: ['::1', '192.168.7.0/24'],
      uploadSweep: false,
    })
  })

  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '0' }, 'PORT'],
    [{ HOST: 'local host' }, 'HOST'],
    [{ PUBLIC_URL: 'partner.example.com' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://partner.example.com/?a=1' }, 'PUBLIC_URL'],
    [{ DEV_MODE: 'disabled' }, 'DEV_MODE'],
    [{ DEMO_CELL: '12345' }, 'DEMO_CELL'],
    [{ DEMO_PASSWORD: 'x'.repeat(65) }, 'DEMO_PASSWORD'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ LOG_REQUESTS: 'sometimes' }, 'LOG_REQUESTS'],
    [{ DEMO_PASSWORD: '12345' }, 'DEMO_PASSWORD'],
    [{ DEV_MODE: 'false' }, 'SMS_GATEWAY_URL'],
    [{ SMS_GATEWAY_URL: 'sms.example.com', SMS_GATEWAY_KEY: 'k' }, 'SMS_GATEWAY_URL'],
    [{ SMS_GATEWAY_URL: 'https://sms.example.com/send' }, 'SMS_GATEWAY_KEY'],
    [{ SMS_TEMPLATE: '您的验证码已发送' }, 'SMS_TEMPLATE'],
    [{ SESSION_IDLE_DAYS: '0' }, 'SESSION_IDLE_DAYS'],
    [{ SESSION_CAP: 'many' }, 'SESSION_CAP'],
    [{ LOGINS_PER_CLIENT: '-1' }, 'LOGINS_PER_CLIENT'],
    [{ SHUTDOWN_GRACE_SECONDS: '0' }, 'SHUTDOWN_GRACE_SECONDS'],
    [{ WORKERS: 'two' }, 'WORKERS'],
    [{ DATABASE_URL: 'mysql://db.example.com/quelvo' }, 'DATABASE_URL'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ TRUSTED_PROXIES: 'proxy.example.com' }, 'TRUSTED_PROXIES'],
    [{ METRICS_ALLOW: '10.0.0.0/33' }, 'METRICS_ALLOW'],
    [{ UPLOAD_SWEEP: 'weekly' }, 'UPLOAD_SWEEP'],
  ])('refuses %o, naming %s', (env, name) => {
    const problems = problemsOf(env)
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(new RegExp(`^${name} 须|^${name} 不能`))
  })

  it('lists every unusable variable at once and never echoes a value', () => {
    const problems = problemsOf({ PORT: 'abc', DEMO_CELL: 'secret-cell', LOG_LEVEL: 'loud' })
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual(['PORT', 'DEMO_CELL', 'LOG_LEVEL'])
    expect(problems.join('\n')).not.toMatch(/abc|secret-cell|loud/)
  })

  it.each([
    [undefined, 'Quelvo2025', 'Quelvo2025'],
    ['Kept-Secret-9', 'Kept-Secret-9', '（DEMO_PASSWORD 设置的密码）'],
  ])('shows the demo password %s in the log only when it is the published default', (set, password, shown) => {
    const settings = settingsFromEnv(set === undefined ? {} : { DEMO_PASSWORD: set })
    expect(settings.demoPassword).toBe(password)
    expect(demoPasswordForLog(settings)).toBe(shown)
  })

  it('stops the server at start with a plain message when PORT is not a number', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: 'abc', DATA_DIR: '/nonexistent/never-created' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('PORT 须为 1 到 65535 之间的整数')
    expect(run.stderr).not.toContain('NaN')
    expect(run.stderr).not.toMatch(/\n\s+at /)
  })
})
