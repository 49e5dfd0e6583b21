/**
 * Orders: creating a purchase from the server's own records, paying it, closing it when it stays
 * unpaid, and the state moves after payment. Routes call these; each runs in one transaction.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { SkuState } from './catalog'
import { checkCouponForOrder, markCouponUsed, releaseCoupon } from './coupons'
import { ApiError, refuse } from '../core/envelope'
import { byProvider, completePayment, findPayment, lockPayment, onPaid, payTypeOf, type Payment } from './payments'
import { ownAddress } from './addresses'
import { runThenCommit, sql, type Store } from '../core/store'
import {
  BALANCE_PAY,
  NOTHING_TO_PAY,
  OFFLINE_PAY,
  ORDER_PAY_TYPES as PAY_TYPES,
  type PayParams as AnsweredPayParams,
} from '../../contract/payTypes'
import { CLOSED, PAID, REFUNDING, SHIPPED, UNPAID } from '../../contract/orders'
import { enqueueNotice, payTypeName } from './notices'

/** An unpaid order closes itself this long after it was created; a bank transfer waits longer (`jobs/transferWindow`). */
export const PAY_WINDOW_MS = 30 * 60_000

export { UNPAID, PAID, SHIPPED, RECEIVED, COMPLETED, CLOSED, REFUNDING } from '../../contract/orders'
export { ORDER_PAY_TYPES as PAY_TYPES, NOTHING_TO_PAY } from '../../contract/payTypes'
export const BANK_TRANSFER = OFFLINE_PAY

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
/** The pay parameters the server itself writes: codes and amounts as numbers. */
export interface PayParams extends AnsweredPayParams {
  payType: number
  payId?: string
  actualPayAmount: number
}

/** One store group of the order creation body. */
export interface OrderGroupInput {
  storeId?: unknown
  remark?: unknown
  accountCoupon?: unknown[]
  orderItemVOList?: { skuId: number; totalNumber: number; skuName?: unknown }[]
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** Order numbers read as dates in China time: yyMMddHHmmss and four random digits (16 digits, a safe integer). */
function orderIdAt(now: number): number {
  const d = new Date(now + 8 * 3600_000)
  const stamp = `${pad(d.getUTCFullYear() % 100)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  return Number(`${stamp}${pad(randomInt(0, 10_000), 4)}`)
}

/** A new unpaid order payment; its id is drawn again on the rare clash, so two purchases at once never share one. */
async function insertPayment(db: Store, accountId: number, amountFen: number, now: number): Promise<string> {
  for (;;) {
    const payId = `P${randomBytes(12).toString('hex').toUpperCase()}`
    const row = await db.one<{ payId: string }>(sql`INSERT INTO payment (payId, accountId, kind, amountFen, status, createdAt)
      VALUES (${payId}, ${accountId}, 'order', ${amountFen}, 0, ${now}) ON CONFLICT (payId) DO NOTHING RETURNING payId`)
    if (row) return row.payId
  }
}

const setPaymentAmount = (db: Store, payId: string, amountFen: number) =>
  db.run(sql`UPDATE payment SET amountFen = ${amountFen} WHERE payId = ${payId} AND status = 0`)

const unpaidOfPayment = (db: Store, payId: string) =>
  db.all<OrderRow>(sql`SELECT * FROM shop_order WHERE payId = ${payId} AND status = ${UNPAID} ORDER BY id`)

const giveStock = (db: Store, skuId: number, n: number) => db.run(sql`UPDATE sku SET stockqty = stockqty + ${n} WHERE id = ${skuId}`)

interface SkuDetail {
  productTitle: string
  categoryName: string
  image: string
}

const skuDetail = (db: Store, skuId: number) =>
  db.one<SkuDetail>(sql`SELECT p.name AS productTitle, c.name AS categoryName, s.image FROM sku s
    JOIN product p ON p.id = s.productId JOIN product_category c ON c.id = s.categoryId WHERE s.id = ${skuId}`)

interface OrderSku extends SkuState {
  productTitle: string
  image: string
  specText: string
}

/** The SKUs of an order with what its lines show, in two statements however many there are. */
async function orderSkus(db: Store, ids: number[]): Promise<Map<number, OrderSku>> {
  if (!ids.length) return new Map()
  const list = sql.join(ids)
  const rows = await db.all<SkuState & { productTitle: string; categoryName: string; image: string }>(
    sql`SELECT s.id, s.productId, s.categoryId, p.storeId, s.skuName, s.vipPriceFen, s.stockqty, s.maxBuy,
        CASE WHEN s.status = 1 AND p.status = 1 THEN 2 ELSE 1 END AS status, p.name AS productTitle, c.name AS categoryName, s.image
      FROM sku s JOIN product p ON p.id = s.productId JOIN product_category c ON c.id = s.categoryId WHERE s.id IN (${list})`,
  )
  const values = await db.all<{ skuId: number; value: string }>(sql`SELECT sv.skuId, v.value FROM sku_spec_value sv
    JOIN product_spec_value v ON v.id = sv.valueId WHERE sv.skuId IN (${list}) ORDER BY sv.skuId, sv.pos`)
  return new Map(
    rows.map(({ categoryName, ...r }) => [
      r.id,
      {
        ...r,
        specText: [categoryName, ...values.filter((v) => v.skuId === r.id).map((v) => v.value)].filter(Boolean).join(' '),
      },
    ]),
  )
}

/** The specification as shown on an order line: category, then the values, one space apart. */
export async function specTextOf(db: Store, skuId: number): Promise<string> {
  const d = await skuDetail(db, skuId)
  const values = await db.all<{ value: string }>(sql`SELECT v.value FROM sku_spec_value sv
    JOIN product_spec_value v ON v.id = sv.valueId WHERE sv.skuId = ${skuId} ORDER BY sv.pos`)
  return [d?.categoryName ?? '', ...values.map((v) => v.value)].filter(Boolean).join(' ')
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
export async function ownOrder(db: Store, accountId: number, orderId: number): Promise<OrderRow> {
  const order = await db.one<OrderRow>(sql`SELECT * FROM shop_order WHERE id = ${orderId}`)
  if (!order || order.accountId !== accountId || order.removed) return refuse('订单不存在')
  return order
}

export const orderItems = (db: Store, orderId: number): Promise<OrderItemRow[]> =>
  db.all<OrderItemRow>(sql`SELECT * FROM shop_order_item WHERE orderId = ${orderId} ORDER BY pos`)

/** The lines of each of `orderIds`, in one statement. */
export async function orderItemsOf(db: Store, orderIds: number[]): Promise<Map<number, OrderItemRow[]>> {
  const byOrder = new Map<number, OrderItemRow[]>(orderIds.map((id) => [id, []]))
  if (!orderIds.length) return byOrder
  const rows = await db.all<OrderItemRow>(sql`SELECT * FROM shop_order_item WHERE orderId IN (${sql.join(orderIds)}) ORDER BY orderId, pos`)
  for (const r of rows) byOrder.get(Number(r.orderId))?.push(r)
  return byOrder
}

/** Gives the coupon of a closed order back once no order of its purchase is open or paid any more. */
async function returnCoupon(db: Store, order: OrderRow): Promise<void> {
  if (order.accountCouponId == null) return
  // orders sharing the coupon close one after the other, so the last of them sees the others closed
  await db.one(sql`SELECT id FROM account_coupon WHERE id = ${order.accountCouponId} FOR UPDATE`)
  const sharing = await db.all<{ id: number; status: number }>(
    sql`SELECT id, status FROM shop_order WHERE accountId = ${order.accountId} AND accountCouponId = ${order.accountCouponId}`,
  )
  if (sharing.every((o) => o.status === CLOSED)) for (const o of sharing) await releaseCoupon(db, o.id)
}

/** Closes an unpaid order: stock goes back, the coupon too once no order of its purchase is open or paid. */
export async function closeOrder(db: Store, order: OrderRow, at: number): Promise<boolean> {
  // the payment first: its amount and a payment arriving at the same moment are decided under its lock
  await lockPayment(db, order.payId)
  if (
    (await db.run(sql`UPDATE shop_order SET status = ${CLOSED}, cancelledAt = ${at} WHERE id = ${order.id} AND status = ${UNPAID}`)) !== 1
  ) {
    return false
  }
  for (const item of await orderItems(db, order.id)) await giveStock(db, item.skuId, item.totalNumber)
  await returnCoupon(db, order)
  // the payment now asks only for what is still open
  const open = await unpaidOfPayment(db, order.payId)
  await setPaymentAmount(
    db,
    order.payId,
    open.reduce((sum, o) => sum + o.payFen, 0),
  )
  return true
}

/** Cancels the account's unpaid order. */
export async function cancelOrder(db: Store, accountId: number, orderId: number, now: number): Promise<void> {
  await db.tx(async (t) => {
    await sweepAccount(t, accountId, now, null)
    const order = await ownOrder(t, accountId, orderId)
    if (order.status === CLOSED) refuse('订单已关闭')
    if (order.status !== UNPAID) refuse('订单已支付，不能取消')
    // another request may have paid or closed it meanwhile: the guarded close decides
    if (!(await closeOrder(t, order, now))) {
      const again = await ownOrder(t, accountId, orderId)
      refuse(again.status === CLOSED ? '订单已关闭' : '订单已支付，不能取消')
    }
  })
}

/** Orders one transaction of the background sweep moves at most, so requests never wait long behind it. */
export const SWEEP_BATCH = 200

/** The carrier the demo ships with; its waybill is made from the order's id so that every one differs. */
export const DEMO_CARRIER = '顺丰速运'
const DEMO_CARRIER_CODE = 'shunfeng'

/** Ships, as the demo does, paid orders `shipAfterS` seconds after payment; `accountId` limits it to one account's. */
async function shipDue(db: Store, now: number, shipAfterS: number, limit: { accountId: number } | { batch: number }): Promise<number> {
  const due = await db.all<{ id: number }>(sql`SELECT id FROM shop_order WHERE status = ${PAID} AND paidAt <= ${now - shipAfterS * 1000}
    ${'accountId' in limit ? sql`AND accountId = ${limit.accountId}` : sql`ORDER BY paidAt, id LIMIT ${limit.batch}`}`)
  if (!due.length) return 0
  const ids = sql.join(due.map((o) => o.id))
  const shipped = await db.run(sql`UPDATE shop_order SET status = ${SHIPPED}, shippedAt = paidAt + ${shipAfterS * 1000},
    carrier = ${DEMO_CARRIER}, trackingNo = 'SF' || CAST(id AS TEXT)
    WHERE status = ${PAID} AND id IN (${ids})`)
  // a parcel of its own, so the stand-in tracker draws its trace as for one shipped by hand
  await db.run(sql`INSERT INTO shipment (orderId, carrierCode, trackingNo, shippedAt)
    SELECT id, ${DEMO_CARRIER_CODE}, trackingNo, shippedAt FROM shop_order WHERE id IN (${ids}) AND status = ${SHIPPED} AND carrier = ${DEMO_CARRIER}
    ON CONFLICT (orderId) DO NOTHING`)
  return shipped
}

/**
 * One step of the sweep, in one transaction: up to `batch` unpaid orders past their window close
 * (at the end of the window), and with the demo setting up to `batch` paid ones ship that many
 * seconds after payment. Every change is guarded by the order's state, so instances sweeping at
 * once move each order once. Answers how many orders changed.
 */
export async function sweepBatch(db: Store, now: number, shipAfterS: number | null, batch = SWEEP_BATCH): Promise<number> {
  return db.tx(async (t) => {
    let changed = 0
    const expired = await t.all<OrderRow>(sql`SELECT * FROM shop_order
      WHERE status = ${UNPAID} AND payPlatformType <> ${BANK_TRANSFER} AND createdAt <= ${now - PAY_WINDOW_MS}
      ORDER BY createdAt, id LIMIT ${batch}`)
    for (const order of expired) {
      if (await closeOrder(t, order, order.createdAt + PAY_WINDOW_MS)) changed++
    }
    if (shipAfterS != null) changed += await shipDue(t, now, shipAfterS, { batch })
    return changed
  })
}

/**
 * Brings the state of all orders up to the clock in small steps, letting waiting requests in
 * between; each step sees what the requests did meanwhile. Answers how many orders changed.
 */
export async function sweep(
  db: Store,
  now: number,
  shipAfterS: number | null,
  opts: { batch?: number; stopped?: () => boolean } = {},
): Promise<number> {
  let changed = 0
  while (!opts.stopped?.()) {
    const step = await sweepBatch(db, now, shipAfterS, opts.batch)
    changed += step
    if (step === 0) break
    await new Promise((resolve) => setImmediate(resolve))
  }
  return changed
}

/** `sweep` for one account's orders, before they are read or acted on. */
export async function sweepAccount(db: Store, accountId: number, now: number, shipAfterS: number | null): Promise<void> {
  // most reads find nothing due; they need not wait for a writing transaction
  if (!db.inTransaction) {
    const shipping = shipAfterS == null ? sql`` : sql`OR (status = ${PAID} AND paidAt <= ${now - shipAfterS * 1000})`
    const due = await db.one(sql`SELECT id FROM shop_order WHERE accountId = ${accountId}
      AND ((status = ${UNPAID} AND payPlatformType <> ${BANK_TRANSFER} AND createdAt <= ${now - PAY_WINDOW_MS}) ${shipping}) LIMIT 1`)
    if (!due) return
  }
  await db.tx(async (t) => {
    const expired = await t.all<OrderRow>(
      sql`SELECT * FROM shop_order WHERE accountId = ${accountId} AND status = ${UNPAID} AND payPlatformType <> ${BANK_TRANSFER}
        AND createdAt <= ${now - PAY_WINDOW_MS}`,
    )
    for (const order of expired) await closeOrder(t, order, order.createdAt + PAY_WINDOW_MS)
    if (shipAfterS != null) await shipDue(t, now, shipAfterS, { accountId })
  })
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
 * All of it happens in one transaction: a refused line leaves no stock taken and no order.
 */
export async function createOrders(
  db: Store,
  input: { accountId: number; addressId: number; payPlatformType: number; groups: OrderGroupInput[]; now: number },
): Promise<PayParams> {
  const { accountId, addressId, payPlatformType, groups, now } = input
  if (!(PAY_TYPES as readonly number[]).includes(payPlatformType)) refuse('不支持的支付方式')
  // a transaction of its own may end with the stock statement; one it joins ends elsewhere
  const ownTransaction = !db.inTransaction
  return db.tx(async (t) => {
    const address = await ownAddress(t, accountId, addressId)

    // lines of one SKU are merged, so its stock is checked against the whole quantity
    const skuIds = new Set<number>()
    for (const group of groups) for (const line of group.orderItemVOList ?? []) skuIds.add(line.skuId)
    const skus = await orderSkus(t, [...skuIds])
    const bySku = new Map<number, PricedLine>()
    const states = new Map<number, OrderSku>()
    const remarks = new Map<number, string>()
    for (const group of groups) {
      for (const line of group.orderItemVOList ?? []) {
        const sku = skus.get(line.skuId) ?? refuse('商品不存在')
        const known = bySku.get(sku.id)
        if (known) {
          known.totalNumber += line.totalNumber
          continue
        }
        states.set(sku.id, sku)
        bySku.set(sku.id, {
          skuId: sku.id,
          productId: sku.productId,
          categoryId: sku.categoryId,
          storeId: sku.storeId,
          productTitle: sku.productTitle,
          skuName: sku.skuName,
          specText: sku.specText,
          image: sku.image,
          vipPriceFen: sku.vipPriceFen,
          totalNumber: line.totalNumber,
        })
        const remark = typeof group.remark === 'string' ? group.remark.slice(0, 200) : ''
        if (remark && !remarks.has(sku.storeId)) remarks.set(sku.storeId, remark)
      }
    }
    const lines = [...bySku.values()]
    if (!lines.length) refuse('请选择要购买的商品')

    for (const line of lines) {
      const sku = states.get(line.skuId)!
      if (sku.status !== 2) refuse(`${line.productTitle}已下架`)
      if (line.totalNumber > sku.maxBuy) refuse(`${line.productTitle}每单最多购买${sku.maxBuy}件`)
    }
    // refused here as before; the stock is taken, and checked for good, at the end
    for (const line of [...lines].sort((a, b) => a.skuId - b.skuId)) {
      if (states.get(line.skuId)!.stockqty < line.totalNumber) refuse(`${line.productTitle}库存不足`)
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
      const checked = await checkCouponForOrder(
        t,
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

    const payFen = totalFen - shares.reduce((a, b) => a + b, 0)
    const payId = await insertPayment(t, accountId, payFen, now)
    const receiverAddress = `${address.address}${address.detailAddress}`
    const storedType = payFen === 0 ? NOTHING_TO_PAY : payPlatformType
    for (const [i, o] of orders.entries()) {
      let id: number | undefined
      // the number is drawn again on the rare clash with an order made in the same second
      while (id === undefined) {
        const row = await t.one<{ id: number }>(sql`INSERT INTO shop_order (id, accountId, storeId, payId, payPlatformType, status,
            totalFen, couponFen, freightFen, payFen, accountCouponId, remark, consignee, receiverPhone, receiverAddress, createdAt)
          VALUES (${orderIdAt(now)}, ${accountId}, ${o.storeId}, ${payId}, ${storedType}, ${UNPAID}, ${o.totalFen}, ${shares[i]}, 0,
            ${o.totalFen - shares[i]}, ${accountCouponId}, ${remarks.get(o.storeId) ?? ''}, ${address.consignee},
            ${address.phoneNumber}, ${receiverAddress}, ${now})
          ON CONFLICT (id) DO NOTHING RETURNING id`)
        id = row?.id
      }
      const orderId = id
      await t.run(sql`INSERT INTO shop_order_item (orderId, pos, skuId, productId, productTitle, skuName, specText, image,
          vipPriceFen, totalNumber)
        VALUES ${sql.join(
          o.lines.map(
            (l, pos) => sql`(${orderId}, ${pos}, ${l.skuId}, ${l.productId}, ${l.productTitle}, ${l.skuName}, ${l.specText},
              ${l.image}, ${l.vipPriceFen}, ${l.totalNumber})`,
          ),
        )}`)
      // the coupon row names the first order of the purchase
      if (i === 0 && accountCouponId != null) await markCouponUsed(t, accountCouponId, id, now)
    }
    if (payFen === 0) await completePayment(t, payId, now)
    // Stock goes last, in one statement sent with the commit: the SKU rows stay locked for the
    // commit alone, so many buyers of one SKU queue only on that. Rows are taken in id order (so
    // two purchases never wait on each other in a circle), and a row short of stock is not
    // changed, which refuses all.
    const taking = [...lines].sort((a, b) => a.skuId - b.skuId)
    const need = sql`CASE id ${sql.join(
      taking.map((l) => sql`WHEN ${l.skuId} THEN CAST(${l.totalNumber} AS INTEGER)`),
      sql` `,
    )} END`
    const takeStock = sql`UPDATE sku SET stockqty = stockqty - ${need}
      WHERE id IN (${sql.join(taking.map((l) => l.skuId))}) AND stockqty >= ${need}`
    const taken = ownTransaction ? await runThenCommit(t, takeStock, taking.length) : (await t.run(takeStock)) === taking.length
    if (!taken) {
      const short = await orderSkus(
        t,
        taking.map((l) => l.skuId),
      )
      const line = taking.find((l) => short.get(l.skuId)!.stockqty < l.totalNumber) ?? taking[0]
      refuse(`${line.productTitle}库存不足`)
    }
    return payParamsFor({ payId, amountFen: payFen }, payPlatformType, now)
  })
}

/** Pays one unpaid order again; it gets a payment of its own when it shared one with other open orders. */
export async function payAgainByOrder(
  db: Store,
  accountId: number,
  orderId: number,
  now: number,
  shipAfterS: number | null,
): Promise<PayParams> {
  return db.tx(async (t) => {
    await sweepAccount(t, accountId, now, shipAfterS)
    const seen = await ownOrder(t, accountId, orderId)
    // read again under the payment's lock: a payment or close at the same moment is decided first
    await lockPayment(t, seen.payId)
    const order = await ownOrder(t, accountId, orderId)
    if (order.status === CLOSED) refuse('订单已关闭')
    if (order.status !== UNPAID) refuse('订单已支付')
    const payId = await paymentOfItsOwn(t, order, now)
    return payParamsFor({ payId, amountFen: order.payFen }, order.payPlatformType, now)
  })
}

/**
 * Inside a transaction holding the payment's lock: the id of a payment for this unpaid order
 * alone, split off the one it shared with other open orders of its purchase.
 */
export async function paymentOfItsOwn(db: Store, order: OrderRow, now: number): Promise<string> {
  const open = await unpaidOfPayment(db, order.payId)
  if (open.length <= 1) return order.payId
  const payId = await insertPayment(db, order.accountId, order.payFen, now)
  await db.run(sql`UPDATE shop_order SET payId = ${payId} WHERE id = ${order.id}`)
  await setPaymentAmount(
    db,
    order.payId,
    open.filter((o) => o.id !== order.id).reduce((sum, o) => sum + o.payFen, 0),
  )
  return payId
}

/**
 * The account's own order payment, with its open orders; refuses when nothing is left to pay.
 * Inside a transaction the payment stays locked until it ends, so what is decided on it holds.
 */
export async function openPayment(db: Store, accountId: number, payId: string, now: number, shipAfterS: number | null) {
  await sweepAccount(db, accountId, now, shipAfterS)
  const payment = await lockPayment(db, payId)
  if (!payment || payment.accountId !== accountId || payment.kind !== 'order') return refuse('支付单不存在')
  if (payment.status === 1) return refuse('订单已支付')
  const open = await unpaidOfPayment(db, payId)
  if (!open.length) return refuse('订单已关闭')
  return { payment, open }
}

/** Pays a payment again by its id, with the way of paying its orders were created with. */
export async function payAgainByPayment(
  db: Store,
  accountId: number,
  payId: string,
  now: number,
  shipAfterS: number | null,
): Promise<PayParams> {
  return db.tx(async (t) => {
    const { payment, open } = await openPayment(t, accountId, payId, now, shipAfterS)
    return payParamsFor(payment, open[0].payPlatformType, now)
  })
}

/** Whether the account's payment has been registered. */
export async function paymentArrived(db: Store, accountId: number, payId: string): Promise<boolean> {
  const payment = await findPayment(db, payId)
  if (!payment || payment.accountId !== accountId) return refuse('支付单不存在')
  return payment.status === 1
}

/**
 * Marks the orders of an arrived payment paid. A payment whose orders closed meanwhile is
 * refused, which undoes the payment's registration with it.
 */
async function settleOrders(db: Store, payment: Payment, now: number): Promise<void> {
  const open = await unpaidOfPayment(db, payment.payId)
  if (!open.length && (await ordersOfPayment(db, payment.payId)).some((o) => o.status === CLOSED)) {
    throw new ApiError('400', '订单已关闭，请重新下单')
  }
  for (const order of open) {
    if ((await db.run(sql`UPDATE shop_order SET status = ${PAID}, paidAt = ${now} WHERE id = ${order.id} AND status = ${UNPAID}`)) !== 1) {
      continue
    }
    for (const item of await orderItems(db, order.id)) {
      await db.run(sql`UPDATE product SET sales = sales + ${item.totalNumber} WHERE id = ${item.productId}`)
    }
    // staff learn of it with the payment, in its transaction
    await enqueueNotice(
      db,
      {
        purpose: 'staffOrderPaid',
        params: { orderNo: String(order.id), amount: (order.payFen / 100).toFixed(2), payType: payTypeName(order.payPlatformType) },
      },
      now,
    )
  }
}
onPaid.order.push(settleOrders)
byProvider.order.push(async (db, payment) =>
  (await ordersOfPayment(db, payment.payId)).every((o) => [1, 2, 10].includes(o.payPlatformType)),
)

export const ordersOfPayment = (db: Store, payId: string): Promise<OrderRow[]> =>
  db.all<OrderRow>(sql`SELECT * FROM shop_order WHERE payId = ${payId} ORDER BY id`)
payTypeOf.order = async (db, payment) => (await ordersOfPayment(db, payment.payId))[0]?.payPlatformType ?? null

const orderOrRefuse = async (db: Store, orderId: number): Promise<OrderRow> =>
  (await db.one<OrderRow>(sql`SELECT * FROM shop_order WHERE id = ${orderId}`)) ?? refuse('订单不存在')

/** Ships a paid order with its carrier and tracking number; answers the order as it was before. */
export async function shipOrder(db: Store, orderId: number, carrier: string, trackingNo: string, now: number): Promise<OrderRow> {
  return db.tx(async (t) => {
    const order = await orderOrRefuse(t, orderId)
    const shipped = await t.run(sql`UPDATE shop_order SET status = ${SHIPPED}, shippedAt = ${now}, carrier = ${carrier},
      trackingNo = ${trackingNo} WHERE id = ${orderId} AND status = ${PAID}`)
    if (shipped !== 1) refuse('只能发货已付款、未发货的订单')
    return order
  })
}

/** Closes an unpaid order from the operator's side, with stock and coupon returned as for the user's own cancel. */
export async function closeUnpaidOrder(db: Store, orderId: number, now: number): Promise<OrderRow> {
  return db.tx(async (t) => {
    const order = await orderOrRefuse(t, orderId)
    if (order.status !== UNPAID || !(await closeOrder(t, order, now))) refuse('只能取消未付款的订单')
    return order
  })
}

/**
 * Refunds a paid order that has not shipped: it closes, its stock and sales go back, the coupon
 * returns once no order of its purchase is still open or paid, and with `balance` the paid
 * amount goes to the wallet as a bill the user sees; `external` records a refund made elsewhere.
 */
export async function refundOrder(db: Store, orderId: number, way: 'balance' | 'external', now: number): Promise<OrderRow> {
  return db.tx(async (t) => {
    const order = await orderOrRefuse(t, orderId)
    // the state check makes a refund happen once, however many operators press at the same moment
    const refunded = await t.run(sql`UPDATE shop_order SET status = ${CLOSED}, cancelledAt = ${now}, refundWay = ${way},
      refundedAt = ${now} WHERE id = ${orderId} AND status IN (${PAID}, ${REFUNDING})`)
    if (refunded !== 1) {
      const again = await orderOrRefuse(t, orderId)
      refuse(again.status === CLOSED ? '订单已关闭' : '只能退款已付款、未发货的订单')
    }
    for (const item of await orderItems(t, order.id)) {
      await giveStock(t, item.skuId, item.totalNumber)
      await t.run(sql`UPDATE product SET sales = CASE WHEN sales > ${item.totalNumber} THEN sales - ${item.totalNumber} ELSE 0 END
        WHERE id = ${item.productId}`)
    }
    await returnCoupon(t, order)
    if (way === 'balance' && order.payFen > 0) {
      const { balanceFen } = (await t.one<{ balanceFen: number }>(
        sql`UPDATE account SET balanceFen = balanceFen + ${order.payFen} WHERE id = ${order.accountId} RETURNING balanceFen`,
      ))!
      await t.run(sql`INSERT INTO wallet_bill (accountId, billType, billName, payPlatformType, amountFen, balanceAfterFen, payId, createdAt)
        VALUES (${order.accountId}, 0, '订单退款', ${BALANCE_PAY}, ${order.payFen}, ${balanceFen}, NULL, ${now})`)
    }
    return order
  })
}
