import Big from 'big.js'
import { chinaTimeMs } from '../../contract/chinaTime'
import { toBig, type Amount } from '../../contract/money'

type Id = string | number

/** A coupon the account holds, as the coupon lists give it. */
export interface AppletsCouponVO {
  id: Id
  title: string
  couponAmount: number | string
  withAmount: number | string
  validStartTime: string
  invalidTime: string
  /** 4: only for goods of the category `withId`. */
  useType: number
  withId?: Id | null
  /** Chosen on the coupon choice screen. */
  select?: boolean
  [field: string]: unknown
}

export const USE_TYPE_CATEGORY = 4

/**
 * Whether a coupon can be spent on goods worth `price` with lines of the `categoryIds`.
 * Clears the coupon's mark when its amount is reached, before the other checks.
 */
export function sortOne(c: AppletsCouponVO, price: Amount, categoryIds: readonly unknown[], now: number): boolean {
  if (toBig(c.withAmount).gt(toBig(price))) return false
  c.select = false
  if (chinaTimeMs(c.validStartTime) > now) return false
  if (Number(c.useType) === USE_TYPE_CATEGORY) return categoryIds.some((id) => String(id) === String(c.withId))
  return true
}

/** One page of coupons split into usable and unusable ones, each in the order they came. */
export function sortCoupons(page: readonly AppletsCouponVO[], price: Amount, categoryIds: readonly unknown[], now: number) {
  const usable: AppletsCouponVO[] = []
  const unusable: AppletsCouponVO[] = []
  for (const c of page) (sortOne(c, price, categoryIds, now) ? usable : unusable).push(c)
  return { usable, unusable }
}

const wholePart = (x: Amount) => Number(toBig(x).round(0, Big.roundDown))

/** Coupons leaving more than this between the goods and the coupon are never recommended. */
export const RECOMMEND_MAX_GAP = 100

/**
 * The position of the recommended coupon: the one whose whole amount comes closest to the whole
 * goods amount within 100, the later one on a tie; -1 when none qualifies.
 */
export function recommendIndex(usable: readonly AppletsCouponVO[], price: Amount): number {
  const whole = wholePart(price)
  let best = -1
  let bestGap = Infinity
  usable.forEach((c, i) => {
    const gap = whole - wholePart(c.couponAmount)
    if (gap <= RECOMMEND_MAX_GAP && gap <= bestGap) {
      best = i
      bestGap = gap
    }
  })
  return best
}
