import type { FastifyInstance } from 'fastify'
import { SUMMARY_COLUMNS, toGoodsSummary, type SummaryRow } from '../catalog'
import { ok } from '../envelope'
import { imageUrlFor } from '../images'
import { PAGE_SIZE } from './productList'

/** The typed text matches itself only: "%" and "_" are not wildcards to the user. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`

export default async function searchRoutes(app: FastifyInstance) {
  const { db } = app.ctx
  const labels = db.prepare<[], { lableName: string }>('SELECT lableName FROM search_label WHERE status = 1 ORDER BY sort, id')
  const byTitle = db.prepare<[string, number, number], SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM product p
    WHERE p.status = 1 AND p.name LIKE ? ESCAPE '\\' ORDER BY p.sales DESC, p.sort, p.id LIMIT ? OFFSET ?`)

  app.post('/applets/search/getSearchLable', async () => ok(labels.all()))

  app.post(
    '/applets/search/productSearch',
    {
      schema: {
        body: {
          type: 'object',
          required: ['search'],
          message: '请填写搜索关键词',
          properties: {
            // the result screen has no way past a refusal, so a long keyword is searched, not refused
            search: { type: 'string', minLength: 1, maxLength: 2000, message: '请填写搜索关键词' },
            current: { type: 'integer', minimum: 1, maximum: 100000, default: 1, message: '参数错误: current' },
          },
        },
      },
    },
    async (request) => {
      const { search, current } = request.body as { search: string; current: number }
      const img = imageUrlFor(request)
      return ok(byTitle.all(likePattern(search), PAGE_SIZE, (current - 1) * PAGE_SIZE).map((row) => toGoodsSummary(row, img)))
    },
  )
}
