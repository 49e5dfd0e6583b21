/** Orders in the console: search, detail with its history, ship, cancel, refund, CSV export. */
import type { FastifyInstance } from 'fastify'
import { chinaDateTime } from '../coupons'
import { perDb, type Db } from '../db'
import { ok, refuse } from '../envelope'
import { closeUnpaidOrder, orderItems, refundOrder, shipOrder, sweep, type OrderRow } from '../orders'
import { audit } from './audit'
import { dayRange, listQuery, offsetOf, orderBy, PAGE_SIZE, textField, type ListQuery } from './common'
import type { Role } from './roles'
import { currentStaff } from './session'

export const ORDER_STATES: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '待收货',
  3: '待评价',
  4: '已完成',
  5: '已关闭',
  6: '退款中',
}
const PAY_NAMES: Record<number, string> = {
  11: '余额支付',
  10: '支付宝支付',
  2: '微信APP支付',
  1: '微信小程序支付',
  0: '线下支付',
  [-1]: '0元免支付',
}

/** Most rows one export writes. */
export const EXPORT_LIMIT = 50_000

interface Filter {
  orderId: string
  phone: string
  status: number | null
  start: number | null
  end: number | null
}

const WHERE = `WHERE (@orderId = '' OR o.id = CAST(@orderId AS INTEGER))
  AND (@phone = '' OR a.accountPhone LIKE @phone || '%' OR o.receiverPhone LIKE @phone || '%')
  AND (@status IS NULL OR o.status = @status)
  AND (@start IS NULL OR o.createdAt >= @start) AND (@end IS NULL OR o.createdAt < @end)`
const FROM = 'FROM shop_order o JOIN account a ON a.id = o.accountId JOIN store s ON s.id = o.storeId'

type ListRow = OrderRow & { accountPhone: string | null; storeName: string }

const q = perDb((db) => ({
  count: db.prepare<Filter, { n: number }>(`SELECT COUNT(*) AS n ${FROM} ${WHERE}`),
  one: db.prepare<[number], ListRow>(`SELECT o.*, a.accountPhone, s.name AS storeName ${FROM} WHERE o.id = ?`),
  payment: db.prepare<[string], { payId: string; status: number; amountFen: number; paidAt: number | null }>(
    'SELECT payId, status, amountFen, paidAt FROM payment WHERE payId = ?',
  ),
  history: db.prepare<[string], { staffName: string; action: string; createdAt: number }>(
    "SELECT staffName, action, createdAt FROM audit_log WHERE targetType = 'order' AND targetId = ? ORDER BY id",
  ),
}))

const listPage = (db: Db, filter: Filter, sql: string, limit: number, offset: number) =>
  db
    .prepare<Filter & { limit: number; offset: number }, ListRow>(
      `SELECT o.*, a.accountPhone, s.name AS storeName ${FROM} ${WHERE}
    ORDER BY ${sql} LIMIT @limit OFFSET @offset`,
    )
    .all({ ...filter, limit, offset })

/** An order as a console row: ids as text (they pass 2^53 in no client), money in fen. */
const rowOf = (o: ListRow) => ({
  id: String(o.id),
  accountId: o.accountId,
  accountPhone: o.accountPhone,
  storeName: o.storeName,
  status: o.status,
  statusName: ORDER_STATES[o.status],
  payPlatformType: o.payPlatformType,
  payName: PAY_NAMES[o.payPlatformType] ?? '',
  totalFen: o.totalFen,
  couponFen: o.couponFen,
  freightFen: o.freightFen,
  payFen: o.payFen,
  consignee: o.consignee,
  receiverPhone: o.receiverPhone,
  receiverAddress: o.receiverAddress,
  remark: o.remark,
  carrier: o.carrier,
  trackingNo: o.trackingNo,
  refundWay: o.refundWay,
  createdAt: o.createdAt,
  paidAt: o.paidAt,
  shippedAt: o.shippedAt,
  receivedAt: o.receivedAt,
  completedAt: o.completedAt,
  cancelledAt: o.cancelledAt,
  refundedAt: o.refundedAt,
})

const filterQuery = {
  orderId: { type: 'string', pattern: '^\\d{0,20}$', default: '', message: '订单号须为数字' },
  phone: { type: 'string', pattern: '^\\d{0,11}$', default: '', message: '手机号须为数字' },
  status: { type: 'string', pattern: '^[0-6]?$', default: '', message: '订单状态不正确' },
  from: { type: 'string', maxLength: 10, default: '', message: '开始日期格式不正确' },
  to: { type: 'string', maxLength: 10, default: '', message: '结束日期格式不正确' },
}
type FilterQuery = { orderId: string; phone: string; status: string; from: string; to: string }

function filterOf(query: FilterQuery): Filter {
  const { start, end } = dayRange(query.from, query.to)
  return { orderId: query.orderId, phone: query.phone, status: query.status === '' ? null : Number(query.status), start, end }
}

const SORTS = { createdAt: 'o.createdAt', paidAt: 'o.paidAt', payFen: 'o.payFen' }
const DEFAULT_SORT = 'o.createdAt DESC, o.id DESC'

const csvCell = (v: unknown) => {
  const text = v == null ? '' : String(v)
  // a leading =, +, - or @ would run as a formula in a spreadsheet
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}
const yuanText = (fen: number) => (fen / 100).toFixed(2)

const idParams = { type: 'object', properties: { id: { type: 'integer', message: '订单不存在' } } }

export default async function orderRoutes(app: FastifyInstance) {
  const { db, now, settings } = app.ctx
  const readers = { access: ['operator', 'service'] as Role[] }
  const writers = { access: ['operator'] as Role[] }
  // the demo timer ships what nobody shipped; bring states up to the clock before they are shown
  const current = () => sweep(db, now(), settings.demoShipAfterS)

  app.get(
    '/orders',
    { config: readers, schema: { querystring: { type: 'object', properties: { ...listQuery, ...filterQuery } } } },
    async (request) => {
      const query = request.query as ListQuery & FilterQuery
      const filter = filterOf(query)
      current()
      const list = listPage(db, filter, orderBy(query, SORTS, DEFAULT_SORT, 'o.id'), PAGE_SIZE, offsetOf(query.page))
      return ok({ total: q(db).count.get(filter)!.n, page: query.page, pageSize: PAGE_SIZE, list: list.map(rowOf) })
    },
  )

  app.get(
    '/orders/export',
    { config: readers, schema: { querystring: { type: 'object', properties: { ...listQuery, ...filterQuery } } } },
    async (request, reply) => {
      const query = request.query as ListQuery & FilterQuery
      const filter = filterOf(query)
      current()
      const rows = listPage(db, filter, orderBy(query, SORTS, DEFAULT_SORT, 'o.id'), EXPORT_LIMIT, 0)
      const head = [
        '订单号',
        '下单时间',
        '用户手机号',
        '店铺',
        '状态',
        '付款方式',
        '订单金额',
        '优惠金额',
        '实付金额',
        '收货人',
        '收货电话',
        '收货地址',
        '承运商',
        '运单号',
      ]
      const lines = rows.map((o) =>
        [
          String(o.id),
          chinaDateTime(o.createdAt),
          o.accountPhone,
          o.storeName,
          ORDER_STATES[o.status],
          PAY_NAMES[o.payPlatformType] ?? '',
          yuanText(o.totalFen),
          yuanText(o.couponFen),
          yuanText(o.payFen),
          o.consignee,
          o.receiverPhone,
          o.receiverAddress,
          o.carrier,
          o.trackingNo,
        ]
          .map(csvCell)
          .join(','),
      )
      const body = `\uFEFF${[head.join(','), ...lines].join('\r\n')}\r\n`
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="orders.csv"')
        .header('content-length', Buffer.byteLength(body))
        .send(body)
    },
  )

  app.get('/orders/:id', { config: readers, schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: number }
    current()
    const o = q(db).one.get(id) ?? refuse('订单不存在', '404')
    const payment = q(db).payment.get(o.payId) ?? null
    const time = (label: string, at: number | null) => (at == null ? [] : [{ label, at }])
    const history = [
      ...time('下单', o.createdAt),
      ...time('付款', o.paidAt),
      ...time(`发货 ${o.carrier} ${o.trackingNo}`.trim(), o.shippedAt),
      ...time('确认收货', o.receivedAt),
      ...time('完成评价', o.completedAt),
      ...time(o.refundedAt != null ? (o.refundWay === 'balance' ? '退款至余额' : '已线下退款') : '关闭', o.cancelledAt),
    ].sort((a, b) => a.at - b.at)
    return ok({
      order: rowOf(o),
      items: orderItems(db, o.id).map((i) => ({
        skuId: i.skuId,
        productId: i.productId,
        productTitle: i.productTitle,
        specText: i.specText,
        priceFen: i.vipPriceFen,
        totalNumber: i.totalNumber,
      })),
      payment,
      history,
      operations: q(db).history.all(String(o.id)),
    })
  })

  app.post(
    '/orders/:id/ship',
    {
      config: writers,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['carrier', 'trackingNo'],
          properties: {
            carrier: { type: 'string', maxLength: 30, message: '承运商不能超过30个字' },
            trackingNo: { type: 'string', pattern: '^\\s*[A-Za-z0-9-]{4,40}\\s*$', message: '运单号须为4-40位字母或数字' },
          },
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const body = request.body as { carrier: string; trackingNo: string }
      const carrier = textField(body.carrier, '承运商', 30)
      const trackingNo = body.trackingNo.trim()
      const staff = currentStaff(request)
      const t = now()
      db.transaction(() => {
        current()
        const before = shipOrder(db, id, carrier, trackingNo, t)
        audit(db, staff, {
          action: '发货',
          targetType: 'order',
          targetId: id,
          before: { status: before.status },
          after: { status: 2, carrier, trackingNo },
          at: t,
        })
      })()
      return ok(null, '已发货')
    },
  )

  app.post('/orders/:id/cancel', { config: writers, schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: number }
    const staff = currentStaff(request)
    const t = now()
    db.transaction(() => {
      current()
      const before = closeUnpaidOrder(db, id, t)
      audit(db, staff, {
        action: '取消订单',
        targetType: 'order',
        targetId: id,
        before: { status: before.status },
        after: { status: 5 },
        at: t,
      })
    })()
    return ok(null, '订单已取消')
  })

  app.post(
    '/orders/:id/refund',
    {
      config: writers,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['way'],
          properties: { way: { type: 'string', enum: ['balance', 'external'], message: '请选择退款方式' } },
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const { way } = request.body as { way: 'balance' | 'external' }
      const staff = currentStaff(request)
      const t = now()
      db.transaction(() => {
        current()
        const before = refundOrder(db, id, way, t)
        audit(db, staff, {
          action: way === 'balance' ? '退款至余额' : '标记线下退款',
          targetType: 'order',
          targetId: id,
          before: { status: before.status },
          after: { status: 5, refundWay: way, refundFen: before.payFen },
          at: t,
        })
      })()
      return ok(null, '退款成功')
    },
  )
}
