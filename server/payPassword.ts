/** The wallet's pay password: stored with scrypt, locked for a while after repeated wrong tries. */
import { perDb, type Db } from './db'
import { ApiError } from './envelope'
import { reserveTry } from './attempts'
import { hashPassword, needsRehash, verifyPassword } from './passwords'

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
  setTries: db.prepare('UPDATE pay_password SET failed = ?, lockedUntil = ? WHERE accountId = ?'),
  passed: db.prepare('UPDATE pay_password SET failed = 0, lockedUntil = 0 WHERE accountId = ?'),
  rehash: db.prepare('UPDATE pay_password SET hash = ? WHERE accountId = ? AND hash = ?'),
}))

export const hasPayPassword = (db: Db, accountId: number): boolean => !!q(db).get.get(accountId)

export async function setPayPassword(db: Db, accountId: number, password: string, now: number): Promise<void> {
  q(db).put.run(accountId, await hashPassword(password), now)
}

const lockedFor = (ms: number) => `支付密码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试`

/**
 * Checks the pay password; refuses with what the user can do about it. The try is counted
 * before the hash is checked, so tries sent together get at most PAY_PASSWORD_TRIES verdicts.
 */
export async function checkPayPassword(db: Db, accountId: number, password: string, now: number): Promise<void> {
  const reserved = db.transaction(() => {
    const row = q(db).get.get(accountId)
    if (!row) throw new ApiError('400', '请先设置支付密码')
    const r = reserveTry(row, now, PAY_PASSWORD_TRIES, PAY_LOCK_MS)
    if (r.allowed) q(db).setTries.run(r.state.failed, r.state.lockedUntil, accountId)
    return { r, hash: row.hash }
  })()
  const { r, hash } = reserved
  if (!r.allowed) throw new ApiError('429', lockedFor(r.lockedUntil - now))
  if (await verifyPassword(password, hash)) {
    q(db).passed.run(accountId)
    if (needsRehash(hash)) q(db).rehash.run(await hashPassword(password), accountId, hash)
    return
  }
  if (r.left <= 0) throw new ApiError('429', lockedFor(PAY_LOCK_MS))
  throw new ApiError('400', `支付密码错误，还可输入${r.left}次`)
}
