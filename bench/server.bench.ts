/**
 * Loopback benchmark: the partner figures operation against a bare Fastify route. Each server runs in
 * a process of its own (bench/server-target.ts); in one process with the load generator a server
 * peaks far lower and the ratio looks better than it is.
 * npm run bench:server  (BENCH_SECONDS sets each run's length, 10 by default; the server's own
 * settings apply, e.g. LOG_REQUESTS=true)
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CONNECTIONS = 10
const TARGET = fileURLToPath(new URL('./server-target.ts', import.meta.url))

interface Outcome {
  name: string
  requestsPerSecond: number
  p99: number
  non2xx: number
}

interface Target {
  process: ChildProcess
  url: string
  body?: string
}

function startTarget(kind: 'bare' | 'app'): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', TARGET, kind], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} server ended with ${code}`)))
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { url, body } = JSON.parse(line) as { url: string; body?: string }
      resolve({ process: child, url, body })
    })
  })
}

async function measure(name: string, url: string, body?: string): Promise<Outcome> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  return { name, requestsPerSecond: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx }
}

function stop(target: Target): Promise<void> {
  return new Promise((resolve) => {
    target.process.removeAllListeners('exit')
    target.process.once('exit', () => resolve())
    target.process.kill('SIGTERM')
  })
}

const app = await startTarget('app')
const bare = await startTarget('bare')
try {
  const outcomes = [
    await measure('bare Fastify route', bare.url, app.body),
    await measure('selectUserInfoByUserId', app.url, app.body),
  ]
  console.table(
    outcomes.map((outcome) => ({
      route: outcome.name,
      'requests/s': Math.round(outcome.requestsPerSecond),
      'p99 ms': outcome.p99,
      'non-2xx': outcome.non2xx,
    })),
  )
  const [baseline, figures] = outcomes
  console.log(
    `selectUserInfoByUserId serves ${(figures.requestsPerSecond / baseline.requestsPerSecond).toFixed(2)}× the bare route's requests/s ` +
      `(${CONNECTIONS} connections, ${SECONDS} s each, loopback, each server in its own process)`,
  )
} finally {
  await Promise.all([stop(app), stop(bare)])
}
