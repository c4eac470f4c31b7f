import cluster from 'node:cluster'
import { buildServer } from './app'
import { serverLogger } from './logging'
import { H5_BUILD_DIR } from './paths'
import { settingsOrExit } from './settings'
import { prepareAndAnnounce, servesApp } from './startup'
import { runWorkers, stopOnSignal, workerCountOrExit } from './workers'

const settings = settingsOrExit()
const workers = cluster.isPrimary ? workerCountOrExit(process.argv.slice(2), settings.workers) : 1

if (workers > 1) {
  // This process only prepares the database and looks after the workers, which run this file again.
  await runWorkers(settings, workers)
} else {
  const app = await buildServer({
    dataDir: settings.dataDir,
    database: settings.database,
    uploadDir: settings.uploadDir,
    publicUrl: settings.publicUrl,
    devMode: settings.devMode,
    smsGateway: settings.smsGateway,
    policy: settings.policy,
    clientLimits: settings.clientLimits,
    timeouts: settings.timeouts,
    shutdownGraceMs: settings.shutdownGraceMs,
    appDir: servesApp() ? H5_BUILD_DIR : undefined,
    logger: serverLogger(settings.logLevel),
    logRequests: settings.logRequests,
    trustedProxies: settings.trustedProxies,
    metricsAllowed: settings.metricsAllowed,
    uploadSweep: settings.uploadSweep ? undefined : null,
  })
  if (cluster.isWorker) app.metrics.reportToPrimary()
  stopOnSignal(() => app.close(), app.log, settings.shutdownGraceMs)
  await app.listen({ host: settings.host, port: settings.port })
  if (cluster.isWorker) {
    app.log.info('工作进程已就绪')
  } else {
    await prepareAndAnnounce(app.quelvo, settings, app.log)
    app.log.info(`Quelvo 合伙人：${app.quelvo.publicUrl()}/`)
  }
}
