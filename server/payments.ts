import { perDb, type Db } from './db'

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
