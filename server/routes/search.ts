/*
 * Serves the popular keywords and the paged goods search of the applet. A search passes the
 * address limit and the body schema first; its rows then become goods summaries whose picture
 * addresses are built for that request.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { addressLimit } from '../core/addressLimits'
import { toGoodsSummary } from '../services/catalog'
import { ok } from '../core/envelope'
import { imageUrlFor } from '../services/images'
import { searchGoods } from '../services/search'
import { sql } from '../core/store'
import { Answer, GoodsSummary } from '../../contract/answers'
import { PAGE_SIZE } from './productList'

/**
 * The outer message covers a body that fails as a whole, so it reads the same as an empty keyword.
 */
const SearchBody = Type.Object(
  {
    // the result screen has no way past a refusal, so a long keyword is searched, not refused
    search: Type.String({ minLength: 1, maxLength: 2000, message: '请填写搜索关键词' }),
    current: Type.Integer({ minimum: 1, maximum: 100000, default: 1, message: '参数错误: current' }),
  },
  { message: '请填写搜索关键词' },
)

const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db } = app.ctx

  app.post(
    '/applets/search/getSearchLable',
    { schema: { response: { 200: Answer(Type.Array(Type.Object({ lableName: Type.String() }))) } } },
    async () => ok(await db.all<{ lableName: string }>(sql`SELECT lableName FROM search_label WHERE status = 1 ORDER BY sort, id`)),
  )

  app.post(
    '/applets/search/productSearch',
    { onRequest: addressLimit(app, 'search'), schema: { body: SearchBody, response: { 200: Answer(Type.Array(GoodsSummary)) } } },
    async (request) => {
      const { search, current } = request.body
      // no title holds a NUL, and PostgreSQL refuses one in any text it is given
      if (search.includes('\0')) return ok([])
      const img = imageUrlFor(request)
      // Page 1 skips nothing and page 3 skips two full pages; the schema's minimum of 1 keeps the
      // offset from going negative.
      const rows = await searchGoods(db, search, PAGE_SIZE, (current - 1) * PAGE_SIZE)
      return ok(rows.map((row) => toGoodsSummary(row, img)))
    },
  )
}
export default searchRoutes
