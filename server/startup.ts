import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { buildContext, sqliteFileIn, type Context } from './context'
import { isPostgresUrl } from './db'
import { H5_BUILD_DIR } from './paths'
import { seedDemo } from './seed'
import { demoPasswordForLog, type Settings } from './settings'
import type { SmsGateway } from './sms'

/** The storage and rules without a way to send SMS, for processes that serve no requests: operator commands, the primary. */
export function contextWithoutSms(settings: Settings, log: FastifyBaseLogger): Promise<Context> {
  const noSms: SmsGateway = {
    send: async () => {
      throw new Error('this process sends no SMS')
    },
  }
  return buildContext({
    dataDir: settings.dataDir,
    database: settings.database,
    uploadDir: settings.uploadDir,
    smsGateway: () => noSms,
    policy: settings.policy,
    publicUrl: () => settings.publicUrl ?? `http://127.0.0.1:${settings.port}`,
    log,
  })
}

export function servesApp(): boolean {
  return existsSync(join(H5_BUILD_DIR, 'index.html'))
}

/** Where the data lives, as the log may show it: never the URL's user or password. */
export function databaseForLog(settings: Pick<Settings, 'database' | 'dataDir'>): Record<string, unknown> {
  const { url, poolSize } = settings.database
  if (!isPostgresUrl(url)) return { engine: 'sqlite', file: sqliteFileIn(settings.dataDir) }
  const parsed = new URL(url)
  return {
    engine: 'postgres',
    host: decodeURIComponent(parsed.hostname) || 'localhost',
    port: Number(parsed.port || 5432),
    database: decodeURIComponent(parsed.pathname.slice(1)),
    poolSize,
  }
}

/** What the operator reads once at start: the database, the demo partner (seeded here when missing), SMS and app. */
export async function prepareAndAnnounce(ctx: Context, settings: Settings, log: FastifyBaseLogger): Promise<void> {
  log.info(databaseForLog(settings), ctx.db.engine === 'postgres' ? '数据库：PostgreSQL' : '数据库：SQLite')
  if (await seedDemo(ctx, { cell: settings.demoCell, password: settings.demoPassword })) {
    log.info({ cell: settings.demoCell, password: demoPasswordForLog(settings) }, '已创建演示合伙人账号')
  } else {
    log.info({ cell: settings.demoCell }, '演示合伙人账号已存在（密码见 DEMO_PASSWORD 设置）')
  }
  if (settings.smsGateway) log.info('短信验证码经短信网关发送')
  else log.warn('开发模式：短信验证码写入日志和 /dev/sms-outbox（仅本机可读），切勿用于真实用户')
  if (!servesApp()) log.warn(`未找到 H5 应用（${H5_BUILD_DIR}），只提供接口；先运行 npm run build:h5`)
}
