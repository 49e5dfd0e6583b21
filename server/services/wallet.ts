/** The balance's bills and the points records, written in the transaction that moves them. */
import { refuse } from '../core/envelope'
import { sql, type Store } from '../core/store'

export const BILL_IN = 0
export const BILL_OUT = 1

/**
 * Writes down a change the balance has just undergone (the balance already holds it), in the
 * transaction that changed it. A payment moves the balance at most once each way, which the
 * table enforces.
 */
export async function recordBill(
  db: Store,
  bill: {
    accountId: number
    billType: number
    billName: string
    payPlatformType: number
    amountFen: number
    payId: string | null
    now: number
  },
): Promise<void> {
  const balanceAfterFen =
    (await db.one<{ balanceFen: number }>(sql`SELECT balanceFen FROM account WHERE id = ${bill.accountId}`))?.balanceFen ?? 0
  await db.run(sql`INSERT INTO wallet_bill (accountId, billType, billName, payPlatformType, amountFen, balanceAfterFen, payId, createdAt)
    VALUES (${bill.accountId}, ${bill.billType}, ${bill.billName}, ${bill.payPlatformType}, ${bill.amountFen}, ${balanceAfterFen},
      ${bill.payId}, ${bill.now})`)
}

/** Adds (or, negative, takes) points and writes the record; refuses to take more than the account holds. */
export async function recordIntegral(
  db: Store,
  change: {
    accountId: number
    changeType: number
    integral: number
    businessId?: string | null
    payPlatformType?: number | null
    now: number
  },
): Promise<void> {
  const { accountId, changeType, integral, now } = change
  if (!Number.isSafeInteger(integral) || integral === 0) return
  await db.tx(async (t) => {
    // checked in the statement that changes it, so two spends at once cannot take the same points
    const changed = await t.run(
      sql`UPDATE account SET integral = integral + ${integral} WHERE id = ${accountId} AND integral + ${integral} >= 0`,
    )
    if (changed !== 1) refuse('积分不足')
    await t.run(sql`INSERT INTO integral_record (accountId, changeType, changeIntegral, businessId, payPlatformType, createdAt)
      VALUES (${accountId}, ${changeType}, ${Math.abs(integral)}, ${change.businessId ?? null}, ${change.payPlatformType ?? null}, ${now})`)
  })
}
