/*
 * Answers the home screen's list of best-selling goods: up to ten products on sale, those flagged
 * hot first, then by sales, with the id settling ties.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { SUMMARY_COLUMNS, toGoodsSummary, type SummaryRow } from '../services/catalog'
import { ok } from '../core/envelope'
import { imageBaseFor, imageUrlFor } from '../services/images'
import { sendShared } from '../services/sharedAnswers'
import { sql } from '../core/store'
import { Answer, GoodsSummary } from '../../contract/answers'

const HOT_SALES = 10

const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db } = app.ctx

  app.post(
    '/applets/home/listDTOByHotSales',
    { schema: { response: { 200: Answer(Type.Array(GoodsSummary)) } } },
    async (request, reply) => {
      const img = imageUrlFor(request)
      // The answer is shared between requests and holds full picture addresses, so the key
      // includes the image base. Without it, a client could get addresses built for another host.
      return sendShared(request, reply, `hotSales|${imageBaseFor(request)}`, async () => {
        const rows = await db.all<SummaryRow>(sql`SELECT ${SUMMARY_COLUMNS} FROM product p
        WHERE p.status = 1 ORDER BY p.hotSale DESC, p.sales DESC, p.id LIMIT ${HOT_SALES}`)
        return ok(rows.map((row) => toGoodsSummary(row, img)))
      })
    },
  )
}
export default homeRoutes
