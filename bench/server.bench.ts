/**
 * Loopback benchmark: the user record operation against a bare Fastify route, on SQLite and on a
 * throwaway PostgreSQL served by one and by four processes (`--workers`). Each server runs in
 * processes of its own (bench/server-target.ts, server/main.ts); in one process with the load
 * generator a server peaks far lower and the ratio looks better than it is. Without PostgreSQL
 * installed its rows are left out, with a note.
 * npm run bench:server  (BENCH_SECONDS sets each run's length, 10 by default; BENCH_ROUNDS the rounds of
 * a bare run and a SQLite run, 3 by default; the server's own settings apply, e.g. LOG_REQUESTS=true)
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { PostgresNotInstalledError, startThrowawayCluster, type ThrowawayCluster } from '../scripts/postgres-cluster'
import { freePort } from '../server/testing'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const CONNECTIONS = 10
const TARGET = fileURLToPath(new URL('./server-target.ts', import.meta.url))
const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url))
const OPERATION = '/api/selectUserInfoByUserId.do'
const PROCESS_COUNTS = [1, 4]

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

function startTarget(kind: 'bare' | 'app', databaseUrl = ''): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', TARGET, kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DATABASE_URL: databaseUrl },
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} server ended with ${code}`)))
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { url, body } = JSON.parse(line) as { url: string; body?: string }
      resolve({ process: child, url, body })
    })
  })
}

/** The server as an operator starts it, with `workers` processes on the port; ready once its start line is logged. */
async function startServer(databaseUrl: string, workers: number, dataDir: string): Promise<Target> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--workers', String(workers)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    // At info, so that the start line it waits for is written.
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'info',
    },
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server with ${workers} processes ended with ${code}`)))
    // The log is read to its end, so a busy request log never blocks the server on a full pipe.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes('"msg":"Quelvo 合伙人'))
        resolve({ process: child, url: `http://127.0.0.1:${port}${OPERATION}` })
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

async function startPostgres(): Promise<ThrowawayCluster | undefined> {
  try {
    return await startThrowawayCluster()
  } catch (error) {
    if (!(error instanceof PostgresNotInstalledError)) throw error
    console.log(`PostgreSQL rows skipped: ${error.message}`)
    return undefined
  }
}

/** The operation on PostgreSQL, served by each number of processes in turn, for a user signed up there first. */
async function measurePostgres(cluster: ThrowawayCluster): Promise<Outcome[]> {
  const signUp = await startTarget('app', cluster.url)
  await stop(signUp)
  const dataDir = await mkdtemp(join(tmpdir(), 'quelvo-bench-'))
  const outcomes: Outcome[] = []
  try {
    for (const workers of PROCESS_COUNTS) {
      const server = await startServer(cluster.url, workers, dataDir)
      try {
        const processes = workers === 1 ? '1 process' : `${workers} processes`
        outcomes.push(await measure(`selectUserInfoByUserId, PostgreSQL, ${processes}`, server.url, signUp.body))
      } finally {
        await stop(server)
      }
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
  return outcomes
}

/** The middle item by `value` (of an even count, the upper of the two). */
function median<T>(items: T[], value: (item: T) => number): T {
  const sorted = [...items].sort((a, b) => value(a) - value(b))
  return sorted[Math.floor(sorted.length / 2)]
}

const perSecond = (outcome: Outcome) => outcome.requestsPerSecond

const bare = await startTarget('bare')
const app = await startTarget('app')
const outcomes: Outcome[] = []
const roundRatios: number[] = []
try {
  // Taken in turns, so that a slow spell of the machine falls on both sides rather than on one.
  const bareRuns: Outcome[] = []
  const appRuns: Outcome[] = []
  for (let round = 0; round < ROUNDS; round++) {
    bareRuns.push(await measure('bare Fastify route', bare.url, app.body))
    appRuns.push(await measure('selectUserInfoByUserId, SQLite, 1 process', app.url, app.body))
  }
  outcomes.push(median(bareRuns, perSecond), median(appRuns, perSecond))
  // Each round's two runs are seconds apart, so their ratio drifts far less with the machine than either figure.
  roundRatios.push(...appRuns.map((run, round) => run.requestsPerSecond / bareRuns[round].requestsPerSecond))
} finally {
  await Promise.all([stop(app), stop(bare)])
}
const postgres = await startPostgres()
if (postgres) {
  try {
    outcomes.push(...(await measurePostgres(postgres)))
  } finally {
    await postgres.stop()
  }
}

const [baseline, sqlite] = outcomes
const times = (value: number) => `${value.toFixed(2)}×`
// SQLite's ratio is the median of its rounds'; the PostgreSQL rows, measured once afterwards, divide by the median runs.
const sqliteRatio = median(roundRatios, (ratio) => ratio)
const vsBare = (outcome: Outcome) =>
  outcome === sqlite ? sqliteRatio : outcome.requestsPerSecond / baseline.requestsPerSecond
const vsSqlite = (outcome: Outcome) => outcome.requestsPerSecond / sqlite.requestsPerSecond
console.table(
  outcomes.map((outcome) => ({
    route: outcome.name,
    'requests/s': Math.round(outcome.requestsPerSecond),
    'p99 ms': outcome.p99,
    'non-2xx': outcome.non2xx,
    'vs bare': times(vsBare(outcome)),
    'vs SQLite': outcome === baseline ? '' : times(vsSqlite(outcome)),
  })),
)
for (const outcome of outcomes.slice(1)) {
  const besideSqlite = outcome === sqlite ? '' : `, ${times(vsSqlite(outcome))} SQLite's`
  console.log(`${outcome.name}: ${times(vsBare(outcome))} the bare route's requests/s${besideSqlite}`)
}
console.log(
  `SQLite beside the bare route, round by round: ${roundRatios.map(times).join(' ')} ` +
    `(${times(Math.min(...roundRatios))} to ${times(Math.max(...roundRatios))})`,
)
console.log(
  `(${CONNECTIONS} connections, ${SECONDS} s each, loopback, each server in processes of its own; the bare route and ` +
    `SQLite: ${ROUNDS} rounds of a run each, their requests/s the median runs, their ratio the median round's)`,
)
