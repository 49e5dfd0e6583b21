/** The audit log, read only: every console change, by whom, when, before and after. There is no route that writes it. */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Answer, AuditLogPage } from '../../contract/answers'
import { ok } from '../core/envelope'
import { sql } from '../core/store'
import { dayRange, listQuery, offsetOf, PAGE_SIZE } from './common'
import { ACCESS } from '../../contract/roles'

/**
 * Serves the audit log as a filtered list, newest first. The filters become SQL conditions shared
 * by the page query and the count, and the stored JSON snapshots are parsed back into values on
 * the way out. The target types offered for filtering come from the whole log, whatever filters
 * are set.
 */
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

const text = (max: number) => Type.String({ maxLength: max, default: '' })

const LogQuery = Type.Object({
  ...listQuery,
  staff: text(20),
  action: text(40),
  targetType: text(20),
  targetId: text(40),
  from: text(10),
  to: text(10),
})

const auditLogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db } = app.ctx

  app.get(
    '/audit-log',
    { config: { access: ACCESS.auditLog }, schema: { querystring: LogQuery, response: { 200: Answer(AuditLogPage) } } },
    async (request) => {
      const query = request.query
      // `end` is the start of the day after the last one, which is why it is compared with `<`.
      // The same day given twice covers its full 24 hours.
      const { start, end } = dayRange(query.from, query.to)
      const staff = query.staff.trim()
      const action = query.action.trim()
      const targetType = query.targetType.trim()
      const targetId = query.targetId.trim()
      // A filter left blank after trimming adds no condition. `instr` finds the text literally, so
      // "%" and "_" are no wildcards, while type and id must match in full. The bounds are tested
      // against null because 0 is a valid time.
      const conditions = [
        ...(staff ? [sql`instr(staffName, ${staff}) > 0`] : []),
        ...(action ? [sql`instr(action, ${action}) > 0`] : []),
        ...(targetType ? [sql`targetType = ${targetType}`] : []),
        ...(targetId ? [sql`targetId = ${targetId}`] : []),
        ...(start != null ? [sql`createdAt >= ${start}`] : []),
        ...(end != null ? [sql`createdAt < ${end}`] : []),
      ]
      const where = conditions.length ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``
      // Rows written in the same millisecond are ordered by id, so they keep their place from page
      // to page.
      const list = await db.all<LogRow>(
        sql`SELECT * FROM audit_log ${where} ORDER BY createdAt DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ${offsetOf(query.page)}`,
      )
      const { n: total } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM audit_log ${where}`))!
      const types = await db.all<{ targetType: string }>(sql`SELECT DISTINCT targetType FROM audit_log ORDER BY targetType`)
      return ok({
        total,
        page: query.page,
        pageSize: PAGE_SIZE,
        targetTypes: types.map((r) => r.targetType),
        list: list.map(({ beforeJson, afterJson, ...r }) => ({
          ...r,
          before: beforeJson ? JSON.parse(beforeJson) : null,
          after: afterJson ? JSON.parse(afterJson) : null,
        })),
      })
    },
  )
}

export default auditLogRoutes
