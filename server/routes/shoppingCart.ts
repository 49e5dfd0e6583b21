import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { sharedSkuStates } from '../services/catalog'
import { ok } from '../core/envelope'
import { yuan } from '../core/money'
import { sql } from '../core/store'
import { Answer, CartGroup, NoData } from '../../contract/answers'

type Line = Record<string, unknown> & { skuId: number; totalNumber: number }
type Group = Record<string, unknown> & { shoppingCartItemVOList: Line[] }

const MAX_QUANTITY = 9999

/** A whole number given as a number or as a text of digits; null otherwise. */
function wholeNumber(v: unknown, max: number): number | null {
  const n = typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= max ? n : null
}

/** The cart as the app pushes it: store groups of lines; what a line holds besides is kept as it came. */
const CartBody = Type.Array(
  Type.Object({
    shoppingCartItemVOList: Type.Array(Type.Record(Type.String(), Type.Unknown()), { maxItems: 200 }),
  }),
  { maxItems: 100, message: '购物车数据格式错误' },
)

const shoppingCartRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx

  // The cart comes back as it was pushed, with sale state, price and stock from our own records.
  app.post('/applets/shoppingCart/list', { schema: { response: { 200: Answer(Type.Array(CartGroup)) } } }, async (request) => {
    const row = await db.one<{ groups: string }>(sql`SELECT groups FROM cart WHERE accountId = ${requireAccount(request)}`)
    const groups = row ? (JSON.parse(row.groups) as Group[]) : []
    const skus = await sharedSkuStates(
      db,
      groups.flatMap((g) => g.shoppingCartItemVOList.map((l) => l.skuId)).filter((id) => Number.isSafeInteger(id)),
    )
    const answer = []
    for (const group of groups) {
      const lines = []
      for (const line of group.shoppingCartItemVOList) {
        const sku = skus.get(line.skuId)
        lines.push(
          sku
            ? { ...line, status: sku.status, vipPrice: yuan(sku.vipPriceFen), stockqty: sku.stockqty }
            : { ...line, status: 0, vipPrice: 0, stockqty: 0 },
        )
      }
      answer.push({ ...group, shoppingCartItemVOList: lines })
    }
    return ok(answer)
  })

  // The whole cart replaces the stored one; lines of unknown SKUs or without a usable quantity are left out.
  app.post(
    '/applets/shoppingCart/addToCart',
    {
      preValidation: accountHook,
      schema: { body: CartBody, response: { 200: Answer(NoData) } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const known = await sharedSkuStates(
        db,
        request.body.flatMap((g) => g.shoppingCartItemVOList.map((l) => wholeNumber(l.skuId, Number.MAX_SAFE_INTEGER) ?? 0)),
      )
      const groups: Group[] = []
      for (const group of request.body) {
        const lines: Line[] = []
        for (const line of group.shoppingCartItemVOList) {
          const skuId = wholeNumber(line.skuId, Number.MAX_SAFE_INTEGER)
          const totalNumber = wholeNumber(line.totalNumber, MAX_QUANTITY)
          if (skuId == null || totalNumber == null || !known.has(skuId)) continue
          lines.push({ ...line, skuId, totalNumber })
        }
        if (lines.length) groups.push({ ...group, shoppingCartItemVOList: lines })
      }
      await db.run(sql`INSERT INTO cart (accountId, groups, updatedAt) VALUES (${accountId}, ${JSON.stringify(groups)}, ${now()})
        ON CONFLICT (accountId) DO UPDATE SET groups = excluded.groups, updatedAt = excluded.updatedAt`)
      return ok(null)
    },
  )
}

export default shoppingCartRoutes
