/**
 * A throwaway PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder,
 * listening on 127.0.0.1 only, on a free port, with a superuser `quelvo` whose password is new each time.
 *
 *   const cluster = await startThrowawayCluster()   // cluster.url = postgresql://quelvo:…@127.0.0.1:<port>/quelvo
 *   await cluster.pause()                           // stops the server, keeping its data (an outage)
 *   await cluster.resume()                          // starts it again on the same port
 *   await cluster.stop()                            // stops the server and removes the folder
 *
 * Settings: `PG_BIN` names the folder holding `initdb` and `postgres` (default: the newest Debian
 * `postgresql` under /usr/lib/postgresql, else `PATH`); `PG_USER` is the account the server runs as
 * when started by root, which PostgreSQL refuses (default `postgres`).
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { accessSync, constants, readdirSync, rmSync } from 'node:fs'
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import pg from 'pg'
import { freePort } from './free-port'

export interface ThrowawayCluster {
  url: string
  pause(): Promise<void>
  resume(): Promise<void>
  stop(): Promise<void>
}

/** No PostgreSQL server programs on this machine; a caller may go on without PostgreSQL. */
export class PostgresNotInstalledError extends Error {
  name = 'PostgresNotInstalledError'
}

const DEBIAN_ROOT = '/usr/lib/postgresql'
const SUPERUSER = 'quelvo'
const DATABASE = 'quelvo'
const READY_TIMEOUT_MS = 20_000
const FAST_SHUTDOWN_GRACE_MS = 5_000
const OUTPUT_TAIL_CHARS = 4_000

interface ServerPrograms {
  initdb: string
  postgres: string
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function programsIn(folder: string): ServerPrograms | undefined {
  const programs = { initdb: join(folder, 'initdb'), postgres: join(folder, 'postgres') }
  return isExecutable(programs.initdb) && isExecutable(programs.postgres) ? programs : undefined
}

function debianFolders(): string[] {
  let versions: string[]
  try {
    versions = readdirSync(DEBIAN_ROOT).filter((name) => /^\d+(\.\d+)?$/.test(name))
  } catch {
    return []
  }
  return versions.sort((a, b) => Number(b) - Number(a)).map((version) => join(DEBIAN_ROOT, version, 'bin'))
}

function findServerPrograms(): ServerPrograms {
  const configured = process.env.PG_BIN
  if (configured) {
    const programs = programsIn(configured)
    if (!programs) throw new PostgresNotInstalledError(`PG_BIN=${configured} holds no initdb and postgres programs`)
    return programs
  }
  const folders = [...debianFolders(), ...(process.env.PATH ?? '').split(delimiter).filter(Boolean)]
  for (const folder of folders) {
    const programs = programsIn(folder)
    if (programs) return programs
  }
  throw new PostgresNotInstalledError(
    "PostgreSQL server programs not found: install Debian's `postgresql` package (apt-get install postgresql), " +
      'or set PG_BIN to the folder holding initdb and postgres',
  )
}

/** Root may not run PostgreSQL: it then runs as `PG_USER`, with `setpriv` exec'ing in place so signals reach it directly. */
interface RunAs {
  user: string
  uid: number
  gid: number
}

function runAs(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined
  const user = process.env.PG_USER || 'postgres'
  const id = (flag: string) => {
    try {
      return Number(execFileSync('id', [flag, user], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }))
    } catch {
      throw new Error(`PostgreSQL does not run as root and the account PG_USER=${user} does not exist`)
    }
  }
  return { user, uid: id('-u'), gid: id('-g') }
}

function spawnAs(account: RunAs | undefined, program: string, args: string[], cwd: string): ChildProcess {
  const options: SpawnOptions = { cwd, stdio: ['ignore', 'pipe', 'pipe'] }
  if (!account) return spawn(program, args, options)
  return spawn(
    'setpriv',
    [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--init-groups', '--', program, ...args],
    {
      ...options,
      env: { ...process.env, HOME: cwd, USER: account.user, LOGNAME: account.user },
    },
  )
}

/** Keeps the last characters a process wrote, for the error that explains why it stopped. */
function outputTail(child: ChildProcess): () => string {
  let tail = ''
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-OUTPUT_TAIL_CHARS)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  return () => tail.trim()
}

function exitOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    child.once('error', (error) => resolve(error.message))
    child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `code ${code}`))
  })
}

interface Running {
  child: ChildProcess
  folder: string
  stop(): Promise<void>
}

const running = new Set<Running>()

// A parent that ends without stopping its clusters takes them down with it: at exit only synchronous
// work runs, so the server gets an immediate shutdown; on SIGINT/SIGTERM it gets the usual stop.
function stopAllAtExit() {
  for (const cluster of running) {
    cluster.child.kill('SIGQUIT')
    rmSync(cluster.folder, { recursive: true, force: true, maxRetries: 5 })
  }
}

async function stopAllOnSignal(signal: NodeJS.Signals) {
  await Promise.allSettled([...running].map((cluster) => cluster.stop()))
  // With no other handler, the signal ends the process as it would have without this one.
  if (process.listenerCount(signal) === 1) {
    process.off('exit', stopAllAtExit)
    process.off('SIGINT', stopAllOnSignal)
    process.off('SIGTERM', stopAllOnSignal)
    process.kill(process.pid, signal)
  }
}

function track(cluster: Running) {
  if (!process.listeners('exit').includes(stopAllAtExit)) {
    process.on('exit', stopAllAtExit)
    process.on('SIGINT', stopAllOnSignal)
    process.on('SIGTERM', stopAllOnSignal)
  }
  running.add(cluster)
}

async function initCluster(programs: ServerPrograms, account: RunAs | undefined, folder: string, password: string) {
  const passwordFile = join(folder, 'password')
  await writeFile(passwordFile, password, { mode: 0o600 })
  if (account) await chown(passwordFile, account.uid, account.gid)
  const args = ['-D', join(folder, 'data'), '-U', SUPERUSER, `--pwfile=${passwordFile}`, '--auth=scram-sha-256']
  const initdb = spawnAs(account, programs.initdb, [...args, '--no-sync', '-E', 'UTF8', '--locale=C'], folder)
  const output = outputTail(initdb)
  const exit = await exitOf(initdb)
  await rm(passwordFile, { force: true })
  if (exit !== 'code 0') throw new Error(`initdb failed (${exit}):\n${output()}`)
}

async function waitUntilReady(url: string, postgresExit: Promise<string>, output: () => string) {
  const deadline = Date.now() + READY_TIMEOUT_MS
  let exited: string | undefined
  void postgresExit.then((exit) => (exited = exit))
  for (;;) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2_000 })
    try {
      await client.connect()
      return client
    } catch (error) {
      if (exited) throw new Error(`postgres stopped while starting (${exited}):\n${output()}`)
      if (Date.now() > deadline)
        throw new Error(
          `postgres did not accept connections within ${READY_TIMEOUT_MS / 1000} s (${(error as Error).message}):\n${output()}`,
        )
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

function urlFor(password: string, port: number, database: string): string {
  return `postgresql://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`
}

export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const programs = findServerPrograms()
  const account = runAs()
  const folder = await mkdtemp(join(tmpdir(), 'quelvo-pg-'))
  try {
    if (account) await chown(folder, account.uid, account.gid)
    const password = randomBytes(24).toString('hex')
    await initCluster(programs, account, folder, password)

    const port = await freePort()
    const settings = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off', 'max_connections=200']
    const args = ['-D', join(folder, 'data'), '-h', '127.0.0.1', '-p', String(port), '-k', folder, '-F']
    const launch = () => {
      const child = spawnAs(account, programs.postgres, [...args, ...settings.flatMap((s) => ['-c', s])], folder)
      return { child, output: outputTail(child), exited: exitOf(child) }
    }
    let postgres = launch()
    const halt = async () => {
      const { child, exited } = postgres
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGINT')
      const kill = setTimeout(() => child.kill('SIGKILL'), FAST_SHUTDOWN_GRACE_MS)
      await exited
      clearTimeout(kill)
    }

    let stopping: Promise<void> | undefined
    const cluster: Running = {
      get child() {
        return postgres.child
      },
      folder,
      stop() {
        stopping ??= (async () => {
          running.delete(cluster)
          await halt()
          await rm(folder, { recursive: true, force: true, maxRetries: 5 })
        })()
        return stopping
      },
    }
    track(cluster)

    try {
      const client = await waitUntilReady(urlFor(password, port, 'postgres'), postgres.exited, postgres.output)
      try {
        await client.query(`CREATE DATABASE ${DATABASE}`)
      } finally {
        await client.end()
      }
    } catch (error) {
      await cluster.stop()
      throw error
    }
    const resume = async () => {
      postgres = launch()
      await (await waitUntilReady(urlFor(password, port, 'postgres'), postgres.exited, postgres.output)).end()
    }
    return { url: urlFor(password, port, DATABASE), pause: halt, resume, stop: () => cluster.stop() }
  } catch (error) {
    await rm(folder, { recursive: true, force: true, maxRetries: 5 })
    throw error
  }
}
