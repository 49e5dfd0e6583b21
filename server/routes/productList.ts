import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { SUMMARY_COLUMNS, toGoodsSummary, type SummaryRow } from '../services/catalog'
import { ok } from '../core/envelope'
import { imageUrlFor } from '../services/images'
import { sql, type Store } from '../core/store'
import { Answer, GoodsGroup, GoodsPage } from '../../contract/answers'

export const PAGE_SIZE = 10

interface GroupRow {
  id: number
  parentId: number | null
  name: string
}

interface GroupNode {
  id: number
  name: string
  childList: { id: number; name: string }[] | null
}

const flag = Type.String({ pattern: '^[01]?$', message: '参数错误' })
const current = Type.Integer({ minimum: 1, maximum: 100000, default: 1, message: '参数错误: current' })
const groupId = Type.String({ pattern: '^\\d*$', message: '参数错误: groupId' })

const TreeQuery = Type.Object({ groupId: Type.Optional(groupId) })
const ListQuery = Type.Object({
  current,
  hotSale: Type.Optional(flag),
  sales: Type.Optional(flag),
  groupId: Type.Optional(groupId),
  sort: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('ASC'), Type.Literal('DESC')], { message: '参数错误: sort' })),
})

// The latest choice of the screen wins: a price order is only sent while it is the current one.
// Each order is an index's order (see the goods schema), with `before` saying the same in code.
type Row = SummaryRow & { sort: number }
const ORDERS = {
  ASC: { sql: sql.raw('p.vipPriceFen ASC, p.sort, p.id'), before: (a: Row, b: Row) => a.vipPriceFen - b.vipPriceFen },
  DESC: { sql: sql.raw('p.vipPriceFen DESC, p.sort, p.id'), before: (a: Row, b: Row) => b.vipPriceFen - a.vipPriceFen },
  sales: { sql: sql.raw('p.sales DESC, p.sort, p.id'), before: (a: Row, b: Row) => b.sales - a.sales },
  hot: { sql: sql.raw('p.hotSale DESC, p.sort, p.id'), before: (a: Row, b: Row) => b.hotSale - a.hotSale },
  plain: { sql: sql.raw('p.sort, p.id'), before: () => 0 },
} as const

/**
 * A page of a group's goods; a top-level group lists the goods of its child groups too. Each
 * group's list comes in order from its index, so the first pages of all of them merged hold the page.
 */
async function groupPage(db: Store, key: keyof typeof ORDERS, groupId: number, offset: number): Promise<Row[]> {
  // a number past any id names no group
  if (!Number.isSafeInteger(groupId)) return []
  const ids = await db.all<{ id: number }>(sql`SELECT id FROM product_group WHERE id = ${groupId} OR parentId = ${groupId}`)
  if (!ids.length) return []
  // one statement: each group's part still walks that group's index
  const rows = await db.all<Row>(
    sql.join(
      ids.map(
        ({ id }, i) => sql`SELECT * FROM (SELECT ${SUMMARY_COLUMNS}, p.sort FROM product p
          WHERE p.groupId = ${id} AND p.status = 1 ORDER BY ${ORDERS[key].sql} LIMIT ${offset + PAGE_SIZE}) ${sql.raw(`g${i}`)}`,
      ),
      sql` UNION ALL `,
    ),
  )
  if (ids.length > 1) rows.sort((a, b) => ORDERS[key].before(a, b) || a.sort - b.sort || a.id - b.id)
  return rows.slice(offset, offset + PAGE_SIZE)
}

function tree(rows: GroupRow[], rootId: number | null): GroupNode[] {
  const children = (id: number) => {
    const list = rows.filter((r) => r.parentId === id).map((r) => ({ id: r.id, name: r.name }))
    return list.length ? list : null
  }
  const roots = rootId === null ? rows.filter((r) => r.parentId === null) : rows.filter((r) => r.id === rootId)
  return roots.map((r) => ({ id: r.id, name: r.name, childList: children(r.id) }))
}

const productListRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db } = app.ctx

  app.get(
    '/applets/product/group/list/have/child',
    { schema: { querystring: TreeQuery, response: { 200: Answer(Type.Array(GoodsGroup)) } } },
    async (request) => {
      const { groupId } = request.query
      const groups = await db.all<GroupRow>(sql`SELECT id, parentId, name FROM product_group ORDER BY sort, id`)
      // with a group, just that group (and its children) stands in the top row
      return ok(tree(groups, groupId ? Number(groupId) : null))
    },
  )

  app.get(
    '/applets/product/group/list/product',
    { schema: { querystring: ListQuery, response: { 200: Answer(GoodsPage) } } },
    async (request) => {
      const q = request.query
      const key: keyof typeof ORDERS =
        q.sort === 'ASC' || q.sort === 'DESC' ? q.sort : q.sales === '1' ? 'sales' : q.hotSale === '1' ? 'hot' : 'plain'
      const offset = (q.current - 1) * PAGE_SIZE
      const rows = q.groupId
        ? await groupPage(db, key, Number(q.groupId), offset)
        : await db.all<Row>(sql`SELECT ${SUMMARY_COLUMNS}, p.sort FROM product p
          WHERE p.status = 1 ORDER BY ${ORDERS[key].sql} LIMIT ${PAGE_SIZE} OFFSET ${offset}`)
      const img = imageUrlFor(request)
      return ok({ records: rows.map((row) => toGoodsSummary(row, img)), current: q.current, size: PAGE_SIZE })
    },
  )
}
export default productListRoutes
