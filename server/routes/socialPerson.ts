import type { FastifyInstance } from 'fastify'
import { accountHook, requireAccount } from '../auth'
import { perDb } from '../db'
import { ok, refuse } from '../envelope'
import { DEFAULT_AVATAR, imageUrlFor } from '../images'
import { PAGE_SIZE, postsOf } from './socialArticle'

/** Header picture of people who have not set their own. */
export const DEFAULT_BACKGROUND = 'social/background-default.svg'

interface PersonRow {
  accountId: number
  aliasName: string
  avatarPath: string
  signature: string | null
  backgroundPath: string
}

const PERSON = `SELECT a.id AS accountId, a.aliasName,
    CASE WHEN a.avatarPath = '' THEN '${DEFAULT_AVATAR}' ELSE a.avatarPath END AS avatarPath,
    p.signature, COALESCE(NULLIF(p.backgroundPath, ''), '${DEFAULT_BACKGROUND}') AS backgroundPath
  FROM account a LEFT JOIN social_person p ON p.accountId = a.id`

const q = perDb((db) => ({
  person: db.prepare<[number], PersonRow>(`${PERSON} WHERE a.id = ?`),
  handpicked: db.prepare<[number, number], PersonRow>(`${PERSON} WHERE p.handpickFlag = 1
    ORDER BY p.handpickOrder, a.id LIMIT ? OFFSET ?`),
  everyone: db.prepare<[number, number], PersonRow>(`${PERSON} WHERE p.accountId IS NOT NULL
    ORDER BY p.handpickFlag DESC, p.handpickOrder, a.id LIMIT ? OFFSET ?`),
}))

const current = { type: 'integer', minimum: 1, default: 1, message: '页码不正确' }

export default async function socialPersonRoutes(app: FastifyInstance) {
  const { db } = app.ctx

  app.get(
    '/applets/socialPerson/list/handpick',
    {
      preValidation: accountHook,
      schema: {
        querystring: {
          type: 'object',
          properties: { current, handpickFlag: { type: 'integer', enum: [0, 1], default: 1, message: '参数错误: handpickFlag' } },
        },
      },
    },
    async (request) => {
      requireAccount(request)
      const { current: page = 1, handpickFlag = 1 } = request.query as { current?: number; handpickFlag?: number }
      const rows = (handpickFlag === 1 ? q(db).handpicked : q(db).everyone).all(PAGE_SIZE, (page - 1) * PAGE_SIZE)
      const img = imageUrlFor(request)
      return ok(rows.map((r) => ({ accountId: r.accountId, avatarUrl: img(r.avatarPath), aliasName: r.aliasName, signature: r.signature })))
    },
  )

  app.get('/applets/socialPerson/get/social/info', async (request) => {
    const me = q(db).person.get(requireAccount(request)) ?? refuse('用户不存在')
    const img = imageUrlFor(request)
    return ok({ accountId: me.accountId, avatarUrl: img(me.avatarPath), aliasName: me.aliasName, signature: me.signature })
  })

  app.post(
    '/applets/socialPerson/getSocialPerson',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          required: ['accountId'],
          properties: { current, accountId: { type: 'integer', minimum: 1, message: '用户不存在' } },
        },
      },
    },
    async (request) => {
      const viewer = requireAccount(request)
      const { current: page = 1, accountId } = request.body as { current?: number; accountId: number }
      const person = q(db).person.get(accountId) ?? refuse('用户不存在')
      const img = imageUrlFor(request)
      return ok({
        socialPersonEntity: {
          accountId: person.accountId,
          aliasName: person.aliasName,
          avatarUrl: img(person.avatarPath),
          backgroundUrl: img(person.backgroundPath),
          signature: person.signature,
        },
        appletsSocialArticleVOList: postsOf(db, img, viewer, person.accountId, page),
      })
    },
  )
}
