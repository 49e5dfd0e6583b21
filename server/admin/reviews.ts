/**
 * The review queue: certifications, chef applications, joining enquiries, diagnosis bookings,
 * circle posts and comments, goods evaluations, oldest first; each decision is audited.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RawBuilder } from 'kysely'
import { createReadStream, type ReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import { fail, ok, refuse, type Envelope } from '../core/envelope'
import { safeSegments } from '../services/images'
import { sql, type Store } from '../core/store'
import { APPROVED, REJECTED, reviewChefCooperation, reviewPurchaser } from '../services/certification'
import { enqueueNotice } from '../services/notices'
import { audit } from './audit'
import { idParam, listQuery, offsetOf, PAGE_SIZE } from './common'
import { currentStaff } from './session'
import { ACCESS } from '../../contract/roles'
import {
  Answer,
  LicencePicture,
  NoData,
  REVIEW_KINDS,
  ReviewDetail,
  ReviewItem,
  TablePage,
  type ReviewKind,
  type ReviewRecord,
} from '../../contract/answers'

/** The state of a queue item as one word, whatever its table stores. */
const DECISION_STATE = sql.raw("CASE status WHEN 0 THEN 'pending' WHEN 1 THEN 'approved' ELSE 'rejected' END")
/**
 * Leads pass through a middle state: 'contacted' still counts as open in queueOf, while an
 * approved or rejected item is closed.
 */
const LEAD_STATE = sql.raw("CASE handleStatus WHEN 0 THEN 'pending' WHEN 1 THEN 'contacted' ELSE 'done' END")

// one row per queue item; `open` items still wait for someone to act on them
const QUEUE = sql`SELECT 'certification' AS kind, c.accountId AS id, c.accountId, c.submittedAt AS createdAt, ${DECISION_STATE} AS state,
    c.purchaserName || '（' || c.contactName || ' ' || c.contactNumber || '）' AS summary FROM purchaser_certification c
  UNION ALL SELECT 'chef', id, accountId, createdAt, ${DECISION_STATE}, contactName || ' ' || contactNumber || ' 擅长：' || goodType FROM chef_cooperation
  UNION ALL SELECT 'join', id, accountId, createdAt, ${LEAD_STATE}, contactName || ' ' || contactNumber || ' ' || provinceName || cityName || districtName FROM merchants_join
  UNION ALL SELECT 'diagnosis', id, accountId, createdAt, ${LEAD_STATE}, contactName || ' ' || contactNumber || ' ' || problemDescription FROM shop_diagnosis
  UNION ALL SELECT 'post', id, accountId, createdAt, ${DECISION_STATE}, content FROM social_article
  UNION ALL SELECT 'comment', id, accountId, createdAt, ${DECISION_STATE}, content FROM social_comment
  UNION ALL SELECT 'evaluation', id, accountId, createdAt, CASE hidden WHEN 1 THEN 'hidden' ELSE 'visible' END, content FROM product_comment`

/** The queue narrowed to a kind and a state; empty is any. */
function queueOf(kind: string, state: string) {
  // With both arguments empty the list stays empty and the WHERE is left out altogether, since a
  // bare WHERE would be invalid SQL.
  const conditions = []
  if (kind) conditions.push(sql`kind = ${kind}`)
  // 'open' is not a state any row carries. It stands for pending and contacted together, so
  // evaluations, which are either visible or hidden, do not appear under it.
  if (state === 'open') conditions.push(sql`state IN ('pending', 'contacted')`)
  else if (state) conditions.push(sql`state = ${state}`)
  const where = conditions.length ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``
  // The union is wrapped in a subquery because kind and state are computed columns, which a WHERE
  // inside the same SELECT could not name. Their names come from the union's first branch.
  return sql`SELECT * FROM (${QUEUE}) waiting ${where}`
}

/** Items of the queue that still wait for someone, for the console menu's count. */
export async function openReviews(db: Store): Promise<number> {
  // This uses the same filter as the list route's defaults, any kind and state 'open', so the
  // menu's number agrees with the total the unfiltered list shows.
  return (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM (${queueOf('', 'open')}) q`))?.n ?? 0
}

/**
 * The tables differ in their columns, so values stay unknown and callers cast the few they read,
 * such as accountId.
 */
type Item = Record<string, unknown>

/**
 * Finds the full row for an id as the queue gives it. The key must match the id column of that
 * kind's branch in QUEUE, or the detail and decision routes would open another record.
 */
const RECORDS: Record<ReviewKind, (id: number) => RawBuilder<Item>> = {
  // A certification has its account's id as its queue id, so it is looked up by accountId.
  certification: (id) => sql`SELECT * FROM purchaser_certification WHERE accountId = ${id}`,
  chef: (id) => sql`SELECT * FROM chef_cooperation WHERE id = ${id}`,
  join: (id) => sql`SELECT * FROM merchants_join WHERE id = ${id}`,
  diagnosis: (id) => sql`SELECT * FROM shop_diagnosis WHERE id = ${id}`,
  post: (id) => sql`SELECT * FROM social_article WHERE id = ${id}`,
  // The inner join means a comment whose article row is gone is answered as not found.
  comment: (id) => sql`SELECT c.*, x.content AS articleContent FROM social_comment c JOIN social_article x ON x.id = c.articleId
    WHERE c.id = ${id}`,
  evaluation: (id) => sql`SELECT c.*, p.name AS productName FROM product_comment c JOIN product p ON p.id = c.productId
    WHERE c.id = ${id}`,
}

/**
 * Reads one item or refuses with a 404. The refusal throws, so inside a transaction callback the
 * steps after it do not run.
 */
async function record(db: Store, kind: ReviewKind, id: number): Promise<Item> {
  return (await db.one<Item>(RECORDS[kind](id))) ?? refuse('记录不存在', '404')
}

/**
 * Keeps the order of the query's rows, so the caller's ORDER BY pos decides the order of the
 * pictures.
 */
const paths = async (db: Store, q: RawBuilder<{ path: string }>) => (await db.all(q)).map((i) => i.path)

/**
 * Shared by decisions and visibility changes. It defaults to empty because an approval needs none;
 * that a rejection does need one is checked in the decide handler. The limit of 200 counts the
 * text before trimming.
 */
const reason = Type.String({ maxLength: 200, default: '', message: '原因不能超过200个字' })
const DecisionBody = Type.Object({ decision: Type.Enum(['approve', 'reject'], { message: '请选择通过或驳回' }), reason })

/** The shopper's SMS of a decision; comments are decided quietly. */
const DECISION_NOTICES: Partial<Record<ReviewKind, 'certificationDecided' | 'chefDecided' | 'postDecided'>> = {
  certification: 'certificationDecided',
  chef: 'chefDecided',
  post: 'postDecided',
}

const reviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The clock is read once per write, so the changed row, the notice and the audit entry carry the
  // same time.
  const { store: db, now, settings } = app.ctx
  // Every route below must carry this config: currentStaff throws for a request that has not been
  // through a role check.
  const reviewer = { access: ACCESS.reviews }
  const saved = { 200: Answer(NoData) }
  // Made absolute and normalised here, because the licence route compares file paths against it as
  // a plain string prefix.
  const uploadsRoot = resolve(join(settings.dataDir, 'uploads'))

  // Leaving out state gives the open items, while sending it empty gives items in any state,
  // closed ones included.
  const QueueQuery = Type.Object({
    ...listQuery,
    kind: Type.Enum(['', ...REVIEW_KINDS], { default: '', message: '类型不正确' }),
    state: Type.Enum(['', 'open', 'pending', 'approved', 'rejected', 'contacted', 'done', 'visible', 'hidden'], {
      default: 'open',
      message: '状态不正确',
    }),
  })
  app.get(
    '/reviews',
    { config: reviewer, schema: { querystring: QueueQuery, response: { 200: Answer(TablePage(ReviewItem)) } } },
    async (request) => {
      const query = request.query
      // One fragment feeds both the page and the count, so the total always follows the same
      // filter as the list.
      const queue = queueOf(query.kind, query.state)
      // The left join keeps items whose account is null or gone. Kind and id settle ties in
      // createdAt, so items submitted at the same moment keep a fixed order and paging does not
      // repeat or skip them.
      const list = await db.all<ReviewItem>(sql`SELECT q.*, a.accountPhone FROM (${queue}) q
      LEFT JOIN account a ON a.id = q.accountId
      ORDER BY q.createdAt ASC, q.kind, q.id LIMIT ${PAGE_SIZE} OFFSET ${offsetOf(query.page)}`)
      const { n } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM (${queue}) q`))!
      return ok({ total: n, page: query.page, pageSize: PAGE_SIZE, list })
    },
  )

  const ItemParams = Type.Object({ kind: Type.Enum([...REVIEW_KINDS], { message: '类型不正确' }), id: idParam() })
  app.get(
    '/reviews/:kind/:id',
    { config: reviewer, schema: { params: ItemParams, response: { 200: Answer(ReviewDetail) } } },
    async (request) => {
      const { kind, id } = request.params
      // A shallow copy, since the certification branch below removes and adds fields.
      const row = { ...(await record(db, kind, id)) }
      const accountId = (row.accountId as number | null) ?? null
      // Posts and evaluations keep pictures in tables of their own; the other kinds answer an
      // empty list.
      const images =
        kind === 'post'
          ? await paths(db, sql`SELECT path FROM social_article_img WHERE articleId = ${id} ORDER BY pos`)
          : kind === 'evaluation'
            ? await paths(db, sql`SELECT path FROM product_comment_img WHERE commentId = ${id} ORDER BY pos`)
            : []
      if (kind === 'certification') {
        // the licence is private: the console shows it through its own route, never by its object key
        delete row.licenseKey
        row.licenceUrl = `/admin/api/reviews/certification/${id}/licence`
      }
      // No account id and an account row that no longer exists both answer null, so the record can
      // still be shown without its owner.
      const account =
        accountId == null
          ? null
          : ((await db.one<{ id: number; accountPhone: string | null; aliasName: string }>(
              sql`SELECT id, accountPhone, aliasName FROM account WHERE id = ${accountId}`,
            )) ?? null)
      return ok({ kind, record: row as ReviewRecord, images, account })
    },
  )

  const LicenceParams = Type.Object({ id: idParam('记录不存在') })
  // the picture's bytes; a refusal (a missing picture, an id no engine holds) is the envelope
  const licenceAnswer = {
    200: Type.Unsafe<ReadStream | Envelope<null>>(Type.Union([LicencePicture, Answer(NoData)])),
    404: Answer(NoData),
  }
  app.get(
    '/reviews/certification/:id/licence',
    { config: reviewer, schema: { params: LicenceParams, response: licenceAnswer } },
    async (request, reply) => {
      const { id } = request.params
      const row = await db.one<{ licenseKey: string }>(sql`SELECT licenseKey FROM purchaser_certification WHERE accountId = ${id}`)
      // Stays null when the account has no certification. A null here becomes an empty path, which
      // fails the prefix test below and ends in the same 404 as a missing file.
      const segments = row ? safeSegments(row.licenseKey) : null
      const full = segments ? join(uploadsRoot, ...segments) : ''
      // The separator is part of the prefix so that a sibling folder does not match: with a root
      // of /data/uploads, /data/uploads-old/a.jpg is turned down. A failing stat counts as no file
      // instead of raising an error.
      const info = full.startsWith(uploadsRoot + sep) ? await stat(full).catch(() => null) : null
      // A directory passes stat, so isFile is needed before the path is opened as a stream.
      if (!info?.isFile()) return reply.code(404).send(fail('404', '营业执照图片不存在'))
      // Lower-casing lets a name ending in .JPG find image/jpeg. An extension outside the table is
      // sent as plain bytes.
      const ext = extname(full).toLowerCase()
      const type =
        (
          { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp' } as Record<
            string,
            string
          >
        )[ext] ?? 'application/octet-stream'
      // The type is taken from the file's name, not its contents, so nosniff stops the browser
      // from guessing another one, and the sandbox policy keeps the response from running scripts
      // if opened as a page. no-store keeps the private picture out of caches.
      return reply
        .type(type)
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(createReadStream(full))
    },
  )

  // These are the kinds decided through a status column. Leads go through the handle route and
  // evaluations through the visibility route.
  const DecideParams = Type.Object({
    kind: Type.Enum(['certification', 'chef', 'post', 'comment'], { message: '该类型不能审核' }),
    id: idParam(),
  })
  app.post(
    '/reviews/:kind/:id/decide',
    { config: reviewer, schema: { params: DecideParams, body: DecisionBody, response: saved } },
    async (request) => {
      const { kind, id } = request.params
      const body = request.body
      const remark = body.reason.trim()
      // Tested after trimming, so a reason of spaces alone is refused as missing.
      if (body.decision === 'reject' && !remark) refuse('请填写驳回原因')
      const status = body.decision === 'approve' ? APPROVED : REJECTED
      // A reason sent along with an approval is dropped, and an empty remark is stored.
      const why = status === REJECTED ? remark : ''
      const staff = currentStaff(request)
      const t = now()
      await db.tx(async (tx) => {
        // Read before the update, because the audit entry needs the old values and the chef branch
        // needs the account id.
        const before = await record(tx, kind, id)
        // checked on the record itself: a chef's decision goes by account, which may hold a newer application
        if (before.status !== 0) refuse('该记录已审核，请刷新后查看')
        // each decision is a conditional update on a waiting record, so of two reviewers at once only one decides
        const decided =
          kind === 'certification'
            ? await reviewPurchaser(tx, id, status, why, t)
            : kind === 'chef'
              ? await reviewChefCooperation(tx, before.accountId as number, status, why, t)
              : (await tx.run(
                  kind === 'post'
                    ? sql`UPDATE social_article SET status = ${status}, auditRemark = ${why} WHERE id = ${id} AND status = 0`
                    : sql`UPDATE social_comment SET status = ${status}, auditRemark = ${why} WHERE id = ${id} AND status = 0`,
                )) === 1
        // The status check above takes no lock, so another decision can land between it and the
        // update. The update then matches no waiting row, and refusing here prevents a second
        // notice and audit entry.
        if (!decided) refuse('该记录已审核，请刷新后查看')
        // Comments have no entry in the table, so purpose is undefined and no notice is queued.
        // The notice is queued through tx, as part of the same transaction as the decision.
        const purpose = DECISION_NOTICES[kind]
        if (purpose && before.accountId != null) {
          const result = status === APPROVED ? '已通过审核' : '未通过审核'
          await enqueueNotice(tx, { purpose, accountId: Number(before.accountId), params: { result } }, t)
        }
        // Read again rather than assembled by hand, so the audit entry shows what the table really
        // holds after the change.
        const after = await record(tx, kind, id)
        // The licence's object key is kept out of the audit log, as it is out of the detail
        // answer.
        if (kind === 'certification') {
          delete before.licenseKey
          delete after.licenseKey
        }
        await audit(tx, staff, {
          action: body.decision === 'approve' ? '审核通过' : '审核驳回',
          targetType: kind,
          targetId: id,
          before,
          after,
          at: t,
        })
      })
      return ok(null, body.decision === 'approve' ? '已通过' : '已驳回')
    },
  )

  const HandleParams = Type.Object({ kind: Type.Enum(['join', 'diagnosis'], { message: '该类型不能跟进' }), id: idParam() })
  // Zero is not accepted, so a lead cannot be put back to pending.
  const HandleBody = Type.Object({
    handleStatus: Type.Integer({ enum: [1, 2], message: '请选择已联系或已完成' }),
    note: Type.String({ maxLength: 500, default: '', message: '备注不能超过500个字' }),
  })
  app.post(
    '/reviews/:kind/:id/handle',
    { config: reviewer, schema: { params: HandleParams, body: HandleBody, response: saved } },
    async (request) => {
      const { kind, id } = request.params
      const { handleStatus, note } = request.body
      const staff = currentStaff(request)
      const t = now()
      await db.tx(async (tx) => {
        const before = await record(tx, kind, id)
        // A table name cannot be a bound parameter, hence the raw text. It is one of two literals,
        // picked by a kind the schema has already limited.
        const table = sql.raw(kind === 'join' ? 'merchants_join' : 'shop_diagnosis')
        // a lead only moves forward: new, then contacted, then done
        const moved = await tx.run(sql`UPDATE ${table} SET handleStatus = ${handleStatus}, handleNote = ${note.trim()}, handledAt = ${t}
        WHERE id = ${id} AND handleStatus < ${handleStatus}`)
        // Zero rows means the lead is already at or past the requested state. From contacted (1),
        // asking for 1 again fails because 1 < 1 is false, so a note cannot be changed alone;
        // going from 0 straight to 2 is allowed.
        if (moved !== 1) refuse('该记录已处理，请刷新后查看')
        await audit(tx, staff, {
          action: handleStatus === 1 ? '标记已联系' : '标记已完成',
          targetType: kind,
          targetId: id,
          before,
          after: await record(tx, kind, id),
          at: t,
        })
      })
      return ok(null, '已保存')
    },
  )

  // The reason is optional here, even for hiding.
  const VisibilityBody = Type.Object({ hidden: Type.Boolean({ message: '请选择显示或隐藏' }), reason })
  app.post(
    '/reviews/evaluation/:id/visibility',
    { config: reviewer, schema: { params: LicenceParams, body: VisibilityBody, response: saved } },
    async (request) => {
      const { id } = request.params
      const { hidden, reason: why } = request.body
      const staff = currentStaff(request)
      const t = now()
      await db.tx(async (tx) => {
        // Besides supplying the old flag, this read answers 404 for an unknown evaluation; the
        // update's row count is not looked at.
        const before = await record(tx, 'evaluation', id)
        await tx.run(sql`UPDATE product_comment SET hidden = ${hidden ? 1 : 0} WHERE id = ${id}`)
        // The update stores just the flag, so the reason lives solely in the action text: hiding
        // with " 广告 " logs 隐藏评价：广告. A reason sent when showing the evaluation again is not kept.
        await audit(tx, staff, {
          action: hidden ? `隐藏评价${why.trim() ? `：${why.trim()}` : ''}` : '恢复显示评价',
          targetType: 'evaluation',
          targetId: id,
          before: { hidden: before.hidden },
          after: { hidden: hidden ? 1 : 0 },
          at: t,
        })
      })
      return ok(null, hidden ? '已隐藏' : '已恢复显示')
    },
  )
}

export default reviewRoutes
