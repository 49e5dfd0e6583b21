import type { FastifyInstance } from 'fastify'
import { SUMMARY_COLUMNS, toGoodsSummary, type SummaryRow } from '../catalog'
import { ok } from '../envelope'
import { imageUrlFor } from '../images'

const HOT_SALES = 10

export default async function homeRoutes(app: FastifyInstance) {
  const hotSales = app.ctx.db.prepare<[number], SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM product p
    WHERE p.status = 1 ORDER BY p.hotSale DESC, p.sales DESC, p.id LIMIT ?`)

  app.post('/applets/home/listDTOByHotSales', async (request) => {
    const img = imageUrlFor(request)
    return ok(hotSales.all(HOT_SALES).map((row) => toGoodsSummary(row, img)))
  })
}
