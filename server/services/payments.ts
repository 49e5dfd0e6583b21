import { ApiError } from '../core/envelope'
import { sql, type Store } from '../core/store'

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
export const onPaid: Record<PaymentKind, ((db: Store, payment: Payment, now: number) => Promise<void> | void)[]> = {
  order: [],
  recharge: [],
}

/**
 * Whether a payment goes through WeChat Pay or Alipay, so that their confirmation may settle
 * it; balance and offline payments never arrive that way. Areas add their own check here.
 */
export const byProvider: Record<PaymentKind, ((db: Store, payment: Payment) => Promise<boolean> | boolean)[]> = {
  order: [],
  recharge: [],
}

export async function paidByProvider(db: Store, payment: Payment): Promise<boolean> {
  for (const check of byProvider[payment.kind]) if (!(await check(db, payment))) return false
  return true
}

export const findPayment = (db: Store, payId: string): Promise<Payment | undefined> =>
  db.one<Payment>(sql`SELECT * FROM payment WHERE payId = ${payId}`)

/** Inside a transaction: the payment, locked until the transaction ends, so its state and amount are decided once. */
export const lockPayment = (db: Store, payId: string): Promise<Payment | undefined> =>
  db.one<Payment>(sql`SELECT * FROM payment WHERE payId = ${payId} FOR UPDATE`)

/** Records the provider's confirmation once; a repeated confirmation changes nothing. */
export async function completePayment(db: Store, payId: string, now: number): Promise<Payment | undefined> {
  return db.tx(async (t) => {
    const payment = await lockPayment(t, payId)
    if (!payment) return undefined
    if ((await t.run(sql`UPDATE payment SET status = 1, paidAt = ${now} WHERE payId = ${payId} AND status = 0`)) === 1) {
      for (const settle of onPaid[payment.kind]) await settle(t, { ...payment, status: 1, paidAt: now }, now)
    }
    return findPayment(t, payId)
  })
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
export const payTypeOf: Partial<Record<PaymentKind, (db: Store, payment: Payment) => Promise<number | null> | number | null>> = {}

export const findTrade = (db: Store, outTradeNo: string): Promise<ProviderTrade | undefined> =>
  db.one<ProviderTrade>(sql`SELECT * FROM provider_trade WHERE outTradeNo = ${outTradeNo}`)

export const tradesOf = (db: Store, payId: string): Promise<ProviderTrade[]> =>
  db.all<ProviderTrade>(sql`SELECT * FROM provider_trade WHERE payId = ${payId} ORDER BY createdAt DESC, outTradeNo DESC`)

/**
 * The provider trade for paying `payment` through one channel. A provider refuses one trade
 * number with other terms, so a new channel or a changed amount gets a number of its own.
 */
export async function tradeFor(
  db: Store,
  payment: Payment,
  provider: ProviderName,
  channel: TradeChannel,
  now: number,
): Promise<ProviderTrade> {
  return db.tx(async (t) => {
    // trades of one payment are numbered one at a time
    await lockPayment(t, payment.payId)
    const known = await t.one<ProviderTrade>(sql`SELECT * FROM provider_trade
      WHERE payId = ${payment.payId} AND provider = ${provider} AND channel = ${channel} AND amountFen = ${payment.amountFen}
        AND transactionId IS NULL`)
    if (known) return known
    const { n } = (await t.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM provider_trade WHERE payId = ${payment.payId}`))!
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
    await t.run(sql`INSERT INTO provider_trade (outTradeNo, payId, provider, channel, amountFen, createdAt)
      VALUES (${trade.outTradeNo}, ${trade.payId}, ${provider}, ${channel}, ${trade.amountFen}, ${now})`)
    return trade
  })
}

/** What a provider's word that a trade was paid came to. */
export type SettleResult = 'paid' | 'duplicate' | 'unknown' | 'amount' | 'already-paid' | 'closed'

/**
 * Completes the payment of a trade the provider says was paid, once: the same transaction again
 * is a duplicate that changes nothing; an unknown trade, another amount than the trade's and the
 * payment's, or a payment already paid by another transaction are refused and change nothing.
 */
export async function settleTrade(
  db: Store,
  word: { provider: ProviderName; outTradeNo: string; transactionId: string; amountFen: number },
  now: number,
): Promise<SettleResult> {
  try {
    return await db.tx(async (t): Promise<SettleResult> => {
      const known = await findTrade(t, word.outTradeNo)
      if (!known || known.provider !== word.provider) return 'unknown'
      // the payment first, then its trade: two notifications at once are decided one after the other
      const payment = await lockPayment(t, known.payId)
      if (!payment) return 'unknown'
      const trade = (await t.one<ProviderTrade>(sql`SELECT * FROM provider_trade WHERE outTradeNo = ${word.outTradeNo} FOR UPDATE`))!
      if (trade.transactionId != null) return trade.transactionId === word.transactionId ? 'duplicate' : 'already-paid'
      if (word.amountFen !== trade.amountFen || word.amountFen !== payment.amountFen) return 'amount'
      if (payment.status === 1) return 'already-paid'
      await t.run(sql`UPDATE provider_trade SET transactionId = ${word.transactionId}, paidAt = ${now}
        WHERE outTradeNo = ${trade.outTradeNo} AND transactionId IS NULL`)
      await completePayment(t, trade.payId, now)
      return 'paid'
    })
  } catch (err) {
    // the orders closed before the money came: nothing is recorded
    if (err instanceof ApiError) return 'closed'
    throw err
  }
}
