/*
 * Serves the circle: a feed of posts, publishing and removing them, and listing and writing
 * comments. Lists filter rows by the condition in `seen`, so what is not published reaches only
 * its author. Post rows pass through articleCards, which adds pictures and comment counts for a
 * whole page at once, while comments are shaped in their own route. Publishing stores rows as
 * PENDING inside a transaction, and others see them once their status is 1.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { chinaDateTime } from '../services/coupons'
import { ok, refuse } from '../core/envelope'
import { DEFAULT_AVATAR, imageUrlFor, type ImageUrl } from '../services/images'
import { safeKey } from '../providers/storage/objectStore'
import { sql, type Store } from '../core/store'
import { UPLOAD_PREFIXES } from './upload'
import { uploadedBy } from '../services/uploads'
import { Answer, CircleComment, CirclePost, NoData } from '../../contract/answers'

/**
 * Applies to posts and to top-level comments; the replies under a comment are not paged.
 */
export const PAGE_SIZE = 10
export const MAX_CONTENT = 500
export const MAX_PICTURES = 6
export const MAX_COMMENT = 200
/**
 * Publishing accepts only picture keys that begin with this prefix, so keys from other kinds of
 * upload are refused.
 */
const CIRCLE_PREFIX = UPLOAD_PREFIXES[13]

/** Review states of posts and comments. */
export const PENDING = 0
/**
 * The `seen` condition writes this value as a plain 1, so the two have to change together.
 */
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

/**
 * What a query must select before its rows can go to articleCards. The avatar path is already
 * defaulted by AVATAR, and createdAt is still unformatted.
 */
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
  /**
   * Null marks a top-level comment; otherwise the id of the top-level comment that owns the
   * thread, never that of another reply.
   */
  parentId: number | null
  status: number
  auditRemark: string
  createdAt: number
}

/**
 * Raw SQL text, which works only because the one value in it is a constant; nothing from a request
 * may be put in this way. Queries that use it must name the account table `a`.
 */
const AVATAR = sql.raw(`CASE WHEN a.avatarPath = '' THEN '${DEFAULT_AVATAR}' ELSE a.avatarPath END AS avatarPath`)
// a row counts for a viewer when it is published or their own
const seen = (viewer: number) => sql`(x.status = 1 OR x.accountId = ${viewer})`

/**
 * Rows keep their order within a group, so the ORDER BY of the query decides the order of pictures
 * and replies. A key without rows is absent from the map, so callers supply their own fallback.
 */
function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>()
  for (const row of rows) {
    const k = key(row)
    const list = out.get(k)
    if (list) list.push(row)
    else out.set(k, [row])
  }
  return out
}

/**
 * Ends after the join so that each use adds its own WHERE; the comment must stay `x`, the alias
 * that `seen` expects.
 */
const COMMENT = sql`SELECT x.id, x.accountId, a.aliasName, ${AVATAR}, x.content, x.parentId, x.status, x.auditRemark, x.createdAt
  FROM social_comment x JOIN account a ON a.id = x.accountId`

/** Post cards for `viewer`, with pictures as image-host addresses and their published comments counted. */
export async function articleCards(db: Store, img: ImageUrl, viewer: number, rows: ArticleRow[]): Promise<SocialArticleVO[]> {
  // Without rows there is nothing to look up, and the IN lists below would be empty.
  if (!rows.length) return []
  const ids = sql.join(rows.map((r) => r.id))
  const [pictures, counts] = await Promise.all([
    db.all<{ articleId: number; path: string }>(sql`SELECT articleId, path FROM social_article_img WHERE articleId IN (${ids})
      ORDER BY articleId, pos`),
    // what others can read: a comment still under review does not count, not even for its writer
    db.all<{ articleId: number; n: number }>(sql`SELECT articleId, COUNT(*) AS n FROM social_comment
      WHERE articleId IN (${ids}) AND status = ${PUBLISHED} GROUP BY articleId`),
  ])
  const picturesOf = groupBy(pictures, (p) => p.articleId)
  // GROUP BY gives no row for a post without published comments, so such a post is missing here
  // and its count falls back to 0.
  const countOf = new Map(counts.map((c) => [c.articleId, c.n]))
  return rows.map((r) => ({
    id: r.id,
    accountId: r.accountId,
    avatarUrl: img(r.avatarPath),
    aliasName: r.aliasName,
    content: r.content,
    imgUrlList: (picturesOf.get(r.id) ?? []).map((p) => img(p.path)),
    commentCount: countOf.get(r.id) ?? 0,
    gmtCreate: chinaDateTime(r.createdAt),
    auditStatus: r.status,
    // the review's reason, shown to the author of a refused post
    ...(r.status === 2 ? { auditRemark: r.auditRemark } : {}),
  }))
}

/** One page of a person's posts as `viewer` sees them. */
export async function postsOf(db: Store, img: ImageUrl, viewer: number, author: number, current: number): Promise<SocialArticleVO[]> {
  // Refused posts are not filtered out as they are in the feed, so authors find theirs here with
  // the reason. The id breaks ties between equal times, which keeps rows from moving between
  // pages.
  const rows = await db.all<ArticleRow>(sql`SELECT x.id, x.accountId, a.aliasName, ${AVATAR}, x.content, x.status, x.auditRemark,
      x.createdAt
    FROM social_article x JOIN account a ON a.id = x.accountId
    WHERE x.accountId = ${author} AND ${seen(viewer)} ORDER BY x.createdAt DESC, x.id DESC
    LIMIT ${PAGE_SIZE} OFFSET ${(current - 1) * PAGE_SIZE}`)
  return articleCards(db, img, viewer, rows)
}

/**
 * Refuses unless the viewer may see the post. A missing post and one hidden from the viewer get
 * the same answer, so the reply doesn't reveal that a hidden post exists.
 */
async function seenArticle(db: Store, viewer: number, id: number): Promise<void> {
  if (!(await db.one(sql`SELECT x.id FROM social_article x WHERE x.id = ${id} AND ${seen(viewer)}`))) refuse('该圈子不存在或已删除')
}

/** A page number of the circle's lists. */
export const circlePage = Type.Integer({ minimum: 1, maximum: 100000, default: 1, message: '页码不正确' })
/**
 * A malformed id is answered in the same words as an unknown post.
 */
const articleId = Type.Integer({ minimum: 1, message: '该圈子不存在或已删除' })

const socialArticleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now, settings } = app.ctx

  app.post(
    '/applets/socialArticle/getSocialArticle',
    {
      preValidation: accountHook,
      schema: { body: Type.Object({ current: circlePage }), response: { 200: Answer(Type.Array(CirclePost)) } },
    },
    async (request) => {
      const viewer = requireAccount(request)
      const page = request.body?.current ?? 1
      // Status 2 is excluded for everyone, the author included, because `seen` alone would let
      // authors meet their refused posts in the feed.
      const rows = await db.all<ArticleRow>(sql`SELECT x.id, x.accountId, a.aliasName, ${AVATAR}, x.content, x.status,
          x.auditRemark, x.createdAt
        FROM social_article x JOIN account a ON a.id = x.accountId
        WHERE x.status <> 2 AND ${seen(viewer)} ORDER BY x.createdAt DESC, x.id DESC
        LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`)
      return ok(await articleCards(db, imageUrlFor(request), viewer, rows))
    },
  )

  app.post(
    '/applets/socialArticle/publish',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Object(
          {
            content: Type.String({ maxLength: MAX_CONTENT, default: '', message: `圈子内容最多${MAX_CONTENT}个字` }),
            imgList: Type.Array(Type.String({ minLength: 1, maxLength: 512 }), {
              maxItems: MAX_PICTURES,
              default: [],
              message: `最多上传${MAX_PICTURES}张图片`,
            }),
          },
          { message: '请填写圈子内容或者选择圈子图片' },
        ),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { content, imgList } = request.body ?? { content: '', imgList: [] }
      // Trimmed before the emptiness check, so text of spaces alone counts as none. The schema has
      // already measured the untrimmed text against the length limit.
      const text = content.trim()
      if (!text && !imgList.length) refuse('请填写圈子内容或者选择圈子图片')
      if (new Set(imgList).size !== imgList.length) refuse('图片重复了')
      // only pictures this account uploaded with the circle credential, under keys that stay inside the store
      if (imgList.some((key) => !safeKey(key) || !key.startsWith(CIRCLE_PREFIX)) || !(await uploadedBy(db, settings, accountId, imgList)))
        refuse('图片地址不正确')
      const at = now()
      // Post and pictures are written together, so a failure on one picture leaves no post with
      // only part of them.
      await db.tx(async (t) => {
        // new posts wait for review; their author sees them meanwhile
        const { id } = (await t.one<{ id: number }>(sql`INSERT INTO social_article (accountId, content, status, createdAt)
          VALUES (${accountId}, ${text}, ${PENDING}, ${at}) RETURNING id`))!
        // The index becomes the position, 0 for the first picture, and reading sorts by it, so
        // pictures return in the order sent.
        for (const [pos, key] of imgList.entries()) {
          await t.run(sql`INSERT INTO social_article_img (articleId, pos, path) VALUES (${id}, ${pos}, ${key})`)
        }
      })
      return ok(null, '发布成功')
    },
  )

  app.post(
    '/applets/socialArticle/remove',
    { preValidation: accountHook, schema: { body: Type.Object({ articleId }), response: { 200: Answer(NoData) } } },
    async (request) => {
      // The owner is part of the condition, so check and removal are one statement: someone else's
      // post and an unknown id both remove 0 rows.
      const removed = await db.run(
        sql`DELETE FROM social_article WHERE id = ${request.body.articleId} AND accountId = ${requireAccount(request)}`,
      )
      if (removed !== 1) refuse('该圈子不存在或已删除')
      return ok(null, '删除成功')
    },
  )

  app.get(
    '/applets/socialArticle/comment/list',
    {
      preValidation: accountHook,
      schema: { querystring: Type.Object({ current: circlePage, articleId }), response: { 200: Answer(Type.Array(CircleComment)) } },
    },
    async (request) => {
      const viewer = requireAccount(request)
      const { current: page, articleId: id } = request.query
      // Needed on its own because the queries below test only whether each comment is visible, not
      // the post it belongs to.
      await seenArticle(db, viewer, id)
      const img = imageUrlFor(request)
      // Only top-level comments are counted for the page, so a page holds up to 10 threads, each
      // with all the replies the viewer may see.
      const rows = await db.all<CommentRow>(sql`${COMMENT} WHERE x.articleId = ${id} AND x.parentId IS NULL AND ${seen(viewer)}
        ORDER BY x.createdAt DESC, x.id DESC LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`)
      // One query fetches the replies for the whole page, oldest first so that a thread reads
      // downwards. It is skipped on an empty page, where the IN list would have no ids.
      const replies = rows.length
        ? await db.all<CommentRow>(sql`${COMMENT} WHERE x.parentId IN (${sql.join(rows.map((c) => c.id))}) AND ${seen(viewer)}
            ORDER BY x.createdAt, x.id`)
        : []
      // The parent can't be null here, since these rows were selected by matching it.
      const repliesOf = groupBy(replies, (r) => r.parentId!)
      // only its author sees a refused comment, with the review's reason
      const refused = (c: CommentRow) => (c.status === 2 ? { auditRemark: c.auditRemark } : {})
      return ok(
        rows.map((c) => {
          const thread = repliesOf.get(c.id) ?? []
          return {
            commentId: c.id,
            accountId: c.accountId,
            avatarUrl: img(c.avatarPath),
            aliasName: c.aliasName,
            gmtCreate: chinaDateTime(c.createdAt),
            commentContent: c.content,
            ...refused(c),
            childComment: thread.length
              ? thread.map((r) => ({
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
        body: Type.Object({
          articleId,
          commentContent: Type.String({ maxLength: MAX_COMMENT, message: `评论内容最多${MAX_COMMENT}个字` }),
          // kept as one type list: the id arrives as a number, as text, or blank for a comment of its own
          parentCommentId: Type.Unsafe<number | string | null>({
            type: ['integer', 'string', 'null'],
            default: '',
            message: '回复的评论不存在',
          }),
        }),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const viewer = requireAccount(request)
      const body = request.body
      const text = body.commentContent.trim()
      if (!text) refuse('请输入评论内容')
      const rawParent = body.parentCommentId
      // Blank or null means a comment of its own. Text is converted: "12" gives 12, while "abc"
      // gives NaN and a single space gives 0, both refused on the next line.
      const parentId = rawParent === '' || rawParent == null ? null : Number(rawParent)
      if (parentId !== null && !(Number.isInteger(parentId) && parentId > 0)) refuse('回复的评论不存在')
      const at = now()
      await db.tx(async (t) => {
        // Runs on the transaction's handle, so the check and the insert belong to the same
        // transaction.
        await seenArticle(t, viewer, body.articleId)
        // Stays null for a comment of its own. Answering reply 12, whose parent is 5, stores 5,
        // just as answering 5 itself does; the list loads a single level of replies, so a row
        // stored under 12 would not be shown.
        let root: number | null = null
        if (parentId !== null) {
          const parent = await t.one<{ id: number; articleId: number; parentId: number | null }>(sql`SELECT x.id, x.articleId,
            x.parentId FROM social_comment x WHERE x.id = ${parentId} AND x.status <> 2 AND ${seen(viewer)}`)
          // The parent must sit under the same post, or the reply would turn up in a thread of
          // another one.
          if (!parent || parent.articleId !== body.articleId) refuse('回复的评论不存在')
          // replies stay one level deep: an answer to a reply joins the thread it belongs to
          root = parent!.parentId ?? parent!.id
        }
        // Stored as pending, so the comment is shown to its writer at once but is not counted on
        // the post until it is published.
        await t.run(sql`INSERT INTO social_comment (articleId, accountId, parentId, content, status, createdAt)
          VALUES (${body.articleId}, ${viewer}, ${root}, ${text}, ${PENDING}, ${at})`)
      })
      return ok(null, '评论成功')
    },
  )
}
export default socialArticleRoutes
