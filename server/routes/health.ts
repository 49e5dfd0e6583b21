import type { FastifyInstance } from 'fastify'
import { schemaCurrent } from '../core/db'
import { paymentProviders } from '../services/payProviders'
import { realProviders } from '../providers/status'

/**
 * For load balancers and operators: no credential, and nothing beyond up or down, whether the
 * schema is current and which providers are real.
 */
export default async function healthRoutes(app: FastifyInstance) {
  const { store, settings } = app.ctx
  const payments = Object.fromEntries(Object.entries(paymentProviders(settings)).map(([name, kind]) => [name, kind === 'real']))
  const providers = { ...realProviders(settings), payments }

  app.get('/healthz', async (request, reply) => {
    let up = false
    let current = false
    try {
      current = await schemaCurrent(store)
      up = true
    } catch (err) {
      request.log.error({ err }, 'health check: database unreachable')
    }
    reply.code(up && current ? 200 : 503).header('cache-control', 'no-store')
    return {
      status: up && current ? 'ok' : 'unavailable',
      database: up ? 'up' : 'down',
      migrations: up ? (current ? 'current' : 'behind') : 'unknown',
      providers,
    }
  })
}
