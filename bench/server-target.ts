/**
 * One side of `npm run bench:server`, in a process of its own so that neither shares a CPU with the
 * load generator or with the other: `bare` (a bare Fastify route) or `app` (the reference server as
 * `npm start` runs it, its log written to /dev/null), on SQLite or on the PostgreSQL that DATABASE_URL
 * names. Prints one JSON line: the address and the body.
 */
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { serverLogger } from '../server/logging'
import { settingsFromEnv } from '../server/settings'
import { signedFields, startTestServer } from '../server/testing'

async function bare() {
  // The bare route parses the same form body, so the difference is the server's own work.
  const app = Fastify()
  await app.register(formbody)
  app.post('/bare', async () => ({ bizSucc: true, errMsg: '', userId: '100001', hotelCount: 0 }))
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return { url: `${address}/bare`, close: () => app.close() }
}

async function reference() {
  const settings = settingsFromEnv()
  const server = await startTestServer({
    // DATABASE_URL: the benchmark signs its user up on that PostgreSQL for the server processes it starts there.
    database: settings.database.url ? { url: settings.database.url, poolSize: settings.database.poolSize } : undefined,
    logger: serverLogger(settings.logLevel, '/dev/null'),
    logRequests: settings.logRequests,
  })
  const user = await server.signUp()
  const check = await server.call('/selectUserInfoByUserId.do', { userId: user.userId }, user.token)
  if (!check.bizSucc) throw new Error(`selectUserInfoByUserId refused: ${check.errMsg}`)
  // One signature serves the whole run: it stays valid for ten minutes, far longer than the run.
  const body = new URLSearchParams(signedFields(Date.now(), { userId: user.userId }, user.token)).toString()
  return { url: `${server.apiUrl}/selectUserInfoByUserId.do`, body, close: () => server.close() }
}

const target = process.argv[2] === 'bare' ? await bare() : await reference()
process.once('SIGTERM', () => {
  void target.close().then(() => process.exit(0))
})
console.log(JSON.stringify({ url: target.url, body: 'body' in target ? target.body : undefined }))
