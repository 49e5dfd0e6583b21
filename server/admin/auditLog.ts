/** The audit log, read only: every console change, by whom, when, before and after. There is no route that writes it. */
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { dayRange, listQuery, offsetOf, PAGE_SIZE, type ListQuery } from './common'
import type { Role } from './roles'

interface LogRow {
  id: number
  staffId: number
  staffName: string
  action: string
  targetType: string
  targetId: string
  beforeJson: string | null
  afterJson: string | null
  createdAt: number
}

const WHERE = `WHERE (@staff = '' OR instr(staffName, @staff) > 0)
  AND (@action = '' OR instr(action, @action) > 0)
  AND (@targetType = '' OR targetType = @targetType)
  AND (@targetId = '' OR targetId = @targetId)
  AND (@start IS NULL OR createdAt >= @start) AND (@end IS NULL OR createdAt < @end)`

export default async function auditLogRoutes(app: FastifyInstance) {
  const { db } = app.ctx
  const text = (max: number) => ({ type: 'string', maxLength: max, default: '' })

  app.get(
    '/audit-log',
    {
      config: { access: ['admin'] as Role[] },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...listQuery,
            staff: text(20),
            action: text(40),
            targetType: text(20),
            targetId: text(40),
            from: text(10),
            to: text(10),
          },
        },
      },
    },
    async (request) => {
      const query = request.query as ListQuery & {
        staff: string
        action: string
        targetType: string
        targetId: string
        from: string
        to: string
      }
      const { start, end } = dayRange(query.from, query.to)
      const params = {
        staff: query.staff.trim(),
        action: query.action.trim(),
        targetType: query.targetType.trim(),
        targetId: query.targetId.trim(),
        start,
        end,
      }
      const list = db
        .prepare<Record<string, unknown>, LogRow>(
          `SELECT * FROM audit_log ${WHERE} ORDER BY createdAt DESC, id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ ...params, limit: PAGE_SIZE, offset: offsetOf(query.page) })
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM audit_log ${WHERE}`).get(params) as { n: number }).n
      const types = db
        .prepare<[], { targetType: string }>('SELECT DISTINCT targetType FROM audit_log ORDER BY targetType')
        .all()
        .map((r) => r.targetType)
      return ok({
        total,
        page: query.page,
        pageSize: PAGE_SIZE,
        targetTypes: types,
        list: list.map(({ beforeJson, afterJson, ...r }) => ({
          ...r,
          before: beforeJson ? JSON.parse(beforeJson) : null,
          after: afterJson ? JSON.parse(afterJson) : null,
        })),
      })
    },
  )
}
