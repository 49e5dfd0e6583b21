/** The feedback inbox: what users wrote, oldest unhandled first, marked handled with a note. */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, refuse } from '../core/envelope'
import { sql } from '../core/store'
import { audit } from './audit'
import { idParam, listQuery, offsetOf, PAGE_SIZE } from './common'
import { currentStaff } from './session'
import { ACCESS } from '../../contract/roles'
import { Answer, ConsoleFeedback, NoData, TablePage } from '../../contract/answers'

/**
 * A row of the joined query. handledAt alone carries the state: null means unhandled, and the
 * handled flag in the answer is derived from it.
 */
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

/**
 * Shared by the list and the count so that both see the same rows. The inner join leaves out
 * feedback that has no matching account.
 */
const FROM = sql.raw('FROM feedback f JOIN account a ON a.id = f.accountId')
/**
 * These fragments enter the SQL as raw text, so the request's state serves only as a key and its
 * own text never gets in. The empty key means no restriction.
 */
const STATES: Record<string, string> = { '': '', open: 'AND f.handledAt IS NULL', handled: 'AND f.handledAt IS NOT NULL' }
/**
 * The constant 1 = 1 lets each optional part begin with AND. The phone is bound as a prefix
 * pattern, 1381 becoming 1381%, and an empty phone adds no condition.
 */
const where = (state: string, phone: string) =>
  sql`WHERE 1 = 1 ${sql.raw(STATES[state] ?? '')} ${phone ? sql`AND a.accountPhone LIKE ${`${phone}%`}` : sql``}`

/**
 * Leaving state out gives the open entries, while an empty state gives all of them. Limiting phone
 * to digits also keeps the LIKE wildcards % and _ out of the pattern.
 */
const InboxQuery = Type.Object({
  ...listQuery,
  state: Type.Enum(['', 'open', 'handled'], { default: 'open', message: '状态不正确' }),
  phone: Type.String({ pattern: '^\\d{0,11}$', default: '', message: '手机号须为数字' }),
})
/**
 * The length is checked on the text as sent, before trimming. A blank note passes here and is
 * refused in the handler.
 */
const HandleBody = Type.Object({ note: Type.String({ maxLength: 500, message: '备注不能超过500个字' }) })

const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx
  const service = { access: ACCESS.feedback }

  app.get(
    '/feedback',
    {
      config: service,
      schema: {
        querystring: InboxQuery,
        response: { 200: Answer(TablePage(ConsoleFeedback)) },
      },
    },
    async (request) => {
      const query = request.query
      const filter = where(query.state, query.phone)
      // Unhandled rows sort as 0 and so come first, then the oldest within each part. The id
      // settles equal times, without which a row could appear on two pages or on none.
      const list = await db.all<FeedbackRow>(sql`SELECT f.id, f.accountId, a.accountPhone, a.aliasName, f.feedbackType,
          f.feedbackContent, f.createdAt, f.handledAt, f.handleNote, f.handledBy ${FROM} ${filter}
        ORDER BY CASE WHEN f.handledAt IS NULL THEN 0 ELSE 1 END, f.createdAt ASC, f.id ASC
        LIMIT ${PAGE_SIZE} OFFSET ${offsetOf(query.page)}`)
      // Counts the whole filtered set, without the page limit.
      const { n: total } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n ${FROM} ${filter}`))!
      return ok({
        total,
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
        params: Type.Object({ id: idParam('反馈不存在') }),
        body: HandleBody,
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const { id } = request.params
      const note = request.body.note.trim()
      // Refused before the transaction opens, so a blank note touches no row.
      if (!note) refuse('请填写备注')
      const staff = currentStaff(request)
      // One reading serves the row and its audit entry, so their times agree.
      const t = now()
      // The update and the audit entry stand or fall together: if writing the entry fails, the
      // feedback stays unhandled.
      await db.tx(async (tx) => {
        // Read before the update because the audit entry needs the old values. It also tells an
        // unknown id, answered with 404, from one already handled.
        const before =
          (await tx.one<{ id: number; handledAt: number | null; handleNote: string }>(
            sql`SELECT id, handledAt, handleNote FROM feedback WHERE id = ${id}`,
          )) ?? refuse('反馈不存在', '404')
        // The condition on handledAt decides between two staff members acting at once. Both may
        // have read the row as unhandled, but just one update changes it; the other changes 0 rows
        // and is refused below, so the first note is not overwritten.
        const handled = await tx.run(sql`UPDATE feedback SET handledAt = ${t}, handleNote = ${note}, handledBy = ${staff.name}
          WHERE id = ${id} AND handledAt IS NULL`)
        if (handled !== 1) refuse('该反馈已处理')
        // Takes tx and not db, which keeps the entry inside the transaction.
        await audit(tx, staff, {
          action: '处理反馈',
          targetType: 'feedback',
          targetId: id,
          before,
          after: { handledAt: t, handleNote: note },
          at: t,
        })
      })
      return ok(null, '已标记为已处理')
    },
  )
}

export default feedbackRoutes
