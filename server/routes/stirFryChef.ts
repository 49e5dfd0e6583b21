/*
 * Serves chefs as paged cards and as a detail page, and gives other modules the same cards through
 * exported functions. Card queries select one shared column list and pass every row through one
 * mapper, which unpacks the skills and completes the picture address. The detail route reads the
 * chef first and the product pictures second, then renders the stored content. Only chefs with
 * status 1 are returned.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { renderContent } from '../services/catalog'
import { ok, refuse } from '../core/envelope'
import { imageUrlFor, type ImageUrl } from '../services/images'
import { sql, type Store } from '../core/store'
import { pageNumber } from '../services/studyReading'
import { Answer, ChefCard, ChefDetails } from '../../contract/answers'

const PAGE_SIZE = 10

/**
 * skills holds a JSON array as text, parsed when the card is built.
 */
interface ChefRow {
  id: number
  name: string
  mainPicture: string
  skills: string
  slogan: string
  introduction: string
}

/**
 * Every query using this list must alias stir_fry_chef as c.
 */
const CARD_COLUMNS = sql.raw('c.id, c.name, c.mainPicture, c.skills, c.slogan, c.introduction')

/**
 * JSON.parse throws on text that is not JSON, so one bad skills value fails the whole list.
 */
export const toChefCard = (row: ChefRow, img: ImageUrl): ChefCard => ({
  id: row.id,
  name: row.name,
  mainPicture: img(row.mainPicture),
  skillList: JSON.parse(row.skills) as string[],
  slogan: row.slogan,
  introduction: row.introduction,
})

/** The chefs the home tab recommends. */
export async function preferredChefs(db: Store, img: ImageUrl, limit: number): Promise<ChefCard[]> {
  const rows = await db.all<ChefRow>(sql`SELECT ${CARD_COLUMNS} FROM stir_fry_chef c
    WHERE c.preferred = 1 AND c.status = 1 ORDER BY c.sort, c.id LIMIT ${limit}`)
  return rows.map((row) => toChefCard(row, img))
}

/** One page of chef cards, of one group or of all chefs. */
export async function chefPage(db: Store, img: ImageUrl, groupId: number | null, current: number, size = PAGE_SIZE): Promise<ChefCard[]> {
  // Pages count from 1: page 3 of size 10 skips 20 rows.
  const offset = (current - 1) * size
  // Inside a group the member row's sort decides the order, otherwise the chef's own. The id
  // breaks ties so that pages do not overlap. An unknown group joins to nothing and gives an empty
  // list.
  const rows = await db.all<ChefRow>(
    groupId === null
      ? sql`SELECT ${CARD_COLUMNS} FROM stir_fry_chef c
          WHERE c.status = 1 ORDER BY c.sort, c.id LIMIT ${size} OFFSET ${offset}`
      : sql`SELECT ${CARD_COLUMNS} FROM stir_fry_chef_group_member m JOIN stir_fry_chef c ON c.id = m.chefId
          WHERE m.groupId = ${groupId} AND c.status = 1 ORDER BY m.sort, c.id LIMIT ${size} OFFSET ${offset}`,
  )
  return rows.map((row) => toChefCard(row, img))
}

/**
 * At most 12 digits, so converting groupId to a number stays exact.
 */
const chefsBody = Type.Object({
  current: pageNumber,
  groupId: Type.String({ pattern: '^\\d{0,12}$', default: '', message: '参数错误' }),
})

const stirFryChefRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db } = app.ctx
  // an empty body counts as no fields, so the defaults apply
  app.addHook('preValidation', async (request) => {
    // This has to happen before validation, which would otherwise see no object to fill. Only a
    // null or undefined body is replaced.
    request.body ??= {}
  })

  app.post(
    '/applets/stirFryChef/getStirFryChef',
    { schema: { body: chefsBody, response: { 200: Answer(Type.Array(ChefCard)) } } },
    async (request) => {
      const { current, groupId } = request.body
      // The empty string is tested first because Number('') is 0, which would ask for group 0
      // instead of all chefs.
      return ok(await chefPage(db, imageUrlFor(request), groupId === '' ? null : Number(groupId), current))
    },
  )

  app.post(
    '/applets/stirFryChef/getStirFryChefDetails',
    {
      schema: {
        body: Type.Object({ stirFryChefId: Type.Integer({ minimum: 1, message: '请选择炒料师' }) }, { message: '请选择炒料师' }),
        response: { 200: Answer(ChefDetails) },
      },
    },
    async (request) => {
      // A hidden chef gets the same refusal as an unknown one, and the product query below is not
      // reached.
      const chef =
        (await db.one<{ id: number; name: string; businessCard: string; productDescription: string }>(
          sql`SELECT id, name, businessCard, productDescription FROM stir_fry_chef WHERE id = ${request.body.stirFryChefId} AND status = 1`,
        )) ?? refuse('炒料师不存在')
      const products = await db.all<{ productId: number | null; productImg: string }>(
        sql`SELECT productId, productImg FROM stir_fry_chef_product WHERE chefId = ${chef.id} ORDER BY sort, id`,
      )
      const img = imageUrlFor(request)
      // Pictures without goods keep their place in the list, with null turned into ''.
      return ok({
        id: chef.id,
        name: chef.name,
        businessCard: renderContent(chef.businessCard, img),
        productDescription: renderContent(chef.productDescription, img),
        stirFryChefProductList: products.map((p) => ({ productId: p.productId ?? ('' as const), productImg: img(p.productImg) })),
      })
    },
  )
}
export default stirFryChefRoutes
