/**
 * Limits per client address, beside the per-phone and per-account ones: they stop one client
 * spreading its tries over many numbers or accounts. Each limit is one bucket per address,
 * shared by every route that names it (all SMS purposes count together).
 */
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from './context'
import { ApiError } from './envelope'
import type { Settings } from './settings'
import { sql } from './store'

export type AddressLimitName = keyof Settings['addressLimits']

const REFUSALS: Record<AddressLimitName, string> = {
  sms: '发送过于频繁,请稍后再试',
  passwordLogin: '登录尝试过于频繁,请稍后再试',
  payPassword: '支付尝试过于频繁,请稍后再试',
  merchantJoin: '提交过于频繁，请稍后再试',
  feedback: '提交过于频繁，请稍后再试',
  chefApplication: '提交过于频繁，请稍后再试',
  geocoder: '定位请求过于频繁，请稍后再试',
  search: '搜索过于频繁，请稍后再试',
}

type Check = ReturnType<FastifyInstance['createRateLimit']>

const PRUNE_EVERY_MS = 60_000

type Counted = { current: number; ttl: number }

interface Waiting {
  resolve(r: Counted): void
  reject(err: unknown): void
}

/**
 * The limiter's counts, kept in the database so that every instance counts against the same
 * buckets. One statement counts requests and answers the count: it starts a new window when the
 * last one has run out, so two requests at once are never both the first.
 *
 * Hits on a bucket that arrive while its count is on its way wait and go together in the next
 * statement (`hits + n`); the k-th of n is then at `hits - n + k` of the window, so exactly the
 * requests beyond the limit are refused, as if each had gone alone. On SQLite a statement has no
 * round trip to wait for, so the hits of one turn of the event loop go together instead.
 */
function databaseCounts(ctx: AppContext) {
  let prunedAt = 0
  const buckets = new Map<string, { windowMs: number; waiting: Waiting[]; busy: boolean }>()

  async function count(bucket: string, n: number, windowMs: number): Promise<{ hits: number; windowStart: number; t: number }> {
    const t = ctx.now()
    const row = await ctx.store.one<{
      hits: number
      windowStart: number
    }>(sql`INSERT INTO address_limit (bucket, hits, windowStart, expiresAt)
      VALUES (${bucket}, ${n}, ${t}, ${t + windowMs})
      ON CONFLICT (bucket) DO UPDATE SET
        hits = CASE WHEN address_limit.expiresAt <= excluded.windowStart THEN excluded.hits ELSE address_limit.hits + excluded.hits END,
        windowStart = CASE WHEN address_limit.expiresAt <= excluded.windowStart THEN excluded.windowStart ELSE address_limit.windowStart END,
        expiresAt = CASE WHEN address_limit.expiresAt <= excluded.windowStart THEN excluded.expiresAt ELSE address_limit.expiresAt END
      RETURNING hits, windowStart`)
    // buckets of addresses that stopped asking go now and then, not on every request
    if (t - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = t
      await ctx.store.run(sql`DELETE FROM address_limit WHERE expiresAt <= ${t}`)
    }
    return { hits: row!.hits, windowStart: row!.windowStart, t }
  }

  function send(bucket: string) {
    const b = buckets.get(bucket)!
    const taken = b.waiting
    b.waiting = []
    b.busy = true
    count(bucket, taken.length, b.windowMs)
      .then(
        ({ hits, windowStart, t }) => {
          const ttl = Math.max(0, windowStart + b.windowMs - t)
          taken.forEach((w, i) => w.resolve({ current: hits - taken.length + i + 1, ttl }))
        },
        (err) => taken.forEach((w) => w.reject(err)),
      )
      .finally(() => {
        b.busy = false
        if (b.waiting.length) send(bucket)
        else buckets.delete(bucket)
      })
      .catch(() => {})
  }

  const later = ctx.store.engine === 'sqlite'
  function hit(bucket: string, windowMs: number): Promise<Counted> {
    return new Promise((resolve, reject) => {
      let b = buckets.get(bucket)
      if (!b) {
        buckets.set(bucket, (b = { windowMs, waiting: [], busy: false }))
        if (later) {
          b.busy = true
          setImmediate(() => send(bucket))
        }
      }
      b.waiting.push({ resolve, reject })
      if (!b.busy) send(bucket)
    })
  }

  return class DatabaseCounts implements FastifyRateLimitStore {
    incr(key: string, done: (error: Error | null, result?: Counted) => void, timeWindow: number) {
      hit(key, timeWindow).then(
        (r) => done(null, r),
        (err: Error) => done(err),
      )
    }
    child() {
      return this
    }
  }
}

/** Registers the limiter; the route plugins registered after it can name limits. */
export function registerAddressLimits(app: FastifyInstance): void {
  // no limit for every route: only the routes that name one are counted
  app.register(rateLimit, { global: false, store: databaseCounts(app.ctx) })
}

const made = new WeakMap<AppContext, Map<AddressLimitName, Check>>()

/** An `onRequest` hook refusing, with the envelope, requests over the named limit for their address. */
export function addressLimit(app: FastifyInstance, name: AddressLimitName) {
  let checks = made.get(app.ctx)
  if (!checks) made.set(app.ctx, (checks = new Map()))
  let check = checks.get(name)
  if (!check) {
    const { max, windowS } = app.ctx.settings.addressLimits[name]
    check = app.createRateLimit({
      max,
      timeWindow: windowS * 1000,
      keyGenerator: (request: FastifyRequest) => `${name}:${request.ip}`,
    })
    checks.set(name, check)
  }
  const limited = check
  return async (request: FastifyRequest) => {
    const r = await limited(request)
    if (!r.isAllowed && r.isExceeded) throw new ApiError('429', REFUSALS[name])
  }
}
