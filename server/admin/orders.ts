/** Orders in the console: search, detail with its history, ship, cancel, refund, CSV export. */
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import { chinaDateTime } from '../services/coupons'
import { ok, refuse } from '../core/envelope'
import { BANK_TRANSFER, closeUnpaidOrder, orderItems, sweep, SWEEP_BATCH, UNPAID, type OrderRow } from '../services/orders'
import { closeExpiredTransfers, transferWindowMs } from '../services/transfers'
import { sql, type Store } from '../core/store'
import { findCarrier } from '../../contract/carriers'
import { shipWithCarrier, subscribeShipped } from '../services/shipping'
import { refundWholeOrder, findRefund, refundText, REFUND_DONE, REFUND_FAILED, sendRefund } from '../services/afterSale'
import { audit } from './audit'
import { dayRange, idParam, listQuery, NoFields, offsetOf, orderBy, PAGE_SIZE, textField } from './common'
import { currentStaff } from './session'
import { ACCESS } from '../../contract/roles'
import { Answer, ConsoleOrder, ConsoleOrderDetail, FileAnswer, NoData, TablePage } from '../../contract/answers'
import { CONSOLE_STATE_LABELS } from '../../contract/orders'
import { PAY_NAMES } from '../../contract/payTypes'
import { transferView } from './transfers'

/**
 * Registers the console's order routes as one Fastify plugin. A validated query becomes a single
 * WHERE fragment, which the page, its count and the CSV export reuse, so they match the same
 * orders; rowOf then shapes a joined row for both list and detail. Every handler first awaits
 * current(), so the states it shows or checks have caught up with the clock. The writes put their
 * audit entry through the transaction handle of the change itself, and only afterwards call
 * subscribeShipped or sendRefund.
 */
export const ORDER_STATES = CONSOLE_STATE_LABELS

/**
 * Labels for the closing entry of a refunded order's history, keyed by refundWay. The detail route
 * falls back to 已退款 when the way is null or not listed.
 */
const REFUND_WAY_NAMES: Record<string, string> = {
  balance: '退款至余额',
  external: '已线下退款',
  wxpay: '已原路退回微信',
  alipay: '已原路退回支付宝',
  standin: '已原路退款',
  transfer: '已银行转账退款',
  none: '已退款',
}

/** Most rows one export writes. */
export const EXPORT_LIMIT = 50_000

/**
 * Inner joins: an order without its account or store row would drop out of list, count, export and
 * detail alike. The aliases o, a and s are relied on by whereOf, SORTS and the SELECTs. Raw text
 * binds nothing, so no request value may go in here.
 */
const FROM = sql.raw('FROM shop_order o JOIN account a ON a.id = o.accountId JOIN store s ON s.id = o.storeId')

type ListRow = OrderRow & { accountPhone: string | null; storeName: string }

/** The WHERE of a search; only the fields given narrow it. */
function whereOf(query: FilterQuery) {
  // Either bound may be null, which leaves that side of the range open.
  const { start, end } = dayRange(query.from, query.to)
  const conditions = []
  if (query.orderId !== '') {
    // The field admits digits only, so this is never NaN. Past 2^53 - 1 a number rounds to its
    // neighbour: 9007199254740993 would become ...992 and search for another order.
    const id = Number(query.orderId)
    // twenty digits pass the field's rule but no order has such a number
    conditions.push(Number.isSafeInteger(id) ? sql`o.id = ${id}` : sql`1 = 0`)
  }
  if (query.phone !== '') {
    // A prefix match: 138 finds numbers starting with 138, the account's or the receiver's. The
    // field lets only digits through, so no % or _ can widen the pattern.
    const prefix = `${query.phone}%`
    conditions.push(sql`(a.accountPhone LIKE ${prefix} OR o.receiverPhone LIKE ${prefix})`)
  }
  // The test is against the empty string, so state '0' still filters.
  if (query.status !== '') conditions.push(sql`o.status = ${Number(query.status)}`)
  // Added with AND like the rest, so together with a status other than UNPAID it finds nothing.
  if (query.awaiting === 'transfer') conditions.push(sql`o.status = ${UNPAID} AND o.payPlatformType = ${BANK_TRANSFER}`)
  if (start != null) conditions.push(sql`o.createdAt >= ${start}`)
  // The end is exclusive: an order created at exactly that instant is left out, while one created
  // exactly at start is kept.
  if (end != null) conditions.push(sql`o.createdAt < ${end}`)
  // Without conditions the fragment must be empty, since a bare WHERE would be a syntax error.
  return conditions.length ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``
}

/**
 * Column names can't be bound as values, so the ordering goes in as raw text. A newly sortable
 * field therefore needs its own entry in SORTS.
 */
const listPage = (db: Store, where: ReturnType<typeof whereOf>, query: FilterQuery, limit: number, offset: number) =>
  db.all<ListRow>(sql`SELECT o.*, a.accountPhone, s.name AS storeName ${FROM} ${where}
    ORDER BY ${sql.raw(orderBy(query, SORTS, DEFAULT_SORT, 'o.id'))} LIMIT ${limit} OFFSET ${offset}`)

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

/**
 * Each field defaults to the empty string, which whereOf takes as "not given", so a missing field
 * and a blank one behave the same.
 */
const filterQuery = {
  orderId: Type.String({ pattern: '^\\d{0,20}$', default: '', message: '订单号须为数字' }),
  phone: Type.String({ pattern: '^\\d{0,11}$', default: '', message: '手机号须为数字' }),
  status: Type.String({ pattern: '^[0-6]?$', default: '', message: '订单状态不正确' }),
  // orders whose bank transfer staff have yet to confirm
  awaiting: Type.String({ pattern: '^(transfer)?$', default: '', message: '筛选条件不正确' }),
  from: Type.String({ maxLength: 10, default: '', message: '开始日期格式不正确' }),
  to: Type.String({ maxLength: 10, default: '', message: '结束日期格式不正确' }),
}
/**
 * The export validates with this schema too but ignores the page number.
 */
const OrderQuery = Type.Object({ ...listQuery, ...filterQuery })
type FilterQuery = Static<typeof OrderQuery>

const SORTS = { createdAt: 'o.createdAt', paidAt: 'o.paidAt', payFen: 'o.payFen' }
/**
 * The id settles the order of rows created at the same instant; without it OFFSET paging could
 * repeat or skip them.
 */
const DEFAULT_SORT = 'o.createdAt DESC, o.id DESC'

/**
 * Doubles inner quotes and wraps the cell only when needed: a"b becomes "a""b", while plain text
 * stays bare.
 */
const quoted = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text)
/**
 * The apostrophe goes on before the quoting, so =1,2 becomes "'=1,2" and still reads as one cell.
 */
const csvCell = (v: unknown) => {
  const text = v == null ? '' : String(v)
  // a leading =, +, - or @ would run as a formula in a spreadsheet
  return quoted(/^[=+\-@\t\r]/.test(text) ? `'${text}` : text)
}
/**
 * A number that must stay as written (order, phone and waybill numbers): Excel and WPS read long
 * digits as a number and round them, but keep the text of a formula that is a quoted constant.
 * Only plain digits get that form, so nothing from outside ever becomes a formula.
 */
const exactCell = (v: unknown) => {
  const text = v == null ? '' : String(v)
  // 13912345678 turns into ="13912345678", and quoting makes that "=""13912345678""" in the file.
  // An empty value fails the digit test and stays an empty cell.
  return /^\d+$/.test(text) ? quoted(`="${text}"`) : csvCell(text)
}
/**
 * 1999 fen gives 19.99 and 5 fen gives 0.05.
 */
const yuanText = (fen: number) => (fen / 100).toFixed(2)

const OrderParams = Type.Object({ id: idParam('订单不存在') })

const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now, settings } = app.ctx
  // Looking at orders and changing them carry separate access entries; the CSV export counts as
  // looking.
  const readers = { access: ACCESS.orders }
  const writers = { access: ACCESS.orderChanges }
  // the demo timer ships what nobody shipped; bring states up to the clock before they are shown
  const current = async () => {
    await sweep(db, now(), settings.demoShipAfterS)
    // Without this step an order past its transfer window could still be listed as awaiting
    // confirmation.
    await closeExpiredTransfers(db, { now: now(), windowMs: transferWindowMs(settings), batch: SWEEP_BATCH })
  }

  app.get(
    '/orders',
    { config: readers, schema: { querystring: OrderQuery, response: { 200: Answer(TablePage(ConsoleOrder)) } } },
    async (request) => {
      const query = request.query
      const where = whereOf(query)
      await current()
      const list = await listPage(db, where, query, PAGE_SIZE, offsetOf(query.page))
      // COUNT yields one row even when nothing matches, hence the assertion. It is a separate
      // statement from the page, so an order placed between the two can make them differ by one.
      const { n } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n ${FROM} ${where}`))!
      return ok({ total: n, page: query.page, pageSize: PAGE_SIZE, list: list.map(rowOf) })
    },
  )

  app.get(
    '/orders/export',
    { config: readers, schema: { querystring: OrderQuery, response: { 200: FileAnswer } } },
    async (request, reply) => {
      const query = request.query
      const where = whereOf(query)
      await current()
      // Always starts at the first row of the chosen sort; matches beyond EXPORT_LIMIT are left
      // out.
      const rows = await listPage(db, where, query, EXPORT_LIMIT, 0)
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
      // The cells follow the order of the fourteen headings above; adding a column means changing
      // both lists at the same position.
      const lines = rows.map((o) =>
        [
          exactCell(o.id),
          csvCell(chinaDateTime(o.createdAt)),
          exactCell(o.accountPhone),
          csvCell(o.storeName),
          csvCell(ORDER_STATES[o.status]),
          csvCell(PAY_NAMES[o.payPlatformType] ?? ''),
          csvCell(yuanText(o.totalFen)),
          csvCell(yuanText(o.couponFen)),
          csvCell(yuanText(o.payFen)),
          csvCell(o.consignee),
          exactCell(o.receiverPhone),
          csvCell(o.receiverAddress),
          csvCell(o.carrier),
          exactCell(o.trackingNo),
        ].join(','),
      )
      // The leading byte order mark lets Excel recognise UTF-8, without which the Chinese text can
      // come out garbled. With no rows the file still has its heading line.
      const body = `\uFEFF${[head.join(','), ...lines].join('\r\n')}\r\n`
      // The length is counted in bytes, not characters, because a Chinese character takes three
      // bytes in UTF-8.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="orders.csv"')
        .header('content-length', Buffer.byteLength(body))
        .send(body)
    },
  )

  app.get(
    '/orders/:id',
    { config: readers, schema: { params: OrderParams, response: { 200: Answer(ConsoleOrderDetail) } } },
    async (request) => {
      const { id } = request.params
      await current()
      const o =
        (await db.one<ListRow>(sql`SELECT o.*, a.accountPhone, s.name AS storeName ${FROM} WHERE o.id = ${id}`)) ??
        refuse('订单不存在', '404')
      const payment =
        (await db.one<{ payId: string; status: number; amountFen: number; paidAt: number | null }>(
          sql`SELECT payId, status, amountFen, paidAt FROM payment WHERE payId = ${o.payId}`,
        )) ?? null
      // Gives an empty list for a step that hasn't happened, so spreading it adds nothing to the
      // history.
      const time = (label: string, at: number | null) => (at == null ? [] : [{ label, at }])
      // The sort is stable, so steps sharing a timestamp keep the order written here. A refund and
      // a plain closing share the last entry: cancelledAt supplies its time and refundedAt decides
      // its label.
      const history = [
        ...time('下单', o.createdAt),
        ...time('付款', o.paidAt),
        ...time(`发货 ${o.carrier} ${o.trackingNo}`.trim(), o.shippedAt),
        ...time('确认收货', o.receivedAt),
        ...time('完成评价', o.completedAt),
        ...time(o.refundedAt != null ? (REFUND_WAY_NAMES[o.refundWay ?? ''] ?? '已退款') : '关闭', o.cancelledAt),
      ].sort((a, b) => a.at - b.at)
      // The audit log holds its target id as text, hence String(o.id) in the operations query,
      // which picks up what ship, cancel and refund write under 'order'.
      return ok({
        order: rowOf(o),
        items: (await orderItems(db, o.id)).map((i) => ({
          skuId: i.skuId,
          productId: i.productId,
          productTitle: i.productTitle,
          specText: i.specText,
          priceFen: i.vipPriceFen,
          totalNumber: i.totalNumber,
        })),
        payment,
        transfer: o.payPlatformType === BANK_TRANSFER ? await transferView(db, settings, request, o, now()) : null,
        history,
        operations: await db.all<{ staffName: string; action: string; createdAt: number }>(
          sql`SELECT staffName, action, createdAt FROM audit_log WHERE targetType = 'order' AND targetId = ${String(o.id)} ORDER BY id`,
        ),
      })
    },
  )

  app.post(
    '/orders/:id/ship',
    {
      config: writers,
      schema: {
        params: OrderParams,
        body: Type.Object({
          carrier: Type.String({ maxLength: 30, message: '承运商不能超过30个字' }),
          trackingNo: Type.String({ pattern: '^\\s*[A-Za-z0-9-]{4,40}\\s*$', message: '运单号须为4-40位字母或数字' }),
        }),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const { id } = request.params
      const body = request.body
      // a name or the provider's code, from the one list of carriers
      const carrier = findCarrier(textField(body.carrier, '承运商', 30)) ?? refuse('承运商不存在')
      // The pattern allows blanks around the number, so a pasted one passes; they must be gone
      // before it is stored and audited.
      const trackingNo = body.trackingNo.trim()
      const staff = currentStaff(request)
      // One instant serves the shipment, its audit entry and the subscription, so the three agree.
      const t = now()
      await current()
      // The callback writes through tx, not db, so the audit entry belongs to the shipment's
      // transaction.
      await shipWithCarrier(db, { orderId: id, carrier, trackingNo }, t, (tx, before) =>
        audit(tx, staff, {
          action: '发货',
          targetType: 'order',
          targetId: id,
          before: { status: before.status },
          after: { status: 2, carrier: carrier.name, carrierCode: carrier.code, trackingNo },
          at: t,
        }),
      )
      await subscribeShipped(db, settings, [id], t, request.log)
      return ok(null, '已发货')
    },
  )

  app.post(
    '/orders/:id/cancel',
    { config: writers, schema: { params: OrderParams, body: NoFields, response: { 200: Answer(NoData) } } },
    async (request) => {
      const { id } = request.params
      const staff = currentStaff(request)
      const t = now()
      await current()
      // If the audit entry fails to write, the closing is rolled back with it.
      await db.tx(async (tx) => {
        const before = await closeUnpaidOrder(tx, id, t)
        await audit(tx, staff, {
          action: '取消订单',
          targetType: 'order',
          targetId: id,
          before: { status: before.status },
          after: { status: 5 },
          at: t,
        })
      })
      return ok(null, '订单已取消')
    },
  )

  app.post(
    '/orders/:id/refund',
    {
      config: writers,
      schema: {
        params: OrderParams,
        // the way is the one the money came by; an old console's choice is accepted and not used
        body: Type.Optional(Type.Object({ way: Type.Optional(Type.String({ maxLength: 20 })) })),
        response: { 200: Answer(Type.Object({ refundNo: Type.String(), status: Type.Number() })) },
      },
    },
    async (request) => {
      const { id } = request.params
      const staff = currentStaff(request)
      const t = now()
      await current()
      // Only the records are made inside the transaction. Sending the money waits until it has
      // committed, because a rollback couldn't call a sent refund back.
      const { order, refundNo } = await db.tx(async (tx) => {
        const r = await refundWholeOrder(tx, id, { staffName: staff.name, now: t, windowD: settings.afterSale.returnWindowD })
        await audit(tx, staff, {
          action: '订单退款',
          targetType: 'order',
          targetId: id,
          before: { status: r.order.status },
          after: { afterSaleId: r.request.id, refundFen: r.request.amountFen },
          at: t,
        })
        return r
      })
      await sendRefund(app.ctx, refundNo, request.log)
      // Read again because the row from the transaction predates the sending attempt.
      const refund = await findRefund(db, refundNo)
      // This answer undoes nothing: the refund record and its audit entry are already committed.
      if (refund?.status === REFUND_FAILED) return refuse(`退款失败：${refund.failReason}`)
      const done = refund?.status === REFUND_DONE
      // A finished refund is described by its way and amount, one by bank transfer asks staff to
      // register the transfer, and anything else is reported as in progress.
      return ok(
        { refundNo, status: refund?.status ?? 0 },
        done
          ? refundText(refund!.way, order.payPlatformType, refund!.amountFen)
          : refund?.way === 'transfer'
            ? '请在售后管理中登记退款转账'
            : '退款处理中',
      )
    },
  )
}

export default orderRoutes
