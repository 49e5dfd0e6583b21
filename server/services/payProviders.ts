/**
 * The real payment providers behind the pay parameters, the web payment page, the status query
 * and the notifications. A provider without its merchant settings stays the stand-in cashier.
 */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { AppContext } from '../core/context'
import { refuse } from '../core/envelope'
import { ordersOfPayment, PAY_WINDOW_MS } from './orders'
import {
  findPayment,
  findTrade,
  payTypeOf,
  settleTrade,
  tradeFor,
  tradesOf,
  type Payment,
  type ProviderName,
  type SettleResult,
} from './payments'
import type { Settings } from '../core/settings'
import { alipayClient, PAID_STATUSES, type AlipayClient } from '../providers/pay/alipay'
import { wxpayClient, type WxTransaction, type WxpayClient } from '../providers/pay/wxpay'

export { ProviderError } from '../providers/pay/wxpay'

interface Clients {
  wxpay: WxpayClient | null
  alipay: AlipayClient | null
}

const clients = new WeakMap<object, Clients>()

function clientsOf(ctx: Pick<AppContext, 'settings' | 'now'>): Clients {
  const pay = ctx.settings.pay
  let c = clients.get(pay)
  if (!c) {
    c = {
      wxpay: pay.wxpay ? wxpayClient(pay.wxpay, pay.timeoutMs, ctx.now) : null,
      alipay: pay.alipay ? alipayClient(pay.alipay, pay.timeoutMs) : null,
    }
    clients.set(pay, c)
  }
  return c
}

/** Which payment providers are real and which are the stand-in cashier. */
export function paymentProviders(settings: Settings): Record<ProviderName, 'real' | 'standin'> {
  return { wxpay: settings.pay.wxpay ? 'real' : 'standin', alipay: settings.pay.alipay ? 'real' : 'standin' }
}

/** What keeps these settings from taking real money: a stand-in on a money path, unless allowed. */
export function paymentProductionProblems(settings: Settings): string[] {
  if (settings.pay.allowStandins) return []
  const names: Record<ProviderName, string> = { wxpay: 'WeChat Pay (WXPAY_*)', alipay: 'Alipay (ALIPAY_*)' }
  return (Object.entries(paymentProviders(settings)) as [ProviderName, string][])
    .filter(([, kind]) => kind === 'standin')
    .map(([name]) => `${names[name]} is the stand-in cashier; configure it or set ALLOW_STANDIN_PAYMENTS=1`)
}

const providerOfPayType = (payType: number | null | undefined): ProviderName | null =>
  payType === 1 || payType === 2 ? 'wxpay' : payType === 10 ? 'alipay' : null

/** The provider a payment goes through when that provider is real; null for the stand-in and other ways. */
export async function realProviderOf(ctx: Pick<AppContext, 'store' | 'settings' | 'now'>, payment: Payment): Promise<ProviderName | null> {
  const provider = providerOfPayType(await payTypeOf[payment.kind]?.(ctx.store, payment))
  return provider && clientsOf(ctx)[provider] ? provider : null
}

/** When the provider should stop taking the money: an order's pay window ends when it closes itself. */
async function expiryOf(ctx: Pick<AppContext, 'store'>, payment: Payment): Promise<number | undefined> {
  if (payment.kind !== 'order') return undefined
  const orders = await ordersOfPayment(ctx.store, payment.payId)
  return orders.length ? Math.min(...orders.map((o) => o.createdAt)) + PAY_WINDOW_MS : undefined
}

const subjectOf = (payment: Payment) => (payment.kind === 'recharge' ? '禾鼎联盟余额充值' : '禾鼎联盟订单')
const notifyUrl = (ctx: Pick<AppContext, 'settings'>, provider: ProviderName) => `${ctx.settings.pay.notifyBaseUrl}pay/notify/${provider}`
const yuanText = (fen: number) => (fen / 100).toFixed(2)

function fenOf(text: string | undefined): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text ?? '')
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

const tradeTerms = async (ctx: AppContext, payment: Payment, trade: { outTradeNo: string; amountFen: number }, provider: ProviderName) => ({
  outTradeNo: trade.outTradeNo,
  amountFen: trade.amountFen,
  subject: subjectOf(payment),
  description: subjectOf(payment),
  notifyUrl: notifyUrl(ctx, provider),
  expiresAt: await expiryOf(ctx, payment),
})

interface PayParamsLike {
  payType: number
  payId?: string
  orderInfo?: unknown
}

/**
 * Pay parameters with the real provider's app form in place of the stand-in's: the WeChat app
 * order (prepay id, signed for the SDK) or the signed Alipay order text. A WeChat refusal or
 * time-out leaves a form without a prepay id; the platform then fails and the user may pay again.
 */
export async function withProviderPayParams<P extends PayParamsLike>(ctx: AppContext, params: P, log: FastifyBaseLogger): Promise<P> {
  if (!params.payId || (params.payType !== 2 && params.payType !== 10)) return params
  // with both providers the stand-in cashier there is nothing to read
  const c = clientsOf(ctx)
  if (!c.wxpay && !c.alipay) return params
  const payment = await findPayment(ctx.store, params.payId)
  if (!payment || payment.status === 1) return params
  const provider = await realProviderOf(ctx, payment)
  if (!provider) return params
  const trade = await tradeFor(ctx.store, payment, provider, 'app', ctx.now())
  const order = await tradeTerms(ctx, payment, trade, provider)
  if (provider === 'alipay') return { ...params, orderInfo: c.alipay!.appOrderText(order) }
  try {
    const form = await c.wxpay!.createApp(order)
    return { ...params, orderInfo: { ...form, payId: payment.payId, amount: yuanText(trade.amountFen) } }
  } catch (err) {
    log.warn({ provider, outTradeNo: trade.outTradeNo, err: (err as Error).message }, 'provider app order failed')
    return { ...params, orderInfo: { payId: payment.payId, amount: yuanText(trade.amountFen) } }
  }
}

/**
 * The provider page a phone browser leaves for to pay, coming back to the paying (or recharging)
 * screen of the same payment; "" while the provider is the stand-in cashier.
 */
export async function webPayAddress(ctx: AppContext, payment: Payment, request: FastifyRequest): Promise<string> {
  const provider = await realProviderOf(ctx, payment)
  if (!provider) return ''
  const base = ctx.settings.pay.returnBaseUrl ?? `${request.protocol}://${request.host}/`
  const back = `${base}#/pages/${payment.kind === 'recharge' ? 'mine/recharging' : 'order/paying'}?id=${payment.payId}`
  const trade = await tradeFor(ctx.store, payment, provider, 'web', ctx.now())
  const order = await tradeTerms(ctx, payment, trade, provider)
  const c = clientsOf(ctx)
  try {
    if (provider === 'alipay') return c.alipay!.wapPayUrl({ ...order, returnUrl: back, quitUrl: back })
    const h5 = await c.wxpay!.createH5({ ...order, clientIp: request.ip })
    return `${h5}${h5.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(back)}`
  } catch (err) {
    request.log.warn({ provider, outTradeNo: trade.outTradeNo, err: (err as Error).message }, 'provider web order failed')
    return refuse('支付服务繁忙，请稍后重试')
  }
}

async function settleWx(ctx: AppContext, tx: WxTransaction): Promise<SettleResult | 'merchant' | 'unpaid'> {
  const s = ctx.settings.pay.wxpay!
  if (tx.mchid !== s.mchid || tx.appid !== s.appid) return 'merchant'
  if (tx.trade_state !== 'SUCCESS' || !tx.transaction_id) return 'unpaid'
  return settleTrade(
    ctx.store,
    { provider: 'wxpay', outTradeNo: tx.out_trade_no, transactionId: tx.transaction_id, amountFen: tx.amount?.total ?? -1 },
    ctx.now(),
  )
}

async function settleAli(
  ctx: AppContext,
  t: { out_trade_no: string; trade_no?: string; trade_status?: string; total_amount?: string },
): Promise<SettleResult | 'unpaid'> {
  if (!PAID_STATUSES.includes(t.trade_status ?? '') || !t.trade_no) return 'unpaid'
  return settleTrade(
    ctx.store,
    { provider: 'alipay', outTradeNo: t.out_trade_no, transactionId: t.trade_no, amountFen: fenOf(t.total_amount) ?? -1 },
    ctx.now(),
  )
}

/**
 * Asks the provider about an unpaid payment's trades, for when its notification has not come
 * (yet). A provider that fails or times out changes nothing: the payment is simply not paid yet.
 */
export async function askProvider(ctx: AppContext, payment: Payment, log: FastifyBaseLogger): Promise<void> {
  if (payment.status === 1 || !(await realProviderOf(ctx, payment))) return
  const c = clientsOf(ctx)
  for (const trade of (await tradesOf(ctx.store, payment.payId)).filter((t) => t.transactionId == null).slice(0, 3)) {
    try {
      let result: string
      if (trade.provider === 'wxpay' && c.wxpay) {
        const tx = await c.wxpay.query(trade.outTradeNo)
        result = tx ? await settleWx(ctx, tx) : 'unpaid'
      } else if (trade.provider === 'alipay' && c.alipay) {
        const t = await c.alipay.query(trade.outTradeNo)
        result = !t ? 'unpaid' : t.out_trade_no !== trade.outTradeNo ? 'unknown' : await settleAli(ctx, t)
      } else continue
      if (result === 'paid') return
      if (result !== 'unpaid') log.warn({ provider: trade.provider, outTradeNo: trade.outTradeNo, result }, 'provider query not settled')
    } catch (err) {
      log.warn({ provider: trade.provider, outTradeNo: trade.outTradeNo, err: (err as Error).message }, 'provider query failed')
    }
  }
}

/** A notification's outcome: whether it is acknowledged, and why not. */
export interface NotifyOutcome {
  accepted: boolean
  reason: string
}

const outcomeOf = (result: string): NotifyOutcome =>
  // the same transaction again is acknowledged so the provider stops sending it; it changed nothing
  ({ accepted: result === 'paid' || result === 'duplicate', reason: result })

export async function wxpayNotified(
  ctx: AppContext,
  headers: Record<string, string | string[] | undefined>,
  body: string,
): Promise<NotifyOutcome> {
  const c = clientsOf(ctx).wxpay
  if (!c) return { accepted: false, reason: 'WeChat Pay is not configured' }
  const n = c.readNotification(headers, body)
  if (!n.ok) return { accepted: false, reason: n.reason }
  return outcomeOf(await settleWx(ctx, n.transaction))
}

export async function alipayNotified(ctx: AppContext, fields: Record<string, string>): Promise<NotifyOutcome> {
  const c = clientsOf(ctx).alipay
  if (!c) return { accepted: false, reason: 'Alipay is not configured' }
  const n = c.readNotification(fields)
  if (!n.ok) return { accepted: false, reason: n.reason }
  // a notification of another state (waiting, closed) is acknowledged and changes nothing
  if (!n.paid) return { accepted: true, reason: `status ${fields.trade_status}` }
  return outcomeOf(await settleAli(ctx, n.trade))
}

/**
 * Refunds `refundFen` of a paid trade through its provider (for the console); `refundNo` names
 * the refund so that asking again does not refund twice.
 */
export async function refundTrade(
  ctx: AppContext,
  o: { outTradeNo: string; refundNo: string; refundFen: number; reason?: string },
): Promise<{ provider: ProviderName; refundId: string }> {
  const trade = await findTrade(ctx.store, o.outTradeNo)
  if (!trade || trade.transactionId == null) return refuse('支付记录不存在')
  if (!Number.isSafeInteger(o.refundFen) || o.refundFen <= 0 || o.refundFen > trade.amountFen) return refuse('退款金额不正确')
  const c = clientsOf(ctx)
  if (trade.provider === 'wxpay' && c.wxpay) {
    const r = await c.wxpay.refund({
      outTradeNo: trade.outTradeNo,
      outRefundNo: o.refundNo,
      refundFen: o.refundFen,
      totalFen: trade.amountFen,
      reason: o.reason,
    })
    return { provider: 'wxpay', refundId: r.refund_id }
  }
  if (trade.provider === 'alipay' && c.alipay) {
    await c.alipay.refund({ outTradeNo: trade.outTradeNo, outRequestNo: o.refundNo, refundFen: o.refundFen, reason: o.reason })
    // Alipay names a refund by the request number it was asked with
    return { provider: 'alipay', refundId: o.refundNo }
  }
  return refuse('支付方式未开通')
}
