import type { FastifyInstance } from 'fastify'
import { accountHook, requireAccount } from '../auth'
import { chinaDateTime } from '../coupons'
import { perDb, type Db } from '../db'
import { ok, refuse } from '../envelope'
import { DEFAULT_AVATAR, imageUrlFor, type ImageUrl } from '../images'
import { safeKey } from '../objectStore'
import { UPLOAD_PREFIXES } from './upload'
import { uploadedBy } from '../uploads'

export const PAGE_SIZE = 10
export const MAX_CONTENT = 500
export const MAX_PICTURES = 6
export const MAX_COMMENT = 200
const CIRCLE_PREFIX = UPLOAD_PREFIXES[13]

/** Review states of posts and comments. */
export const PENDING = 0
export const PUBLISHED = 1

/** A post as the circle screens read it. */
export interface SocialArticleVO {
  id: number
  accountId: number
  avatarUrl: string
  aliasName: string
  content: string
  imgUrlList: string[]
  commentCount: number
  gmtCreate: string
  /** 0 while under review (only its author sees it then), 1 published, 2 refused (only its author sees it, with why) */
  auditStatus: number
  auditRemark?: string
}

interface ArticleRow {
  id: number
  accountId: number
  aliasName: string
  avatarPath: string
  content: string
  status: number
  auditRemark: string
  createdAt: number
}

interface CommentRow {
  id: number
  accountId: number
  aliasName: string
  avatarPath: string
  content: string
  parentId: number | null
  status: number
  auditRemark: string
  createdAt: number
}

const AVATAR = `CASE WHEN a.avatarPath = '' THEN '${DEFAULT_AVATAR}' ELSE a.avatarPath END AS avatarPath`
// a row counts for a viewer when it is published or their own
const SEEN = '(x.status = 1 OR x.accountId = @viewer)'

const q = perDb((db) => ({
  feed: db.prepare<[{ viewer: number; limit: number; offset: number }], ArticleRow>(`SELECT x.id, x.accountId, a.aliasName, ${AVATAR},
      x.content, x.status, x.auditRemark, x.createdAt
    FROM social_article x JOIN account a ON a.id = x.accountId
    WHERE x.status <> 2 AND ${SEEN} ORDER BY x.createdAt DESC, x.id DESC LIMIT @limit OFFSET @offset`),
  byAuthor: db.prepare<[{ viewer: number; author: number; limit: number; offset: number }], ArticleRow>(`SELECT x.id, x.accountId,
      a.aliasName, ${AVATAR}, x.content, x.status, x.auditRemark, x.createdAt
    FROM social_article x JOIN account a ON a.id = x.accountId
    WHERE x.accountId = @author AND ${SEEN} ORDER BY x.createdAt DESC, x.id DESC LIMIT @limit OFFSET @offset`),
  seen: db.prepare<[{ viewer: number; id: number }], { id: number }>(`SELECT x.id FROM social_article x
    WHERE x.id = @id AND ${SEEN}`),
  pictures: db.prepare<[number], { path: string }>('SELECT path FROM social_article_img WHERE articleId = ? ORDER BY pos'),
  // what others can read: a comment still under review does not count, not even for its writer
  commentCount: db.prepare<[{ id: number }], { n: number }>(`SELECT COUNT(*) AS n FROM social_comment x
    WHERE x.articleId = @id AND x.status = ${PUBLISHED}`),
  insert: db.prepare<[number, string, number, number], { id: number }>(`INSERT INTO social_article (accountId, content, status, createdAt)
    VALUES (?, ?, ?, ?) RETURNING id`),
  picture: db.prepare('INSERT INTO social_article_img (articleId, pos, path) VALUES (?, ?, ?)'),
  remove: db.prepare('DELETE FROM social_article WHERE id = ? AND accountId = ?'),
  topComments: db.prepare<[{ viewer: number; id: number; limit: number; offset: number }], CommentRow>(`SELECT x.id, x.accountId,
      a.aliasName, ${AVATAR}, x.content, x.parentId, x.status, x.auditRemark, x.createdAt
    FROM social_comment x JOIN account a ON a.id = x.accountId
    WHERE x.articleId = @id AND x.parentId IS NULL AND ${SEEN}
    ORDER BY x.createdAt DESC, x.id DESC LIMIT @limit OFFSET @offset`),
  replies: db.prepare<[{ viewer: number; parent: number }], CommentRow>(`SELECT x.id, x.accountId, a.aliasName, ${AVATAR},
      x.content, x.parentId, x.status, x.auditRemark, x.createdAt
    FROM social_comment x JOIN account a ON a.id = x.accountId
    WHERE x.parentId = @parent AND ${SEEN} ORDER BY x.createdAt, x.id`),
  comment: db.prepare<[{ viewer: number; id: number }], { id: number; articleId: number; parentId: number | null }>(`SELECT x.id,
      x.articleId, x.parentId FROM social_comment x WHERE x.id = @id AND x.status <> 2 AND ${SEEN}`),
  insertComment: db.prepare(`INSERT INTO social_comment (articleId, accountId, parentId, content, status, createdAt)
    VALUES (?, ?, ?, ?, ?, ?)`),
}))

/** Post cards for `viewer`, with pictures as image-host addresses and their published comments counted. */
export function articleCards(db: Db, img: ImageUrl, viewer: number, rows: ArticleRow[]): SocialArticleVO[] {
  const s = q(db)
  return rows.map((r) => ({
    id: r.id,
    accountId: r.accountId,
    avatarUrl: img(r.avatarPath),
    aliasName: r.aliasName,
    content: r.content,
    imgUrlList: s.pictures.all(r.id).map((p) => img(p.path)),
    commentCount: s.commentCount.get({ id: r.id })!.n,
    gmtCreate: chinaDateTime(r.createdAt),
    auditStatus: r.status,
    // the review's reason, shown to the author of a refused post
    ...(r.status === 2 ? { auditRemark: r.auditRemark } : {}),
  }))
}

/** One page of a person's posts as `viewer` sees them. */
export function postsOf(db: Db, img: ImageUrl, viewer: number, author: number, current: number): SocialArticleVO[] {
  const rows = q(db).byAuthor.all({ viewer, author, limit: PAGE_SIZE, offset: (current - 1) * PAGE_SIZE })
  return articleCards(db, img, viewer, rows)
}

function seenArticle(db: Db, viewer: number, id: number): void {
  if (!q(db).seen.get({ viewer, id })) refuse('该圈子不存在或已删除')
}

const current = { type: 'integer', minimum: 1, default: 1, message: '页码不正确' }
const articleId = { type: 'integer', minimum: 1, message: '该圈子不存在或已删除' }

export default async function socialArticleRoutes(app: FastifyInstance) {
  const { db, now, settings } = app.ctx

  app.post(
    '/applets/socialArticle/getSocialArticle',
    {
      preValidation: accountHook,
      schema: { body: { type: 'object', properties: { current } } },
    },
    async (request) => {
      const viewer = requireAccount(request)
      const page = ((request.body ?? {}) as { current?: number }).current ?? 1
      const rows = q(db).feed.all({ viewer, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE })
      return ok(articleCards(db, imageUrlFor(request), viewer, rows))
    },
  )

  app.post(
    '/applets/socialArticle/publish',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          message: '请填写圈子内容或者选择圈子图片',
          properties: {
            content: { type: 'string', maxLength: MAX_CONTENT, default: '', message: `圈子内容最多${MAX_CONTENT}个字` },
            imgList: {
              type: 'array',
              maxItems: MAX_PICTURES,
              default: [],
              message: `最多上传${MAX_PICTURES}张图片`,
              items: { type: 'string', minLength: 1, maxLength: 512 },
            },
          },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { content, imgList } = (request.body ?? { content: '', imgList: [] }) as { content: string; imgList: string[] }
      const text = content.trim()
      if (!text && !imgList.length) refuse('请填写圈子内容或者选择圈子图片')
      if (new Set(imgList).size !== imgList.length) refuse('图片重复了')
      // only pictures this account uploaded with the circle credential, under keys that stay inside the store
      if (imgList.some((key) => !safeKey(key) || !key.startsWith(CIRCLE_PREFIX)) || !uploadedBy(db, settings, accountId, imgList))
        refuse('图片地址不正确')
      db.transaction(() => {
        // new posts wait for review; their author sees them meanwhile
        const { id } = q(db).insert.get(accountId, text, PENDING, now())!
        imgList.forEach((key, pos) => q(db).picture.run(id, pos, key))
      })()
      return ok(null, '发布成功')
    },
  )

  app.post(
    '/applets/socialArticle/remove',
    {
      preValidation: accountHook,
      schema: { body: { type: 'object', required: ['articleId'], properties: { articleId } } },
    },
    async (request) => {
      const { articleId: id } = request.body as { articleId: number }
      if (q(db).remove.run(id, requireAccount(request)).changes !== 1) refuse('该圈子不存在或已删除')
      return ok(null, '删除成功')
    },
  )

  app.get(
    '/applets/socialArticle/comment/list',
    {
      preValidation: accountHook,
      schema: { querystring: { type: 'object', required: ['articleId'], properties: { current, articleId } } },
    },
    async (request) => {
      const viewer = requireAccount(request)
      const { current: page = 1, articleId: id } = request.query as { current?: number; articleId: number }
      seenArticle(db, viewer, id)
      const img = imageUrlFor(request)
      const rows = q(db).topComments.all({ viewer, id, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE })
      // only its author sees a refused comment, with the review's reason
      const refused = (c: CommentRow) => (c.status === 2 ? { auditRemark: c.auditRemark } : {})
      return ok(
        rows.map((c) => {
          const replies = q(db).replies.all({ viewer, parent: c.id })
          return {
            commentId: c.id,
            accountId: c.accountId,
            avatarUrl: img(c.avatarPath),
            aliasName: c.aliasName,
            gmtCreate: chinaDateTime(c.createdAt),
            commentContent: c.content,
            ...refused(c),
            childComment: replies.length
              ? replies.map((r) => ({
                  commentId: r.id,
                  accountId: r.accountId,
                  aliasName: r.aliasName,
                  commentContent: r.content,
                  ...refused(r),
                }))
              : null,
          }
        }),
      )
    },
  )

  app.post(
    '/applets/socialArticle/comment/publish',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          required: ['articleId', 'commentContent'],
          properties: {
            articleId,
            commentContent: { type: 'string', maxLength: MAX_COMMENT, message: `评论内容最多${MAX_COMMENT}个字` },
            parentCommentId: { type: ['integer', 'string', 'null'], default: '', message: '回复的评论不存在' },
          },
        },
      },
    },
    async (request) => {
      const viewer = requireAccount(request)
      const body = request.body as { articleId: number; commentContent: string; parentCommentId: number | string | null }
      const text = body.commentContent.trim()
      if (!text) refuse('请输入评论内容')
      const rawParent = body.parentCommentId
      const parentId = rawParent === '' || rawParent == null ? null : Number(rawParent)
      if (parentId !== null && !(Number.isInteger(parentId) && parentId > 0)) refuse('回复的评论不存在')
      db.transaction(() => {
        seenArticle(db, viewer, body.articleId)
        let root: number | null = null
        if (parentId !== null) {
          const parent = q(db).comment.get({ viewer, id: parentId })
          if (!parent || parent.articleId !== body.articleId) refuse('回复的评论不存在')
          // replies stay one level deep: an answer to a reply joins the thread it belongs to
          root = parent!.parentId ?? parent!.id
        }
        q(db).insertComment.run(body.articleId, viewer, root, text, PENDING, now())
      })()
      return ok(null, '评论成功')
    },
  )
}
