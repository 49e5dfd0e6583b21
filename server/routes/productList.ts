import type { FastifyInstance } from 'fastify'
import { SUMMARY_COLUMNS, toGoodsSummary, type SummaryRow } from '../catalog'
import { ok } from '../envelope'
import { imageUrlFor } from '../images'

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

const flag = { type: 'string', pattern: '^[01]?$', message: '参数错误' }
const current = { type: 'integer', minimum: 1, maximum: 100000, default: 1, message: '参数错误: current' }

// The latest choice of the screen wins: a price order is only sent while it is the current one.
// Each order is an index's order (see the goods schema), with `before` saying the same in code.
type Row = SummaryRow & { sort: number }
const ORDERS = {
  ASC: { sql: 'p.vipPriceFen ASC, p.sort, p.id', before: (a: Row, b: Row) => a.vipPriceFen - b.vipPriceFen },
  DESC: { sql: 'p.vipPriceFen DESC, p.sort, p.id', before: (a: Row, b: Row) => b.vipPriceFen - a.vipPriceFen },
  sales: { sql: 'p.sales DESC, p.sort, p.id', before: (a: Row, b: Row) => b.sales - a.sales },
  hot: { sql: 'p.hotSale DESC, p.sort, p.id', before: (a: Row, b: Row) => b.hotSale - a.hotSale },
  plain: { sql: 'p.sort, p.id', before: () => 0 },
} as const

export default async function productListRoutes(app: FastifyInstance) {
  const { db } = app.ctx
  const groups = db.prepare<[], GroupRow>('SELECT id, parentId, name FROM product_group ORDER BY sort, id')
  const withChildren = db.prepare<[number, number], number>('SELECT id FROM product_group WHERE id = ? OR parentId = ?').pluck()
  const page = (order: string) => ({
    all: db.prepare<[number, number], Row>(`SELECT ${SUMMARY_COLUMNS}, p.sort FROM product p
      WHERE p.status = 1 ORDER BY ${order} LIMIT ? OFFSET ?`),
    group: db.prepare<[number, number], Row>(`SELECT ${SUMMARY_COLUMNS}, p.sort FROM product p
      WHERE p.groupId = ? AND p.status = 1 ORDER BY ${order} LIMIT ?`),
  })
  const pages = Object.fromEntries(Object.entries(ORDERS).map(([k, order]) => [k, page(order.sql)])) as Record<
    keyof typeof ORDERS,
    ReturnType<typeof page>
  >

  /**
   * A page of a group's goods; a top-level group lists the goods of its child groups too. Each
   * group's list comes in order from its index, so the first pages of all of them merged hold the page.
   */
  function groupPage(key: keyof typeof ORDERS, groupId: number, offset: number): Row[] {
    const ids = withChildren.all(groupId, groupId)
    const rows = ids.flatMap((id) => pages[key].group.all(id, offset + PAGE_SIZE))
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

  app.get(
    '/applets/product/group/list/have/child',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { groupId: { type: 'string', pattern: '^\\d*$', message: '参数错误: groupId' } },
        },
      },
    },
    async (request) => {
      const { groupId } = request.query as { groupId?: string }
      // with a group, just that group (and its children) stands in the top row
      return ok(tree(groups.all(), groupId ? Number(groupId) : null))
    },
  )

  app.get(
    '/applets/product/group/list/product',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            current,
            hotSale: flag,
            sales: flag,
            groupId: { type: 'string', pattern: '^\\d*$', message: '参数错误: groupId' },
            sort: { type: 'string', enum: ['', 'ASC', 'DESC'], message: '参数错误: sort' },
          },
        },
      },
    },
    async (request) => {
      const q = request.query as { current: number; hotSale?: string; sales?: string; groupId?: string; sort?: string }
      const key: keyof typeof ORDERS =
        q.sort === 'ASC' || q.sort === 'DESC' ? q.sort : q.sales === '1' ? 'sales' : q.hotSale === '1' ? 'hot' : 'plain'
      const offset = (q.current - 1) * PAGE_SIZE
      const rows = q.groupId ? groupPage(key, Number(q.groupId), offset) : pages[key].all.all(PAGE_SIZE, offset)
      const img = imageUrlFor(request)
      return ok({ records: rows.map((row) => toGoodsSummary(row, img)), current: q.current, size: PAGE_SIZE })
    },
  )
}
