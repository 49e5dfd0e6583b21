/**
 * Coupons held by accounts: the rules an order must meet to spend one, and spending or giving
 * one back. Order creation calls these inside its own transaction.
 */
import { refuse } from '../core/envelope'
import { yuan } from '../core/money'
import { sql, type Store } from '../core/store'

/** `useType` of a coupon valid only for goods of one specification category. */
export const USE_TYPE_CATEGORY = 4

/** Account coupon states. */
export const OFFERED = 0
export const CLAIMED = 1
export const USED = 2

export interface HeldCouponRow {
  id: number
  accountId: number
  status: number
  orderId: string | null
  title: string
  couponAmountFen: number
  withAmountFen: number
  useType: number
  withId: number | null
  validStartAt: number
  invalidAt: number
}

const HELD_COLUMNS = `ac.id, ac.accountId, ac.status, ac.orderId, c.title, c.couponAmountFen, c.withAmountFen,
  c.useType, c.withId, c.validStartAt, c.invalidAt`

const HELD = sql.raw(`SELECT ${HELD_COLUMNS} FROM account_coupon ac JOIN coupon c ON c.id = ac.couponId`)

export const heldCoupon = (db: Store, accountCouponId: number): Promise<HeldCouponRow | undefined> =>
  db.one<HeldCouponRow>(sql`${HELD} WHERE ac.id = ${accountCouponId}`)

function couponIdOf(v: number | string): number {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : refuse('优惠券不存在')
}

/**
 * Checks that the account may spend the coupon on goods worth `goodsAmountFen` of the given
 * specification categories at `now`; answers the amount it takes off (never more than the goods).
 * Refuses with a message for the user otherwise.
 */
export async function checkCouponForOrder(
  db: Store,
  accountId: number,
  accountCouponId: number | string,
  goodsAmountFen: number,
  categoryIds: readonly (number | string)[],
  now: number,
): Promise<{ discountFen: number; couponAmountFen: number; accountCouponId: number }> {
  const id = couponIdOf(accountCouponId)
  const c = await heldCoupon(db, id)
  // Another account's coupon answers as if it did not exist.
  if (!c || c.accountId !== accountId) return refuse('优惠券不存在')
  if (c.status === OFFERED) return refuse('优惠券尚未领取')
  if (c.status === USED) return refuse('优惠券已使用')
  if (now < c.validStartAt) return refuse('优惠券尚未到使用时间')
  if (now > c.invalidAt) return refuse('优惠券已过期')
  if (goodsAmountFen < c.withAmountFen) return refuse(`订单未满${yuan(c.withAmountFen)}元，不能使用该优惠券`)
  if (c.useType === USE_TYPE_CATEGORY && !categoryIds.some((cat) => String(cat) === String(c.withId))) {
    return refuse('所选商品不能使用该优惠券')
  }
  return { discountFen: Math.min(c.couponAmountFen, goodsAmountFen), couponAmountFen: c.couponAmountFen, accountCouponId: id }
}

/** Spends a checked coupon on the order; refuses when it was spent meanwhile. */
export async function markCouponUsed(db: Store, accountCouponId: number | string, orderId: number | string, now: number): Promise<void> {
  const changed = await db.run(sql`UPDATE account_coupon SET status = ${USED}, orderId = ${String(orderId)}, usedAt = ${now}
    WHERE id = ${couponIdOf(accountCouponId)} AND status = ${CLAIMED}`)
  if (changed !== 1) refuse('优惠券已使用')
}

/** Gives back the coupon an order spent (the order closed unpaid); nothing when it spent none. */
export async function releaseCoupon(db: Store, orderId: number | string): Promise<void> {
  await db.run(sql`UPDATE account_coupon SET status = ${CLAIMED}, orderId = NULL, usedAt = NULL
    WHERE orderId = ${String(orderId)} AND status = ${USED}`)
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

/**
 * The last moment a coupon ending at `invalidAt` is shown valid to: an end at China midnight (as the
 * console sets it, the start of the day after the last one) shows as 23:59:59 of that last day.
 */
export const shownEnd = (invalidAt: number): number => ((invalidAt + CHINA_OFFSET_MS) % DAY_MS === 0 ? invalidAt - 1000 : invalidAt)

/** "yyyy-MM-dd HH:mm:ss" in China time, the form the app shows and compares. */
export function chinaDateTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}
