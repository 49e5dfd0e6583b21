/*
 * Lets an account evaluate a received order, list the comments it has written and delete one of
 * them. Publishing checks the whole submission against the order's own lines, then in one
 * transaction completes the order and stores the delivery scores once per order and a comment with
 * its pictures per line. An order can be evaluated a single time, which rests on its status moving
 * from received to completed. The list reads back those comments and pictures; deletion is tied to
 * the account that wrote them.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { chinaDateTime } from '../services/coupons'
import { ok, refuse } from '../core/envelope'
import { DEFAULT_AVATAR, imageUrlFor } from '../services/images'
import { safeKey } from '../providers/storage/objectStore'
import { COMPLETED, orderItems, ownOrder, RECEIVED } from '../services/orders'
import { UPLOAD_PREFIXES } from './upload'
import { uploadedBy } from '../services/uploads'
import { sql } from '../core/store'
import { Answer, MyEvaluation, NoData } from '../../contract/answers'

const PAGE_SIZE = 10
/** Pages beyond this are refused, as are numbers no page can have. */
const MAX_PAGE = 10000
const MAX_PICTURES = 3
/**
 * Taken by position, so reordering UPLOAD_PREFIXES would silently change which uploads are
 * accepted as evaluation pictures.
 */
const EVALUATION_PREFIX = UPLOAD_PREFIXES[7]

interface MyCommentRow {
  id: number
  userName: string
  avatarPath: string
  specConcatString: string
  content: string
  createdAt: number
}

/**
 * Builds a whole-number score from 1 to 5; only the refusal message differs between the fields.
 */
const score = (message: string) => Type.Integer({ minimum: 1, maximum: 5, message })

/** One evaluated line of the order: the goods, the delivery, and up to three pictures. */
const Entry = Type.Object({
  skuId: Type.Integer({ minimum: 1, message: '商品不存在' }),
  productCommentScore: score('请对商品进行评价'),
  productCommentContent: Type.String({ minLength: 1, maxLength: 150, message: '评价内容须为1-150个字' }),
  logisticsCommentScore: score('请对物流进行评价'),
  deliveryCommentScore: score('请对物流进行评价'),
  imgFileUrl: Type.Array(Type.String({ minLength: 1, maxLength: 512 }), {
    maxItems: MAX_PICTURES,
    default: [],
    message: '最多上传三张图片哦',
  }),
})

const orderEvaluationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now, settings } = app.ctx

  app.post(
    '/applets/product/comment/publish/:orderId',
    {
      preValidation: accountHook,
      schema: {
        params: Type.Object({ orderId: Type.Integer({ minimum: 1, message: '订单不存在' }) }),
        body: Type.Array(Entry, { minItems: 1, maxItems: 200, message: '请填写完整' }),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { orderId } = request.params
      const entries = request.body
      await db.tx(async (t) => {
        const order = await ownOrder(t, accountId, orderId)
        // Either sign is enough to refuse: a stored evaluation or a completed status. The
        // completed status is tested before the next check so that such an order is not told to
        // confirm receipt first.
        const evaluated = await t.one(sql`SELECT orderId FROM order_evaluation WHERE orderId = ${order.id}`)
        if (evaluated || order.status === COMPLETED) refuse('该订单已评价')
        if (order.status !== RECEIVED) refuse('确认收货后才能评价')
        const items = await orderItems(t, order.id)
        // For an order with SKUs 7 and 9, entries 7 and 7 give a map of size 1 against 2 entries,
        // a lone 7 fails the length test, and 7 with 8 leaves 9 without an entry. All three are
        // refused before anything is written.
        const bySku = new Map(entries.map((e) => [e.skuId, e]))
        if (bySku.size !== entries.length || items.length !== entries.length || items.some((i) => !bySku.has(i.skuId))) {
          refuse('请对订单中的每件商品进行评价')
        }
        for (const e of entries) {
          // The schema's minimum length lets a text of blanks through, so the trimmed text is
          // tested here; the trimmed form is also what gets stored.
          if (!e.productCommentContent.trim()) refuse('请填写完整')
          for (const key of e.imgFileUrl) {
            // only pictures this account uploaded for evaluations, under keys that stay inside the store
            if (!safeKey(key) || !key.startsWith(EVALUATION_PREFIX) || !(await uploadedBy(t, settings, accountId, [key]))) {
              refuse('图片地址不正确')
            }
          }
        }
        // Taken once so that the completion, the evaluation and all its comments carry the same
        // time.
        const at = now()
        // the state change comes first: of two evaluations at once, the second finds the order completed
        const completed = await t.run(
          sql`UPDATE shop_order SET status = ${COMPLETED}, completedAt = ${at} WHERE id = ${order.id} AND status = ${RECEIVED}`,
        )
        if (completed !== 1) refuse('该订单已评价')
        // Each entry carries delivery scores, but they are stored once per order, from the first
        // entry; differing scores in later entries have no effect. The schema's minItems of 1
        // guarantees that the first entry exists.
        await t.run(sql`INSERT INTO order_evaluation (orderId, accountId, logisticsScore, deliveryScore, createdAt)
          VALUES (${order.id}, ${accountId}, ${entries[0].logisticsCommentScore}, ${entries[0].deliveryCommentScore}, ${at})`)
        // Walks the order's items, not the entries: product, item id and spec text come from the
        // stored order, and the client supplies only the text, star score and pictures. The
        // assertion holds because the check above found an entry for each item.
        for (const item of items) {
          const e = bySku.get(item.skuId)!
          const { id } = (await t.one<{ id: number }>(sql`INSERT INTO product_comment
              (productId, skuId, accountId, orderId, orderItemId, specConcatString, content, star, featured, createdAt)
            VALUES (${item.productId}, ${item.skuId}, ${accountId}, ${order.id}, ${item.id}, ${item.specText},
              ${e.productCommentContent.trim()}, ${e.productCommentScore}, 0, ${at}) RETURNING id`))!
          // Positions count from 0 in the order sent; the list query sorts by them, so the
          // pictures come back in that order.
          for (const [pos, key] of e.imgFileUrl.entries()) {
            await t.run(sql`INSERT INTO product_comment_img (commentId, pos, path) VALUES (${id}, ${pos}, ${key})`)
          }
        }
      })
      return ok(null, '评价成功')
    },
  )

  app.post(
    '/applets/product/comment/getMyComment',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Optional(Type.Object({ current: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1, message: '页码不正确' }) })),
        response: { 200: Answer(Type.Array(MyEvaluation)) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const current = request.body?.current ?? 1
      const img = imageUrlFor(request)
      // Newest first, with the id settling equal times. That matters here, since the comments of
      // one order share a single createdAt and could otherwise shift between pages.
      const rows = await db.all<MyCommentRow>(sql`SELECT c.id, a.aliasName AS userName,
          CASE WHEN a.avatarPath = '' THEN ${DEFAULT_AVATAR} ELSE a.avatarPath END AS avatarPath,
          c.specConcatString, c.content, c.createdAt
        FROM product_comment c JOIN account a ON a.id = c.accountId
        WHERE c.accountId = ${accountId} ORDER BY c.createdAt DESC, c.id DESC LIMIT ${PAGE_SIZE} OFFSET ${(current - 1) * PAGE_SIZE}`)
      const answer = []
      for (const row of rows) {
        // Runs once per listed comment, so at most PAGE_SIZE times per request.
        const pictures = await db.all<{ path: string }>(sql`SELECT path FROM product_comment_img WHERE commentId = ${row.id} ORDER BY pos`)
        answer.push({
          commentId: row.id,
          avatarUrl: img(row.avatarPath),
          userName: row.userName,
          commentTime: chinaDateTime(row.createdAt).slice(0, 10),
          specConcatString: row.specConcatString,
          productCommentContent: row.content,
          productCommentImgList: pictures.map((p) => img(p.path)),
        })
      }
      return ok(answer)
    },
  )

  app.post(
    '/applets/product/comment/removeMyComment',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Object({ commentId: Type.Integer({ minimum: 1, message: '评价不存在' }) }),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const { commentId } = request.body
      // The account is part of the condition, so another account's comment matches no row and gets
      // the same refusal as an id that does not exist. The order's status and its order_evaluation
      // row are not touched by this statement, so deleting a comment does not open the order for a
      // new evaluation.
      const removed = await db.run(sql`DELETE FROM product_comment WHERE id = ${commentId} AND accountId = ${requireAccount(request)}`)
      if (removed !== 1) refuse('评价不存在')
      return ok(null, '删除成功')
    },
  )
}

export default orderEvaluationRoutes
