/**
 * Limits per client address, beside the per-phone and per-account ones: they stop one client
 * spreading its tries over many numbers or accounts. Each limit is one bucket per address,
 * shared by every route that names it (all SMS purposes count together).
 */
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from './context'
import { ApiError } from './envelope'
import type { Settings } from './settings'

export type AddressLimitName = keyof Settings['addressLimits']

const REFUSALS: Record<AddressLimitName, string> = {
  sms: '发送过于频繁,请稍后再试',
  passwordLogin: '登录尝试过于频繁,请稍后再试',
  payPassword: '支付尝试过于频繁,请稍后再试',
  merchantJoin: '提交过于频繁，请稍后再试',
  feedback: '提交过于频繁，请稍后再试',
  chefApplication: '提交过于频繁，请稍后再试',
}

type Check = ReturnType<FastifyInstance['createRateLimit']>

/** Registers the limiter; the route plugins registered after it can name limits. */
export function registerAddressLimits(app: FastifyInstance): void {
  // no limit for every route: only the routes that name one are counted
  app.register(rateLimit, { global: false })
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
