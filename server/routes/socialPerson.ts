/*
 * Serves profiles of people over three logged-in routes: a paged list, the caller's own profile,
 * and one person's profile together with a page of that person's posts. They share one SELECT that
 * joins accounts to their optional profile row and fills in default pictures, so the handlers only
 * add conditions and turn stored paths into full image addresses for the current request. Posts
 * and paging rules come from the article module.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { ok, refuse } from '../core/envelope'
import { DEFAULT_AVATAR, imageUrlFor } from '../services/images'
import { DEFAULT_BACKGROUND } from '../services/content'
import { sql, type Store } from '../core/store'
import { Answer, CirclePerson, CirclePersonPage } from '../../contract/answers'
import { circlePage, PAGE_SIZE, postsOf } from './socialArticle'

interface PersonRow {
  accountId: number
  aliasName: string
  avatarPath: string
  signature: string | null
  backgroundPath: string
}

/**
 * The LEFT JOIN keeps accounts that have no social_person row: their signature is null and the
 * background falls back to the default. NULLIF turns '' into null first, so COALESCE covers both a
 * missing and an empty background. The fragment ends before WHERE because each query appends its
 * own.
 */
const PERSON = sql.raw(`SELECT a.id AS accountId, a.aliasName,
    CASE WHEN a.avatarPath = '' THEN '${DEFAULT_AVATAR}' ELSE a.avatarPath END AS avatarPath,
    p.signature, COALESCE(NULLIF(p.backgroundPath, ''), '${DEFAULT_BACKGROUND}') AS backgroundPath
  FROM account a LEFT JOIN social_person p ON p.accountId = a.id`)

/**
 * Gives nothing for an unknown id, so both callers follow it with refuse.
 */
const personOf = (db: Store, accountId: number) => db.one<PersonRow>(sql`${PERSON} WHERE a.id = ${accountId}`)

/**
 * Flag 0 does not mean "not picked": it widens the list to everyone with a profile row.
 */
const handpickQuery = Type.Object({
  current: circlePage,
  handpickFlag: Type.Union([Type.Literal(0), Type.Literal(1)], { default: 1, message: '参数错误: handpickFlag' }),
})

const socialPersonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db } = app.ctx

  app.get(
    '/applets/socialPerson/list/handpick',
    { preValidation: accountHook, schema: { querystring: handpickQuery, response: { 200: Answer(Type.Array(CirclePerson)) } } },
    async (request) => {
      requireAccount(request)
      const { current: page, handpickFlag } = request.query
      const offset = (page - 1) * PAGE_SIZE
      // Both branches leave out accounts without a profile row, the first because a null flag
      // never equals 1. With flag 0, picked people still come first. The final a.id settles equal
      // handpickOrder values, so a person does not drift between pages.
      const rows = await db.all<PersonRow>(
        handpickFlag === 1
          ? sql`${PERSON} WHERE p.handpickFlag = 1 ORDER BY p.handpickOrder, a.id LIMIT ${PAGE_SIZE} OFFSET ${offset}`
          : sql`${PERSON} WHERE p.accountId IS NOT NULL
            ORDER BY p.handpickFlag DESC, p.handpickOrder, a.id LIMIT ${PAGE_SIZE} OFFSET ${offset}`,
      )
      const img = imageUrlFor(request)
      return ok(rows.map((r) => ({ accountId: r.accountId, avatarUrl: img(r.avatarPath), aliasName: r.aliasName, signature: r.signature })))
    },
  )

  app.get('/applets/socialPerson/get/social/info', { schema: { response: { 200: Answer(CirclePerson) } } }, async (request) => {
    const me = (await personOf(db, requireAccount(request))) ?? refuse('用户不存在')
    const img = imageUrlFor(request)
    return ok({ accountId: me.accountId, avatarUrl: img(me.avatarPath), aliasName: me.aliasName, signature: me.signature })
  })

  app.post(
    '/applets/socialPerson/getSocialPerson',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Object({ current: circlePage, accountId: Type.Integer({ minimum: 1, message: '用户不存在' }) }),
        response: { 200: Answer(CirclePersonPage) },
      },
    },
    async (request) => {
      const viewer = requireAccount(request)
      const { current: page, accountId } = request.body
      // Looked up before the posts, so an unknown id is refused instead of giving an empty page.
      const person = (await personOf(db, accountId)) ?? refuse('用户不存在')
      const img = imageUrlFor(request)
      // The viewer goes to postsOf ahead of the person whose posts are read. Both are account ids,
      // so swapping them may pass the type check.
      return ok({
        socialPersonEntity: {
          accountId: person.accountId,
          aliasName: person.aliasName,
          avatarUrl: img(person.avatarPath),
          backgroundUrl: img(person.backgroundPath),
          signature: person.signature,
        },
        appletsSocialArticleVOList: await postsOf(db, img, viewer, person.accountId, page),
      })
    },
  )
}
export default socialPersonRoutes
