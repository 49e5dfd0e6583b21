import type { FastifyInstance } from 'fastify'
import { SUMMARY_COLUMNS, toGoodsSummary, type SummaryRow } from '../catalog'
import { ok } from '../envelope'
import { imageBaseFor, imageUrlFor } from '../images'
import { sendShared } from '../sharedAnswers'
import { chefPage, preferredChefs } from './stirFryChef'

const PAGE_SIZE = 10
const TICKER = 5
const PREFERRED_CHEFS = 4
const CHEFS_PER_GROUP = 4
const HOME_LOCATION = 'HOMEAPP'

interface LinkRow {
  id: number
  actionType: number
  actionValue: string
}

export default async function homeFeedRoutes(app: FastifyInstance) {
  const { db } = app.ctx
  // an empty body counts as no fields, so the defaults apply
  app.addHook('preValidation', async (request) => {
    request.body ??= {}
  })
  const q = {
    banners: db.prepare<
      [string],
      LinkRow & { bannerImg: string; bannerTitle: string; actionParameter: string }
    >(`SELECT id, bannerImg, bannerTitle, actionType, actionValue, actionParameter
      FROM home_banner WHERE location = ? AND status = 1 ORDER BY sort, id`),
    menuGroups: db.prepare<[string], { id: number; groupName: string }>(
      'SELECT id, groupName FROM home_menu_group WHERE location = ? ORDER BY sort, id',
    ),
    menus: db.prepare<[number], LinkRow & { menuName: string; menuImg: string }>(`SELECT id, menuName, menuImg, actionType, actionValue
      FROM home_menu WHERE groupId = ? AND status = 1 ORDER BY sort, id`),
    science: db.prepare<[number], { id: number; title: string }>(`SELECT id, title FROM popular_science
      WHERE status = 1 ORDER BY createdAt DESC, id DESC LIMIT ?`),
    chefGroups: db.prepare<[], { id: number; groupName: string }>(
      'SELECT id, groupName FROM stir_fry_chef_group WHERE showOnHome = 1 ORDER BY sort, id',
    ),
    // the few curated goods first, each found by its id
    products: db.prepare<[], SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM home_product h CROSS JOIN product p ON p.id = h.productId
      WHERE p.status = 1 ORDER BY h.sort, p.id`),
    guessLike: db.prepare<[number, number], SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM product p
      WHERE p.status = 1 ORDER BY p.sales DESC, p.id LIMIT ? OFFSET ?`),
  }

  // Without a flag the answer is that of the home tab: the pull-down refresh asks without one.
  app.post(
    '/applets/home/getHome',
    {
      schema: { querystring: { type: 'object', properties: { locationFlag: { type: 'string', pattern: '^[A-Za-z_]{0,32}$' } } } },
    },
    async (request, reply) => {
      const location = (request.query as { locationFlag?: string }).locationFlag || HOME_LOCATION
      const img = imageUrlFor(request)
      // every visitor of a location gets the same answer
      return sendShared(request, reply, `home|${location}|${imageBaseFor(request)}`, () =>
        ok({
          bannerList: q.banners.all(location).map((b) => ({ ...b, bannerImg: img(b.bannerImg) })),
          homeMenuList: q.menuGroups.all(location).map((g) => ({
            id: g.id,
            groupName: g.groupName,
            menuList: q.menus.all(g.id).map((m) => ({ ...m, menuImg: img(m.menuImg) })),
          })),
          popularScienceList: q.science.all(TICKER),
          stirFryChefList: preferredChefs(db, img, PREFERRED_CHEFS),
          productList: q.products.all().map((row) => toGoodsSummary(row, img)),
          stirFryChefGroupList: q.chefGroups.all().map((g) => ({
            id: g.id,
            groupName: g.groupName,
            stirFryChefList: chefPage(db, img, g.id, 1, CHEFS_PER_GROUP),
          })),
        }),
      )
    },
  )

  app.post(
    '/applets/home/listGuessLike',
    {
      schema: {
        body: {
          type: 'object',
          properties: { current: { type: 'integer', minimum: 1, maximum: 100000, default: 1, message: '页码错误' } },
        },
      },
    },
    async (request) => {
      const { current = 1 } = (request.body ?? {}) as { current?: number }
      const img = imageUrlFor(request)
      return ok(q.guessLike.all(PAGE_SIZE, (current - 1) * PAGE_SIZE).map((row) => toGoodsSummary(row, img)))
    },
  )
}
