/*
 * Answers a health probe and, where a metrics token is configured, a page of counters for a
 * scraper. Every answered request then passes through the `onResponse` hook into `observe`, which
 * updates one in-memory entry per method and route. A scrape turns those entries into lines with
 * `text` and appends socket and job figures read at that moment. The counts belong to one install
 * call, so they start at zero with the process and cover it alone. The health probe uses none of
 * them: it runs its checks afresh on each call.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { timingSafeEqual } from 'node:crypto'
import { pingHits } from '../repos/throttle.js'

/** Upper bounds (seconds) of the latency histogram's buckets. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/**
 * `buckets` runs parallel to BUCKETS and is already cumulative: slot i counts the answers that
 * took at most BUCKETS[i] seconds.
 */
interface RouteStats {
  method: string
  route: string
  statuses: Map<number, number>
  buckets: number[]
  count: number
  sum: number
}

/** A label value in the exposition format: backslash, quote and newline escaped. */
const label = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')

/** Counts requests and their latencies per route template (bounded: unknown paths share one). */
export class RequestMetrics {
  private readonly routes = new Map<string, RouteStats>()

  observe(method: string, route: string, status: number, seconds: number): void {
    const id = `${method} ${route}`
    let s = this.routes.get(id)
    if (!s) {
      s = { method, route, statuses: new Map(), buckets: BUCKETS.map(() => 0), count: 0, sum: 0 }
      this.routes.set(id, s)
    }
    s.statuses.set(status, (s.statuses.get(status) ?? 0) + 1)
    // No break at the first match, since histogram buckets are cumulative: 0.03 s raises the 0.05
    // slot and every larger one. An answer of 12 s raises none and shows only in `count`.
    for (let i = 0; i < BUCKETS.length; i++) if (seconds <= BUCKETS[i]!) s.buckets[i]!++
    s.count++
    s.sum += seconds
  }

  text(): string[] {
    const out = [
      '# HELP vicinel_http_requests_total Requests answered, by route and status.',
      '# TYPE vicinel_http_requests_total counter',
    ]
    for (const s of this.routes.values())
      for (const [status, n] of s.statuses)
        out.push(
          `vicinel_http_requests_total{method="${s.method}",route="${label(s.route)}",status="${status}"} ${n}`,
        )
    out.push(
      '# HELP vicinel_http_request_duration_seconds Time to answer, by route.',
      '# TYPE vicinel_http_request_duration_seconds histogram',
    )
    for (const s of this.routes.values()) {
      const l = `method="${s.method}",route="${label(s.route)}"`
      BUCKETS.forEach((b, i) =>
        out.push(`vicinel_http_request_duration_seconds_bucket{${l},le="${b}"} ${s.buckets[i]}`),
      )
      // `+Inf` has no slot of its own: it must equal the count of all answers, including those
      // slower than the last bound.
      out.push(`vicinel_http_request_duration_seconds_bucket{${l},le="+Inf"} ${s.count}`)
      out.push(`vicinel_http_request_duration_seconds_sum{${l}} ${s.sum}`)
      out.push(`vicinel_http_request_duration_seconds_count{${l}} ${s.count}`)
    }
    return out
  }
}

/** Answers within `ms` or rejects. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout
  // The executor below runs at once, so `timer` is set before the `finally` callback can clear it.
  // Losing the race doesn't cancel `work`; it runs on and its late result is ignored.
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), ms)
    }),
  ])
}

/**
 * `/health`: whether the database, the shared store and (where pictures live
 * in one) the object store answer (HTTP 503 when
 * one does not, for a proxy or an orchestrator to take the process out), and,
 * with METRICS_TOKEN set, `/metrics` in the Prometheus text format: requests
 * and latencies per route, realtime sockets, job runs.
 */
export async function installHealthAndMetrics(
  app: FastifyInstance,
  sources: { hubSockets: () => number; extra?: Array<() => Promise<string[]> | string[]> },
): Promise<void> {
  const check = async (work: () => Promise<unknown>) => {
    try {
      // Awaited inside the `try` so that a rejection, a timeout or a throw from `work` itself
      // becomes 'down'; one failed check therefore can't reject the `Promise.all` that gathers
      // them.
      await within(work(), 2000)
      return 'ok'
    } catch {
      return 'down'
    }
  }
  const { pictures } = app
  app.get('/health', { schema: { hide: true } }, async (_req, reply) => {
    // Checks run side by side, so the probe waits about 2 s at worst, not the sum of the three.
    const [database, store, objects] = await Promise.all([
      check(() => sql`select 1`.execute(app.db)),
      app.limits.shared ? check(() => pingHits(app.db)) : Promise.resolve('ok'),
      pictures.kind === 's3' ? check(() => pictures.ping()) : Promise.resolve(null),
    ])
    // `objects` is null where no object store is in use, and null must not count as a failure,
    // hence the test against 'down'.
    const ok = database === 'ok' && store === 'ok' && objects !== 'down'
    if (!ok) reply.code(503)
    // The object store is named only where pictures live in one.
    return objects === null ? { ok, database, store } : { ok, database, store, pictures: objects }
  })

  const token = app.config.metricsToken
  if (!token) return
  const expected = Buffer.from(`Bearer ${token}`)
  const requests = new RequestMetrics()
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched'
    requests.observe(req.method, route, reply.statusCode, reply.elapsedTime / 1000)
    done()
  })
  app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
    const given = Buffer.from(req.headers.authorization ?? '')
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first;
    // a missing header gives an empty buffer and ends here with 401.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return reply.code(401).type('text/plain; charset=utf-8').send('unauthorized\n')
    }
    const lines = [
      ...requests.text(),
      '# HELP vicinel_hub_sockets Realtime sockets this process holds.',
      '# TYPE vicinel_hub_sockets gauge',
      `vicinel_hub_sockets ${sources.hubSockets()}`,
      '# HELP vicinel_job_runs_total Periodic jobs this process ran, by job.',
      '# TYPE vicinel_job_runs_total counter',
      ...[...app.jobs.runs].map(([job, n]) => `vicinel_job_runs_total{job="${label(job)}"} ${n}`),
      '# HELP vicinel_job_failures_total Periodic jobs that failed here, by job.',
      '# TYPE vicinel_job_failures_total counter',
      ...[...app.jobs.failures].map(([job, n]) => `vicinel_job_failures_total{job="${label(job)}"} ${n}`),
    ]
    // Extra sources are read in turn, and one that rejects fails the whole scrape.
    for (const more of sources.extra ?? []) lines.push(...(await more()))
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/plain; version=0.0.4; charset=utf-8')
      .send(lines.join('\n') + '\n')
  })
}
