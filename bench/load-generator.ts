/**
 * The load of `npm run bench:server`, in a process of its own so that the benchmark can pin it to
 * CPUs the servers do not use: one autocannon run, its figures printed as one JSON line.
 *
 *   tsx bench/load-generator.ts '{"url":…,"body":…,"connections":10,"threads":2,"seconds":5}'
 */
import autocannon from 'autocannon'

export interface LoadRequest {
  url: string
  /** The form body, sent with every request. */
  body: string
  connections: number
  /** autocannon's worker threads, in this process. */
  threads: number
  seconds: number
}

export interface Run {
  requestsPerSecond: number
  p99: number
  /** Replies other than 2xx, connection errors and time-outs. */
  failed: number
  requests: number
}

const { url, body, connections, threads, seconds } = JSON.parse(process.argv[2]) as LoadRequest
const result = await autocannon({
  url,
  connections,
  workers: threads,
  duration: seconds,
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body,
})
const run: Run = {
  requestsPerSecond: result.requests.average,
  p99: result.latency.p99,
  failed: result.non2xx + result.errors,
  requests: result.requests.total,
}
console.log(JSON.stringify(run))
