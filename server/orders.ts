/**
 * Orders: creating a purchase from the server's own records, paying it, closing it when it stays
 * unpaid, and the state moves after payment. Routes call these; each runs in one transaction.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { skuState } from './catalog'
import { checkCouponForOrder, markCouponUsed, releaseCoupon } from './coupons'
import { perDb, type Db } from './db'
import { ApiError, refuse } from './envelope'
import { byProvider, completePayment, findPayment, onPaid, payTypeOf, type Payment } from './payments'
import { ownAddress } from './routes/address'

/** An unpaid order closes itself this long after it was created. */
export const PAY_WINDOW_MS = 30 * 60_000

export const UNPAID = 0
export const PAID = 1
export const SHIPPED = 2
export const RECEIVED = 3
export const COMPLETED = 4
export const CLOSED = 5
export const REFUNDING = 6

/** Ways of paying an order may be created with. */
export const PAY_TYPES = [0, 1, 2, 10, 11] as const
export const NOTHING_TO_PAY = -1

/** Most pieces of one SKU a single order line may hold. */
export const MAX_LINE_QUANTITY = 9999

export interface OrderRow {
  id: number
  accountId: number
  storeId: number
  payId: string
  payPlatformType: number
  status: number
  totalFen: number
  couponFen: number
  freightFen: number
  payFen: number
  accountCouponId: number | null
  remark: string
  consignee: string
  receiverPhone: string
  receiverAddress: string
  createdAt: number
  paidAt: number | null
  shippedAt: number | null
  receivedAt: number | null
  completedAt: number | null
  cancelledAt: number | null
  remindedAt: number | null
  removed: number
  /** set when an operator ships it */
  carrier: string
  trackingNo: string
  /** 'balance' or 'external' once refunded */
  refundWay: string | null
  refundedAt: number | null
}

export interface OrderItemRow {
  id: number
  orderId: number
  pos: number
  skuId: number
  productId: number
  productTitle: string
  skuName: string
  specText: string
  image: string
  vipPriceFen: number
  totalNumber: number
}

/** The pay parameters the app hands to its payment dispatcher. */
export interface PayParams {
  payType: number
  payId?: string
  actualPayAmount: number
  timeStamp?: string
  nonceStr?: string
  packageStr?: string
  signType?: string
  paySign?: string
  orderInfo?: unknown
}

/** One store group of the order creation body. */
export interface OrderGroupInput {
  storeId?: unknown
  remark?: unknown
  accountCoupon?: unknown[]
  orderItemVOList?: { skuId: number; totalNumber: number; skuName?: unknown }[]
}

const q = perDb((db) => ({
  orderExists: db.prepare<[number], { id: number }>('SELECT id FROM shop_order WHERE id = ?'),
  payExists: db.prepare<[string], { payId: string }>('SELECT payId FROM payment WHERE payId = ?'),
  insertPayment: db.prepare(`INSERT INTO payment (payId, accountId, kind, amountFen, status, createdAt)
    VALUES (?, ?, 'order', ?, 0, ?)`),
  setPaymentAmount: db.prepare('UPDATE payment SET amountFen = ? WHERE payId = ? AND status = 0'),
  insertOrder: db.prepare(`INSERT INTO shop_order (id, accountId, storeId, payId, payPlatformType, status, totalFen, couponFen,
      freightFen, payFen, accountCouponId, remark, consignee, receiverPhone, receiverAddress, createdAt)
    VALUES (@id, @accountId, @storeId, @payId, @payPlatformType, 0, @totalFen, @couponFen, 0, @payFen, @accountCouponId,
      @remark, @consignee, @receiverPhone, @receiverAddress, @createdAt)`),
  insertItem: db.prepare(`INSERT INTO shop_order_item (orderId, pos, skuId, productId, productTitle, skuName, specText, image,
      vipPriceFen, totalNumber) VALUES (@orderId, @pos, @skuId, @productId, @productTitle, @skuName, @specText, @image,
      @vipPriceFen, @totalNumber)`),
  takeStock: db.prepare('UPDATE sku SET stockqty = stockqty - ? WHERE id = ? AND stockqty >= ?'),
  giveStock: db.prepare('UPDATE sku SET stockqty = stockqty + ? WHERE id = ?'),
  addSales: db.prepare('UPDATE product SET sales = sales + ? WHERE id = ?'),
  skuDetail: db.prepare<[number], { productTitle: string; categoryName: string; image: string }>(`SELECT p.name AS productTitle,
      c.name AS categoryName, s.image FROM sku s JOIN product p ON p.id = s.productId
      JOIN product_category c ON c.id = s.categoryId WHERE s.id = ?`),
  skuValues: db.prepare<[number], { value: string }>(`SELECT v.value FROM sku_spec_value sv
      JOIN product_spec_value v ON v.id = sv.valueId WHERE sv.skuId = ? ORDER BY sv.pos`),
  order: db.prepare<[number], OrderRow>('SELECT * FROM shop_order WHERE id = ?'),
  items: db.prepare<[number], OrderItemRow>('SELECT * FROM shop_order_item WHERE orderId = ? ORDER BY pos'),
  ordersOfPayment: db.prepare<[string], OrderRow>('SELECT * FROM shop_order WHERE payId = ? ORDER BY id'),
  unpaidOfPayment: db.prepare<[string], OrderRow>('SELECT * FROM shop_order WHERE payId = ? AND status = 0 ORDER BY id'),
  expired: db.prepare<[number, number], OrderRow>(
    'SELECT * FROM shop_order WHERE status = 0 AND createdAt <= ? ORDER BY createdAt LIMIT ?',
  ),
  expiredOf: db.prepare<[number, number], OrderRow>('SELECT * FROM shop_order WHERE accountId = ? AND status = 0 AND createdAt <= ?'),
  close: db.prepare('UPDATE shop_order SET status = 5, cancelledAt = ? WHERE id = ? AND status = 0'),
  sharingCoupon: db.prepare<[number, number], { id: number; status: number }>(
    'SELECT id, status FROM shop_order WHERE accountId = ? AND accountCouponId = ?',
  ),
  markPaid: db.prepare('UPDATE shop_order SET status = 1, paidAt = ? WHERE id = ? AND status = 0'),
  shipDue: db.prepare(`UPDATE shop_order SET status = 2, shippedAt = paidAt + ?
    WHERE id IN (SELECT id FROM shop_order WHERE status = 1 AND paidAt <= ? LIMIT ?)`),
  shipDueOf: db.prepare('UPDATE shop_order SET status = 2, shippedAt = paidAt + ? WHERE accountId = ? AND status = 1 AND paidAt <= ?'),
  repoint: db.prepare('UPDATE shop_order SET payId = ? WHERE id = ?'),
}))

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** Order numbers read as dates in China time: yyMMddHHmmss and four random digits (16 digits, a safe integer). */
function newOrderId(db: Db, now: number): number {
  const d = new Date(now + 8 * 3600_000)
  const stamp = `${pad(d.getUTCFullYear() % 100)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  for (;;) {
    const id = Number(`${stamp}${pad(randomInt(0, 10_000), 4)}`)
    if (!q(db).orderExists.get(id)) return id
  }
}

function newPayId(db: Db): string {
  for (;;) {
    const id = `P${randomBytes(12).toString('hex').toUpperCase()}`
    if (!q(db).payExists.get(id)) return id
  }
}

/** The specification as shown on an order line: category, then the values, one space apart. */
export function specTextOf(db: Db, skuId: number): string {
  const d = q(db).skuDetail.get(skuId)
  const values = q(db)
    .skuValues.all(skuId)
    .map((v) => v.value)
  return [d?.categoryName ?? '', ...values].filter(Boolean).join(' ')
}

/** Splits `discount` over the orders in proportion to their amounts; no order gets more than its own. */
export function shareDiscount(totals: number[], discount: number): number[] {
  const all = totals.reduce((a, b) => a + b, 0)
  if (all <= 0 || discount <= 0) return totals.map(() => 0)
  const d = Math.min(discount, all)
  const shares = totals.map((t) => Math.floor((d * t) / all))
  let left = d - shares.reduce((a, b) => a + b, 0)
  for (let i = 0; left > 0 && i < totals.length; i++) {
    const room = Math.min(totals[i] - shares[i], left)
    shares[i] += room
    left -= room
  }
  return shares
}

const yuanText = (fen: number) => (fen / 100).toFixed(2)
const digest = (...parts: unknown[]) => createHash('sha256').update(parts.join('|')).digest('hex').toUpperCase()

/**
 * Pay parameters for a payment. The web cashier stand-in finds the payment id in the WeChat
 * `orderInfo` record or as `out_trade_no` of the Alipay text, as the providers' own fields carry it.
 */
export function payParamsFor(payment: { payId: string; amountFen: number }, payType: number, now: number): PayParams {
  const { payId, amountFen } = payment
  const actualPayAmount = amountFen / 100
  if (amountFen === 0) return { payType: NOTHING_TO_PAY, payId, actualPayAmount: 0 }
  const timeStamp = String(Math.floor(now / 1000))
  const nonceStr = randomBytes(16).toString('hex')
  switch (payType) {
    case 1:
      return {
        payType,
        payId,
        actualPayAmount,
        timeStamp,
        nonceStr,
        packageStr: `prepay_id=${payId}`,
        signType: 'RSA',
        paySign: digest(timeStamp, nonceStr, payId),
      }
    case 2:
      return {
        payType,
        payId,
        actualPayAmount,
        orderInfo: {
          appid: 'hoding-demo',
          partnerid: 'hoding-demo',
          prepayid: payId,
          package: 'Sign=WXPay',
          noncestr: nonceStr,
          timestamp: timeStamp,
          sign: digest(payId, nonceStr, timeStamp),
          payId,
          amount: yuanText(amountFen),
        },
      }
    case 10: {
      const biz = JSON.stringify({
        out_trade_no: payId,
        total_amount: yuanText(amountFen),
        subject: '禾鼎联盟订单',
        product_code: 'QUICK_MSECURITY_PAY',
      })
      const fields = new URLSearchParams({
        app_id: 'hoding-demo',
        biz_content: biz,
        charset: 'utf-8',
        method: 'alipay.trade.app.pay',
        out_trade_no: payId,
        total_amount: yuanText(amountFen),
        sign_type: 'RSA2',
        timestamp: timeStamp,
        version: '1.0',
      })
      fields.set('sign', digest(fields.toString()))
      return { payType, payId, actualPayAmount, orderInfo: fields.toString() }
    }
    default:
      return { payType, payId, actualPayAmount }
  }
}

/** The account's own order; another account's order answers as if it did not exist. */
export function ownOrder(db: Db, accountId: number, orderId: number): OrderRow {
  const order = q(db).order.get(orderId)
  if (!order || order.accountId !== accountId || order.removed) return refuse('订单不存在')
  return order
}

export const orderItems = (db: Db, orderId: number): OrderItemRow[] => q(db).items.all(orderId)

/** Closes an unpaid order: stock goes back, the coupon too once no order of its purchase is open or paid. */
function closeOrder(db: Db, order: OrderRow, at: number): boolean {
  const s = q(db)
  if (s.close.run(at, order.id).changes !== 1) return false
  for (const item of s.items.all(order.id)) s.giveStock.run(item.totalNumber, item.skuId)
  if (order.accountCouponId != null) {
    const sharing = s.sharingCoupon.all(order.accountId, order.accountCouponId)
    if (sharing.every((o) => o.status === CLOSED)) for (const o of sharing) releaseCoupon(db, o.id)
  }
  // the payment now asks only for what is still open
  const open = s.unpaidOfPayment.all(order.payId)
  s.setPaymentAmount.run(
    open.reduce((sum, o) => sum + o.payFen, 0),
    order.payId,
  )
  return true
}

/** Cancels the account's unpaid order. */
export function cancelOrder(db: Db, accountId: number, orderId: number, now: number): void {
  db.transaction(() => {
    sweepAccount(db, accountId, now, null)
    const order = ownOrder(db, accountId, orderId)
    if (order.status === CLOSED) refuse('订单已关闭')
    if (order.status !== UNPAID) refuse('订单已支付，不能取消')
    closeOrder(db, order, now)
  })()
}

/** Orders one transaction of the background sweep moves at most, so requests never wait long behind it. */
export const SWEEP_BATCH = 200

/**
 * One step of the sweep, in one transaction: up to `batch` unpaid orders past their window close
 * (at the end of the window), and with the demo setting up to `batch` paid ones ship that many
 * seconds after payment. Answers how many orders changed.
 */
export function sweepBatch(db: Db, now: number, shipAfterS: number | null, batch = SWEEP_BATCH): number {
  return db.transaction(() => {
    let changed = 0
    for (const order of q(db).expired.all(now - PAY_WINDOW_MS, batch)) {
      if (closeOrder(db, order, order.createdAt + PAY_WINDOW_MS)) changed++
    }
    if (shipAfterS != null) changed += q(db).shipDue.run(shipAfterS * 1000, now - shipAfterS * 1000, batch).changes
    return changed
  })()
}

/**
 * Brings the state of all orders up to the clock in small steps, letting waiting requests in
 * between; each step sees what the requests did meanwhile. Answers how many orders changed.
 */
export async function sweep(
  db: Db,
  now: number,
  shipAfterS: number | null,
  opts: { batch?: number; stopped?: () => boolean } = {},
): Promise<number> {
  let changed = 0
  while (!opts.stopped?.()) {
    const step = sweepBatch(db, now, shipAfterS, opts.batch)
    changed += step
    if (step === 0) break
    await new Promise((resolve) => setImmediate(resolve))
  }
  return changed
}

/** `sweep` for one account's orders, before they are read or acted on. */
export function sweepAccount(db: Db, accountId: number, now: number, shipAfterS: number | null): void {
  db.transaction(() => {
    for (const order of q(db).expiredOf.all(accountId, now - PAY_WINDOW_MS)) closeOrder(db, order, order.createdAt + PAY_WINDOW_MS)
    if (shipAfterS != null) q(db).shipDueOf.run(shipAfterS * 1000, accountId, now - shipAfterS * 1000)
  })()
}

interface PricedLine {
  skuId: number
  productId: number
  categoryId: number
  storeId: number
  productTitle: string
  skuName: string
  specText: string
  image: string
  vipPriceFen: number
  totalNumber: number
}

function couponIdOf(groups: OrderGroupInput[]): number | string | null {
  const ids = new Set<string>()
  for (const g of groups) {
    for (const id of g.accountCoupon ?? []) {
      if (id !== null && id !== undefined && String(id).trim() !== '') ids.add(String(id).trim())
    }
  }
  if (ids.size > 1) refuse('每单只能使用一张优惠券')
  return ids.size ? [...ids][0] : null
}

/**
 * Creates the orders of one purchase, one per store, priced from the SKU records (whatever the
 * client sent as price), with stock taken, the coupon spent and one payment for all of them.
 */
export function createOrders(
  db: Db,
  input: { accountId: number; addressId: number; payPlatformType: number; groups: OrderGroupInput[]; now: number },
): PayParams {
  const { accountId, addressId, payPlatformType, groups, now } = input
  if (!(PAY_TYPES as readonly number[]).includes(payPlatformType)) refuse('不支持的支付方式')
  return db.transaction(() => {
    const address = ownAddress(db, accountId, addressId)
    const s = q(db)

    // lines of one SKU are merged, so its stock is checked against the whole quantity
    const bySku = new Map<number, PricedLine>()
    const remarks = new Map<number, string>()
    for (const group of groups) {
      for (const line of group.orderItemVOList ?? []) {
        const sku = skuState(db, line.skuId)
        if (!sku) refuse('商品不存在')
        const known = bySku.get(sku!.id)
        if (known) {
          known.totalNumber += line.totalNumber
          continue
        }
        const d = s.skuDetail.get(sku!.id)!
        bySku.set(sku!.id, {
          skuId: sku!.id,
          productId: sku!.productId,
          categoryId: sku!.categoryId,
          storeId: sku!.storeId,
          productTitle: d.productTitle,
          skuName: sku!.skuName,
          specText: specTextOf(db, sku!.id),
          image: d.image,
          vipPriceFen: sku!.vipPriceFen,
          totalNumber: line.totalNumber,
        })
        const remark = typeof group.remark === 'string' ? group.remark.slice(0, 200) : ''
        if (remark && !remarks.has(sku!.storeId)) remarks.set(sku!.storeId, remark)
      }
    }
    const lines = [...bySku.values()]
    if (!lines.length) refuse('请选择要购买的商品')

    for (const line of lines) {
      const sku = skuState(db, line.skuId)!
      if (sku.status !== 2) refuse(`${line.productTitle}已下架`)
      if (line.totalNumber > sku.maxBuy) refuse(`${line.productTitle}每单最多购买${sku.maxBuy}件`)
      if (s.takeStock.run(line.totalNumber, line.skuId, line.totalNumber).changes !== 1) refuse(`${line.productTitle}库存不足`)
    }

    // one order per store, in the order the stores first appear
    const stores = new Map<number, PricedLine[]>()
    for (const line of lines) stores.set(line.storeId, [...(stores.get(line.storeId) ?? []), line])
    const orders = [...stores.entries()].map(([storeId, storeLines]) => ({
      storeId,
      lines: storeLines,
      totalFen: storeLines.reduce((sum, l) => sum + l.vipPriceFen * l.totalNumber, 0),
    }))
    const totalFen = orders.reduce((sum, o) => sum + o.totalFen, 0)

    const couponId = couponIdOf(groups)
    let discountFen = 0
    let accountCouponId: number | null = null
    if (couponId != null) {
      const checked = checkCouponForOrder(
        db,
        accountId,
        couponId,
        totalFen,
        lines.map((l) => l.categoryId),
        now,
      )
      discountFen = checked.discountFen
      accountCouponId = checked.accountCouponId
    }
    const shares = shareDiscount(
      orders.map((o) => o.totalFen),
      discountFen,
    )

    const payId = newPayId(db)
    const payFen = totalFen - shares.reduce((a, b) => a + b, 0)
    s.insertPayment.run(payId, accountId, payFen, now)
    const receiverAddress = `${address.address}${address.detailAddress}`
    const storedType = payFen === 0 ? NOTHING_TO_PAY : payPlatformType
    orders.forEach((o, i) => {
      const id = newOrderId(db, now)
      s.insertOrder.run({
        id,
        accountId,
        storeId: o.storeId,
        payId,
        payPlatformType: storedType,
        totalFen: o.totalFen,
        couponFen: shares[i],
        payFen: o.totalFen - shares[i],
        accountCouponId,
        remark: remarks.get(o.storeId) ?? '',
        consignee: address.consignee,
        receiverPhone: address.phoneNumber,
        receiverAddress,
        createdAt: now,
      })
      o.lines.forEach((l, pos) => s.insertItem.run({ ...l, orderId: id, pos }))
      // the coupon row names the first order of the purchase
      if (i === 0 && accountCouponId != null) markCouponUsed(db, accountCouponId, id, now)
    })
    if (payFen === 0) completePayment(db, payId, now)
    return payParamsFor({ payId, amountFen: payFen }, payPlatformType, now)
  })()
}

/** Pays one unpaid order again; it gets a payment of its own when it shared one with other open orders. */
export function payAgainByOrder(db: Db, accountId: number, orderId: number, now: number, shipAfterS: number | null): PayParams {
  return db.transaction(() => {
    sweepAccount(db, accountId, now, shipAfterS)
    const order = ownOrder(db, accountId, orderId)
    if (order.status === CLOSED) refuse('订单已关闭')
    if (order.status !== UNPAID) refuse('订单已支付')
    const s = q(db)
    const open = s.unpaidOfPayment.all(order.payId)
    let payId = order.payId
    if (open.length > 1) {
      payId = newPayId(db)
      s.insertPayment.run(payId, accountId, order.payFen, now)
      s.repoint.run(payId, order.id)
      s.setPaymentAmount.run(
        open.filter((o) => o.id !== order.id).reduce((sum, o) => sum + o.payFen, 0),
        order.payId,
      )
    }
    return payParamsFor({ payId, amountFen: order.payFen }, order.payPlatformType, now)
  })()
}

/** The account's own order payment, with its open orders; refuses when nothing is left to pay. */
export function openPayment(db: Db, accountId: number, payId: string, now: number, shipAfterS: number | null) {
  sweepAccount(db, accountId, now, shipAfterS)
  const payment = findPayment(db, payId)
  if (!payment || payment.accountId !== accountId || payment.kind !== 'order') return refuse('支付单不存在')
  if (payment.status === 1) return refuse('订单已支付')
  const open = q(db).unpaidOfPayment.all(payId)
  if (!open.length) return refuse('订单已关闭')
  return { payment, open }
}

/** Pays a payment again by its id, with the way of paying its orders were created with. */
export function payAgainByPayment(db: Db, accountId: number, payId: string, now: number, shipAfterS: number | null): PayParams {
  return db.transaction(() => {
    const { payment, open } = openPayment(db, accountId, payId, now, shipAfterS)
    return payParamsFor(payment, open[0].payPlatformType, now)
  })()
}

/** Whether the account's payment has been registered. */
export function paymentArrived(db: Db, accountId: number, payId: string): boolean {
  const payment = findPayment(db, payId)
  if (!payment || payment.accountId !== accountId) return refuse('支付单不存在')
  return payment.status === 1
}

/**
 * Marks the orders of an arrived payment paid. A payment whose orders closed meanwhile is
 * refused, which undoes the payment's registration with it.
 */
function settleOrders(db: Db, payment: Payment, now: number): void {
  const s = q(db)
  const open = s.unpaidOfPayment.all(payment.payId)
  if (!open.length && s.ordersOfPayment.all(payment.payId).some((o) => o.status === CLOSED)) {
    throw new ApiError('400', '订单已关闭，请重新下单')
  }
  for (const order of open) {
    s.markPaid.run(now, order.id)
    for (const item of s.items.all(order.id)) s.addSales.run(item.totalNumber, item.productId)
  }
}
onPaid.order.push(settleOrders)
byProvider.order.push((db, payment) => ordersOfPayment(db, payment.payId).every((o) => [1, 2, 10].includes(o.payPlatformType)))

export const ordersOfPayment = (db: Db, payId: string): OrderRow[] => q(db).ordersOfPayment.all(payId)
payTypeOf.order = (db, payment) => ordersOfPayment(db, payment.payId)[0]?.payPlatformType ?? null

const ops = perDb((db) => ({
  ship: db.prepare('UPDATE shop_order SET status = 2, shippedAt = ?, carrier = ?, trackingNo = ? WHERE id = ? AND status = 1'),
  // the state check makes a refund happen once, however many operators press at the same moment
  refund: db.prepare(`UPDATE shop_order SET status = 5, cancelledAt = @at, refundWay = @way, refundedAt = @at
    WHERE id = @id AND status IN (1, 6)`),
  takeSales: db.prepare('UPDATE product SET sales = MAX(sales - ?, 0) WHERE id = ?'),
  credit: db.prepare('UPDATE account SET balanceFen = balanceFen + ? WHERE id = ?'),
  balance: db.prepare<[number], { balanceFen: number }>('SELECT balanceFen FROM account WHERE id = ?'),
  bill: db.prepare(`INSERT INTO wallet_bill (accountId, billType, billName, payPlatformType, amountFen, balanceAfterFen, payId, createdAt)
    VALUES (?, 0, '订单退款', 11, ?, ?, NULL, ?)`),
}))

const orderOrRefuse = (db: Db, orderId: number): OrderRow => q(db).order.get(orderId) ?? refuse('订单不存在')

/** Ships a paid order with its carrier and tracking number; answers the order as it was before. */
export function shipOrder(db: Db, orderId: number, carrier: string, trackingNo: string, now: number): OrderRow {
  return db.transaction(() => {
    const order = orderOrRefuse(db, orderId)
    if (ops(db).ship.run(now, carrier, trackingNo, orderId).changes !== 1) refuse('只能发货已付款、未发货的订单')
    return order
  })()
}

/** Closes an unpaid order from the operator's side, with stock and coupon returned as for the user's own cancel. */
export function closeUnpaidOrder(db: Db, orderId: number, now: number): OrderRow {
  return db.transaction(() => {
    const order = orderOrRefuse(db, orderId)
    if (order.status !== UNPAID || !closeOrder(db, order, now)) refuse('只能取消未付款的订单')
    return order
  })()
}

/**
 * Refunds a paid order that has not shipped: it closes, its stock and sales go back, the coupon
 * returns once no order of its purchase is still open or paid, and with `balance` the paid
 * amount goes to the wallet as a bill the user sees; `external` records a refund made elsewhere.
 */
export function refundOrder(db: Db, orderId: number, way: 'balance' | 'external', now: number): OrderRow {
  return db.transaction(() => {
    const order = orderOrRefuse(db, orderId)
    const s = q(db)
    const o = ops(db)
    if (o.refund.run({ id: orderId, way, at: now }).changes !== 1)
      refuse(order.status === CLOSED ? '订单已关闭' : '只能退款已付款、未发货的订单')
    for (const item of s.items.all(order.id)) {
      s.giveStock.run(item.totalNumber, item.skuId)
      o.takeSales.run(item.totalNumber, item.productId)
    }
    if (order.accountCouponId != null) {
      const sharing = s.sharingCoupon.all(order.accountId, order.accountCouponId)
      if (sharing.every((x) => x.status === CLOSED)) for (const x of sharing) releaseCoupon(db, x.id)
    }
    if (way === 'balance' && order.payFen > 0) {
      o.credit.run(order.payFen, order.accountId)
      o.bill.run(order.accountId, order.payFen, o.balance.get(order.accountId)!.balanceFen, now)
    }
    return order
  })()
}
