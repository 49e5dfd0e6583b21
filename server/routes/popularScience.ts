import type { FastifyInstance } from 'fastify'
import { perDb } from '../db'
import { ok } from '../envelope'
import { imageUrlFor } from '../images'
import { articleCard, articleDetail, idBody, readCounted } from '../studyReading'

const PAGE_SIZE = 10

interface ScienceRow {
  id: number
  coverPicture: string
  title: string
  browseNumber: number
  createdAt: number
}

const q = perDb((db) => ({
  page: db.prepare<[number, number], ScienceRow>(`SELECT id, coverPicture, title, browseNumber, createdAt FROM popular_science
    WHERE status = 1 ORDER BY createdAt DESC, id DESC LIMIT ? OFFSET ?`),
  details: db.prepare<
    [number],
    ScienceRow & { articleContent: string }
  >(`SELECT id, coverPicture, title, browseNumber, createdAt, articleContent
    FROM popular_science WHERE id = ? AND status = 1`),
  read: db.prepare<[number]>('UPDATE popular_science SET browseNumber = browseNumber + 1 WHERE id = ?'),
}))

export default async function popularScienceRoutes(app: FastifyInstance) {
  const { db } = app.ctx
  // an empty body counts as no fields, so the defaults apply
  app.addHook('preValidation', async (request) => {
    request.body ??= {}
  })

  app.post(
    '/applets/popularScience/getAppletsPopularScience',
    {
      schema: {
        body: {
          type: 'object',
          properties: { current: { type: 'integer', minimum: 1, maximum: 100000, default: 1, message: '页码错误' } },
        },
      },
    },
    async (request) => {
      const { current = 1 } = request.body as { current?: number }
      const img = imageUrlFor(request)
      return ok(
        q(db)
          .page.all(PAGE_SIZE, (current - 1) * PAGE_SIZE)
          .map(articleCard(img)),
      )
    },
  )

  // Reading an article counts it, as the lists show at once.
  app.post('/applets/popularScience/getPopularScienceDetails', { schema: idBody('popularScienceId', '请选择文章') }, async (request) => {
    const { popularScienceId: id } = request.body as { popularScienceId: number }
    const img = imageUrlFor(request)
    return ok(articleDetail(readCounted(db, id, q(db).details, q(db).read, '文章不存在'), img))
  })
}
