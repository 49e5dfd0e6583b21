/*
 * Seeds the demo account with a wallet and points history that agrees with the balance already on
 * its row; the account itself is read and never updated. The run reads the account, then its
 * earliest balance-paid order, and derives the recharges from those two. One running balance
 * passes through the recharges and then the purchase, so each bill stores the amount left after
 * it. Points records follow and depend only on the account id and the clock.
 */
import { randomBytes } from 'node:crypto'
import { fen } from '../core/money'
import { sql } from '../core/store'
import { BALANCE_PAY } from '../../contract/payTypes'
import type { SeedModule } from './module'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** [changeType, points, days ago, businessId, pay type]; they add up to the demo account's 500 points. */
const POINTS: [number, number, number, string | null, number | null][] = [
  [2, 100, 40, '10086', null],
  [0, 120, 35, null, 2],
  [1, 5, 30, null, null],
  [1, 5, 29, null, null],
  [0, 80, 25, null, 10],
  [3, 50, 20, null, null],
  [1, 5, 18, null, null],
  [2, 100, 15, '10231', null],
  [1, 5, 10, null, null],
  [0, 60, 8, null, 11],
  [1, 5, 6, null, null],
  [0, 60, 2, null, 11],
  [1, 5, 1, null, null],
]

/**
 * The demo account's wallet history, adding up to what it holds: recharges, the balance
 * payment of its balance-paid demo order, and points records.
 */
const wallet: SeedModule = {
  name: 'wallet',
  async run(db, settings, now) {
    if (!settings.demoAccount) return
    const account = await db.one<{ id: number; balanceFen: number }>(
      sql`SELECT id, balanceFen FROM account WHERE accountPhone = ${settings.demoAccount.phone}`,
    )
    if (!account) return
    // Writes one bill. The caller passes the balance after the movement, so the running total must
    // be changed before each call.
    const bill = (billType: number, billName: string, payType: number, amountFen: number, after: number, payId: string, at: number) =>
      db.run(sql`INSERT INTO wallet_bill (accountId, billType, billName, payPlatformType, amountFen, balanceAfterFen, payId, createdAt)
        VALUES (${account.id}, ${billType}, ${billName}, ${payType}, ${amountFen}, ${after}, ${payId}, ${at})`)
    const paidOrder = await db.one<{ payId: string; payFen: number; paidAt: number }>(sql`SELECT payId, payFen, paidAt FROM shop_order
      WHERE accountId = ${account.id} AND payPlatformType = ${BALANCE_PAY} AND paidAt IS NOT NULL ORDER BY paidAt LIMIT 1`)
    // Without a paid order this is 0, and the recharges then add up to the account's balance
    // alone.
    const spentFen = paidOrder?.payFen ?? 0
    // recharges that bring the balance to what the account holds after its balance purchase
    const recharges: [number, number, number][] = [
      [fen(500), 2, now - 45 * DAY],
      [account.balanceFen + spentFen - fen(500), 10, now - 12 * DAY],
    ]
    let balance = 0
    for (const [amountFen, payType, at] of recharges) {
      // The second recharge is only a remainder. When balance plus spending is no more than the
      // first recharge, it is zero or negative and gets no rows.
      if (amountFen <= 0) continue
      const payId = `R${randomBytes(12).toString('hex').toUpperCase()}`
      await db.run(sql`INSERT INTO payment (payId, accountId, kind, amountFen, status, createdAt, paidAt)
        VALUES (${payId}, ${account.id}, 'recharge', ${amountFen}, 1, ${at - MINUTE}, ${at})`)
      // The same payId joins the payment, the recharge order and the bill of one recharge.
      await db.run(sql`INSERT INTO recharge_order (payId, accountId, payPlatformType, amountFen, createdAt)
        VALUES (${payId}, ${account.id}, ${payType}, ${amountFen}, ${at - MINUTE})`)
      balance += amountFen
      await bill(0, '余额充值', payType, amountFen, balance, payId, at)
    }
    if (paidOrder && spentFen > 0) {
      // With both recharges written, this subtraction brings the total back to exactly the
      // account's balanceFen.
      balance -= spentFen
      await bill(1, '购物消费', 11, spentFen, balance, paidOrder.payId, paidOrder.paidAt)
    }
    for (const [changeType, points, daysAgo, businessId, payType] of POINTS) {
      await db.run(sql`INSERT INTO integral_record (accountId, changeType, changeIntegral, businessId, payPlatformType, createdAt)
        VALUES (${account.id}, ${changeType}, ${points}, ${businessId}, ${payType}, ${now - daysAgo * DAY})`)
    }
  },
}
export default wallet
