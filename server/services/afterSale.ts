/**
 * After-sale requests and their refunds. A request: what a line can still give back, opening it
 * (which puts the order in 退款中), the operator's decisions, returned goods, and how it ends.
 * A refund goes back the way the money came: WeChat Pay or Alipay for what they took, the balance
 * with a bill, a bank transfer the operator records, or at once for the stand-in cashier; its row
 * is written in the transaction that starts it and settles once, so a second notification, a
 * status query racing it or a second press of the button finds it settled and changes nothing.
 */
import { randomBytes } from 'node:crypto'
import { refuse } from '../core/envelope'
import {
  CLOSED,
  COMPLETED,
  orderItems,
  PAID,
  RECEIVED,
  REFUNDING,
  SHIPPED,
  shareDiscount,
  type OrderItemRow,
  type OrderRow,
} from './orders'
import { releaseCoupon } from './coupons'
import { enqueueNotice } from './notices'
import { sql, type Store } from '../core/store'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../core/context'
import { findTrade, tradesOf } from './payments'
import { aliRefundClient, type AliRefundClient } from '../providers/pay/alipayRefund'
import { wxRefundClient, type WxRefund, type WxRefundClient } from '../providers/pay/wxpayRefund'
import { ProviderError } from '../providers/pay/wxpay'
import { BALANCE_PAY } from '../../contract/payTypes'

export const REFUND_ONLY = 1
export const RETURN_REFUND = 2

export const AS_PENDING = 0
export const AS_APPROVED = 1
export const AS_RETURNED = 2
export const AS_REFUNDING = 3
export const AS_REFUNDED = 4
export const AS_REJECTED = 5
export const AS_WITHDRAWN = 6
export const AS_FAILED = 7
/** States in which a request still holds its order. */
export const OPEN_STATES = [AS_PENDING, AS_APPROVED, AS_RETURNED, AS_REFUNDING, AS_FAILED]

export const AFTER_SALE_STATES: Record<number, string> = {
  0: '待审核',
  1: '待退货',
  2: '待商家收货',
  3: '退款中',
  4: '已退款',
  5: '已拒绝',
  6: '已撤销',
  7: '退款失败',
}
export const KIND_NAMES: Record<number, string> = { 1: '仅退款', 2: '退货退款' }

export const REASONS = ['商品破损', '少件/漏发', '商品与描述不符', '质量问题', '发错货', '不想要了', '其他']

export const MAX_PICTURES = 6
export const MAX_DESCRIPTION = 200
const DAY_MS = 86_400_000

export interface AfterSaleRow {
  id: number
  orderId: number
  accountId: number
  kind: number
  status: number
  amountFen: number
  orderStatusBefore: number
  byStaff: number
  reply: string
  returnAddress: string
  returnCarrier: string
  returnWaybill: string
  createdAt: number
  updatedAt: number
}

export interface AfterSaleItemRow {
  id: number
  afterSaleId: number
  orderItemId: number
  quantity: number
  amountFen: number
  reason: string
  description: string
  pictures: string
  restock: number
}

/** One order line as after-sale sees it: what was paid for it and what has gone back already. */
export interface LineAccount {
  item: OrderItemRow
  /** The line's total less its share of the order's coupon. */
  paidFen: number
  refundedNumber: number
  refundedFen: number
}

/** What `quantity` more pieces of a line can give back: shares of the paid amount to the fen, the last piece taking the rest. */
export function refundableFen(
  line: Pick<LineAccount, 'paidFen' | 'refundedNumber' | 'refundedFen'>,
  total: number,
  quantity: number,
): number {
  const upTo = Math.floor((line.paidFen * (line.refundedNumber + quantity)) / total)
  return Math.max(0, upTo - line.refundedFen)
}

/** Every line of the order with what it paid and what refunded requests already gave back. */
export async function lineAccounts(db: Store, order: OrderRow): Promise<LineAccount[]> {
  const items = await orderItems(db, order.id)
  const shares = shareDiscount(
    items.map((i) => i.vipPriceFen * i.totalNumber),
    order.couponFen,
  )
  const done = await db.all<{ orderItemId: number; n: number; fen: number }>(sql`SELECT i.orderItemId, SUM(i.quantity) AS n,
      SUM(i.amountFen) AS fen
    FROM after_sale_item i JOIN after_sale a ON a.id = i.afterSaleId
    WHERE a.orderId = ${order.id} AND a.status = ${AS_REFUNDED} GROUP BY i.orderItemId`)
  const byItem = new Map(done.map((d) => [d.orderItemId, d]))
  return items.map((item, n) => ({
    item,
    paidFen: item.vipPriceFen * item.totalNumber - shares[n],
    refundedNumber: Number(byItem.get(item.id)?.n ?? 0),
    refundedFen: Number(byItem.get(item.id)?.fen ?? 0),
  }))
}

/** Why the order can take no request of this kind now, or null. */
export function kindRefusal(order: OrderRow, kind: number, now: number, windowD: number): string | null {
  if (order.status === 0) return '订单未支付'
  if (order.status === CLOSED) return '订单已关闭'
  if (order.status === REFUNDING) return '该订单已有进行中的售后申请'
  const received = order.status === RECEIVED || order.status === COMPLETED
  const inWindow = received && order.receivedAt != null && now <= order.receivedAt + windowD * DAY_MS
  if (kind === RETURN_REFUND) {
    if (!received) return '确认收货后才能申请退货退款'
    return inWindow ? null : '已超过售后期限'
  }
  if (order.status === PAID || order.status === SHIPPED) return null
  return inWindow ? null : '已超过售后期限'
}

export const lockOrder = (db: Store, orderId: number) => db.one<OrderRow>(sql`SELECT * FROM shop_order WHERE id = ${orderId} FOR UPDATE`)

export const afterSaleItems = (db: Store, id: number) =>
  db.all<AfterSaleItemRow>(sql`SELECT * FROM after_sale_item WHERE afterSaleId = ${id} ORDER BY id`)

export async function addStep(
  db: Store,
  id: number,
  action: string,
  at: number,
  o: { detail?: string; staffName?: string; note?: boolean } = {},
) {
  await db.run(sql`INSERT INTO after_sale_step (afterSaleId, action, detail, staffName, note, createdAt)
    VALUES (${id}, ${action}, ${o.detail ?? ''}, ${o.staffName ?? ''}, ${o.note ? 1 : 0}, ${at})`)
}

export interface ApplyLine {
  orderItemId: number
  quantity: number
  reason: string
  description?: string
  pictures?: string[]
}

/**
 * Opens a request on a paid order: checks the kind against the order's state and window, each
 * line's quantity against what is left, and the amount against what those pieces paid (it may be
 * lowered, never raised). The order moves to 退款中 until the request ends.
 */
export async function openAfterSale(
  db: Store,
  o: {
    order: OrderRow
    kind: number
    lines: ApplyLine[]
    amountFen: number | null
    now: number
    windowD: number
    byStaff?: boolean
  },
): Promise<number> {
  const { order, kind, lines, now } = o
  if (kind !== REFUND_ONLY && kind !== RETURN_REFUND) refuse('请选择售后类型')
  const why = o.byStaff ? (order.status === PAID ? null : '只能退款已付款、未发货的订单') : kindRefusal(order, kind, now, o.windowD)
  if (why) refuse(why)
  if (!lines.length) refuse('请选择要售后的商品')
  const accounts = new Map((await lineAccounts(db, order)).map((a) => [a.item.id, a]))
  const seen = new Set<number>()
  const priced = lines.map((l) => {
    const line = accounts.get(l.orderItemId) ?? refuse('订单商品不存在')
    if (seen.has(l.orderItemId)) refuse('同一商品请只选一次')
    seen.add(l.orderItemId)
    if (!Number.isInteger(l.quantity) || l.quantity < 1) refuse('售后数量不正确')
    const left = line.item.totalNumber - line.refundedNumber
    if (l.quantity > left) refuse(left > 0 ? `${line.item.productTitle}最多可申请${left}件` : `${line.item.productTitle}已全部退款`)
    if (!REASONS.includes(l.reason)) refuse('请选择售后原因')
    if ((l.description ?? '').length > MAX_DESCRIPTION) refuse(`问题描述不能超过${MAX_DESCRIPTION}个字`)
    if ((l.pictures ?? []).length > MAX_PICTURES) refuse(`每件商品最多上传${MAX_PICTURES}张图片`)
    return { ...l, maxFen: refundableFen(line, line.item.totalNumber, l.quantity) }
  })
  const maxFen = priced.reduce((sum, l) => sum + l.maxFen, 0)
  const amountFen = o.amountFen ?? maxFen
  if (!Number.isSafeInteger(amountFen) || amountFen < 0) refuse('退款金额不正确')
  if (amountFen > maxFen) refuse(`退款金额不能超过可退金额${(maxFen / 100).toFixed(2)}元`)
  // a lowered amount is taken off the lines in proportion, so they still add up to it
  const shares = shareDiscount(
    priced.map((l) => l.maxFen),
    maxFen - amountFen,
  )

  // the state check makes one request of two sent at once
  const held = await db.run(sql`UPDATE shop_order SET status = ${REFUNDING} WHERE id = ${order.id} AND status = ${order.status}`)
  if (held !== 1) refuse('该订单已有进行中的售后申请')
  const row = (await db.one<{ id: number }>(sql`INSERT INTO after_sale (orderId, accountId, kind, status, amountFen, orderStatusBefore,
      byStaff, createdAt, updatedAt)
    VALUES (${order.id}, ${order.accountId}, ${kind}, ${AS_PENDING}, ${amountFen}, ${order.status}, ${o.byStaff ? 1 : 0}, ${now}, ${now})
    RETURNING id`))!
  for (const [n, l] of priced.entries()) {
    await db.run(sql`INSERT INTO after_sale_item (afterSaleId, orderItemId, quantity, amountFen, reason, description, pictures)
      VALUES (${row.id}, ${l.orderItemId}, ${l.quantity}, ${l.maxFen - shares[n]}, ${l.reason}, ${l.description ?? ''},
        ${JSON.stringify(l.pictures ?? [])})`)
  }
  await addStep(db, row.id, o.byStaff ? '商家发起退款' : '提交申请', now, {
    detail: `${KIND_NAMES[kind]} ￥${(amountFen / 100).toFixed(2)}`,
  })
  if (!o.byStaff) {
    const reason = [...new Set(o.lines.map((l) => l.reason))].join('、')
    await enqueueNotice(db, { purpose: 'staffAfterSale', params: { orderNo: String(order.id), kind: KIND_NAMES[kind], reason } }, now)
  }
  return row.id
}

/** The request with its order locked, so its state is decided once however many act on it at the same moment. */
export async function lockedRequest(db: Store, id: number, accountId?: number): Promise<{ request: AfterSaleRow; order: OrderRow }> {
  const seen = await db.one<AfterSaleRow>(sql`SELECT * FROM after_sale WHERE id = ${id}`)
  if (!seen || (accountId !== undefined && seen.accountId !== accountId)) return refuse('售后申请不存在')
  const order = (await lockOrder(db, seen.orderId))!
  const request = (await db.one<AfterSaleRow>(sql`SELECT * FROM after_sale WHERE id = ${id} FOR UPDATE`))!
  return { request, order }
}

/** Moves a request from one of `from` to `to`; false when another step moved it first. */
export async function moveRequest(db: Store, id: number, from: number[], to: number, now: number, set = sql``): Promise<boolean> {
  return (
    (await db.run(
      sql`UPDATE after_sale SET status = ${to}, updatedAt = ${now} ${set} WHERE id = ${id} AND status IN (${sql.join(from)})`,
    )) === 1
  )
}

const giveStock = (db: Store, item: OrderItemRow, n: number) =>
  Promise.all([
    db.run(sql`UPDATE sku SET stockqty = stockqty + ${n} WHERE id = ${item.skuId}`),
    db.run(sql`UPDATE product SET sales = CASE WHEN sales > ${n} THEN sales - ${n} ELSE 0 END WHERE id = ${item.productId}`),
  ])

/**
 * Ends a request that gave nothing back (rejected or withdrawn): the order goes back to the state
 * it had before.
 */
export async function releaseOrder(db: Store, request: AfterSaleRow): Promise<void> {
  await db.run(sql`UPDATE shop_order SET status = ${request.orderStatusBefore} WHERE id = ${request.orderId} AND status = ${REFUNDING}`)
}

/**
 * After the refund of a request went through: stock back for lines refunded before shipping,
 * the order back to its state, or closed when every line was refunded in full, and then the
 * coupon too when all of it went back before shipping.
 */
export async function refundedRequest(db: Store, request: AfterSaleRow, way: string, now: number): Promise<void> {
  const order = (await lockOrder(db, request.orderId))!
  const items = new Map((await orderItems(db, order.id)).map((i) => [i.id, i]))
  if (request.orderStatusBefore === PAID) {
    for (const l of await afterSaleItems(db, request.id)) await giveStock(db, items.get(l.orderItemId)!, l.quantity)
  }
  const lines = await lineAccounts(db, order)
  if (lines.every((l) => l.refundedNumber >= l.item.totalNumber)) {
    await db.run(sql`UPDATE shop_order SET status = ${CLOSED}, cancelledAt = ${now}, refundWay = ${way}, refundedAt = ${now}
      WHERE id = ${order.id}`)
    const all = await db.all<{ orderStatusBefore: number }>(
      sql`SELECT orderStatusBefore FROM after_sale WHERE orderId = ${order.id} AND status = ${AS_REFUNDED}`,
    )
    if (order.accountCouponId != null && all.every((r) => r.orderStatusBefore === PAID)) await returnSharedCoupon(db, order)
  } else {
    await db.run(sql`UPDATE shop_order SET status = ${request.orderStatusBefore}, refundWay = ${way}, refundedAt = ${now}
      WHERE id = ${order.id} AND status = ${REFUNDING}`)
  }
}

/** The coupon goes back once every order of its purchase is closed, as for cancelled orders. */
async function returnSharedCoupon(db: Store, order: OrderRow): Promise<void> {
  await db.one(sql`SELECT id FROM account_coupon WHERE id = ${order.accountCouponId} FOR UPDATE`)
  const sharing = await db.all<{ id: number; status: number }>(
    sql`SELECT id, status FROM shop_order WHERE accountId = ${order.accountId} AND accountCouponId = ${order.accountCouponId}`,
  )
  if (sharing.every((o) => o.status === CLOSED)) for (const o of sharing) await releaseCoupon(db, o.id)
}

/** Returned goods the operator marks go back into stock, with their sales. */
export async function restockReturned(db: Store, request: AfterSaleRow, restock: number[]): Promise<void> {
  const items = new Map((await orderItems(db, request.orderId)).map((i) => [i.id, i]))
  for (const l of await afterSaleItems(db, request.id)) {
    if (!restock.includes(l.orderItemId)) continue
    await db.run(sql`UPDATE after_sale_item SET restock = 1 WHERE id = ${l.id}`)
    await giveStock(db, items.get(l.orderItemId)!, l.quantity)
  }
}

export const newRefundNo = () => `R${randomBytes(12).toString('hex').toUpperCase()}`

// ---- the steps of a request, for the phone and the console ----

/** The shopper's request on their own order; another account's order answers as if it did not exist. */
export async function applyAfterSale(
  db: Store,
  o: { accountId: number; orderId: number; kind: number; lines: ApplyLine[]; amountFen: number | null; now: number; windowD: number },
): Promise<number> {
  return db.tx(async (t) => {
    const order = await lockOrder(t, o.orderId)
    if (!order || order.accountId !== o.accountId || order.removed) return refuse('订单不存在')
    return openAfterSale(t, { ...o, order })
  })
}

/** The shopper withdraws a request the operator has not decided yet. */
export async function withdrawAfterSale(db: Store, accountId: number, id: number, now: number): Promise<void> {
  await db.tx(async (t) => {
    const { request } = await lockedRequest(t, id, accountId)
    if (!(await moveRequest(t, id, [AS_PENDING], AS_WITHDRAWN, now))) refuse('商家已处理，不能撤销')
    await releaseOrder(t, request)
    await addStep(t, id, '撤销申请', now)
  })
}

/** The shopper's return waybill, once the operator agreed to the return. */
export async function sendBack(db: Store, accountId: number, id: number, carrier: string, waybill: string, now: number): Promise<void> {
  await db.tx(async (t) => {
    await lockedRequest(t, id, accountId)
    const set = sql`, returnCarrier = ${carrier}, returnWaybill = ${waybill}`
    if (!(await moveRequest(t, id, [AS_APPROVED], AS_RETURNED, now, set))) refuse('当前状态不能填写退货物流')
    await addStep(t, id, '寄回商品', now, { detail: `${carrier} ${waybill}` })
  })
}

/** "同意": a refund goes straight to its refund, a return waits for the goods. Answers the refund to send, if any. */
export async function approveAfterSale(
  db: Store,
  id: number,
  o: { returnAddress: string; staffName: string; now: number },
): Promise<{ request: AfterSaleRow; refundNo: string | null }> {
  return db.tx(async (t) => {
    const { request, order } = await lockedRequest(t, id)
    if (request.kind === RETURN_REFUND) {
      if (!o.returnAddress.trim()) refuse('请填写退货地址')
      if (!(await moveRequest(t, id, [AS_PENDING], AS_APPROVED, o.now, sql`, returnAddress = ${o.returnAddress.trim()}`))) {
        refuse('该申请已处理')
      }
      await addStep(t, id, '商家同意退货', o.now, { detail: `退货地址：${o.returnAddress.trim()}`, staffName: o.staffName })
      await decidedNotice(t, request, '已同意，请按退货地址寄回商品', o.now)
      return { request, refundNo: null }
    }
    if (!(await moveRequest(t, id, [AS_PENDING], AS_REFUNDING, o.now))) refuse('该申请已处理')
    await addStep(t, id, '商家同意退款', o.now, { staffName: o.staffName })
    await decidedNotice(t, request, '已同意', o.now)
    const refund = await startRefund(t, request, order, o.now)
    return { request, refundNo: refund.refundNo }
  })
}

/** The shopper is told of the operator's decision, with the change that makes it. */
const decidedNotice = (db: Store, request: AfterSaleRow, result: string, now: number) =>
  enqueueNotice(
    db,
    { purpose: 'afterSaleDecided', accountId: request.accountId, params: { orderNo: String(request.orderId), result } },
    now,
  )

/** "拒绝" with the reason the shopper reads; the order goes back to where it was. */
export async function rejectAfterSale(db: Store, id: number, o: { reason: string; staffName: string; now: number }): Promise<AfterSaleRow> {
  return db.tx(async (t) => {
    const { request } = await lockedRequest(t, id)
    if (!o.reason.trim()) refuse('请填写拒绝原因')
    if (!(await moveRequest(t, id, [AS_PENDING, AS_APPROVED, AS_RETURNED], AS_REJECTED, o.now, sql`, reply = ${o.reason.trim()}`))) {
      refuse('该申请已处理')
    }
    await releaseOrder(t, request)
    await addStep(t, id, '商家拒绝', o.now, { detail: o.reason.trim(), staffName: o.staffName })
    await decidedNotice(t, request, '未通过', o.now)
    return request
  })
}

/** "确认收到退货": the chosen lines go back into stock, then the refund starts. */
export async function receiveReturn(
  db: Store,
  id: number,
  o: { restock: number[]; staffName: string; now: number },
): Promise<{ request: AfterSaleRow; refundNo: string }> {
  return db.tx(async (t) => {
    const { request, order } = await lockedRequest(t, id)
    if (!(await moveRequest(t, id, [AS_RETURNED], AS_REFUNDING, o.now))) refuse('只能确认已寄回的退货')
    await restockReturned(t, request, o.restock)
    await addStep(t, id, '商家确认收到退货', o.now, { staffName: o.staffName, detail: o.restock.length ? '退货已入库' : '' })
    const refund = await startRefund(t, request, order, o.now)
    return { request, refundNo: refund.refundNo }
  })
}

/** The console's refund of a paid order that has not shipped: all that is left, back the way it came. */
export async function refundWholeOrder(
  db: Store,
  orderId: number,
  o: { staffName: string; now: number; windowD: number },
): Promise<{ request: AfterSaleRow; order: OrderRow; refundNo: string }> {
  return db.tx(async (t) => {
    const order = (await lockOrder(t, orderId)) ?? refuse('订单不存在')
    if (order.status === REFUNDING) refuse('该订单有进行中的售后申请，请在售后管理中处理')
    if (order.status === CLOSED) refuse('订单已关闭')
    const lines = (await lineAccounts(t, order))
      .filter((l) => l.refundedNumber < l.item.totalNumber)
      .map((l) => ({ orderItemId: l.item.id, quantity: l.item.totalNumber - l.refundedNumber, reason: '其他', description: '商家退款' }))
    const id = await openAfterSale(t, { order, kind: REFUND_ONLY, lines, amountFen: null, now: o.now, windowD: o.windowD, byStaff: true })
    await moveRequest(t, id, [AS_PENDING], AS_REFUNDING, o.now)
    const request = (await t.one<AfterSaleRow>(sql`SELECT * FROM after_sale WHERE id = ${id}`))!
    const refund = await startRefund(t, request, order, o.now)
    return { request, order, refundNo: refund.refundNo }
  })
}

/** The operator's outgoing bank transfer for a request paid by transfer. */
export async function recordTransfer(db: Store, id: number, o: { reference: string; staffName: string; now: number }): Promise<void> {
  await db.tx(async (t) => {
    await lockedRequest(t, id)
    const refund = await refundOf(t, id)
    if (!refund || refund.way !== 'transfer' || refund.status === REFUND_DONE) refuse('该申请无需登记转账')
    if ((await settleRefund(t, refund!.refundNo, { ok: true, transferRef: o.reference }, o.now)) !== 'done') refuse('该申请无需登记转账')
    await addStep(t, id, '已登记退款转账', o.now, { staffName: o.staffName, detail: o.reference, note: true })
  })
}

/** A note of the staff on the request, which the shopper does not see. */
export async function addNote(db: Store, id: number, o: { text: string; staffName: string; now: number }): Promise<void> {
  const exists = await db.one(sql`SELECT id FROM after_sale WHERE id = ${id}`)
  if (!exists) refuse('售后申请不存在')
  if (!o.text.trim()) refuse('请填写备注')
  await addStep(db, id, '备注', o.now, { detail: o.text.trim().slice(0, 500), staffName: o.staffName, note: true })
}

/** Whether the order's "申请售后" is offered: some kind of request may be opened now. */
export const afterSaleOpen = (order: OrderRow, now: number, windowD: number): boolean =>
  kindRefusal(order, REFUND_ONLY, now, windowD) == null || kindRefusal(order, RETURN_REFUND, now, windowD) == null

export const latestAfterSale = (db: Store, orderId: number) =>
  db.one<AfterSaleRow>(sql`SELECT * FROM after_sale WHERE orderId = ${orderId} ORDER BY createdAt DESC, id DESC LIMIT 1`)

// ---- refunds ----

export type RefundWay = 'wxpay' | 'alipay' | 'standin' | 'balance' | 'transfer' | 'none'

export const REFUND_PENDING = 0
export const REFUND_DONE = 1
export const REFUND_FAILED = 2

export interface RefundRow {
  refundNo: string
  afterSaleId: number
  orderId: number
  accountId: number
  way: RefundWay
  outTradeNo: string | null
  amountFen: number
  status: number
  failReason: string
  providerRefundId: string
  transferRef: string
  attempts: number
  createdAt: number
  doneAt: number | null
}

type Ctx = Pick<AppContext, 'store' | 'settings' | 'now'>

interface Clients {
  wxpay: WxRefundClient | null
  alipay: AliRefundClient | null
}
const clients = new WeakMap<object, Clients>()
function clientsOf(ctx: Ctx): Clients {
  const pay = ctx.settings.pay
  let c = clients.get(pay)
  if (!c) {
    c = {
      wxpay: pay.wxpay ? wxRefundClient(pay.wxpay, pay.timeoutMs, ctx.now) : null,
      alipay: pay.alipay ? aliRefundClient(pay.alipay, pay.timeoutMs) : null,
    }
    clients.set(pay, c)
  }
  return c
}

export const findRefund = (db: Store, refundNo: string) => db.one<RefundRow>(sql`SELECT * FROM refund WHERE refundNo = ${refundNo}`)
export const refundOf = (db: Store, afterSaleId: number) => db.one<RefundRow>(sql`SELECT * FROM refund WHERE afterSaleId = ${afterSaleId}`)

/** How an order's money goes back: through the provider trade that took it, else by the way it was paid. */
async function wayOf(db: Store, order: OrderRow): Promise<{ way: RefundWay; outTradeNo: string | null }> {
  const paidTrade = (await tradesOf(db, order.payId)).find((t) => t.transactionId != null)
  if (paidTrade) return { way: paidTrade.provider, outTradeNo: paidTrade.outTradeNo }
  if (order.payFen === 0) return { way: 'none', outTradeNo: null }
  if (order.payPlatformType === BALANCE_PAY) return { way: 'balance', outTradeNo: null }
  if (order.payPlatformType === 0) return { way: 'transfer', outTradeNo: null }
  return { way: 'standin', outTradeNo: null }
}

/** Where the shopper is told the money went. */
export function refundText(way: string, payPlatformType: number, amountFen: number): string {
  const amount = `￥${(amountFen / 100).toFixed(2)}`
  if (way === 'transfer') return '已退款（银行转账）'
  if (way === 'balance') return `已退款 ${amount}，退回余额`
  if (way === 'wxpay' || ((way === 'standin' || way === 'none') && (payPlatformType === 1 || payPlatformType === 2)))
    return `已退款 ${amount}，原路退回微信`
  if (way === 'alipay' || ((way === 'standin' || way === 'none') && payPlatformType === 10)) return `已退款 ${amount}，原路退回支付宝`
  return `已退款 ${amount}`
}

/** The order's refunds that went through, with the text the shopper reads; null before any. */
export async function orderRefunded(db: Store, order: OrderRow): Promise<{ amountFen: number; text: string } | null> {
  const done = await db.all<{ way: string; amountFen: number }>(
    sql`SELECT way, amountFen FROM refund WHERE orderId = ${order.id} AND status = ${REFUND_DONE} ORDER BY createdAt`,
  )
  if (!done.length) return null
  const amountFen = done.reduce((sum, r) => sum + r.amountFen, 0)
  return { amountFen, text: refundText(done[done.length - 1].way, order.payPlatformType, amountFen) }
}

/**
 * Inside the transaction that moves a request to 退款中: writes its refund. The balance, the
 * stand-in cashier and nothing to pay settle at once; the providers are called afterwards
 * (`sendRefund`), outside the transaction; a bank transfer waits for the operator's reference.
 */
export async function startRefund(db: Store, request: AfterSaleRow, order: OrderRow, now: number): Promise<RefundRow> {
  const { way, outTradeNo } = await wayOf(db, order)
  // never more back than the order paid, whatever the requests say
  const { n } = (await db.one<{ n: number }>(
    sql`SELECT COALESCE(SUM(amountFen), 0) AS n FROM refund WHERE orderId = ${order.id} AND status <> ${REFUND_FAILED}`,
  ))!
  if (Number(n) + request.amountFen > order.payFen) refuse('退款金额超过订单实付金额')
  const refundNo = newRefundNo()
  await db.run(sql`INSERT INTO refund (refundNo, afterSaleId, orderId, accountId, way, outTradeNo, amountFen, status, attempts, createdAt)
    VALUES (${refundNo}, ${request.id}, ${order.id}, ${order.accountId}, ${way}, ${outTradeNo}, ${request.amountFen}, ${REFUND_PENDING}, 1,
      ${now})`)
  await addStep(db, request.id, '退款中', now)
  if (way === 'balance' || way === 'standin' || way === 'none' || request.amountFen === 0) {
    await settleRefund(db, refundNo, { ok: true }, now)
  }
  return (await findRefund(db, refundNo))!
}

export type RefundOutcome = { ok: true; providerRefundId?: string; transferRef?: string } | { ok: false; reason: string }

/**
 * Records what became of a refund, once. Success ends the request (and moves the money for the
 * balance); failure leaves it 退款失败 to be tried again. A success may still follow a failure
 * (a time-out whose refund went through); nothing follows a success.
 */
export async function settleRefund(
  db: Store,
  refundNo: string,
  outcome: RefundOutcome,
  now: number,
): Promise<'done' | 'failed' | 'settled'> {
  return db.tx(async (t) => {
    const seen = await findRefund(t, refundNo)
    if (!seen) return 'settled'
    // the order first, as every other after-sale step takes it
    const { request } = await lockedRequest(t, seen.afterSaleId)
    if (outcome.ok) {
      const moved = await t.run(sql`UPDATE refund SET status = ${REFUND_DONE}, doneAt = ${now}, failReason = '',
          providerRefundId = ${outcome.providerRefundId ?? seen.providerRefundId}, transferRef = ${outcome.transferRef ?? seen.transferRef}
        WHERE refundNo = ${refundNo} AND status <> ${REFUND_DONE}`)
      if (moved !== 1) return 'settled'
      if (seen.way === 'balance' && seen.amountFen > 0) {
        const { balanceFen } = (await t.one<{ balanceFen: number }>(
          sql`UPDATE account SET balanceFen = balanceFen + ${seen.amountFen} WHERE id = ${seen.accountId} RETURNING balanceFen`,
        ))!
        // the refund number as the bill's payment: one refund credits the balance once
        await t.run(sql`INSERT INTO wallet_bill (accountId, billType, billName, payPlatformType, amountFen, balanceAfterFen, payId, createdAt)
          VALUES (${seen.accountId}, 0, '订单退款', 11, ${seen.amountFen}, ${balanceFen}, ${refundNo}, ${now})`)
      }
      await moveRequest(t, request.id, [AS_REFUNDING, AS_FAILED], AS_REFUNDED, now)
      await refundedRequest(t, { ...request, status: AS_REFUNDED }, seen.way, now)
      await enqueueNotice(
        t,
        {
          purpose: 'refundPaid',
          accountId: request.accountId,
          params: { orderNo: String(request.orderId), amount: (seen.amountFen / 100).toFixed(2) },
        },
        now,
      )
      await addStep(t, request.id, '退款成功', now, {
        detail: refundText(
          seen.way,
          (await t.one<{ p: number }>(sql`SELECT payPlatformType AS p FROM shop_order WHERE id = ${seen.orderId}`))!.p,
          seen.amountFen,
        ),
      })
      return 'done'
    }
    const failed = await t.run(sql`UPDATE refund SET status = ${REFUND_FAILED}, failReason = ${outcome.reason.slice(0, 200)}
      WHERE refundNo = ${refundNo} AND status = ${REFUND_PENDING}`)
    if (failed !== 1) return 'settled'
    await moveRequest(t, request.id, [AS_REFUNDING], AS_FAILED, now)
    await addStep(t, request.id, '退款失败', now, { detail: outcome.reason.slice(0, 200) })
    return 'failed'
  })
}

const notifyUrl = (ctx: Ctx) => `${ctx.settings.pay.notifyBaseUrl ?? ''}pay/notify/wxpay/refund`

/** What a WeChat Pay refund's state comes to; PROCESSING waits for its notification or a query. */
function wxOutcome(r: WxRefund, row: RefundRow): RefundOutcome | null {
  const state = r.status ?? r.refund_status
  if (r.amount && r.amount.refund !== row.amountFen) return { ok: false, reason: '退款金额与提供方不符' }
  if (state === 'SUCCESS') return { ok: true, providerRefundId: r.refund_id }
  if (state === 'ABNORMAL') return { ok: false, reason: '退款异常（ABNORMAL）' }
  if (state === 'CLOSED') return { ok: false, reason: '退款关闭（CLOSED）' }
  return null
}

const reasonOf = (err: unknown) =>
  err instanceof ProviderError ? err.message : (err as Error).name === 'TimeoutError' ? '支付服务超时' : '支付服务不可用'

/** A pending provider refund asked of its provider, outside any transaction. */
export async function sendRefund(ctx: Ctx, refundNo: string, log: FastifyBaseLogger): Promise<void> {
  const row = await findRefund(ctx.store, refundNo)
  if (!row || row.status !== REFUND_PENDING || (row.way !== 'wxpay' && row.way !== 'alipay')) return
  const trade = row.outTradeNo ? await findTrade(ctx.store, row.outTradeNo) : undefined
  const c = clientsOf(ctx)
  const settle = (o: RefundOutcome) => settleRefund(ctx.store, refundNo, o, ctx.now())
  if (!trade) return void (await settle({ ok: false, reason: '支付记录不存在' }))
  if (row.way === 'wxpay') {
    if (!c.wxpay) return void (await settle({ ok: false, reason: '微信支付未开通' }))
    try {
      const r = await c.wxpay.refund({
        outTradeNo: trade.outTradeNo,
        outRefundNo: refundNo,
        refundFen: row.amountFen,
        totalFen: trade.amountFen,
        reason: '售后退款',
        notifyUrl: notifyUrl(ctx),
      })
      const o = wxOutcome(r, row)
      if (o) await settle(o)
      else if (r.refund_id) await ctx.store.run(sql`UPDATE refund SET providerRefundId = ${r.refund_id} WHERE refundNo = ${refundNo}`)
    } catch (err) {
      log.warn({ provider: 'wxpay', refundNo, err: (err as Error).message }, 'refund request failed')
      // an answer lost on the way may hide a refund that was made: the provider is asked before it counts as failed
      if (!(err instanceof ProviderError) || err.code === 'SIGN_ERROR' || err.code === 'BAD_ANSWER') {
        if (await checkRefund(ctx, refundNo, log)) return
      }
      await settle({ ok: false, reason: reasonOf(err) })
    }
    return
  }
  if (!c.alipay) return void (await settle({ ok: false, reason: '支付宝未开通' }))
  try {
    const r = await c.alipay.refund({ outTradeNo: trade.outTradeNo, outRequestNo: refundNo, refundFen: row.amountFen, reason: '售后退款' })
    if (r.refundFen != null && r.refundFen < row.amountFen) {
      // Alipay answers the trade's refunded total; less than this request cannot be it
      await settle({ ok: false, reason: '退款金额与提供方不符' })
    } else await settle({ ok: true, providerRefundId: refundNo })
  } catch (err) {
    log.warn({ provider: 'alipay', refundNo, err: (err as Error).message }, 'refund request failed')
    if (err instanceof ProviderError && err.code === 'REQUEST' && (await checkRefund(ctx, refundNo, log))) return
    await settle({ ok: false, reason: reasonOf(err) })
  }
}

/**
 * Asks the provider what became of a refund (for when its answer or notification did not come)
 * and records it; true when that settled it.
 */
export async function checkRefund(ctx: Ctx, refundNo: string, log: FastifyBaseLogger): Promise<boolean> {
  const row = await findRefund(ctx.store, refundNo)
  if (!row || row.status === REFUND_DONE || !row.outTradeNo) return false
  const c = clientsOf(ctx)
  try {
    if (row.way === 'wxpay' && c.wxpay) {
      const r = await c.wxpay.query(refundNo)
      const o = r && wxOutcome(r, row)
      if (!o || (!o.ok && row.status === REFUND_FAILED)) return false
      return (await settleRefund(ctx.store, refundNo, o, ctx.now())) !== 'settled'
    }
    if (row.way === 'alipay' && c.alipay) {
      const r = await c.alipay.query({ outTradeNo: row.outTradeNo, outRequestNo: refundNo })
      if (!r) return false
      if (r.refundFen !== row.amountFen)
        return (await settleRefund(ctx.store, refundNo, { ok: false, reason: '退款金额与提供方不符' }, ctx.now())) !== 'settled'
      return (await settleRefund(ctx.store, refundNo, { ok: true, providerRefundId: refundNo }, ctx.now())) !== 'settled'
    }
  } catch (err) {
    log.warn({ provider: row.way, refundNo, err: (err as Error).message }, 'refund query failed')
  }
  return false
}

/** Pending provider refunds older than this are asked about when their request is looked at. */
export const QUERY_AFTER_MS = 60_000

/** Asks about the request's refund when it has waited for its notification a while. */
export async function refreshRefund(ctx: Ctx, afterSaleId: number, log: FastifyBaseLogger): Promise<void> {
  const row = await refundOf(ctx.store, afterSaleId)
  if (row && row.status === REFUND_PENDING && row.way === 'wxpay' && row.createdAt <= ctx.now() - QUERY_AFTER_MS) {
    await checkRefund(ctx, row.refundNo, log)
  }
}

/** Tries a failed refund again under its own number, so the provider never pays it twice; one press of many wins. */
export async function retryRefund(db: Store, afterSaleId: number, now: number): Promise<RefundRow> {
  return db.tx(async (t) => {
    const { request } = await lockedRequest(t, afterSaleId)
    const row = await refundOf(t, afterSaleId)
    if (!row || request.status !== AS_FAILED) refuse('只能重试退款失败的申请')
    if (
      (await t.run(sql`UPDATE refund SET status = ${REFUND_PENDING}, attempts = attempts + 1 WHERE refundNo = ${row!.refundNo}
      AND status = ${REFUND_FAILED}`)) !== 1
    ) {
      refuse('退款已在处理中')
    }
    await moveRequest(t, afterSaleId, [AS_FAILED], AS_REFUNDING, now)
    await addStep(t, afterSaleId, '重新退款', now)
    return (await findRefund(t, row!.refundNo))!
  })
}

/** What became of a WeChat Pay refund notification; only verified ones for known refunds of the right amount count. */
export async function wxRefundNotified(
  ctx: Ctx,
  headers: Record<string, string | string[] | undefined>,
  body: string,
): Promise<{ accepted: boolean; reason: string }> {
  const c = clientsOf(ctx).wxpay
  if (!c) return { accepted: false, reason: 'WeChat Pay is not configured' }
  const n = c.readNotification(headers, body)
  if (!n.ok) return { accepted: false, reason: n.reason }
  const row = await findRefund(ctx.store, n.refund.out_refund_no)
  if (!row || row.way !== 'wxpay') return { accepted: false, reason: 'unknown refund' }
  if (n.refund.out_trade_no && n.refund.out_trade_no !== row.outTradeNo) return { accepted: false, reason: 'another trade' }
  if (n.refund.amount?.refund !== row.amountFen) return { accepted: false, reason: 'amount' }
  const o = wxOutcome({ ...n.refund, status: n.state }, row)
  if (!o) return { accepted: true, reason: `state ${n.state}` }
  // a repeated notification is acknowledged so the provider stops sending it; it changed nothing
  return { accepted: true, reason: await settleRefund(ctx.store, row.refundNo, o, ctx.now()) }
}
