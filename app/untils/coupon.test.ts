/*
 * Checks how coupons are split into usable and unusable ones, which one is recommended, and how
 * server times are read. The sorting cases pass `NOW` in as the clock, so their results don't
 * depend on the day they run. Coupons come from one builder whose defaults are usable for goods
 * worth 150, and a row overrides just the fields its rule looks at.
 */
import { describe, expect, it } from 'vitest'
import { chinaTimeMs } from '../../contract/chinaTime'
import { recommendIndex, sortCoupons, type AppletsCouponVO } from './coupon'

// 10:00 on 6 January 2025 in China
const NOW = Date.UTC(2025, 0, 6, 2, 0, 0)

/**
 * Builds a new object per call, which matters because sorting writes `select` on the coupon it is
 * given.
 */
const coupon = (o: Partial<AppletsCouponVO> = {}): AppletsCouponVO => ({
  id: 1,
  title: '券',
  couponAmount: 20,
  withAmount: 100,
  validStartTime: '2025-01-01 00:00:00',
  invalidTime: '2025-12-31 23:59:59',
  useType: 1,
  withId: null,
  ...o,
})

describe('sorting coupons for an order', () => {
  // Amounts compare as decimals, so 99.89 misses 99.9, and an equal amount counts as reached.
  // Category ids compare as text, so '7' matches 7.
  it.each([
    ['amount reached', coupon({ withAmount: 100 }), 150, [], true],
    ['amount exactly reached', coupon({ withAmount: '150.00' }), '150', [], true],
    ['amount not reached', coupon({ withAmount: 200, couponAmount: 50 }), 150, [], false],
    ['decimal amount just missed', coupon({ withAmount: 99.9 }), 99.89, [], false],
    ['starts tomorrow', coupon({ withAmount: 0, validStartTime: '2025-01-07 00:00:00' }), 1000, [], false],
    ['started a second ago', coupon({ validStartTime: '2025-01-06 09:59:59' }), 150, [], true],
    ['category coupon, category ordered', coupon({ useType: 4, withId: 7 }), 150, [3, '7'], true],
    ['category coupon, other categories', coupon({ useType: 4, withId: 7 }), 150, [3, 8], false],
    ['category coupon, nothing ordered', coupon({ useType: 4, withId: 7 }), 150, [], false],
    ['other use types ignore categories', coupon({ useType: 2, withId: 7 }), 150, [], true],
  ])('%s', (_name, c, price, cats, usable) => {
    const { usable: u, unusable: n } = sortCoupons([c], price, cats, NOW)
    expect(u.length).toBe(usable ? 1 : 0)
    expect(n.length).toBe(usable ? 0 : 1)
  })

  it('keeps the order the coupons came in and clears the marks of coupons whose amount is reached', () => {
    const page = [
      coupon({ id: 'a', withAmount: 300, select: true }),
      coupon({ id: 'b', select: true }),
      coupon({ id: 'c', validStartTime: '2030-01-01 00:00:00', select: true }),
      coupon({ id: 'd' }),
    ]
    const { usable, unusable } = sortCoupons(page, 150, [], NOW)
    expect(usable.map((c) => c.id)).toEqual(['b', 'd'])
    expect(unusable.map((c) => c.id)).toEqual(['a', 'c'])
    // "a" keeps its mark because 300 exceeds 150 and the check returns before clearing. "c" loses
    // its mark although it is unusable, since the start time is checked after the clearing.
    expect(page.map((c) => c.select)).toEqual([true, false, false, false])
  })
})

describe('recommending a coupon', () => {
  const amounts = (...xs: (number | string)[]) => xs.map((couponAmount, i) => coupon({ id: i, couponAmount }))
  // Gaps are signed: for goods worth 15, coupons of 5 and 20 leave 10 and -5, so the second wins.
  // In the 150.9 row the whole parts leave 150 - 59 = 91 and 150 - 60 = 90.
  it.each([
    ['closest to the goods wins', 150, amounts(20, 60), 1],
    ['the later one on a tie', 150, amounts(60, 60), 1],
    ['the later one on a tie, others around', 150, amounts(60, 20, 60, 30), 2],
    ['whole parts only: 150.9 and 60.9 leave 90', 150.9, amounts(59.1, 60.9), 1],
    ['a gap of exactly 100 qualifies', 150, amounts(50), 0],
    ['gaps above 100 choose none', 500, amounts(20, 50), -1],
    ['a coupon above the goods leaves the smallest gap', 15, amounts(5, 20), 1],
    ['no usable coupons', 150, [], -1],
  ])('%s', (_name, price, usable, expected) => {
    expect(recommendIndex(usable, price)).toBe(expected)
  })
})

describe('coupon times', () => {
  it('reads the server times as China time whatever zone the phone is in', () => {
    expect(chinaTimeMs('2025-01-06 10:00:00')).toBe(NOW)
    expect(chinaTimeMs('2025/1/6 10:00')).toBe(NOW)
    // A bare date means midnight in China, eight hours ahead of UTC, hence 16:00 UTC on the day
    // before.
    expect(chinaTimeMs('2025-01-06')).toBe(Date.UTC(2025, 0, 5, 16))
    expect(chinaTimeMs('tomorrow')).toBeNaN()
  })
})
