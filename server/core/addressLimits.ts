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

/**
 * The limiter's counts, kept in the database so that every instance counts against the same
 * buckets. One statement counts a request and answers the count: it starts a new window when
 * the last one has run out, so two requests at once are never both the first.
 */
function databaseCounts(ctx: AppContext) {
  let prunedAt = 0
  async function hit(bucket: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const t = ctx.now()
    const row = await ctx.store.one<{
      hits: number
      windowStart: number
    }>(sql`INSERT INTO address_limit (bucket, hits, windowStart, expiresAt)
      VALUES (${bucket}, 1, ${t}, ${t + windowMs})
      ON CONFLICT (bucket) DO UPDATE SET
        hits = CASE WHEN address_limit.expiresAt <= excluded.windowStart THEN 1 ELSE address_limit.hits + 1 END,
        windowStart = CASE WHEN address_limit.expiresAt <= excluded.windowStart THEN excluded.windowStart ELSE address_limit.windowStart END,
        expiresAt = CASE WHEN address_limit.expiresAt <= excluded.windowStart THEN excluded.expiresAt ELSE address_limit.expiresAt END
      RETURNING hits, windowStart`)
    // buckets of addresses that stopped asking go now and then, not on every request
    if (t - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = t
      await ctx.store.run(sql`DELETE FROM address_limit WHERE expiresAt <= ${t}`)
    }
    return { current: row!.hits, ttl: Math.max(0, row!.windowStart + windowMs - t) }
  }
  return class DatabaseCounts implements FastifyRateLimitStore {
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number) {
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
