/**
 * Loopback benchmark: the partner figures operation against a bare Fastify route, in one run.
 * npm run bench:server  (BENCH_SECONDS sets each run's length, 10 by default)
 */
import autocannon from 'autocannon'
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { startTestServer, signedFields } from '../server/testing'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CONNECTIONS = 10

interface Outcome {
  name: string
  requestsPerSecond: number
  p99: number
  non2xx: number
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

const server = await startTestServer()
// The bare route parses the same form body, so the difference is the server's own work.
const bare = Fastify()
await bare.register(formbody)
bare.post('/bare', async () => ({ bizSucc: true, errMsg: '', userId: '100001', hotelCount: 0 }))
await bare.listen({ host: '127.0.0.1', port: 0 })

try {
  const user = await server.signUp()
  const check = await server.call('/selectUserInfoByUserId.do', { userId: user.userId }, user.token)
  if (!check.bizSucc) throw new Error(`selectUserInfoByUserId refused: ${check.errMsg}`)
  // One signature serves the whole run: it stays valid for ten minutes, far longer than the run.
  const body = new URLSearchParams(signedFields(Date.now(), { userId: user.userId }, user.token)).toString()
  const address = bare.server.address()
  const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/bare`

  const outcomes = [
    await measure('bare Fastify route', bareUrl, body),
    await measure('selectUserInfoByUserId', `${server.apiUrl}/selectUserInfoByUserId.do`, body),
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
      `(${CONNECTIONS} connections, ${SECONDS} s each, loopback)`,
  )
} finally {
  await bare.close()
  await server.close()
}
