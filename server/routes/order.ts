/*
 * Serves the account's order requests over HTTP: placing and paying for a purchase, listing and
 * viewing orders, and moving an order on through cancelling, receipt, reminding and removal. Each
 * handler takes the account from the request and hands it, with the current time, to the order
 * services, so an order or payment is looked up together with its owner. Handlers whose answer or
 * decision depends on an order's state first run the account's catch-up or sweep and only then
 * read the order. Money is held in fen and turned into yuan only when an answer is built.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { chinaDateTime } from '../services/coupons'
import { ok, refuse } from '../core/envelope'
import { imageUrlFor, type ImageUrl } from '../services/images'
import { yuan } from '../core/money'
import {
  cancelOrder,
  CLOSED,
  COMPLETED,
  createOrders,
  MAX_LINE_QUANTITY,
  openPayment,
  orderItems,
  orderItemsOf,
  ownOrder,
  PAID,
  payAgainByOrder,
  payAgainByPayment,
  paymentArrived,
  RECEIVED,
  SHIPPED,
  sweepAccount,
  type OrderRow,
} from '../services/orders'
import { completePayment, findPayment } from '../services/payments'
import { askProvider, withProviderPayParams } from '../services/payProviders'
import { checkPayPassword } from '../core/payPassword'
import { addressLimit } from '../core/addressLimits'
import { sql } from '../core/store'
import { Answer, NoData, OrderDetail, OrderItem, OrderSummary, PayParamsAnswer } from '../../contract/answers'
import { BALANCE_PAY } from '../../contract/payTypes'
import { catchUpAccount, receiveOrder } from '../services/shipping'
import { latestStep } from '../services/tracking'
import { afterSaleOpen, latestAfterSale, orderRefunded } from '../services/afterSale'

const PAGE_SIZE = 10

/** Pages beyond this are refused, as are numbers no page can have. */
const MAX_PAGE = 10000

/**
 * These schema pieces are shared by several routes, so a changed bound or message shows up in each
 * of them. The same message serves a missing body and a malformed id, which keeps the refusal the
 * same either way.
 */
const orderId = Type.Integer({ minimum: 1, message: '订单不存在' })
const byOrder = Type.Object({ orderId }, { message: '订单不存在' })
const payId = Type.String({ minLength: 1, maxLength: 64, message: '支付单不存在' })
const clientType = Type.Optional(Type.Integer({ default: 2 }))

/** One store group of a purchase, as the confirm screen sends it. */
const OrderGroup = Type.Object({
  remark: Type.String({ maxLength: 200, default: '' }),
  accountCoupon: Type.Array(Type.Unknown(), { maxItems: 5, default: [], message: '优惠券不存在' }),
  orderItemVOList: Type.Array(
    Type.Object({
      skuId: Type.Integer({ minimum: 1, message: '商品不存在' }),
      totalNumber: Type.Integer({ minimum: 1, maximum: MAX_LINE_QUANTITY, message: '购买数量不正确' }),
    }),
    { maxItems: 200, default: [] },
  ),
})

/** Only orders created for balance payment are paid from the balance: their bill is written by that way of paying. */
function balanceOnly<T extends { open: OrderRow[] }>(p: T): T {
  // One order with another way of paying refuses the whole payment, since the orders of a payment
  // are settled together. An empty open list passes, because every() is true for no elements; the
  // caller must already have dealt with a payment that has nothing open. The argument is returned
  // unchanged so that the check can wrap the openPayment call.
  if (!p.open.every((o) => o.payPlatformType === BALANCE_PAY)) refuse('该订单不支持余额支付')
  return p
}

/**
 * storeName is no part of an order row: the list query joins it in, so a query typed with this
 * interface must select it under that alias.
 */
interface ListRow extends OrderRow {
  storeName: string
}

const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // now is a function and is called afresh at each use, so two steps of one request can see
  // slightly different times.
  const { store: db, settings, now } = app.ctx
  const shipAfterS = settings.demoShipAfterS

  // Works in two steps: it is given the request's image address maker once, then applied to each
  // item. The spec text is left out because the callers add it under different names,
  // specValueString in the list and specJson in the other two.
  const lineOf = (img: ImageUrl) => (i: Awaited<ReturnType<typeof orderItems>>[number]) => ({
    id: i.id,
    skuId: i.skuId,
    productId: i.productId,
    imageUrl: img(i.image),
    productTitle: i.productTitle,
    skuName: i.skuName,
    vipPrice: yuan(i.vipPriceFen),
    totalNumber: i.totalNumber,
  })

  app.post(
    '/applets/order/create',
    {
      preValidation: accountHook,
      schema: {
        querystring: Type.Object(
          {
            addressId: Type.Integer({ minimum: 1, message: '请选择收货地址' }),
            payPlatformType: Type.Integer({ message: '请选择支付方式' }),
          },
          { message: '请选择收货地址' },
        ),
        body: Type.Array(OrderGroup, { minItems: 1, maxItems: 50, message: '请选择要购买的商品' }),
        response: { 200: Answer(PayParamsAnswer) },
      },
    },
    async (request) => {
      // createOrders finishes before the provider is involved, so the orders and their payment
      // already exist when the pay parameters are completed. If that second step fails, the
      // purchase can still be paid through one of the two pay-again routes below. The coupon
      // entries pass the schema unchecked, as Type.Unknown.
      const { addressId, payPlatformType } = request.query
      const params = await createOrders(db, {
        accountId: requireAccount(request),
        addressId,
        payPlatformType,
        groups: request.body,
        now: now(),
      })
      return ok(await withProviderPayParams(app.ctx, params, request.log), '下单成功')
    },
  )

  app.post(
    '/applets/order/pay/byOrderId',
    {
      preValidation: accountHook,
      schema: { body: Type.Object({ orderId, clientType }, { message: '订单不存在' }), response: { 200: Answer(PayParamsAnswer) } },
    },
    async (request) => {
      const params = await payAgainByOrder(db, requireAccount(request), request.body.orderId, now(), shipAfterS)
      return ok(await withProviderPayParams(app.ctx, params, request.log))
    },
  )

  app.post(
    '/applets/order/pay/byPayId',
    {
      preValidation: accountHook,
      schema: { body: Type.Object({ payId, clientType }, { message: '支付单不存在' }), response: { 200: Answer(PayParamsAnswer) } },
    },
    async (request) => {
      // Differs from the route above only in its key: a payment can cover several orders, so the
      // client may come back with the payment's id instead of one order's.
      const params = await payAgainByPayment(db, requireAccount(request), request.body.payId, now(), shipAfterS)
      return ok(await withProviderPayParams(app.ctx, params, request.log))
    },
  )

  app.get(
    '/applets/order/query/orderFlag',
    {
      preValidation: accountHook,
      schema: { querystring: Type.Object({ payId }, { message: '支付单不存在' }), response: { 200: Answer(Type.Boolean()) } },
    },
    async (request) => {
      // The stored state decides the answer, both before and after the provider is asked:
      // askProvider's own result is not used, so it has to record a payment for the second read to
      // see it. A payment already recorded costs no provider call. The non-null assertion on
      // findPayment needs paymentArrived to have turned away an id without a payment.
      const { payId: id } = request.query
      const accountId = requireAccount(request)
      // without a notification yet, the provider itself is asked
      if (!(await paymentArrived(db, accountId, id))) await askProvider(app.ctx, (await findPayment(db, id))!, request.log)
      return ok(await paymentArrived(db, accountId, id))
    },
  )

  // Fastify runs onRequest before the body is parsed and before preValidation, so the address
  // limit applies ahead of the account hook and the schema; a malformed attempt passes through it
  // too.
  app.post(
    '/applets/order/balance/pay/product',
    {
      onRequest: addressLimit(app, 'payPassword'),
      preValidation: accountHook,
      schema: {
        body: Type.Object({
          password: Type.String({ minLength: 1, maxLength: 64, message: '请输入支付密码' }),
          payId,
        }),
        response: { 200: Answer(Type.Boolean()) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { password, payId: id } = request.body
      // nothing left to pay, or another way of paying, is said before the password is tried
      await db.tx(async (t) => balanceOnly(await openPayment(t, accountId, id, now(), shipAfterS)))
      // The password is checked between the two transactions, so the payment is not held locked
      // meanwhile. Because its state may change in that gap, the second transaction opens the
      // payment again and relies on nothing the first one found.
      await checkPayPassword(db, accountId, password, now())
      await db.tx(async (t) => {
        // the payment stays locked from here: two payments of it at once take the balance once
        const { payment } = balanceOnly(await openPayment(t, accountId, id, now(), shipAfterS))
        // Test and deduction are one statement, so this update cannot take the balance below zero.
        // With 5000 fen and two different payments of 3000, the first leaves 2000 and the second
        // matches no row, returns 0 and is refused. completePayment runs on the same transaction,
        // tying the deduction to the completed payment.
        const taken = await t.run(sql`UPDATE account SET balanceFen = balanceFen - ${payment.amountFen}
          WHERE id = ${accountId} AND balanceFen >= ${payment.amountFen}`)
        if (taken !== 1) refuse('余额不足')
        await completePayment(t, id, now())
      })
      return ok(true, '支付成功')
    },
  )

  app.post(
    '/applets/order/query/list',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Optional(
          Type.Object({
            current: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1, message: '页码不正确' }),
            status: Type.Optional(
              Type.Union([Type.String({ maxLength: 0 }), Type.Integer({ minimum: 0, maximum: 6 }), Type.Null()], {
                message: '订单状态不正确',
              }),
            ),
          }),
        ),
        response: { 200: Answer(Type.Array(OrderSummary)) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const current = request.body?.current ?? 1
      // Only a number filters. Null, an empty string, a missing status and a missing body all mean
      // every status. The tests are for type and null, not truthiness, because 0 is an accepted
      // status and would otherwise be dropped as a filter.
      const status = typeof request.body?.status === 'number' ? request.body.status : null
      // Has to come before the query: the status filter and the returned rows must reflect
      // whatever the catch-up changes.
      await catchUpAccount(db, accountId, now(), shipAfterS, settings.tracking)
      const img = imageUrlFor(request)
      const line = lineOf(img)
      // The id breaks ties between orders created at the same moment, as a purchase split by store
      // may produce; without it such orders could swap places between pages. Page 3 gives offset
      // 20 and so the 21st to 30th order. Removed orders are filtered out here, before paging, so
      // they leave no gaps.
      const rows = await db.all<ListRow>(sql`SELECT o.*, s.name AS storeName
        FROM shop_order o JOIN store s ON s.id = o.storeId
        WHERE o.accountId = ${accountId} AND o.removed = 0 ${status == null ? sql`` : sql`AND o.status = ${status}`}
        ORDER BY o.createdAt DESC, o.id DESC LIMIT ${PAGE_SIZE} OFFSET ${(current - 1) * PAGE_SIZE}`)
      // One call fetches the items for the whole page instead of one per order. The lookup below
      // asserts that there is an entry for each order id passed in.
      const items = await orderItemsOf(
        db,
        rows.map((o) => o.id),
      )
      return ok(
        rows.map((o) => ({
          orderId: String(o.id),
          storeId: o.storeId,
          storeName: o.storeName,
          status: o.status,
          payPlatformType: o.payPlatformType,
          actualPayAmount: yuan(o.payFen),
          freightAmount: yuan(o.freightFen),
          gmtCreate: chinaDateTime(o.createdAt),
          orderItemDTOList: items.get(o.id)!.map((i) => ({ ...line(i), specValueString: i.specText })),
          afterSaleFlag: afterSaleOpen(o, now(), settings.afterSale.returnWindowD),
        })),
      )
    },
  )

  app.post(
    '/applets/order/getOrderDetails',
    { preValidation: accountHook, schema: { body: byOrder, response: { 200: Answer(OrderDetail) } } },
    async (request) => {
      const accountId = requireAccount(request)
      await catchUpAccount(db, accountId, now(), shipAfterS, settings.tracking)
      const o = await ownOrder(db, accountId, request.body.orderId)
      const line = lineOf(imageUrlFor(request))
      // Keeps null away from chinaDateTime: an order that has not reached a step has no time
      // stored for it.
      const time = (ms: number | null) => (ms == null ? '' : chinaDateTime(ms))
      return ok({
        listOrderItemEntity: (await orderItems(db, o.id)).map((i) => ({ ...line(i), specJson: i.specText })),
        orderReceiverInfoEntity: {
          orderId: String(o.id),
          consignee: o.consignee,
          receiverPhoneNumber: o.receiverPhone,
          receiverAddress: o.receiverAddress,
        },
        managerOrderBasicInfoVO: {
          orderId: String(o.id),
          status: o.status,
          payPlatformType: o.payPlatformType,
          totalAmount: yuan(o.totalFen),
          couponAmount: yuan(o.couponFen),
          freightAmount: yuan(o.freightFen),
          actualPayAmount: yuan(o.payFen),
          remark: o.remark,
          gmtCreate: time(o.createdAt),
          payTime: time(o.paidAt),
          deliveryTime: time(o.shippedAt),
          receiveTime: time(o.receivedAt),
          finishTime: time(o.completedAt),
          cancelTime: time(o.cancelledAt),
          // empty until an operator ships it with a waybill
          carrier: o.carrier,
          trackingNo: o.trackingNo,
          // the newest step of the parcel's trace, null until there is one
          latestTrace: await latestStep(db, o.id),
          afterSaleFlag: afterSaleOpen(o, now(), settings.afterSale.returnWindowD),
          afterSaleId: (await latestAfterSale(db, o.id))?.id ?? null,
          refundText: (await orderRefunded(db, o))?.text ?? '',
        },
      })
    },
  )

  app.post(
    '/applets/order/cancel',
    { preValidation: accountHook, schema: { body: byOrder, response: { 200: Answer(NoData) } } },
    async (request) => {
      await cancelOrder(db, requireAccount(request), request.body.orderId, now())
      return ok(null, '取消成功')
    },
  )

  app.post(
    '/applets/order/remove',
    { preValidation: accountHook, schema: { body: byOrder, response: { 200: Answer(NoData) } } },
    async (request) => {
      const accountId = requireAccount(request)
      // Removal only hides: the row stays and the list query skips it. The sweep runs first so
      // that the status is judged as the sweep leaves it. The update repeats the two allowed
      // statuses in its WHERE, so the flag is set only on an order still in one of them at that
      // moment.
      await db.tx(async (t) => {
        await sweepAccount(t, accountId, now(), shipAfterS)
        const o = await ownOrder(t, accountId, request.body.orderId)
        if (o.status !== CLOSED && o.status !== COMPLETED) refuse('只能删除已关闭或已完成的订单')
        await t.run(sql`UPDATE shop_order SET removed = 1 WHERE id = ${o.id} AND status IN (${COMPLETED}, ${CLOSED})`)
      })
      return ok(null, '删除成功')
    },
  )

  app.post(
    '/applets/order/confirm/receipt',
    { preValidation: accountHook, schema: { body: byOrder, response: { 200: Answer(NoData) } } },
    async (request) => {
      const accountId = requireAccount(request)
      await db.tx(async (t) => {
        await sweepAccount(t, accountId, now(), shipAfterS)
        const o = await ownOrder(t, accountId, request.body.orderId)
        // The order of these tests picks the message. Orders already received or completed are
        // told so first; the next test then covers the remaining statuses, so a paid but unshipped
        // order hears that it has not been shipped.
        if (o.status === RECEIVED || o.status === COMPLETED) refuse('订单已确认收货')
        if (o.status !== SHIPPED) refuse('订单尚未发货，不能确认收货')
        // a second confirmation at the same moment finds it received
        if (!(await receiveOrder(t, o.id, now()))) refuse('订单已确认收货')
      })
      return ok(null, '确认收货成功')
    },
  )

  app.post(
    '/applets/remindDelivery/setRemindDelivery',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Object({ orderId, remark: Type.String({ maxLength: 200, default: '' }) }, { message: '订单不存在' }),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      await db.tx(async (t) => {
        await sweepAccount(t, accountId, now(), shipAfterS)
        const o = await ownOrder(t, accountId, request.body.orderId)
        // Only a paid order waiting for shipment can be reminded about. Reminding again is allowed
        // and overwrites remindedAt, so just the latest time is kept.
        if (o.status !== PAID) refuse('订单不在待发货状态')
        await t.run(sql`UPDATE shop_order SET remindedAt = ${now()} WHERE id = ${o.id}`)
      })
      return ok(null, '提醒成功')
    },
  )

  app.post(
    '/applets/order/getOrderItem',
    {
      preValidation: accountHook,
      schema: { body: byOrder, response: { 200: Answer(Type.Array(Type.Object({ ...OrderItem.properties, orderId: Type.String() }))) } },
    },
    async (request) => {
      // No catch-up is needed here: the answer carries the order's lines and no status. The order
      // id is repeated on each line as a string.
      const accountId = requireAccount(request)
      const o = await ownOrder(db, accountId, request.body.orderId)
      const line = lineOf(imageUrlFor(request))
      return ok((await orderItems(db, o.id)).map((i) => ({ ...line(i), orderId: String(o.id), specJson: i.specText })))
    },
  )
}

export default orderRoutes
