/*
 * Answers two POST routes of the home tab: the assembled front page of a location, and a paged
 * list of goods ranked by sales. The front page is built in a callback handed to sendShared under
 * a key of location and image base, so the callback may depend on nothing else about the visitor.
 * Its queries run one after another, and stored picture paths become addresses through the
 * request's img function. The goods list skips that sharing and queries the store directly.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { SUMMARY_COLUMNS, toGoodsSummary, type SummaryRow } from '../services/catalog'
import { ok } from '../core/envelope'
import { imageBaseFor, imageUrlFor } from '../services/images'
import { sendShared } from '../services/sharedAnswers'
import { sql } from '../core/store'
import { Answer, GoodsSummary, HomeAnswer } from '../../contract/answers'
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

/**
 * The pattern admits no "|", so a flag cannot blur the parts of the shared key built from it. It
 * does admit the empty string.
 */
const HomeQuery = Type.Object({ locationFlag: Type.Optional(Type.String({ pattern: '^[A-Za-z_]{0,32}$' })) })
/**
 * The upper bound also limits the offset: page 100000 gives (100000 - 1) * 10 = 999990.
 */
const GuessLikeBody = Type.Object({ current: Type.Integer({ minimum: 1, maximum: 100000, default: 1, message: '页码错误' }) })

const homeFeedRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db } = app.ctx
  // an empty body counts as no fields, so the defaults apply
  app.addHook('preValidation', async (request) => {
    request.body ??= {}
  })

  // Without a flag the answer is that of the home tab: the pull-down refresh asks without one.
  app.post(
    '/applets/home/getHome',
    { schema: { querystring: HomeQuery, response: { 200: Answer(HomeAnswer) } } },
    async (request, reply) => {
      // The || matters: an empty flag passes the schema and must fall back as a missing one does,
      // which ?? would not do.
      const location = request.query.locationFlag || HOME_LOCATION
      const img = imageUrlFor(request)
      // every visitor of a location gets the same answer
      return sendShared(request, reply, `home|${location}|${imageBaseFor(request)}`, async () => {
        const banners = await db.all<LinkRow & { bannerImg: string; bannerTitle: string; actionParameter: string }>(sql`SELECT id,
          bannerImg, bannerTitle, actionType, actionValue, actionParameter
        FROM home_banner WHERE location = ${location} AND status = 1 ORDER BY sort, id`)
        const menuGroups = await db.all<{ id: number; groupName: string }>(
          sql`SELECT id, groupName FROM home_menu_group WHERE location = ${location} ORDER BY sort, id`,
        )
        const homeMenuList = []
        for (const g of menuGroups) {
          const menus = await db.all<LinkRow & { menuName: string; menuImg: string }>(sql`SELECT id, menuName, menuImg, actionType,
            actionValue
          FROM home_menu WHERE groupId = ${g.id} AND status = 1 ORDER BY sort, id`)
          // A group whose entries are all switched off is still sent, with an empty menuList,
          // because groups are filtered by location alone.
          homeMenuList.push({ id: g.id, groupName: g.groupName, menuList: menus.map((m) => ({ ...m, menuImg: img(m.menuImg) })) })
        }
        // The study tab reads popular_science in this same order and takes three, so its list is
        // the head of this one. Change both together.
        const popularScienceList = await db.all<{ id: number; title: string }>(sql`SELECT id, title FROM popular_science
        WHERE status = 1 ORDER BY createdAt DESC, id DESC LIMIT ${TICKER}`)
        // the few curated goods first, each found by its id
        const products = await db.all<SummaryRow>(sql`SELECT ${SUMMARY_COLUMNS} FROM home_product h CROSS JOIN product p
        WHERE p.id = h.productId AND p.status = 1 ORDER BY h.sort, p.id`)
        const chefGroups = await db.all<{ id: number; groupName: string }>(
          sql`SELECT id, groupName FROM stir_fry_chef_group WHERE showOnHome = 1 ORDER BY sort, id`,
        )
        const stirFryChefGroupList = []
        for (const g of chefGroups) {
          // Awaiting inside the loop keeps the sections in the order of chefGroups.
          stirFryChefGroupList.push({
            id: g.id,
            groupName: g.groupName,
            stirFryChefList: await chefPage(db, img, g.id, 1, CHEFS_PER_GROUP),
          })
        }
        return ok({
          bannerList: banners.map((b) => ({ ...b, bannerImg: img(b.bannerImg) })),
          homeMenuList,
          popularScienceList,
          stirFryChefList: await preferredChefs(db, img, PREFERRED_CHEFS),
          productList: products.map((row) => toGoodsSummary(row, img)),
          stirFryChefGroupList,
        })
      })
    },
  )

  app.post(
    '/applets/home/listGuessLike',
    { schema: { body: GuessLikeBody, response: { 200: Answer(Type.Array(GoodsSummary)) } } },
    async (request) => {
      const { current } = request.body
      const img = imageUrlFor(request)
      // Page 3 skips (3 - 1) * 10 = 20 rows. The id settles equal sales, without which tied goods
      // could repeat or vanish between pages.
      const rows = await db.all<SummaryRow>(sql`SELECT ${SUMMARY_COLUMNS} FROM product p
      WHERE p.status = 1 ORDER BY p.sales DESC, p.id LIMIT ${PAGE_SIZE} OFFSET ${(current - 1) * PAGE_SIZE}`)
      return ok(rows.map((row) => toGoodsSummary(row, img)))
    },
  )
}
export default homeFeedRoutes
