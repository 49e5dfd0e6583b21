import type { FastifyInstance } from 'fastify'
import { renderContent } from '../catalog'
import { perDb, type Db } from '../db'
import { ok, refuse } from '../envelope'
import { imageUrlFor, type ImageUrl } from '../images'

const PAGE_SIZE = 10

/** A stir-fry chef as a card. */
export interface ChefCard {
  id: number
  name: string
  mainPicture: string
  skillList: string[]
  slogan: string
  introduction: string
}

interface ChefRow {
  id: number
  name: string
  mainPicture: string
  skills: string
  slogan: string
  introduction: string
}

const CARD_COLUMNS = 'c.id, c.name, c.mainPicture, c.skills, c.slogan, c.introduction'

export const toChefCard = (row: ChefRow, img: ImageUrl): ChefCard => ({
  id: row.id,
  name: row.name,
  mainPicture: img(row.mainPicture),
  skillList: JSON.parse(row.skills) as string[],
  slogan: row.slogan,
  introduction: row.introduction,
})

const q = perDb((db) => ({
  all: db.prepare<[number, number], ChefRow>(`SELECT ${CARD_COLUMNS} FROM stir_fry_chef c
    WHERE c.status = 1 ORDER BY c.sort, c.id LIMIT ? OFFSET ?`),
  ofGroup: db.prepare<[number, number, number], ChefRow>(`SELECT ${CARD_COLUMNS} FROM stir_fry_chef_group_member m
    JOIN stir_fry_chef c ON c.id = m.chefId
    WHERE m.groupId = ? AND c.status = 1 ORDER BY m.sort, c.id LIMIT ? OFFSET ?`),
  preferred: db.prepare<[number], ChefRow>(`SELECT ${CARD_COLUMNS} FROM stir_fry_chef c
    WHERE c.preferred = 1 AND c.status = 1 ORDER BY c.sort, c.id LIMIT ?`),
}))

/** The chefs the home tab recommends. */
export const preferredChefs = (db: Db, img: ImageUrl, limit: number): ChefCard[] =>
  q(db)
    .preferred.all(limit)
    .map((row) => toChefCard(row, img))

/** One page of chef cards, of one group or of all chefs. */
export function chefPage(db: Db, img: ImageUrl, groupId: number | null, current: number, size = PAGE_SIZE): ChefCard[] {
  const offset = (current - 1) * size
  const rows = groupId === null ? q(db).all.all(size, offset) : q(db).ofGroup.all(groupId, size, offset)
  return rows.map((row) => toChefCard(row, img))
}

const idText = { type: 'string', pattern: '^\\d{0,12}$', message: '参数错误' }

export default async function stirFryChefRoutes(app: FastifyInstance) {
  const { db } = app.ctx
  // an empty body counts as no fields, so the defaults apply
  app.addHook('preValidation', async (request) => {
    request.body ??= {}
  })
  const s = {
    details: db.prepare<[number], { id: number; name: string; businessCard: string; productDescription: string }>(
      'SELECT id, name, businessCard, productDescription FROM stir_fry_chef WHERE id = ? AND status = 1',
    ),
    products: db.prepare<[number], { productId: number | null; productImg: string }>(
      'SELECT productId, productImg FROM stir_fry_chef_product WHERE chefId = ? ORDER BY sort, id',
    ),
  }

  app.post(
    '/applets/stirFryChef/getStirFryChef',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            current: { type: 'integer', minimum: 1, maximum: 100000, default: 1, message: '页码错误' },
            groupId: { ...idText, default: '' },
          },
        },
      },
    },
    async (request) => {
      const { current = 1, groupId = '' } = (request.body ?? {}) as { current?: number; groupId?: string }
      return ok(chefPage(db, imageUrlFor(request), groupId === '' ? null : Number(groupId), current))
    },
  )

  app.post(
    '/applets/stirFryChef/getStirFryChefDetails',
    {
      schema: {
        body: {
          type: 'object',
          required: ['stirFryChefId'],
          message: '请选择炒料师',
          properties: { stirFryChefId: { type: 'integer', minimum: 1, message: '请选择炒料师' } },
        },
      },
    },
    async (request) => {
      const { stirFryChefId } = request.body as { stirFryChefId: number }
      const chef = s.details.get(stirFryChefId) ?? refuse('炒料师不存在')
      const img = imageUrlFor(request)
      return ok({
        id: chef.id,
        name: chef.name,
        businessCard: renderContent(chef.businessCard, img),
        productDescription: renderContent(chef.productDescription, img),
        stirFryChefProductList: s.products.all(chef.id).map((p) => ({ productId: p.productId ?? '', productImg: img(p.productImg) })),
      })
    },
  )
}
