import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer } from './app'
import { serverLogger } from './logging'
import { H5_BUILD_DIR } from './paths'
import { seedDemo } from './seed'
import { demoPasswordForLog, settingsOrExit } from './settings'

const settings = settingsOrExit()
const servesApp = existsSync(join(H5_BUILD_DIR, 'index.html'))

const app = await buildServer({
  dataDir: settings.dataDir,
  publicUrl: settings.publicUrl,
  devMode: settings.devMode,
  smsGateway: settings.smsGateway,
  policy: settings.policy,
  clientLimits: settings.clientLimits,
  timeouts: settings.timeouts,
  appDir: servesApp ? H5_BUILD_DIR : undefined,
  logger: serverLogger(settings.logLevel),
  logRequests: settings.logRequests,
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0))
  })
}

await app.listen({ host: settings.host, port: settings.port })
if (await seedDemo(app.quelvo, { cell: settings.demoCell, password: settings.demoPassword })) {
  app.log.info({ cell: settings.demoCell, password: demoPasswordForLog(settings) }, '已创建演示合伙人账号')
} else {
  app.log.info({ cell: settings.demoCell }, '演示合伙人账号已存在（密码见 DEMO_PASSWORD 设置）')
}
if (settings.smsGateway) app.log.info('短信验证码经短信网关发送')
else app.log.warn('开发模式：短信验证码写入日志和 /dev/sms-outbox（仅本机可读），切勿用于真实用户')
if (!servesApp) app.log.warn(`未找到 H5 应用（${H5_BUILD_DIR}），只提供接口；先运行 npm run build:h5`)
app.log.info(`Quelvo 合伙人：${app.quelvo.publicUrl()}/`)
