/**
 * Loopback benchmark of selectUserInfoByUserId, `npm run bench:server`:
 *
 * - SQLite: the server as `npm run server` starts it, in production mode, beside a reference route
 *   that does the operation's work and nothing else (bench/reference-route.ts), on the same database
 *   file and the same user, each in a process of its own; taken in turns, round by round, the side
 *   that goes first alternating.
 * - Where the time goes: a CPU profile of each under the same load, summed by layer.
 * - PostgreSQL: the server with 1, 2 and 4 processes (`--workers`) on a throwaway cluster, each
 *   beside one process; left out, with a note, where PostgreSQL is not installed.
 *
 * Where taskset is at hand and the machine has the cores, the load generator, the server and the
 * reference each run on CPUs of their own, so that neither side waits for a core the other or the
 * load holds; the two sides trade theirs every other round, so that neither keeps the faster ones.
 *
 * BENCH_SECONDS sets each run's length (5 by default), BENCH_ROUNDS the rounds (8 by default);
 * LOG_REQUESTS is handed to the server. The benchmark prints its figures and never fails on them.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { PostgresNotInstalledError, startThrowawayCluster, type ThrowawayCluster } from '../scripts/postgres-cluster'
import { sqliteFileIn } from '../server/context'
import { DEFAULT_DEMO_PASSWORD } from '../server/settings'
import { freePort, signedFields, startStandInGateway, type Envelope, type StandInGateway } from '../server/testing'
import type { LoadRequest, Run } from './load-generator'
import { timeByLayer, type CpuProfile, type LayerTimes } from './profile-layers'

const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 8)
const WARM_UP_SECONDS = 3
// The profiles are summed, so one whole turn of the order and the CPUs (see `inTurns`) is enough.
const PROFILE_ROUNDS = 4
const LOG_REQUESTS = process.env.LOG_REQUESTS || 'off'
const OPERATION = '/api/selectUserInfoByUserId.do'
const DEMO_CELL = '13800138000'
const WORKER_COUNTS = [1, 2, 4]
const GOAL = { vsReference: 0.8, p99Ms: 10, fourWorkers: 3, cores: 8 }

/** What autocannon opens: connections, spread over threads of its own in the load generator's process. */
interface Load {
  connections: number
  threads: number
}
const SQLITE_LOAD: Load = { connections: 10, threads: 2 }
// Four processes need enough requests in flight to keep each busy, and more than one thread to send them.
const POSTGRES_LOAD: Load = { connections: 40, threads: 4 }

const script = (path: string) => fileURLToPath(new URL(path, import.meta.url))
const MAIN = script('../server/main.ts')
const REFERENCE = script('./reference-route.ts')
const PROFILER = script('./profile-on-signal.ts')
const LOAD_GENERATOR = script('./load-generator.ts')

/** CPUs for each process of the run, where they can be pinned. */
interface Placement {
  load: number[]
  /** The reference's and the server's CPUs to begin with; they trade them every other round (see `inTurns`). */
  sides: [number[], number[]]
  /** The PostgreSQL runs' server processes: every CPU the load generator does not take. */
  postgresServers: number[]
}

// Enough for the PostgreSQL load's threads; the SQLite load's fit with room for autocannon's main thread.
const LOAD_CPUS = POSTGRES_LOAD.threads
// Two each: V8's helper threads (garbage collection, compiling) then run beside the main thread rather than in its turns.
const SERVER_CPUS = 2

/** The CPUs this process may run on, from the kernel's own list (Linux), e.g. `0-3,8`. */
function allowedCpus(): number[] {
  const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))![1]
  return list.split(',').flatMap((part) => {
    const [first, last = first] = part.split('-').map(Number)
    return Array.from({ length: last - first + 1 }, (_, index) => first + index)
  })
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/**
 * The highest CPUs to the load generator, the next to the server, then the reference; the lowest
 * stays with the rest of the machine (the kernel's own work lands there first). A reason instead,
 * where the processes are left to the scheduler.
 */
function placement(): Placement | string {
  if (process.platform !== 'linux' || !hasTaskset()) return 'no taskset on this machine'
  const cpus = allowedCpus()
  const needed = 1 + LOAD_CPUS + 2 * SERVER_CPUS
  if (cpus.length < needed) return `${cpus.length} CPUs, fewer than the ${needed} pinning takes`
  const load = cpus.slice(-LOAD_CPUS)
  const server = cpus.slice(-LOAD_CPUS - SERVER_CPUS, -LOAD_CPUS)
  const reference = cpus.slice(-LOAD_CPUS - 2 * SERVER_CPUS, -LOAD_CPUS - SERVER_CPUS)
  return { load, sides: [reference, server], postgresServers: cpus.slice(0, -LOAD_CPUS) }
}

const PLACEMENT = placement()
const PINNED = typeof PLACEMENT === 'string' ? undefined : PLACEMENT

/** The CPUs as taskset reads them, runs of neighbours as ranges: `0-10`. */
function cpuText(cpus: number[]): string {
  const runs: number[][] = []
  for (const cpu of cpus) {
    const last = runs.at(-1)
    if (last && last.at(-1) === cpu - 1) last.push(cpu)
    else runs.push([cpu])
  }
  return runs.map((run) => (run.length > 1 ? `${run[0]}-${run.at(-1)}` : String(run[0]))).join(',')
}

/** A Node process running a TypeScript entry, on the given CPUs where there are some. */
function spawnNode(args: string[], cpus: number[] | undefined, options: Parameters<typeof spawn>[2]): ChildProcess {
  const node = [process.execPath, '--import', 'tsx', ...args]
  // taskset exec's node in place, so the child's pid and signals are node's own.
  return cpus ? spawn('taskset', ['-c', cpuText(cpus), ...node], options) : spawn(node[0], node.slice(1), options)
}

/** Moves every thread of a running process onto the CPUs; the threads it starts later follow them. */
function pin(running: Running, cpus: number[]): void {
  execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cpuText(cpus), String(running.child.pid)], {
    stdio: 'ignore',
  })
}

interface Running {
  name: string
  child: ChildProcess
  url: string
  /** Where the process writes its CPU profile, when it was started with the profiler. */
  profileFile?: string
}

interface User {
  userId: string
  token: string
}

/** Starts a TypeScript entry in a process of its own; ready once a line of its output names its address. */
function launch(
  name: string,
  args: string[],
  cpus: number[] | undefined,
  env: NodeJS.ProcessEnv,
  urlIn: (line: string) => string | undefined,
): Promise<Running> {
  const child = spawnNode(args, cpus, { stdio: ['ignore', 'pipe', 'inherit'], env })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${name} ended with ${code}`)))
    // The output is read to its end, so that a busy log never blocks the process on a full pipe.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = urlIn(line)
      if (url) resolve({ name, child, url, profileFile: env.PROFILE_FILE })
    })
  })
}

function stop(running: Running): Promise<void> {
  if (running.child.exitCode !== null || running.child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    running.child.once('exit', () => resolve())
    running.child.kill('SIGTERM')
  })
}

/**
 * The server as an operator starts it (server/main.ts, as `npm run server` runs it): production
 * mode with an SMS gateway (a stand-in that no request here reaches), the default log level and
 * limits, LOG_REQUESTS as given. Ready once its start line is logged, with every process listening.
 */
async function startServer(
  workers: number,
  storage: { dataDir: string; databaseUrl: string },
  gateway: StandInGateway,
  cpus: number[] | undefined,
  profileFile?: string,
): Promise<Running> {
  const port = await freePort()
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: '',
    DATA_DIR: storage.dataDir,
    UPLOAD_DIR: '',
    DATABASE_URL: storage.databaseUrl,
    DEV_MODE: 'false',
    SMS_GATEWAY_URL: gateway.options.url,
    SMS_GATEWAY_KEY: gateway.options.key,
    DEMO_CELL,
    DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD,
    LOG_LEVEL: 'info',
    LOG_REQUESTS,
    ...(profileFile ? { PROFILE_FILE: profileFile } : {}),
  }
  const profiler = profileFile ? ['--import', PROFILER] : []
  const name = workers === 1 ? 'server' : `server with ${workers} processes`
  return launch(name, [...profiler, MAIN, '--workers', String(workers)], cpus, env, (line) =>
    line.includes('"msg":"Quelvo 合伙人：') ? `http://127.0.0.1:${port}${OPERATION}` : undefined,
  )
}

function startReference(dataDir: string, profileFile: string): Promise<Running> {
  const env = { ...process.env, PROFILE_FILE: profileFile }
  const args = ['--import', PROFILER, REFERENCE, sqliteFileIn(dataDir)]
  return launch('reference route', args, PINNED?.sides[0], env, (line) =>
    line.startsWith('{"url"') ? (JSON.parse(line) as { url: string }).url : undefined,
  )
}

async function post(url: string, fields: Record<string, string>, token = ''): Promise<Envelope> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(signedFields(Date.now(), fields, token)),
  })
  return (await response.json()) as Envelope
}

/** The demo partner the server seeds on its first start, with its hotels, orders and income. */
async function signIn(server: Running): Promise<User> {
  const login = await post(new URL('/api/userLogin.do', server.url).href, {
    cell: DEMO_CELL,
    loginPwd: DEFAULT_DEMO_PASSWORD,
  })
  if (!login.bizSucc) throw new Error(`userLogin refused: ${login.errMsg}`)
  return { userId: String(login.userId), token: String(login.token) }
}

/** The user record, which must be a success: a refusal is a 200 too. */
async function userRecord(target: Running, user: User): Promise<Envelope> {
  const reply = await post(target.url, { userId: user.userId }, user.token)
  if (!reply.bizSucc) throw new Error(`${target.name} refused the user record: ${reply.errMsg}`)
  return reply
}

/** The reply with its fields in order and its own address taken out, to compare with another server's. */
function comparable(reply: Envelope, target: Running): string {
  const sorted = Object.fromEntries(Object.entries(reply).sort(([a], [b]) => a.localeCompare(b)))
  return JSON.stringify(sorted).replaceAll(new URL(target.url).origin, '<origin>')
}

/** A run of the load generator (bench/load-generator.ts) on its own CPUs. */
async function load(target: Running, user: User, { connections, threads }: Load, seconds: number): Promise<Run> {
  const request: LoadRequest = {
    url: target.url,
    // Signed now: a signature holds for ten minutes, less than the whole benchmark takes.
    body: new URLSearchParams(signedFields(Date.now(), { userId: user.userId }, user.token)).toString(),
    connections,
    threads,
    seconds,
  }
  const child = spawnNode([LOAD_GENERATOR, JSON.stringify(request)], PINNED?.load, {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const code = await new Promise((resolve) => child.once('close', resolve))
  if (code !== 0) throw new Error(`the load generator ended with ${code}`)
  return JSON.parse(output) as Run
}

/** A run, then one request checked: the same signed body every time, so one success stands for the run. */
async function measure(target: Running, user: User, shape: Load): Promise<Run> {
  const run = await load(target, user, shape, SECONDS)
  await userRecord(target, user)
  return run
}

async function fileWhenWritten(path: string): Promise<string> {
  for (let waited = 0; waited < 30_000; waited += 50) {
    if (existsSync(path)) return readFile(path, 'utf8')
    await sleep(50)
  }
  throw new Error(`no ${path} after 30 s`)
}

interface Profiled extends LayerTimes {
  requests: number
}

/** A run under the profiler (bench/profile-on-signal.ts), summed by layer. */
async function profile(target: Running, user: User): Promise<Profiled> {
  const file = target.profileFile!
  target.child.kill('SIGUSR2')
  await fileWhenWritten(`${file}.started`)
  const run = await load(target, user, SQLITE_LOAD, SECONDS)
  target.child.kill('SIGUSR2')
  const times = timeByLayer(JSON.parse(await fileWhenWritten(file)) as CpuProfile)
  await Promise.all([rm(file), rm(`${file}.started`)])
  await userRecord(target, user)
  return { ...times, requests: run.requests }
}

function together(profiles: Profiled[]): Profiled {
  const byLayer = new Map<string, number>()
  for (const { byLayer: times } of profiles) {
    for (const [layer, time] of times) byLayer.set(layer, (byLayer.get(layer) ?? 0) + time)
  }
  const sum = (value: (profiled: Profiled) => number) => profiles.reduce((total, each) => total + value(each), 0)
  return { byLayer, busyMicroseconds: sum((each) => each.busyMicroseconds), requests: sum((each) => each.requests) }
}

/** The middle value (of an even count, the upper of the two). */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
}

/** The value a share `at` of the way up the sorted values, between two neighbours where it falls between them. */
function quantile(values: number[], at: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  const position = (sorted.length - 1) * at
  const below = sorted[Math.floor(position)]
  return below + (sorted[Math.ceil(position)] - below) * (position - Math.floor(position))
}

/** The run whose requests/s is the median. */
function medianRun(runs: Run[]): Run {
  const middle = median(runs.map((run) => run.requestsPerSecond))
  return runs.find((run) => run.requestsPerSecond === middle)!
}

const times = (value: number) => `${value.toFixed(2)}×`
const spread = (ratios: number[]) =>
  `rounds ${ratios.map(times).join(' ')}; middle half ${times(quantile(ratios, 0.25))} to ` +
  `${times(quantile(ratios, 0.75))}, all ${times(Math.min(...ratios))} to ${times(Math.max(...ratios))}`
const loadText = ({ connections, threads }: Load) => `${connections} connections over ${threads} autocannon threads`

function row(name: string, runs: Run[], ratio: string) {
  const middle = medianRun(runs)
  const rates = runs.map((run) => run.requestsPerSecond)
  return {
    route: name,
    'requests/s': Math.round(middle.requestsPerSecond),
    'runs min–max': `${Math.round(Math.min(...rates))}–${Math.round(Math.max(...rates))}`,
    'p99 ms': middle.p99,
    'worst p99 ms': Math.max(...runs.map((run) => run.p99)),
    failed: runs.reduce((sum, run) => sum + run.failed, 0),
    ratio,
  }
}

/**
 * `each` on both sides, round by round. The side that goes first alternates, so that neither always
 * runs straight after the other (on a machine warming up or cooling down, that order shows); where
 * they are pinned, the sides trade CPUs every other round, since cores of one virtual machine run
 * measurably apart and a neighbour may favour some. Four rounds give each side each place.
 */
async function inTurns<T>(rounds: number, sides: [Running, Running], each: (target: Running) => Promise<T>) {
  const results: [T[], T[]] = [[], []]
  for (let round = 0; round < rounds; round++) {
    if (PINNED) {
      const traded = Math.floor(round / 2) % 2 === 1
      sides.forEach((side, index) => pin(side, PINNED.sides[traded ? 1 - index : index]))
    }
    for (const side of round % 2 === 0 ? [0, 1] : [1, 0]) results[side].push(await each(sides[side]))
  }
  return results
}

async function benchSqlite(gateway: StandInGateway, folder: string): Promise<void> {
  const dataDir = join(folder, 'sqlite')
  const serverProfile = join(folder, 'server.cpuprofile')
  const server = await startServer(1, { dataDir, databaseUrl: '' }, gateway, PINNED?.sides[1], serverProfile)
  let reference: Running | undefined
  try {
    const user = await signIn(server)
    // Only once the server has made the database and its demo partner.
    reference = await startReference(dataDir, join(folder, 'reference.cpuprofile'))
    const [own, theirs] = [await userRecord(server, user), await userRecord(reference, user)]
    if (comparable(own, server) !== comparable(theirs, reference)) {
      throw new Error(`the reference answers otherwise:\n${JSON.stringify(own)}\n${JSON.stringify(theirs)}`)
    }
    await load(reference, user, SQLITE_LOAD, WARM_UP_SECONDS)
    await load(server, user, SQLITE_LOAD, WARM_UP_SECONDS)
    // In turns, so that a slow spell of the machine falls on both sides rather than on one; each
    // round's two runs are seconds apart, so their ratio drifts far less than either figure.
    const [referenceRuns, serverRuns] = await inTurns(ROUNDS, [reference, server], (target) =>
      measure(target, user, SQLITE_LOAD),
    )
    const ratios = serverRuns.map((run, round) => run.requestsPerSecond / referenceRuns[round].requestsPerSecond)
    const ratio = quantile(ratios, 0.5)
    console.log('\nselectUserInfoByUserId on SQLite, beside a route doing the same work and nothing else')
    console.table([
      row('reference route (same work, nothing else)', referenceRuns, ''),
      row('selectUserInfoByUserId, the server', serverRuns, times(ratio)),
    ])
    const worstP99 = Math.max(...serverRuns.map((run) => run.p99))
    console.log(
      `selectUserInfoByUserId: ${times(ratio)} the reference route's requests/s (${spread(ratios)}; goal ≥ ` +
        `${times(GOAL.vsReference)}), p99 ${medianRun(serverRuns).p99} ms, worst run ${worstP99} ms (goal < ${GOAL.p99Ms} ms)`,
    )

    // Profiled in turns too, and summed.
    const [referenceProfiles, serverProfiles] = await inTurns(PROFILE_ROUNDS, [reference, server], (target) =>
      profile(target, user),
    )
    printLayers(together(serverProfiles), together(referenceProfiles))
  } finally {
    await Promise.all([stop(server), reference && stop(reference)])
  }
}

function printLayers(server: Profiled, reference: Profiled): void {
  const perRequest = (side: Profiled, time: number | undefined) => (time ?? 0) / side.requests
  const entry = (layer: string, serverTime: number | undefined, referenceTime: number | undefined) => {
    const [own, theirs] = [perRequest(server, serverTime), perRequest(reference, referenceTime)]
    const format = (microseconds: number) => Number(microseconds.toFixed(1))
    return { layer, server: format(own), reference: format(theirs), 'server − reference': format(own - theirs) }
  }
  const layers = [...new Set([...server.byLayer.keys(), ...reference.byLayer.keys()])]
  const rows = layers
    .map((layer) => entry(layer, server.byLayer.get(layer), reference.byLayer.get(layer)))
    .sort((a, b) => b['server − reference'] - a['server − reference'])
  console.log("\nWhere a request's CPU time goes: µs per request, profiled in turns under the same load")
  console.table([...rows, entry('all (idle left out)', server.busyMicroseconds, reference.busyMicroseconds)])
  console.log(
    `(profiled: the server ${server.requests} requests, the reference ${reference.requests}, in ${PROFILE_ROUNDS} runs each; ` +
      'each sample goes to the innermost layer on its stack, see bench/profile-layers.ts. Samples are taken by the ' +
      'clock: on a busy machine the time a process waits for a core goes to whatever it was running.)',
  )
}

async function startPostgres(): Promise<ThrowawayCluster | undefined> {
  try {
    return await startThrowawayCluster()
  } catch (error) {
    if (!(error instanceof PostgresNotInstalledError)) throw error
    console.log(`\nPostgreSQL rows skipped: ${error.message}`)
    return undefined
  }
}

/** Each number of processes started afresh on the same database, in turns, round by round. */
async function benchPostgres(gateway: StandInGateway, folder: string): Promise<void> {
  const cluster = await startPostgres()
  if (!cluster) return
  const storage = { dataDir: join(folder, 'postgres'), databaseUrl: cluster.url }
  const runs = new Map(WORKER_COUNTS.map((workers) => [workers, [] as Run[]]))
  let user: User | undefined
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const workers of WORKER_COUNTS) {
        const server = await startServer(workers, storage, gateway, PINNED?.postgresServers)
        try {
          user ??= await signIn(server)
          await load(server, user, POSTGRES_LOAD, WARM_UP_SECONDS)
          runs.get(workers)!.push(await measure(server, user, POSTGRES_LOAD))
        } finally {
          await stop(server)
        }
      }
    }
  } finally {
    await cluster.stop()
  }
  const single = runs.get(1)!
  const ratiosOf = (workers: number) =>
    runs.get(workers)!.map((run, round) => run.requestsPerSecond / single[round].requestsPerSecond)
  console.log('\nselectUserInfoByUserId on PostgreSQL, by server processes (`--workers`)')
  console.table(
    WORKER_COUNTS.map((workers) =>
      row(
        `PostgreSQL, ${workers === 1 ? '1 process' : `${workers} processes`}`,
        runs.get(workers)!,
        workers === 1 ? '' : times(quantile(ratiosOf(workers), 0.5)),
      ),
    ),
  )
  for (const workers of WORKER_COUNTS.slice(1)) {
    const goal = workers === 4 ? `; goal ≥ ${times(GOAL.fourWorkers)} on ${GOAL.cores} cores or more` : ''
    console.log(
      `${workers} processes: ${times(quantile(ratiosOf(workers), 0.5))} one process's requests/s (${spread(ratiosOf(workers))}${goal})`,
    )
  }
}

const loadAtStart = loadavg()[0]
const folder = await mkdtemp(join(tmpdir(), 'quelvo-bench-'))
const gateway = await startStandInGateway()
try {
  await benchSqlite(gateway, folder)
  await benchPostgres(gateway, folder)
} finally {
  await gateway.close()
  await rm(folder, { recursive: true, force: true })
}
console.log(
  `\nMeasured: server/main.ts as \`npm run server\` starts it, DEV_MODE=false (SMS through a stand-in gateway no ` +
    `request reaches), LOG_LEVEL=info, LOG_REQUESTS=${LOG_REQUESTS}, its log read from a pipe; default timeouts, ` +
    'client limits, metrics, request ids and security headers. The reference: bench/reference-route.ts on the same ' +
    'SQLite file and user; these two carry a preload that only starts and stops the profiler on a signal.',
)
console.log(
  `Load: autocannon in a process of its own, loopback, ${SECONDS} s runs after a ${WARM_UP_SECONDS} s warm-up each, ` +
    `${ROUNDS} rounds, the side that goes first alternating; SQLite ${loadText(SQLITE_LOAD)}, PostgreSQL ` +
    `${loadText(POSTGRES_LOAD)}; requests/s and p99 those of the median run, ratios the rounds' median. Machine: ` +
    `${availableParallelism()} cores, load average ${loadAtStart.toFixed(1)} at the start and ` +
    `${loadavg()[0].toFixed(1)} at the end.`,
)
console.log(
  PINNED
    ? `CPUs (taskset): the load generator ${cpuText(PINNED.load)}; the reference and the server ` +
        `${cpuText(PINNED.sides[0])} and ${cpuText(PINNED.sides[1])}, traded every other round; PostgreSQL's server ` +
        `processes ${cpuText(PINNED.postgresServers)}, ` +
        'the PostgreSQL cluster and the rest of the machine wherever the scheduler puts them.'
    : `CPUs: not pinned (${PLACEMENT}), every process wherever the scheduler puts it.`,
)
