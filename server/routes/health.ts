import type { FastifyInstance } from 'fastify'
import { realProviders } from '../providers'

export interface HealthOptions {
  /** Which payment providers are real; none is until the payment module says so. */
  payments?: () => Record<string, boolean>
}

/** For load balancers and operators: no credential, and nothing beyond up or down and which providers are real. */
export default async function healthRoutes(app: FastifyInstance, opts: HealthOptions) {
  const { db, settings } = app.ctx
  const providers = realProviders(settings)
  const ping = db.prepare('SELECT 1 AS up')

  app.get('/healthz', async (request, reply) => {
    let up = false
    try {
      up = (ping.get() as { up: number } | undefined)?.up === 1
    } catch (err) {
      request.log.error({ err }, 'health check: database unreachable')
    }
    reply.code(up ? 200 : 503).header('cache-control', 'no-store')
    return {
      status: up ? 'ok' : 'unavailable',
      database: up ? 'up' : 'down',
      providers: { ...providers, payments: opts.payments?.() ?? { wxpay: false, alipay: false } },
    }
  })
}
