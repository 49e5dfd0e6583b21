import type { FastifyInstance } from 'fastify'
import { schemaCurrent } from '../core/db'
import { paymentProviders } from '../services/payProviders'
import { realProviders } from '../providers/status'
import { storageFull } from '../core/storage'
import { Health } from '../../contract/answers'

/**
 * For load balancers and operators: no credential, and nothing beyond up or down, whether the
 * schema is current and which providers are real.
 */
export default async function healthRoutes(app: FastifyInstance) {
  const { store, settings, now } = app.ctx
  const payments = Object.fromEntries(Object.entries(paymentProviders(settings)).map(([name, kind]) => [name, kind === 'real']))
  const providers = { ...realProviders(settings), payments }

  // SQLite's file lives in the data folder: its free space is the database's
  const dataDir = store.engine === 'sqlite' ? settings.dataDir : null

  app.get('/healthz', { schema: { response: { 200: Health, 503: Health } } }, async (request, reply) => {
    let up = false
    let current = false
    try {
      current = await schemaCurrent(store)
      up = true
    } catch (err) {
      request.log.error({ err }, 'health check: database unreachable')
    }
    const full = up && storageFull(store, now(), dataDir)
    const healthy = up && current && !full
    reply.code(healthy ? 200 : 503).header('cache-control', 'no-store')
    return {
      status: healthy ? 'ok' : 'unavailable',
      database: up ? (full ? 'unwritable' : 'up') : 'down',
      migrations: up ? (current ? 'current' : 'behind') : 'unknown',
      providers,
    }
  })
}
