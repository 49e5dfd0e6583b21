/**
 * `GET /metrics` for Prometheus, with `METRICS_TOKEN` as the bearer token; without the setting it
 * is not served at all. Each instance answers with its own figures.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

const digest = (text: string) => createHash('sha256').update(text).digest()

export default async function metricsRoutes(app: FastifyInstance) {
  const token = app.ctx.settings.metricsToken
  if (!token) return
  const expected = digest(token)
  app.get('/metrics', async (request, reply) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? ''
    // compared as digests: equal lengths, and no early exit that tells how much matched
    if (!timingSafeEqual(digest(given), expected)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .header('cache-control', 'no-store')
        .type('text/plain')
        .send('unauthorized\n')
    }
    const { registry } = app.metrics
    return reply
      .header('cache-control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics())
  })
}
