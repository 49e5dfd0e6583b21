/**
 * The review queue: certifications, chef applications, joining enquiries, diagnosis bookings,
 * circle posts and comments, goods evaluations, oldest first; each decision is audited.
 */
import type { FastifyInstance } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import { perDb, type Db } from '../db'
import { fail, ok, refuse } from '../envelope'
import { safeSegments } from '../images'
import { APPROVED, REJECTED, reviewChefCooperation, reviewPurchaser } from '../routes/authentication'
import { audit } from './audit'
import { listQuery, offsetOf, PAGE_SIZE, type ListQuery } from './common'
import type { Role } from './roles'
import { currentStaff } from './session'

export const REVIEW_KINDS = ['certification', 'chef', 'join', 'diagnosis', 'post', 'comment', 'evaluation'] as const
export type ReviewKind = (typeof REVIEW_KINDS)[number]

/** The state of a queue item as one word, whatever its table stores. */
const DECISION_STATE = "CASE status WHEN 0 THEN 'pending' WHEN 1 THEN 'approved' ELSE 'rejected' END"
const LEAD_STATE = "CASE handleStatus WHEN 0 THEN 'pending' WHEN 1 THEN 'contacted' ELSE 'done' END"

// one row per queue item; `open` items still wait for someone to act on them
const QUEUE = `SELECT * FROM (
  SELECT 'certification' AS kind, c.accountId AS id, c.accountId, c.submittedAt AS createdAt, ${DECISION_STATE} AS state,
    c.purchaserName || '（' || c.contactName || ' ' || c.contactNumber || '）' AS summary FROM purchaser_certification c
  UNION ALL SELECT 'chef', id, accountId, createdAt, ${DECISION_STATE}, contactName || ' ' || contactNumber || ' 擅长：' || goodType FROM chef_cooperation
  UNION ALL SELECT 'join', id, accountId, createdAt, ${LEAD_STATE}, contactName || ' ' || contactNumber || ' ' || provinceName || cityName || districtName FROM merchants_join
  UNION ALL SELECT 'diagnosis', id, accountId, createdAt, ${LEAD_STATE}, contactName || ' ' || contactNumber || ' ' || problemDescription FROM shop_diagnosis
  UNION ALL SELECT 'post', id, accountId, createdAt, ${DECISION_STATE}, content FROM social_article
  UNION ALL SELECT 'comment', id, accountId, createdAt, ${DECISION_STATE}, content FROM social_comment
  UNION ALL SELECT 'evaluation', id, accountId, createdAt, CASE hidden WHEN 1 THEN 'hidden' ELSE 'visible' END, content FROM product_comment
) q WHERE (@kind = '' OR kind = @kind)
  AND (@state = '' OR (@state = 'open' AND state IN ('pending', 'contacted')) OR state = @state)`

interface QueueRow {
  kind: ReviewKind
  id: number
  accountId: number | null
  createdAt: number
  state: string
  summary: string
}

const q = perDb((db) => ({
  page: db.prepare<{ kind: string; state: string; limit: number; offset: number }, QueueRow & { accountPhone: string | null }>(
    `SELECT q.*, a.accountPhone FROM (${QUEUE}) q LEFT JOIN account a ON a.id = q.accountId
     ORDER BY q.createdAt ASC, q.kind, q.id LIMIT @limit OFFSET @offset`,
  ),
  count: db.prepare<{ kind: string; state: string }, { n: number }>(`SELECT COUNT(*) AS n FROM (${QUEUE})`),
  certification: db.prepare<[number], Record<string, unknown> & { licenseKey: string; status: number }>(
    'SELECT * FROM purchaser_certification WHERE accountId = ?',
  ),
  chef: db.prepare<[number], Record<string, unknown> & { accountId: number; status: number }>(
    'SELECT * FROM chef_cooperation WHERE id = ?',
  ),
  join: db.prepare<[number], Record<string, unknown> & { handleStatus: number }>('SELECT * FROM merchants_join WHERE id = ?'),
  diagnosis: db.prepare<[number], Record<string, unknown> & { handleStatus: number }>('SELECT * FROM shop_diagnosis WHERE id = ?'),
  post: db.prepare<[number], Record<string, unknown> & { status: number }>('SELECT * FROM social_article WHERE id = ?'),
  postImages: db.prepare<[number], { path: string }>('SELECT path FROM social_article_img WHERE articleId = ? ORDER BY pos'),
  comment: db.prepare<[number], Record<string, unknown> & { status: number }>(`SELECT c.*, x.content AS articleContent
    FROM social_comment c JOIN social_article x ON x.id = c.articleId WHERE c.id = ?`),
  evaluation: db.prepare<[number], Record<string, unknown> & { hidden: number }>(`SELECT c.*, p.name AS productName
    FROM product_comment c JOIN product p ON p.id = c.productId WHERE c.id = ?`),
  evaluationImages: db.prepare<[number], { path: string }>('SELECT path FROM product_comment_img WHERE commentId = ? ORDER BY pos'),
  account: db.prepare<[number], { id: number; accountPhone: string | null; aliasName: string }>(
    'SELECT id, accountPhone, aliasName FROM account WHERE id = ?',
  ),
  decidePost: db.prepare('UPDATE social_article SET status = ?, auditRemark = ? WHERE id = ? AND status = 0'),
  decideComment: db.prepare('UPDATE social_comment SET status = ?, auditRemark = ? WHERE id = ? AND status = 0'),
  handleJoin: db.prepare('UPDATE merchants_join SET handleStatus = ?, handleNote = ?, handledAt = ? WHERE id = ? AND handleStatus < ?'),
  handleDiagnosis: db.prepare(
    'UPDATE shop_diagnosis SET handleStatus = ?, handleNote = ?, handledAt = ? WHERE id = ? AND handleStatus < ?',
  ),
  hideEvaluation: db.prepare('UPDATE product_comment SET hidden = ? WHERE id = ?'),
}))

function record(db: Db, kind: ReviewKind, id: number): Record<string, unknown> {
  const s = q(db)
  const row = s[kind].get(id)
  if (!row) return refuse('记录不存在', '404')
  return row
}

const idParams = { type: 'object', properties: { id: { type: 'integer', message: '记录不存在' } } }
const reason = { type: 'string', maxLength: 200, default: '', message: '原因不能超过200个字' }
const decisionBody = {
  type: 'object',
  required: ['decision'],
  properties: { decision: { type: 'string', enum: ['approve', 'reject'], message: '请选择通过或驳回' }, reason },
}

export default async function reviewRoutes(app: FastifyInstance) {
  const { db, now, settings } = app.ctx
  const reviewer = { access: ['reviewer'] as Role[] }
  const uploadsRoot = resolve(join(settings.dataDir, 'uploads'))

  app.get(
    '/reviews',
    {
      config: reviewer,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...listQuery,
            kind: { type: 'string', enum: ['', ...REVIEW_KINDS], default: '', message: '类型不正确' },
            state: {
              type: 'string',
              enum: ['', 'open', 'pending', 'approved', 'rejected', 'contacted', 'done', 'visible', 'hidden'],
              default: 'open',
              message: '状态不正确',
            },
          },
        },
      },
    },
    async (request) => {
      const query = request.query as ListQuery & { kind: string; state: string }
      const filter = { kind: query.kind, state: query.state }
      const list = q(db).page.all({ ...filter, limit: PAGE_SIZE, offset: offsetOf(query.page) })
      return ok({ total: q(db).count.get(filter)!.n, page: query.page, pageSize: PAGE_SIZE, list })
    },
  )

  app.get(
    '/reviews/:kind/:id',
    {
      config: reviewer,
      schema: {
        params: {
          type: 'object',
          properties: { kind: { type: 'string', enum: [...REVIEW_KINDS], message: '类型不正确' }, id: { type: 'integer' } },
        },
      },
    },
    async (request) => {
      const { kind, id } = request.params as { kind: ReviewKind; id: number }
      const row = { ...record(db, kind, id) }
      const accountId = (row.accountId as number | null) ?? null
      const images =
        kind === 'post'
          ? q(db)
              .postImages.all(id)
              .map((i) => i.path)
          : kind === 'evaluation'
            ? q(db)
                .evaluationImages.all(id)
                .map((i) => i.path)
            : []
      if (kind === 'certification') {
        // the licence is private: the console shows it through its own route, never by its object key
        delete row.licenseKey
        row.licenceUrl = `/admin/api/reviews/certification/${id}/licence`
      }
      return ok({ kind, record: row, images, account: accountId == null ? null : (q(db).account.get(accountId) ?? null) })
    },
  )

  app.get('/reviews/certification/:id/licence', { config: reviewer, schema: { params: idParams } }, async (request, reply) => {
    const { id } = request.params as { id: number }
    const row = q(db).certification.get(id)
    const segments = row ? safeSegments(row.licenseKey) : null
    const full = segments ? join(uploadsRoot, ...segments) : ''
    const info = full.startsWith(uploadsRoot + sep) ? await stat(full).catch(() => null) : null
    if (!info?.isFile()) return reply.code(404).send(fail('404', '营业执照图片不存在'))
    const ext = extname(full).toLowerCase()
    const type =
      (
        { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp' } as Record<
          string,
          string
        >
      )[ext] ?? 'application/octet-stream'
    return reply
      .type(type)
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(createReadStream(full))
  })

  app.post(
    '/reviews/:kind/:id/decide',
    {
      config: reviewer,
      schema: {
        params: {
          type: 'object',
          properties: {
            kind: { type: 'string', enum: ['certification', 'chef', 'post', 'comment'], message: '该类型不能审核' },
            id: { type: 'integer' },
          },
        },
        body: decisionBody,
      },
    },
    async (request) => {
      const { kind, id } = request.params as { kind: 'certification' | 'chef' | 'post' | 'comment'; id: number }
      const body = request.body as { decision: 'approve' | 'reject'; reason: string }
      const remark = body.reason.trim()
      if (body.decision === 'reject' && !remark) refuse('请填写驳回原因')
      const status = body.decision === 'approve' ? APPROVED : REJECTED
      const staff = currentStaff(request)
      const t = now()
      db.transaction(() => {
        const before = record(db, kind, id)
        // checked on the record itself: a chef's decision goes by account, which may hold a newer application
        if (before.status !== 0) refuse('该记录已审核，请刷新后查看')
        const decided =
          kind === 'certification'
            ? reviewPurchaser(db, id, status, status === REJECTED ? remark : '', t)
            : kind === 'chef'
              ? reviewChefCooperation(db, before.accountId as number, status, status === REJECTED ? remark : '', t)
              : (kind === 'post' ? q(db).decidePost : q(db).decideComment).run(status, status === REJECTED ? remark : '', id).changes === 1
        if (!decided) refuse('该记录已审核，请刷新后查看')
        const after = record(db, kind, id)
        if (kind === 'certification') {
          delete before.licenseKey
          delete after.licenseKey
        }
        audit(db, staff, {
          action: body.decision === 'approve' ? '审核通过' : '审核驳回',
          targetType: kind,
          targetId: id,
          before,
          after,
          at: t,
        })
      })()
      return ok(null, body.decision === 'approve' ? '已通过' : '已驳回')
    },
  )

  app.post(
    '/reviews/:kind/:id/handle',
    {
      config: reviewer,
      schema: {
        params: {
          type: 'object',
          properties: { kind: { type: 'string', enum: ['join', 'diagnosis'], message: '该类型不能跟进' }, id: { type: 'integer' } },
        },
        body: {
          type: 'object',
          required: ['handleStatus'],
          properties: {
            handleStatus: { type: 'integer', enum: [1, 2], message: '请选择已联系或已完成' },
            note: { type: 'string', maxLength: 500, default: '', message: '备注不能超过500个字' },
          },
        },
      },
    },
    async (request) => {
      const { kind, id } = request.params as { kind: 'join' | 'diagnosis'; id: number }
      const { handleStatus, note } = request.body as { handleStatus: 1 | 2; note: string }
      const staff = currentStaff(request)
      const t = now()
      db.transaction(() => {
        const before = record(db, kind, id)
        const statement = kind === 'join' ? q(db).handleJoin : q(db).handleDiagnosis
        // a lead only moves forward: new, then contacted, then done
        if (statement.run(handleStatus, note.trim(), t, id, handleStatus).changes !== 1) refuse('该记录已处理，请刷新后查看')
        audit(db, staff, {
          action: handleStatus === 1 ? '标记已联系' : '标记已完成',
          targetType: kind,
          targetId: id,
          before,
          after: record(db, kind, id),
          at: t,
        })
      })()
      return ok(null, '已保存')
    },
  )

  app.post(
    '/reviews/evaluation/:id/visibility',
    {
      config: reviewer,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['hidden'], properties: { hidden: { type: 'boolean', message: '请选择显示或隐藏' }, reason } },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const { hidden, reason: why } = request.body as { hidden: boolean; reason: string }
      const staff = currentStaff(request)
      const t = now()
      db.transaction(() => {
        const before = record(db, 'evaluation', id)
        q(db).hideEvaluation.run(hidden ? 1 : 0, id)
        audit(db, staff, {
          action: hidden ? `隐藏评价${why.trim() ? `：${why.trim()}` : ''}` : '恢复显示评价',
          targetType: 'evaluation',
          targetId: id,
          before: { hidden: before.hidden },
          after: { hidden: hidden ? 1 : 0 },
          at: t,
        })
      })()
      return ok(null, hidden ? '已隐藏' : '已恢复显示')
    },
  )
}
