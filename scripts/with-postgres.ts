/**
 * Runs a command beside a throwaway PostgreSQL server:
 *
 *   tsx scripts/with-postgres.ts vitest run server
 *
 * The command finds the server's address in QUELVO_TEST_DATABASE_URL; the server is stopped and
 * removed when the command ends, and this exits with the command's exit code (1 if a signal ended it).
 */
import { spawn } from 'node:child_process'
import { startThrowawayCluster } from './postgres-cluster'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: tsx scripts/with-postgres.ts <command> [args...]')
  process.exit(2)
}

const cluster = await startThrowawayCluster()
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, QUELVO_TEST_DATABASE_URL: cluster.url },
})
// A signal that stops this process and its cluster stops the command too, so it does not run on without its database.
const forward = (signal: NodeJS.Signals) => child.kill(signal)
process.on('SIGINT', forward)
process.on('SIGTERM', forward)

const exitCode = await new Promise<number>((resolve) => {
  child.once('error', (error) => {
    console.error(`cannot run ${command}: ${error.message}`)
    resolve(1)
  })
  child.once('exit', (code) => resolve(code ?? 1))
})
await cluster.stop()
process.exit(exitCode)
