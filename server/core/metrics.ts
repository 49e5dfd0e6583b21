/**
 * What `GET /metrics` shows, in the Prometheus text format: requests by route and status with
 * their durations, the envelope's refusal codes, the database pool, the outbox and the timed
 * steps. Each server has its own registry: several instances each serve their own. No label
 * carries account data: routes are the registered patterns, never the requested paths.
 */
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
import { sql, type Store } from './store'

export interface Metrics {
  registry: Registry
  /** A timed step finished a run at `at` (ms); it runs every `everyMs`. */
  stepRan(step: string, at: number, everyMs: number): void
  /** A notice failed to send, by its channel and the kind of failure. */
  noticeFailed(channel: string, kind: string): void
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
  interface FastifyReply {
    /** The envelope's business code, when the answer is one. */
    bizCode?: string
  }
}

export function createMetrics(store: Store, now: () => number): Metrics {
  const registry = new Registry()
  const steps = new Map<string, { at: number; everyMs: number }>()
  const failures = new Counter({
    name: 'hoding_notice_failures_total',
    help: 'Failed tries to send a notice, by channel and kind of failure.',
    labelNames: ['channel', 'kind'],
    registers: [registry],
  })
  new Gauge({
    name: 'hoding_db_pool_connections',
    help: 'Database pool connections in use, and requests waiting for one.',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = store.poolState?.() ?? { inUse: 0, waiting: 0 }
      this.set({ state: 'in_use' }, pool.inUse)
      this.set({ state: 'waiting' }, pool.waiting)
    },
  })
  new Gauge({
    name: 'hoding_outbox_waiting',
    help: 'Notices waiting to be sent (or being sent).',
    registers: [registry],
    async collect() {
      const row = await store.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM notice WHERE status IN ('waiting', 'sending')`)
      this.set(row?.n ?? 0)
    },
  })
  new Gauge({
    name: 'hoding_outbox_oldest_age_seconds',
    help: 'Age of the oldest notice still waiting to be sent; 0 when none waits.',
    registers: [registry],
    async collect() {
      const row = await store.one<{ oldest: number | null }>(sql`SELECT MIN(createdAt) AS oldest FROM notice
        WHERE status IN ('waiting', 'sending')`)
      this.set(row?.oldest == null ? 0 : Math.max(0, (now() - row.oldest) / 1000))
    },
  })
  new Gauge({
    name: 'hoding_outbox_failed',
    help: 'Notices given up on, by kind of the last failure (until retried from the console).',
    labelNames: ['kind'],
    registers: [registry],
    async collect() {
      this.reset()
      const rows = await store.all<{ kind: string | null; n: number }>(sql`SELECT failKind AS kind, COUNT(*) AS n FROM notice
        WHERE status = 'failed' GROUP BY failKind`)
      for (const r of rows) this.set({ kind: r.kind ?? 'unknown' }, r.n)
    },
  })
  new Gauge({
    name: 'hoding_timed_step_last_run_seconds',
    help: 'When each timed step last finished a run (Unix time).',
    labelNames: ['step'],
    registers: [registry],
    collect() {
      for (const [step, s] of steps) this.set({ step }, s.at / 1000)
    },
  })
  new Gauge({
    name: 'hoding_timed_step_lag_seconds',
    help: 'How far each timed step is behind its next run; 0 while on time.',
    labelNames: ['step'],
    registers: [registry],
    collect() {
      const t = now()
      for (const [step, s] of steps) this.set({ step }, Math.max(0, (t - s.at - s.everyMs) / 1000))
    },
  })
  return {
    registry,
    stepRan: (step, at, everyMs) => void steps.set(step, { at, everyMs }),
    noticeFailed: (channel, kind) => failures.inc({ channel, kind }),
  }
}

/** Counts every answer by its route pattern and status, its duration, and the envelope's refusals. */
export function countRequests(app: FastifyInstance, registry: Registry): void {
  const requests = new Counter({
    name: 'hoding_http_requests_total',
    help: 'Answered requests by route and HTTP status.',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  })
  const durations = new Histogram({
    name: 'hoding_http_request_duration_seconds',
    help: 'Time to answer, by route and HTTP status.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const refusals = new Counter({
    name: 'hoding_envelope_refusals_total',
    help: 'Answers whose envelope code is not "200", by code.',
    labelNames: ['code'],
    registers: [registry],
  })
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.bizCode === undefined && typeof payload === 'string' && payload.startsWith('{"code":"')) {
      reply.bizCode = /^\{"code":"([^"]*)"/.exec(payload)?.[1]
    }
    return payload
  })
  app.addHook('onResponse', async (request, reply) => {
    // an unmatched path is one label, whatever was asked for
    const labels = { method: request.method, route: request.routeOptions.url ?? '(unmatched)', status: String(reply.statusCode) }
    requests.inc(labels)
    durations.observe(labels, reply.elapsedTime / 1000)
    const code = reply.bizCode
    if (code !== undefined && code !== '200') refusals.inc({ code: /^-?\d{1,6}$/.test(code) ? code : 'other' })
  })
}
