/**
 * Several server processes behind one port (`--workers N`, or the WORKERS setting). The primary
 * prepares the database once (migrations, the demo partner), forks the workers, which run
 * server/main.ts again and share its port through Node's cluster module, restarts one that dies,
 * and on SIGINT or SIGTERM has every worker close gracefully before it exits.
 */
import cluster, { type Worker } from 'node:cluster'
import { parseArgs } from 'node:util'
import type { FastifyBaseLogger } from 'fastify'
import { pino } from 'pino'
import { serveClusterMetrics } from './metrics'
import type { Settings } from './settings'
import { contextWithoutSms, prepareAndAnnounce } from './startup'

const FIRST_RESTART_DELAY_MS = 1_000
const LONGEST_RESTART_DELAY_MS = 30_000
/** A worker that ran this long before it died is restarted after the first delay again. */
const STEADY_MS = 60_000
/** Past the grace period, the time a stopping process gets to close its database and exit. */
const STOP_MARGIN_MS = 5_000

const USAGE = '用法：npm run server -- [--workers N]'

/** The `--workers` flag, which wins over the setting; a plain message and exit code 1 when unusable. */
export function workerCountOrExit(args: string[], fromSettings: number): number {
  let given: string | undefined
  try {
    given = parseArgs({ args, options: { workers: { type: 'string' } } }).values.workers
  } catch {
    console.error(USAGE)
    process.exit(1)
  }
  if (given === undefined) return fromSettings
  const count = /^\d{1,4}$/.test(given) ? Number(given) : 0
  if (count < 1) {
    console.error(`参数有误：--workers 须为正整数\n${USAGE}`)
    process.exit(1)
  }
  return count
}

/**
 * SIGINT or SIGTERM closes the server (requests in flight get the grace period) and exits 0. Further
 * signals change nothing: a worker may get one from its primary and one sent to its whole process
 * group (Ctrl-C, a service manager), and must not die of the second.
 */
export function stopOnSignal(close: () => Promise<void>, log: FastifyBaseLogger, graceMs: number): void {
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    log.info({ signal }, '正在停止：等待处理中的请求完成')
    setTimeout(() => {
      log.error('停止超时，强制退出')
      process.exit(1)
    }, graceMs + STOP_MARGIN_MS).unref()
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, '停止时出错')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

export async function runWorkers(settings: Settings, count: number): Promise<void> {
  const log = pino({ level: settings.logLevel })
  const ctx = await contextWithoutSms(settings, log)
  try {
    await prepareAndAnnounce(ctx, settings, log)
  } finally {
    await ctx.db.close()
  }

  const running = new Set<Worker>()
  const pendingRestarts = new Set<NodeJS.Timeout>()
  // Until every first worker listens, a death means the server cannot start; afterwards, a worker to restart.
  let listened = 0
  let allListening = false
  let stopping = false
  let failed = false

  const exitWhenAllStopped = () => {
    if (running.size > 0) return
    log.info('所有工作进程已停止')
    process.exit(failed ? 1 : 0)
  }

  const stopAll = () => {
    if (stopping) return
    stopping = true
    for (const timer of pendingRestarts) clearTimeout(timer)
    log.info({ workers: running.size }, '正在停止工作进程')
    for (const worker of running) worker.process.kill('SIGTERM')
    setTimeout(
      () => {
        for (const worker of running) {
          log.error({ worker: worker.process.pid }, '工作进程停止超时，强制结束')
          worker.process.kill('SIGKILL')
        }
      },
      settings.shutdownGraceMs + 2 * STOP_MARGIN_MS,
    ).unref()
    exitWhenAllStopped()
  }

  /** `delayMs`: how long this worker's slot waited after its previous worker died (0 at first). */
  const start = (delayMs: number) => {
    const worker = cluster.fork()
    const startedAt = Date.now()
    running.add(worker)
    worker.once('listening', () => {
      if (allListening || ++listened < count) return
      allListening = true
      log.info(`Quelvo 合伙人：${ctx.publicUrl()}/（${count} 个工作进程）`)
    })
    worker.once('exit', (code, signal) => {
      running.delete(worker)
      const pid = worker.process.pid
      if (stopping) {
        if (code !== 0) failed = true
        exitWhenAllStopped()
        return
      }
      if (!allListening) {
        // A worker that cannot start (port taken, database unreachable) would fail again: stop as one process would.
        log.error({ worker: pid, code, signal }, '工作进程启动失败')
        failed = true
        stopAll()
        return
      }
      const next =
        Date.now() - startedAt >= STEADY_MS
          ? FIRST_RESTART_DELAY_MS
          : Math.min(Math.max(delayMs * 2, FIRST_RESTART_DELAY_MS), LONGEST_RESTART_DELAY_MS)
      log.warn({ worker: pid, code, signal, restartInSeconds: next / 1000 }, '工作进程意外退出，稍后重启')
      const timer = setTimeout(() => {
        pendingRestarts.delete(timer)
        start(next)
      }, next)
      pendingRestarts.add(timer)
    })
  }

  process.on('SIGINT', stopAll)
  process.on('SIGTERM', stopAll)
  serveClusterMetrics()
  log.info({ workers: count }, '启动工作进程')
  for (let i = 0; i < count; i++) start(0)
}
