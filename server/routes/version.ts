/*
 * Tells an app whether a newer release exists by comparing the version it sends with the highest
 * versionCode stored.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../core/envelope'
import { sql } from '../core/store'
import { Answer, VersionUpdate } from '../../contract/answers'

const VersionQuery = Type.Object({ version: Type.Integer({ minimum: 0, message: '参数错误: version' }) })

const versionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db } = app.ctx

  app.get(
    '/applets/version/update',
    { schema: { querystring: VersionQuery, response: { 200: Answer(VersionUpdate) } } },
    async (request) => {
      const { version } = request.query
      const row = await db.one<{ versionCode: number; resourceUrl: string; type: number }>(
        sql`SELECT versionCode, resourceUrl, type FROM app_version ORDER BY versionCode DESC LIMIT 1`,
      )
      // The comparison is strict: with 12 stored, a client on 11 gets the update, while 12 or 13
      // does not. An empty table also answers "no update", with the same fields filled in.
      return ok(
        row && row.versionCode > version
          ? { updateFlag: true, resourceUrl: row.resourceUrl, type: row.type }
          : { updateFlag: false, resourceUrl: '', type: 1 },
      )
    },
  )
}
export default versionRoutes
