/**
 * Refunds back the way the money came: WeChat Pay or Alipay for what they took, the balance with
 * a bill, a bank transfer the operator records, or at once for the stand-in cashier. A refund row
 * is written in the transaction that starts it and settles once: a second notification, a status
 * query racing it or a second press of the button finds it settled and changes nothing.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { refuse } from '../envelope'
import type { OrderRow } from '../orders'
import { findTrade, tradesOf } from '../payments'
import { aliRefundClient, type AliRefundClient } from '../providers/pay/alipayRefund'
import { wxRefundClient, type WxRefund, type WxRefundClient } from '../providers/pay/wxpayRefund'
import { ProviderError } from '../providers/wxpay'
import { sql, type Store } from '../store'
import {
  addStep,
  AS_FAILED,
  AS_REFUNDED,
  AS_REFUNDING,
  lockedRequest,
  moveRequest,
  newRefundNo,
  refundedRequest,
  type AfterSaleRow,
} from './afterSale'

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
  if (order.payPlatformType === 11) return { way: 'balance', outTradeNo: null }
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
