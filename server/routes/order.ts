import type { FastifyInstance } from 'fastify'
import { accountHook, requireAccount } from '../auth'
import { chinaDateTime } from '../coupons'
import { ok, refuse } from '../envelope'
import { imageUrlFor, type ImageUrl } from '../images'
import { yuan } from '../money'
import {
  cancelOrder,
  CLOSED,
  COMPLETED,
  createOrders,
  MAX_LINE_QUANTITY,
  openPayment,
  orderItems,
  ownOrder,
  PAID,
  payAgainByOrder,
  payAgainByPayment,
  paymentArrived,
  RECEIVED,
  SHIPPED,
  sweep,
  sweepAccount,
  type OrderGroupInput,
  type OrderRow,
} from '../orders'
import { completePayment, findPayment } from '../payments'
import { askProvider, withProviderPayParams } from '../providers'
import { checkPayPassword } from '../payPassword'
import { addressLimit } from '../addressLimits'

const PAGE_SIZE = 10

const orderId = { type: 'integer', minimum: 1, message: '订单不存在' }
const byOrder = { type: 'object', required: ['orderId'], properties: { orderId }, message: '订单不存在' }
const payId = { type: 'string', minLength: 1, maxLength: 64, message: '支付单不存在' }
const clientType = { type: 'integer', default: 2 }

const BALANCE = 11

/** Only orders created for balance payment are paid from the balance: their bill is written by that way of paying. */
function balanceOnly<T extends { open: OrderRow[] }>(p: T): T {
  if (!p.open.every((o) => o.payPlatformType === BALANCE)) refuse('该订单不支持余额支付')
  return p
}

interface ListRow extends OrderRow {
  storeName: string
}

export default async function orderRoutes(app: FastifyInstance) {
  const { db, settings, now } = app.ctx
  const shipAfterS = settings.demoShipAfterS
  const q = {
    list: db.prepare<[number, number | null, number | null, number, number], ListRow>(`SELECT o.*, s.name AS storeName
      FROM shop_order o JOIN store s ON s.id = o.storeId
      WHERE o.accountId = ? AND o.removed = 0 AND (? IS NULL OR o.status = ?)
      ORDER BY o.createdAt DESC, o.id DESC LIMIT ? OFFSET ?`),
    confirm: db.prepare('UPDATE shop_order SET status = 3, receivedAt = ? WHERE id = ? AND status = 2'),
    remove: db.prepare('UPDATE shop_order SET removed = 1 WHERE id = ? AND status IN (4, 5)'),
    remind: db.prepare('UPDATE shop_order SET remindedAt = ? WHERE id = ?'),
    takeBalance: db.prepare('UPDATE account SET balanceFen = balanceFen - ? WHERE id = ? AND balanceFen >= ?'),
  }

  // Besides the reads, a timer keeps the states moving while nobody looks.
  const every = Math.max(1000, Math.min(10_000, (shipAfterS ?? 10) * 1000))
  let timer: ReturnType<typeof setInterval> | undefined
  let sweeping: Promise<unknown> | null = null
  let closing = false
  app.addHook('onListen', async () => {
    timer = setInterval(() => {
      // a long sweep is not started twice
      sweeping ??= sweep(db, now(), shipAfterS, { stopped: () => closing })
        .catch((err) => app.log.error({ err }, 'order sweep failed'))
        .finally(() => (sweeping = null))
    }, every)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    // the database closes after this: a running sweep stops after its current step
    closing = true
    await sweeping
  })

  const lineOf = (img: ImageUrl) => (i: ReturnType<typeof orderItems>[number]) => ({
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
        querystring: {
          type: 'object',
          required: ['addressId', 'payPlatformType'],
          properties: {
            addressId: { type: 'integer', minimum: 1, message: '请选择收货地址' },
            payPlatformType: { type: 'integer', message: '请选择支付方式' },
          },
          message: '请选择收货地址',
        },
        body: {
          type: 'array',
          minItems: 1,
          maxItems: 50,
          message: '请选择要购买的商品',
          items: {
            type: 'object',
            properties: {
              remark: { type: 'string', maxLength: 200, default: '' },
              accountCoupon: { type: 'array', maxItems: 5, default: [], message: '优惠券不存在' },
              orderItemVOList: {
                type: 'array',
                maxItems: 200,
                default: [],
                items: {
                  type: 'object',
                  required: ['skuId', 'totalNumber'],
                  properties: {
                    skuId: { type: 'integer', minimum: 1, message: '商品不存在' },
                    totalNumber: { type: 'integer', minimum: 1, maximum: MAX_LINE_QUANTITY, message: '购买数量不正确' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { addressId, payPlatformType } = request.query as { addressId: number; payPlatformType: number }
      const params = createOrders(db, {
        accountId: requireAccount(request),
        addressId,
        payPlatformType,
        groups: request.body as OrderGroupInput[],
        now: now(),
      })
      return ok(await withProviderPayParams(app.ctx, params, request.log), '下单成功')
    },
  )

  app.post(
    '/applets/order/pay/byOrderId',
    {
      preValidation: accountHook,
      schema: { body: { ...byOrder, properties: { orderId, clientType } } },
    },
    async (request) => {
      const { orderId: id } = request.body as { orderId: number }
      return ok(await withProviderPayParams(app.ctx, payAgainByOrder(db, requireAccount(request), id, now(), shipAfterS), request.log))
    },
  )

  app.post(
    '/applets/order/pay/byPayId',
    {
      preValidation: accountHook,
      schema: { body: { type: 'object', required: ['payId'], properties: { payId, clientType }, message: '支付单不存在' } },
    },
    async (request) => {
      const { payId: id } = request.body as { payId: string }
      return ok(await withProviderPayParams(app.ctx, payAgainByPayment(db, requireAccount(request), id, now(), shipAfterS), request.log))
    },
  )

  app.get(
    '/applets/order/query/orderFlag',
    {
      preValidation: accountHook,
      schema: { querystring: { type: 'object', required: ['payId'], properties: { payId }, message: '支付单不存在' } },
    },
    async (request) => {
      const { payId: id } = request.query as { payId: string }
      const accountId = requireAccount(request)
      // without a notification yet, the provider itself is asked
      if (!paymentArrived(db, accountId, id)) await askProvider(app.ctx, findPayment(db, id)!, request.log)
      return ok(paymentArrived(db, accountId, id))
    },
  )

  app.post(
    '/applets/order/balance/pay/product',
    {
      onRequest: addressLimit(app, 'payPassword'),
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          required: ['password', 'payId'],
          properties: {
            password: { type: 'string', minLength: 1, maxLength: 64, message: '请输入支付密码' },
            payId,
          },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { password, payId: id } = request.body as { password: string; payId: string }
      // nothing left to pay, or another way of paying, is said before the password is tried
      db.transaction(() => balanceOnly(openPayment(db, accountId, id, now(), shipAfterS)))()
      await checkPayPassword(db, accountId, password, now())
      db.transaction(() => {
        const { payment } = balanceOnly(openPayment(db, accountId, id, now(), shipAfterS))
        if (q.takeBalance.run(payment.amountFen, accountId, payment.amountFen).changes !== 1) refuse('余额不足')
        completePayment(db, id, now())
      })()
      return ok(true, '支付成功')
    },
  )

  app.post(
    '/applets/order/query/list',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          properties: {
            current: { type: 'integer', minimum: 1, default: 1, message: '页码不正确' },
            status: {
              anyOf: [{ type: 'string', maxLength: 0 }, { type: 'integer', minimum: 0, maximum: 6 }, { type: 'null' }],
              message: '订单状态不正确',
            },
          },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const body = (request.body ?? {}) as { current?: number; status?: number | string | null }
      const current = body.current ?? 1
      const status = typeof body.status === 'number' ? body.status : null
      sweepAccount(db, accountId, now(), shipAfterS)
      const img = imageUrlFor(request)
      const line = lineOf(img)
      const rows = q.list.all(accountId, status, status, PAGE_SIZE, (current - 1) * PAGE_SIZE)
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
          orderItemDTOList: orderItems(db, o.id).map((i) => ({ ...line(i), specValueString: i.specText })),
        })),
      )
    },
  )

  app.post('/applets/order/getOrderDetails', { preValidation: accountHook, schema: { body: byOrder } }, async (request) => {
    const accountId = requireAccount(request)
    sweepAccount(db, accountId, now(), shipAfterS)
    const o = ownOrder(db, accountId, (request.body as { orderId: number }).orderId)
    const line = lineOf(imageUrlFor(request))
    const time = (ms: number | null) => (ms == null ? '' : chinaDateTime(ms))
    return ok({
      listOrderItemEntity: orderItems(db, o.id).map((i) => ({ ...line(i), specJson: i.specText })),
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
      },
    })
  })

  app.post('/applets/order/cancel', { preValidation: accountHook, schema: { body: byOrder } }, async (request) => {
    cancelOrder(db, requireAccount(request), (request.body as { orderId: number }).orderId, now())
    return ok(null, '取消成功')
  })

  app.post('/applets/order/remove', { preValidation: accountHook, schema: { body: byOrder } }, async (request) => {
    const accountId = requireAccount(request)
    db.transaction(() => {
      sweepAccount(db, accountId, now(), shipAfterS)
      const o = ownOrder(db, accountId, (request.body as { orderId: number }).orderId)
      if (o.status !== CLOSED && o.status !== COMPLETED) refuse('只能删除已关闭或已完成的订单')
      q.remove.run(o.id)
    })()
    return ok(null, '删除成功')
  })

  app.post('/applets/order/confirm/receipt', { preValidation: accountHook, schema: { body: byOrder } }, async (request) => {
    const accountId = requireAccount(request)
    db.transaction(() => {
      sweepAccount(db, accountId, now(), shipAfterS)
      const o = ownOrder(db, accountId, (request.body as { orderId: number }).orderId)
      if (o.status === RECEIVED || o.status === COMPLETED) refuse('订单已确认收货')
      if (o.status !== SHIPPED) refuse('订单尚未发货，不能确认收货')
      q.confirm.run(now(), o.id)
    })()
    return ok(null, '确认收货成功')
  })

  app.post(
    '/applets/remindDelivery/setRemindDelivery',
    {
      preValidation: accountHook,
      schema: { body: { ...byOrder, properties: { orderId, remark: { type: 'string', maxLength: 200, default: '' } } } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      db.transaction(() => {
        sweepAccount(db, accountId, now(), shipAfterS)
        const o = ownOrder(db, accountId, (request.body as { orderId: number }).orderId)
        if (o.status !== PAID) refuse('订单不在待发货状态')
        q.remind.run(now(), o.id)
      })()
      return ok(null, '提醒成功')
    },
  )

  app.post('/applets/order/getOrderItem', { preValidation: accountHook, schema: { body: byOrder } }, async (request) => {
    const accountId = requireAccount(request)
    const o = ownOrder(db, accountId, (request.body as { orderId: number }).orderId)
    const line = lineOf(imageUrlFor(request))
    return ok(orderItems(db, o.id).map((i) => ({ ...line(i), orderId: String(o.id), specJson: i.specText })))
  })
}
