import type { FastifyInstance } from 'fastify'
import { accountHook, requireAccount } from '../auth'
import { skuState } from '../catalog'
import { ok } from '../envelope'
import { yuan } from '../money'

type Line = Record<string, unknown> & { skuId: number; totalNumber: number }
type Group = Record<string, unknown> & { shoppingCartItemVOList: Line[] }

const MAX_QUANTITY = 9999

/** A whole number given as a number or as a text of digits; null otherwise. */
function wholeNumber(v: unknown, max: number): number | null {
  const n = typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= max ? n : null
}

export default async function shoppingCartRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx
  const q = {
    get: db.prepare<[number], { groups: string }>('SELECT groups FROM cart WHERE accountId = ?'),
    put: db.prepare(`INSERT INTO cart (accountId, groups, updatedAt) VALUES (?, ?, ?)
      ON CONFLICT(accountId) DO UPDATE SET groups = excluded.groups, updatedAt = excluded.updatedAt`),
  }

  // The cart comes back as it was pushed, with sale state, price and stock from our own records.
  app.post('/applets/shoppingCart/list', async (request) => {
    const row = q.get.get(requireAccount(request))
    const groups = row ? (JSON.parse(row.groups) as Group[]) : []
    return ok(
      groups.map((group) => ({
        ...group,
        shoppingCartItemVOList: group.shoppingCartItemVOList.map((line) => {
          const sku = skuState(db, line.skuId)
          return sku
            ? { ...line, status: sku.status, vipPrice: yuan(sku.vipPriceFen), stockqty: sku.stockqty }
            : { ...line, status: 0, vipPrice: 0, stockqty: 0 }
        }),
      })),
    )
  })

  // The whole cart replaces the stored one; lines of unknown SKUs or without a usable quantity are left out.
  app.post(
    '/applets/shoppingCart/addToCart',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'array',
          maxItems: 100,
          message: '购物车数据格式错误',
          items: {
            type: 'object',
            required: ['shoppingCartItemVOList'],
            properties: {
              shoppingCartItemVOList: { type: 'array', maxItems: 200, items: { type: 'object' } },
            },
          },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const groups: Group[] = []
      for (const group of request.body as Group[]) {
        const lines: Line[] = []
        for (const line of group.shoppingCartItemVOList as Record<string, unknown>[]) {
          const skuId = wholeNumber(line.skuId, Number.MAX_SAFE_INTEGER)
          const totalNumber = wholeNumber(line.totalNumber, MAX_QUANTITY)
          if (skuId == null || totalNumber == null || !skuState(db, skuId)) continue
          lines.push({ ...line, skuId, totalNumber })
        }
        if (lines.length) groups.push({ ...group, shoppingCartItemVOList: lines })
      }
      q.put.run(accountId, JSON.stringify(groups), now())
      return ok(null)
    },
  )
}
