import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { dirname, join } from 'node:path'
import pg from 'pg'
import { startThrowawayCluster } from './postgres-cluster'

const WITH_POSTGRES = join(import.meta.dirname, 'with-postgres.ts')

function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

async function query<Row>(url: string, sql: string): Promise<Row> {
  const client = new pg.Client(url)
  await client.connect()
  try {
    return (await client.query(sql)).rows[0]
  } finally {
    await client.end()
  }
}

function runWithPostgres(childScript: string): Promise<{ code: number | null; output: string }> {
  const run = spawn(process.execPath, ['--import', 'tsx', WITH_POSTGRES, process.execPath, '-e', childScript], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  run.stdout.on('data', (chunk) => (output += chunk))
  run.stderr.on('data', (chunk) => (output += chunk))
  return new Promise((resolve) => run.once('exit', (code) => resolve({ code, output })))
}

describe('throwaway PostgreSQL cluster', () => {
  it('serves its superuser on loopback only, refuses a wrong password, and leaves nothing behind', async () => {
    const cluster = await startThrowawayCluster()
    const url = new URL(cluster.url)
    const port = Number(url.port)
    let folder = ''
    try {
      expect(url.hostname).toBe('127.0.0.1')
      expect(url.pathname).toBe('/quelvo')
      const row = await query<{ user: string; listen: string; data: string }>(
        cluster.url,
        "SELECT current_user AS user, current_setting('listen_addresses') AS listen, current_setting('data_directory') AS data",
      )
      expect(row.user).toBe('quelvo')
      expect(row.listen).toBe('127.0.0.1')
      folder = dirname(row.data)
      expect(existsSync(folder)).toBe(true)

      const wrong = new URL(cluster.url)
      wrong.password = 'not-the-password'
      await expect(query(wrong.href, 'SELECT 1')).rejects.toThrow(/password authentication failed/)
    } finally {
      await cluster.stop()
    }
    expect(existsSync(folder)).toBe(false)
    expect(await acceptsConnections(port)).toBe(false)
  }, 60_000)

  it.each([
    { child: 'exits with a code', script: 'process.exit(3)', code: 3 },
    { child: 'is killed by a signal', script: 'process.kill(process.pid, "SIGKILL")', code: 1 },
  ])(
    'with-postgres answers the exit code of a command that $child',
    async ({ script, code }) => {
      expect((await runWithPostgres(script)).code).toBe(code)
    },
    60_000,
  )

  it('with-postgres gives the command a working database address and stops the cluster after it', async () => {
    const child = `
      const pg = require('pg')
      const client = new pg.Client(process.env.QUELVO_TEST_DATABASE_URL)
      client.connect()
        .then(() => client.query('SELECT current_database() AS name'))
        .then(({ rows }) => { console.log('database', rows[0].name, 'port', client.port); return client.end() })`
    const { code, output } = await runWithPostgres(child)
    expect(code, output).toBe(0)
    const [, name, port] = /database (\S+) port (\d+)/.exec(output) ?? []
    expect(name).toBe('quelvo')
    expect(await acceptsConnections(Number(port))).toBe(false)
  }, 60_000)
})
