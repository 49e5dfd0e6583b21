/** The feedback inbox: what users wrote, oldest unhandled first, marked handled with a note. */
import type { FastifyInstance } from 'fastify'
import { perDb } from '../db'
import { ok, refuse } from '../envelope'
import { audit } from './audit'
import { listQuery, offsetOf, PAGE_SIZE, type ListQuery } from './common'
import type { Role } from './roles'
import { currentStaff } from './session'

interface FeedbackRow {
  id: number
  accountId: number
  accountPhone: string | null
  aliasName: string
  feedbackType: number
  feedbackContent: string
  createdAt: number
  handledAt: number | null
  handleNote: string
  handledBy: string
}

const WHERE = `WHERE (@state = '' OR (@state = 'open' AND f.handledAt IS NULL) OR (@state = 'handled' AND f.handledAt IS NOT NULL))
  AND (@phone = '' OR a.accountPhone LIKE @phone || '%')`
const FROM = 'FROM feedback f JOIN account a ON a.id = f.accountId'

const q = perDb((db) => ({
  page: db.prepare<{ state: string; phone: string; limit: number; offset: number }, FeedbackRow>(`SELECT f.id, f.accountId, a.accountPhone,
      a.aliasName, f.feedbackType, f.feedbackContent, f.createdAt, f.handledAt, f.handleNote, f.handledBy ${FROM} ${WHERE}
    ORDER BY (f.handledAt IS NOT NULL), f.createdAt ASC, f.id ASC LIMIT @limit OFFSET @offset`),
  count: db.prepare<{ state: string; phone: string }, { n: number }>(`SELECT COUNT(*) AS n ${FROM} ${WHERE}`),
  one: db.prepare<[number], { id: number; handledAt: number | null; handleNote: string }>(
    'SELECT id, handledAt, handleNote FROM feedback WHERE id = ?',
  ),
  handle: db.prepare('UPDATE feedback SET handledAt = ?, handleNote = ?, handledBy = ? WHERE id = ? AND handledAt IS NULL'),
}))

export default async function feedbackRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx
  const service = { access: ['service'] as Role[] }

  app.get(
    '/feedback',
    {
      config: service,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...listQuery,
            state: { type: 'string', enum: ['', 'open', 'handled'], default: 'open', message: '状态不正确' },
            phone: { type: 'string', pattern: '^\\d{0,11}$', default: '', message: '手机号须为数字' },
          },
        },
      },
    },
    async (request) => {
      const query = request.query as ListQuery & { state: string; phone: string }
      const filter = { state: query.state, phone: query.phone }
      const list = q(db).page.all({ ...filter, limit: PAGE_SIZE, offset: offsetOf(query.page) })
      return ok({
        total: q(db).count.get(filter)!.n,
        page: query.page,
        pageSize: PAGE_SIZE,
        list: list.map((f) => ({ ...f, handled: f.handledAt != null })),
      })
    },
  )

  app.post(
    '/feedback/:id/handle',
    {
      config: service,
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer', message: '反馈不存在' } } },
        body: {
          type: 'object',
          required: ['note'],
          properties: { note: { type: 'string', maxLength: 500, message: '处理说明不能超过500个字' } },
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const note = (request.body as { note: string }).note.trim()
      if (!note) refuse('请填写处理说明')
      const staff = currentStaff(request)
      const t = now()
      db.transaction(() => {
        const before = q(db).one.get(id) ?? refuse('反馈不存在', '404')
        if (q(db).handle.run(t, note, staff.name, id).changes !== 1) refuse('该反馈已处理')
        audit(db, staff, {
          action: '处理反馈',
          targetType: 'feedback',
          targetId: id,
          before,
          after: { handledAt: t, handleNote: note },
          at: t,
        })
      })()
      return ok(null, '已标记为已处理')
    },
  )
}
