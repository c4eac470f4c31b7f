/**
 * What an operator watches, in Prometheus's text format (`GET /metrics`): requests per operation and
 * status class with their latency, SMS sends and gateway failures, locked logins, the PostgreSQL pool,
 * reviews waiting, and the process's own figures (event-loop lag, memory). With `--workers N` each
 * worker keeps its own figures and the primary sums them (prom-client's cluster aggregator).
 */
import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client'
import type { Context } from './context'
import type { Db } from './db'
import type { SmsGateway } from './sms'

/** Figures read from the database are the same for every process: across workers the largest is shown, never a sum. */
const SHARED = 'max' as const

export class Metrics {
  readonly registry = new Registry()
  private readonly requests = new RequestTally()
  private readonly smsSent = new Counter({
    name: 'quelvo_sms_sent_total',
    help: 'SMS codes handed to the gateway',
    registers: [this.registry],
  })
  private readonly smsFailed = new Counter({
    name: 'quelvo_sms_gateway_failures_total',
    help: 'SMS sends the gateway refused or did not answer in time',
    registers: [this.registry],
  })

  constructor(ctx: () => Context) {
    collectDefaultMetrics({ register: this.registry })
    for (const metric of this.requests.metrics()) this.registry.registerMetric(metric)
    const fromDatabase = (name: string, help: string, read: (ctx: Context) => Promise<Record<string, number>>) =>
      new Gauge({
        name,
        help,
        labelNames: ['kind'],
        aggregator: SHARED,
        registers: [this.registry],
        async collect() {
          // While the database is away the last figures stay; the outage has its own log lines.
          const figures = await read(ctx()).catch(() => null)
          for (const [kind, value] of Object.entries(figures ?? {})) {
            if (kind === '') this.set(value)
            else this.set({ kind }, value)
          }
        },
      })
    fromDatabase('quelvo_login_locked_numbers', 'Numbers whose password login is locked now', async (ctx) => ({
      '': await count(ctx, 'SELECT COUNT(*) AS n FROM login_failures WHERE locked_until > ?', [ctx.now()]),
    }))
    fromDatabase('quelvo_pending_reviews', 'Filed applications and invoices waiting for an operator', async (ctx) => ({
      hotel: await count(ctx, "SELECT COUNT(*) AS n FROM hotel_applications WHERE status = '0' AND steps_filed = 3"),
      supplier: await count(ctx, "SELECT COUNT(*) AS n FROM agent_applications WHERE status = '0'"),
      invoice: await count(ctx, "SELECT COUNT(*) AS n FROM invoices WHERE status = '0'"),
    }))
  }

  /** The PostgreSQL pool's figures; SQLite has its one connection and none. */
  watchPool(db: Pick<Db, 'poolUse'>): void {
    const pool = (name: string, help: string, read: (use: { inUse: number; waiting: number }) => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          const use = db.poolUse?.()
          if (use) this.set(read(use))
        },
      })
    pool('quelvo_db_pool_in_use', 'PostgreSQL connections lent out to queries', (use) => use.inUse)
    pool('quelvo_db_pool_waiting', 'Queries waiting for a PostgreSQL connection', (use) => use.waiting)
  }

  /** Counts one answered request; `operation` is the route, so ids in addresses never become labels. */
  observe(operation: string, status: number, seconds: number): void {
    this.requests.observe(operation, status, seconds)
  }

  /** The gateway with its sends and failures counted. */
  counting(gateway: SmsGateway): SmsGateway {
    return {
      send: async (message) => {
        try {
          await gateway.send(message)
        } catch (error) {
          this.smsFailed.inc()
          throw error
        }
        this.smsSent.inc()
      },
    }
  }

  /** The text to serve: this process's figures, or, in a worker, every worker's summed by the primary. */
  async text(): Promise<string> {
    return cluster.isWorker ? askPrimary() : this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }

  /** In a worker: lets the primary's aggregator read this registry. */
  reportToPrimary(): void {
    AggregatorRegistry.setRegistries(this.registry)
    // Its constructor installs the worker's answer to the primary's requests.
    new AggregatorRegistry()
  }
}

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** One operation's replies of one status class. */
interface Series {
  labels: { operation: string; status: string }
  count: number
  sum: number
  /** Replies by the first bucket whose bound they are within; the last slot is past every bound. */
  byBucket: number[]
}

/**
 * Requests answered by operation and status class, and their latency: the two figures of every
 * reply. prom-client's own counter and histogram build and hash a labels text twice per reply, which
 * cost a busy operation more than the rest of its metrics; here a reply finds its series by the
 * route's text and the status class, and the figures take prom-client's shape only when scraped.
 */
class RequestTally {
  private readonly byOperation = new Map<string, Series[]>()

  observe(operation: string, status: number, seconds: number): void {
    let byClass = this.byOperation.get(operation)
    if (!byClass) {
      byClass = []
      this.byOperation.set(operation, byClass)
    }
    const statusClass = Math.floor(status / 100)
    let series = byClass[statusClass]
    if (!series) {
      const labels = { operation, status: `${statusClass}xx` }
      series = byClass[statusClass] = {
        labels,
        count: 0,
        sum: 0,
        byBucket: new Array<number>(LATENCY_BUCKETS.length + 1).fill(0),
      }
    }
    series.count += 1
    series.sum += seconds
    let bucket = 0
    while (bucket < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[bucket]) bucket++
    series.byBucket[bucket] += 1
  }

  private *series(): Iterable<Series> {
    for (const byClass of this.byOperation.values()) for (const series of byClass) if (series) yield series
  }

  /** The counter and the histogram, for the registry. */
  metrics(): Metric[] {
    const requests = 'quelvo_http_requests_total'
    const latency = 'quelvo_http_request_duration_seconds'
    return [
      scraped(requests, 'Requests answered, by operation (route) and status class', 'counter', () =>
        Array.from(this.series(), ({ labels, count }) => ({ labels, value: count })),
      ),
      scraped(latency, 'Time from request to reply, by operation (route) and status class', 'histogram', () =>
        Array.from(this.series()).flatMap(({ labels, count, sum, byBucket }) => {
          let within = 0
          return [
            ...LATENCY_BUCKETS.map((le, bucket) => {
              within += byBucket[bucket]
              return { metricName: `${latency}_bucket`, labels: { le, ...labels }, value: within }
            }),
            { metricName: `${latency}_bucket`, labels: { le: '+Inf', ...labels }, value: count },
            { metricName: `${latency}_sum`, labels, value: sum },
            { metricName: `${latency}_count`, labels, value: count },
          ]
        }),
      ),
    ]
  }
}

interface ScrapedValue {
  metricName?: string
  labels: Record<string, string | number>
  value: number
}

/**
 * A metric as prom-client's registry reads its own ones (`get()`, with the values of every series):
 * the registry writes it and the cluster's aggregator sums it across workers the same way.
 */
function scraped(name: string, help: string, type: 'counter' | 'histogram', values: () => ScrapedValue[]): Metric {
  const metric = { name, help, type, aggregator: 'sum' }
  return { ...metric, get: async () => ({ ...metric, values: values() }) } as unknown as Metric
}

async function count(ctx: Context, query: string, params: unknown[] = []): Promise<number> {
  return (await ctx.db.get<{ n: number }>(query, params))?.n ?? 0
}

const ASK = 'quelvo:metrics-request'
const ANSWER = 'quelvo:metrics-answer'
const ASK_TIMEOUT_MS = 10_000

interface Answer {
  type: typeof ANSWER
  id: string
  text?: string
  error?: string
}

function askPrimary(): Promise<string> {
  const id = randomBytes(8).toString('hex')
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('the primary did not send the metrics in time')), ASK_TIMEOUT_MS)
    const onMessage = (message: Answer) => {
      if (message?.type === ANSWER && message.id === id) finish(message.error ? new Error(message.error) : message.text)
    }
    const finish = (outcome: Error | string | undefined) => {
      clearTimeout(timer)
      process.off('message', onMessage)
      if (typeof outcome === 'string') resolve(outcome)
      else reject(outcome ?? new Error('no metrics'))
    }
    process.on('message', onMessage)
    process.send?.({ type: ASK, id })
  })
}

/** In the primary: answers each worker's request with the figures of all workers, summed. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker, message: { type?: string; id?: string }) => {
    if (message?.type !== ASK) return
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (error: Error) => worker.send({ type: ANSWER, id: message.id, error: error.message }),
    )
  })
}
