import type { FastifyInstance } from 'fastify'
import { SUMMARY_COLUMNS, toGoodsSummary, type SummaryRow } from '../catalog'
import { ok } from '../envelope'
import { imageBaseFor, imageUrlFor } from '../images'
import { sendShared } from '../sharedAnswers'

const HOT_SALES = 10

export default async function homeRoutes(app: FastifyInstance) {
  const hotSales = app.ctx.db.prepare<[number], SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM product p
    WHERE p.status = 1 ORDER BY p.hotSale DESC, p.sales DESC, p.id LIMIT ?`)

  app.post('/applets/home/listDTOByHotSales', async (request, reply) => {
    const img = imageUrlFor(request)
    return sendShared(request, reply, `hotSales|${imageBaseFor(request)}`, () =>
      ok(hotSales.all(HOT_SALES).map((row) => toGoodsSummary(row, img))),
    )
  })
}
