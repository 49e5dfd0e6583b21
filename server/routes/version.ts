import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'

export default async function versionRoutes(app: FastifyInstance) {
  const latest = app.ctx.db.prepare<[], { versionCode: number; resourceUrl: string; type: number }>(
    'SELECT versionCode, resourceUrl, type FROM app_version ORDER BY versionCode DESC LIMIT 1',
  )

  app.get(
    '/applets/version/update',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['version'],
          properties: { version: { type: 'integer', minimum: 0, message: '参数错误: version' } },
        },
      },
    },
    async (request) => {
      const { version } = request.query as { version: number }
      const row = latest.get()
      return ok(
        row && row.versionCode > version
          ? { updateFlag: true, resourceUrl: row.resourceUrl, type: row.type }
          : { updateFlag: false, resourceUrl: '', type: 1 },
      )
    },
  )
}
