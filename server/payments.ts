import { perDb, type Db } from './db'
import { ApiError } from './envelope'

export type PaymentKind = 'order' | 'recharge'

export interface Payment {
  payId: string
  accountId: number
  kind: PaymentKind
  amountFen: number
  /** 0 unpaid, 1 paid */
  status: number
  createdAt: number
  paidAt: number | null
}

/**
 * What each kind does once its payment has arrived (mark the order paid, credit the wallet).
 * Runs inside the transaction that records the payment. Areas add their own entry here.
 */
export const onPaid: Record<PaymentKind, ((db: Db, payment: Payment, now: number) => void)[]> = {
  order: [],
  recharge: [],
}

/**
 * Whether a payment goes through WeChat Pay or Alipay, so that their confirmation may settle
 * it; balance and offline payments never arrive that way. Areas add their own check here.
 */
export const byProvider: Record<PaymentKind, ((db: Db, payment: Payment) => boolean)[]> = {
  order: [],
  recharge: [],
}

export const paidByProvider = (db: Db, payment: Payment): boolean => byProvider[payment.kind].every((check) => check(db, payment))

const q = perDb((db) => ({
  get: db.prepare<[string], Payment>('SELECT * FROM payment WHERE payId = ?'),
  markPaid: db.prepare('UPDATE payment SET status = 1, paidAt = ? WHERE payId = ? AND status = 0'),
}))

export const findPayment = (db: Db, payId: string): Payment | undefined => q(db).get.get(payId)

/** Records the provider's confirmation once; a repeated confirmation changes nothing. */
export function completePayment(db: Db, payId: string, now: number): Payment | undefined {
  return db.transaction(() => {
    const payment = q(db).get.get(payId)
    if (!payment) return undefined
    if (q(db).markPaid.run(now, payId).changes === 1) {
      for (const settle of onPaid[payment.kind]) settle(db, { ...payment, status: 1, paidAt: now }, now)
    }
    return q(db).get.get(payId)
  })()
}

export type ProviderName = 'wxpay' | 'alipay'
export type TradeChannel = 'app' | 'web'

export interface ProviderTrade {
  outTradeNo: string
  payId: string
  provider: ProviderName
  channel: TradeChannel
  amountFen: number
  createdAt: number
  transactionId: string | null
  paidAt: number | null
}

/** The way of paying a payment's orders or recharge were created with; areas add their own entry. */
export const payTypeOf: Partial<Record<PaymentKind, (db: Db, payment: Payment) => number | null>> = {}

const t = perDb((db) => ({
  get: db.prepare<[string], ProviderTrade>('SELECT * FROM provider_trade WHERE outTradeNo = ?'),
  ofPayment: db.prepare<[string], ProviderTrade>('SELECT * FROM provider_trade WHERE payId = ? ORDER BY createdAt DESC, outTradeNo DESC'),
  reusable: db.prepare<[string, string, string, number], ProviderTrade>(`SELECT * FROM provider_trade
    WHERE payId = ? AND provider = ? AND channel = ? AND amountFen = ? AND transactionId IS NULL`),
  count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM provider_trade WHERE payId = ?'),
  insert: db.prepare(`INSERT INTO provider_trade (outTradeNo, payId, provider, channel, amountFen, createdAt)
    VALUES (@outTradeNo, @payId, @provider, @channel, @amountFen, @createdAt)`),
  markPaid: db.prepare('UPDATE provider_trade SET transactionId = ?, paidAt = ? WHERE outTradeNo = ? AND transactionId IS NULL'),
}))

export const findTrade = (db: Db, outTradeNo: string): ProviderTrade | undefined => t(db).get.get(outTradeNo)
export const tradesOf = (db: Db, payId: string): ProviderTrade[] => t(db).ofPayment.all(payId)

/**
 * The provider trade for paying `payment` through one channel. A provider refuses one trade
 * number with other terms, so a new channel or a changed amount gets a number of its own.
 */
export function tradeFor(db: Db, payment: Payment, provider: ProviderName, channel: TradeChannel, now: number): ProviderTrade {
  return db.transaction(() => {
    const known = t(db).reusable.get(payment.payId, provider, channel, payment.amountFen)
    if (known) return known
    const n = t(db).count.get(payment.payId)!.n
    const trade: ProviderTrade = {
      outTradeNo: n === 0 ? payment.payId : `${payment.payId}-${n + 1}`,
      payId: payment.payId,
      provider,
      channel,
      amountFen: payment.amountFen,
      createdAt: now,
      transactionId: null,
      paidAt: null,
    }
    t(db).insert.run(trade)
    return trade
  })()
}

/** What a provider's word that a trade was paid came to. */
export type SettleResult = 'paid' | 'duplicate' | 'unknown' | 'amount' | 'already-paid' | 'closed'

/**
 * Completes the payment of a trade the provider says was paid, once: the same transaction again
 * is a duplicate that changes nothing; an unknown trade, another amount than the trade's and the
 * payment's, or a payment already paid by another transaction are refused and change nothing.
 */
export function settleTrade(
  db: Db,
  word: { provider: ProviderName; outTradeNo: string; transactionId: string; amountFen: number },
  now: number,
): SettleResult {
  const run = db.transaction((): SettleResult => {
    const trade = t(db).get.get(word.outTradeNo)
    if (!trade || trade.provider !== word.provider) return 'unknown'
    if (trade.transactionId != null) return trade.transactionId === word.transactionId ? 'duplicate' : 'already-paid'
    const payment = q(db).get.get(trade.payId)
    if (!payment) return 'unknown'
    if (word.amountFen !== trade.amountFen || word.amountFen !== payment.amountFen) return 'amount'
    if (payment.status === 1) return 'already-paid'
    t(db).markPaid.run(word.transactionId, now, trade.outTradeNo)
    completePayment(db, trade.payId, now)
    return 'paid'
  })
  try {
    return run()
  } catch (err) {
    // the orders closed before the money came: nothing is recorded
    if (err instanceof ApiError) return 'closed'
    throw err
  }
}
