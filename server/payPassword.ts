/** The wallet's pay password: stored with scrypt, locked for a while after repeated wrong tries. */
import { perDb, type Db } from './db'
import { ApiError } from './envelope'
import { hashPassword, verifyPassword } from './passwords'

export const PAY_PASSWORD_TRIES = 5
export const PAY_LOCK_MS = 15 * 60_000

interface PayPasswordRow {
  hash: string
  failed: number
  lockedUntil: number
}

const q = perDb((db) => ({
  get: db.prepare<[number], PayPasswordRow>('SELECT hash, failed, lockedUntil FROM pay_password WHERE accountId = ?'),
  put: db.prepare(`INSERT INTO pay_password (accountId, hash, failed, lockedUntil, updatedAt) VALUES (?, ?, 0, 0, ?)
    ON CONFLICT(accountId) DO UPDATE SET hash = excluded.hash, failed = 0, lockedUntil = 0, updatedAt = excluded.updatedAt`),
  failed: db.prepare(`UPDATE pay_password SET
      failed = CASE WHEN failed + 1 >= ${PAY_PASSWORD_TRIES} THEN 0 ELSE failed + 1 END,
      lockedUntil = CASE WHEN failed + 1 >= ${PAY_PASSWORD_TRIES} THEN ? ELSE lockedUntil END
    WHERE accountId = ?`),
  passed: db.prepare('UPDATE pay_password SET failed = 0 WHERE accountId = ?'),
}))

export const hasPayPassword = (db: Db, accountId: number): boolean => !!q(db).get.get(accountId)

export async function setPayPassword(db: Db, accountId: number, password: string, now: number): Promise<void> {
  q(db).put.run(accountId, await hashPassword(password), now)
}

/** Checks the pay password; refuses with what the user can do about it. Counts wrong tries. */
export async function checkPayPassword(db: Db, accountId: number, password: string, now: number): Promise<void> {
  const row = q(db).get.get(accountId)
  if (!row) throw new ApiError('400', '请先设置支付密码')
  if (row.lockedUntil > now) {
    throw new ApiError('429', `支付密码错误次数过多，请${Math.ceil((row.lockedUntil - now) / 60_000)}分钟后再试`)
  }
  if (await verifyPassword(password, row.hash)) {
    q(db).passed.run(accountId)
    return
  }
  q(db).failed.run(now + PAY_LOCK_MS, accountId)
  const left = PAY_PASSWORD_TRIES - (row.failed + 1)
  if (left <= 0) throw new ApiError('429', `支付密码错误次数过多，请${PAY_LOCK_MS / 60_000}分钟后再试`)
  throw new ApiError('400', `支付密码错误，还可输入${left}次`)
}
