/** The wallet's pay password: stored with scrypt, locked for a while after repeated wrong tries. */
import { ApiError } from './envelope'
import { reserveTry } from './attempts'
import { hashPassword, needsRehash, verifyPassword } from './passwords'
import { sql, type Store } from './store'

export const PAY_PASSWORD_TRIES = 5
export const PAY_LOCK_MS = 15 * 60_000

interface PayPasswordRow {
  hash: string
  failed: number
  lockedUntil: number
}

export const hasPayPassword = async (db: Store, accountId: number): Promise<boolean> =>
  !!(await db.one(sql`SELECT accountId FROM pay_password WHERE accountId = ${accountId}`))

export async function setPayPassword(db: Store, accountId: number, password: string, now: number): Promise<void> {
  const hash = await hashPassword(password)
  await db.run(sql`INSERT INTO pay_password (accountId, hash, failed, lockedUntil, updatedAt) VALUES (${accountId}, ${hash}, 0, 0, ${now})
    ON CONFLICT (accountId) DO UPDATE SET hash = excluded.hash, failed = 0, lockedUntil = 0, updatedAt = excluded.updatedAt`)
}

const lockedFor = (ms: number) => `支付密码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试`

/**
 * Checks the pay password; refuses with what the user can do about it. The try is counted
 * before the hash is checked, so tries sent together get at most PAY_PASSWORD_TRIES verdicts.
 */
export async function checkPayPassword(db: Store, accountId: number, password: string, now: number): Promise<void> {
  // the count is read locked in the transaction that writes it; the hash is checked after it ends
  const { r, hash } = await db.tx(async (t) => {
    const row = await t.one<PayPasswordRow>(
      sql`SELECT hash, failed, lockedUntil FROM pay_password WHERE accountId = ${accountId} FOR UPDATE`,
    )
    if (!row) throw new ApiError('400', '请先设置支付密码')
    const r = reserveTry(row, now, PAY_PASSWORD_TRIES, PAY_LOCK_MS)
    if (r.allowed) {
      await t.run(
        sql`UPDATE pay_password SET failed = ${r.state.failed}, lockedUntil = ${r.state.lockedUntil} WHERE accountId = ${accountId}`,
      )
    }
    return { r, hash: row.hash }
  })
  if (!r.allowed) throw new ApiError('429', lockedFor(r.lockedUntil - now))
  if (await verifyPassword(password, hash)) {
    await db.run(sql`UPDATE pay_password SET failed = 0, lockedUntil = 0 WHERE accountId = ${accountId}`)
    if (needsRehash(hash)) {
      const rehashed = await hashPassword(password)
      await db.run(sql`UPDATE pay_password SET hash = ${rehashed} WHERE accountId = ${accountId} AND hash = ${hash}`)
    }
    return
  }
  if (r.left <= 0) throw new ApiError('429', lockedFor(PAY_LOCK_MS))
  throw new ApiError('400', `支付密码错误，还可输入${r.left}次`)
}
