import type { FastifyInstance } from 'fastify'
import { accountHook, requireAccount } from '../auth'
import { chinaDateTime } from '../coupons'
import { ok, refuse } from '../envelope'
import { DEFAULT_AVATAR, imageUrlFor } from '../images'
import { safeKey } from '../objectStore'
import { COMPLETED, orderItems, ownOrder, RECEIVED } from '../orders'
import { UPLOAD_PREFIXES } from './upload'
import { uploadedBy } from '../uploads'

const PAGE_SIZE = 10
const MAX_PICTURES = 3
const EVALUATION_PREFIX = UPLOAD_PREFIXES[7]

interface Entry {
  skuId: number
  productCommentScore: number
  productCommentContent: string
  logisticsCommentScore: number
  deliveryCommentScore: number
  imgFileUrl: string[]
}

interface MyCommentRow {
  id: number
  userName: string
  avatarPath: string
  specConcatString: string
  content: string
  createdAt: number
}

const score = (message: string) => ({ type: 'integer', minimum: 1, maximum: 5, message })

export default async function orderEvaluationRoutes(app: FastifyInstance) {
  const { db, now, settings } = app.ctx
  const q = {
    evaluated: db.prepare<[number], { orderId: number }>('SELECT orderId FROM order_evaluation WHERE orderId = ?'),
    evaluation: db.prepare(`INSERT INTO order_evaluation (orderId, accountId, logisticsScore, deliveryScore, createdAt)
      VALUES (?, ?, ?, ?, ?)`),
    comment: db.prepare<
      [number, number, number, number, number, string, string, number, number],
      { id: number }
    >(`INSERT INTO product_comment
      (productId, skuId, accountId, orderId, orderItemId, specConcatString, content, star, featured, createdAt)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`),
    picture: db.prepare('INSERT INTO product_comment_img (commentId, pos, path) VALUES (?, ?, ?)'),
    complete: db.prepare('UPDATE shop_order SET status = 4, completedAt = ? WHERE id = ? AND status = 3'),
    mine: db.prepare<[number, number, number], MyCommentRow>(`SELECT c.id, a.aliasName AS userName,
        CASE WHEN a.avatarPath = '' THEN '${DEFAULT_AVATAR}' ELSE a.avatarPath END AS avatarPath,
        c.specConcatString, c.content, c.createdAt
      FROM product_comment c JOIN account a ON a.id = c.accountId
      WHERE c.accountId = ? ORDER BY c.createdAt DESC, c.id DESC LIMIT ? OFFSET ?`),
    pictures: db.prepare<[number], { path: string }>('SELECT path FROM product_comment_img WHERE commentId = ? ORDER BY pos'),
    remove: db.prepare('DELETE FROM product_comment WHERE id = ? AND accountId = ?'),
  }

  app.post(
    '/applets/product/comment/publish/:orderId',
    {
      preValidation: accountHook,
      schema: {
        params: {
          type: 'object',
          required: ['orderId'],
          properties: { orderId: { type: 'integer', minimum: 1, message: '订单不存在' } },
        },
        body: {
          type: 'array',
          minItems: 1,
          maxItems: 200,
          message: '请填写完整',
          items: {
            type: 'object',
            required: ['skuId', 'productCommentScore', 'productCommentContent', 'logisticsCommentScore', 'deliveryCommentScore'],
            properties: {
              skuId: { type: 'integer', minimum: 1, message: '商品不存在' },
              productCommentScore: score('请对商品进行评价'),
              productCommentContent: { type: 'string', minLength: 1, maxLength: 150, message: '评价内容须为1-150个字' },
              logisticsCommentScore: score('请对物流进行评价'),
              deliveryCommentScore: score('请对物流进行评价'),
              imgFileUrl: {
                type: 'array',
                maxItems: MAX_PICTURES,
                default: [],
                message: '最多上传三张图片哦',
                items: { type: 'string', minLength: 1, maxLength: 512 },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { orderId } = request.params as { orderId: number }
      const entries = request.body as Entry[]
      db.transaction(() => {
        const order = ownOrder(db, accountId, orderId)
        if (q.evaluated.get(order.id) || order.status === COMPLETED) refuse('该订单已评价')
        if (order.status !== RECEIVED) refuse('确认收货后才能评价')
        const items = orderItems(db, order.id)
        const bySku = new Map(entries.map((e) => [e.skuId, e]))
        if (bySku.size !== entries.length || items.length !== entries.length || items.some((i) => !bySku.has(i.skuId))) {
          refuse('请对订单中的每件商品进行评价')
        }
        for (const e of entries) {
          if (!e.productCommentContent.trim()) refuse('请填写完整')
          for (const key of e.imgFileUrl) {
            // only pictures this account uploaded for evaluations, under keys that stay inside the store
            if (!safeKey(key) || !key.startsWith(EVALUATION_PREFIX) || !uploadedBy(db, settings, accountId, [key])) refuse('图片地址不正确')
          }
        }
        const t = now()
        q.evaluation.run(order.id, accountId, entries[0].logisticsCommentScore, entries[0].deliveryCommentScore, t)
        for (const item of items) {
          const e = bySku.get(item.skuId)!
          const { id } = q.comment.get(
            item.productId,
            item.skuId,
            accountId,
            order.id,
            item.id,
            item.specText,
            e.productCommentContent.trim(),
            e.productCommentScore,
            t,
          )!
          e.imgFileUrl.forEach((key, pos) => q.picture.run(id, pos, key))
        }
        q.complete.run(t, order.id)
      })()
      return ok(null, '评价成功')
    },
  )

  app.post(
    '/applets/product/comment/getMyComment',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          properties: { current: { type: 'integer', minimum: 1, default: 1, message: '页码不正确' } },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const current = ((request.body ?? {}) as { current?: number }).current ?? 1
      const img = imageUrlFor(request)
      return ok(
        q.mine.all(accountId, PAGE_SIZE, (current - 1) * PAGE_SIZE).map((row) => ({
          commentId: row.id,
          avatarUrl: img(row.avatarPath),
          userName: row.userName,
          commentTime: chinaDateTime(row.createdAt).slice(0, 10),
          specConcatString: row.specConcatString,
          productCommentContent: row.content,
          productCommentImgList: q.pictures.all(row.id).map((p) => img(p.path)),
        })),
      )
    },
  )

  app.post(
    '/applets/product/comment/removeMyComment',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          required: ['commentId'],
          properties: { commentId: { type: 'integer', minimum: 1, message: '评价不存在' } },
        },
      },
    },
    async (request) => {
      const { commentId } = request.body as { commentId: number }
      if (q.remove.run(commentId, requireAccount(request)).changes !== 1) refuse('评价不存在')
      return ok(null, '删除成功')
    },
  )
}
