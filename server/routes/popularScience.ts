/*
 * Serves the published articles as a paged list and as single articles whose reading is counted.
 * Both routes take their fields from the body, which a hook fills in before validation. The
 * queries live here, while the shared reading helpers shape the rows and run the counted read.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../core/envelope'
import { imageUrlFor } from '../services/images'
import { sql, type Store } from '../core/store'
import { Answer, ScienceCard, ScienceDetail } from '../../contract/answers'
import { articleCard, articleDetail, idBody, pageNumber, readCounted } from '../services/studyReading'

const PAGE_SIZE = 10

interface ScienceRow {
  id: number
  coverPicture: string
  title: string
  browseNumber: number
  createdAt: number
}

/**
 * Status 1 is part of the lookup, so a hidden article is as absent as an unknown id.
 */
const details = (db: Store, id: number) =>
  db.one<ScienceRow & { articleContent: string }>(sql`SELECT id, coverPicture, title, browseNumber, createdAt, articleContent
    FROM popular_science WHERE id = ${id} AND status = 1`)

/**
 * The addition happens inside the statement, so readers at the same moment do not overwrite each
 * other's count.
 */
const counted = (db: Store, id: number) => db.run(sql`UPDATE popular_science SET browseNumber = browseNumber + 1 WHERE id = ${id}`)

const PageBody = Type.Object({ current: pageNumber })

const popularScienceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db } = app.ctx
  // an empty body counts as no fields, so the defaults apply
  app.addHook('preValidation', async (request) => {
    // This has to happen before validation, as the schema expects an object.
    request.body ??= {}
  })

  app.post(
    '/applets/popularScience/getAppletsPopularScience',
    { schema: { body: PageBody, response: { 200: Answer(Type.Array(ScienceCard)) } } },
    async (request) => {
      const { current } = request.body
      const img = imageUrlFor(request)
      // Page 1 skips 0 rows and page 3 skips 20. The id settles equal creation times, so pages do
      // not shuffle such rows.
      const rows = await db.all<ScienceRow>(sql`SELECT id, coverPicture, title, browseNumber, createdAt FROM popular_science
      WHERE status = 1 ORDER BY createdAt DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ${(current - 1) * PAGE_SIZE}`)
      return ok(rows.map(articleCard(img)))
    },
  )

  // Reading an article counts it, as the lists show at once.
  app.post(
    '/applets/popularScience/getPopularScienceDetails',
    { schema: { ...idBody('popularScienceId', '请选择文章'), response: { 200: Answer(ScienceDetail) } } },
    async (request) => {
      const img = imageUrlFor(request)
      // `readCounted` is handed both queries and the message for an article that is not found.
      return ok(articleDetail(await readCounted(db, request.body.popularScienceId, details, counted, '文章不存在'), img))
    },
  )
}
export default popularScienceRoutes
