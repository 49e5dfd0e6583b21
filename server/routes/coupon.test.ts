// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { checkCouponForOrder, markCouponUsed, releaseCoupon } from '../services/coupons'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'

/**
 * Form and query calls share this prefix.
 */
const C = '/api/applets/coupon/'
/**
 * The account that starts with ready-made coupons; the other numbers in these tests start without
 * them.
 */
const DEMO = '13800138000'
const DAY = 86_400_000

/**
 * Logs in and returns helpers bound to that token. Tests that move the clock by weeks call it
 * after the move, so the token is issued at the later time.
 */
async function loggedIn(s: TestServer, phone = DEMO) {
  const { access_token: token } = await s.smsLogin(phone)
  const { id: accountId } = (await s.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!
  // The flag picks the kind: 0 to use, 1 used, 2 to claim, 3 expired. Values are sent as strings
  // because the call is a form post.
  const page = async (flag: number, current = 1) =>
    (await s.call<any>('POST', C + 'getCoupon', { token, form: { flag: String(flag), current: String(current) } })).data
  // Returns the whole answer, since the claiming tests look at the code and message; `page` and
  // `offer` unwrap the data.
  const obtain = (id: unknown) => s.call('POST', C + 'obtain', { token, form: { accountCouponId: String(id) } })
  const offer = async () => (await s.call<any>('GET', C + 'hasNotObtainCoupon', { token })).data
  return { token, accountId, page, obtain, offer }
}

/**
 * Keeps the order of the list, so comparing titles also checks the sorting.
 */
const titles = (p: { appletsCouponVOList: { title: string }[] }) => p.appletsCouponVOList.map((c) => c.title)

describe('coupon lists', () => {
  it('lists the four kinds with their counts and the coupon record', async () => {
    const s = await testServer()
    const me = await loggedIn(s)
    const toUse = await me.page(0)
    // One page carries the counts of all four kinds, whichever kind was asked for.
    expect(toUse).toMatchObject({ notUsedCount: 5, usedCount: 1, notReceivedCount: 2, hasExpired: 1 })
    // soonest to end first; one not yet started is still waiting to be used
    expect(titles(toUse)).toEqual(['周末特惠满60减10', '无门槛20元券', '经典麻辣底料专享券', '全场满100减20', '全场满200减50'])
    const bound = toUse.appletsCouponVOList.find((c: any) => c.title === '经典麻辣底料专享券')
    // Amounts arrive in yuan here, while the checks on orders further down work in fen.
    expect(bound).toMatchObject({ couponAmount: 10, withAmount: 50, useType: 4 })
    expect(bound.withId).toBeTypeOf('number')
    expect(toUse.appletsCouponVOList[1]).toMatchObject({ useType: 1, withId: null, couponAmount: 20, withAmount: 0 })
    // local China time, as the app shows it: the test clock starts at 2025-01-06 10:00 there
    expect(toUse.appletsCouponVOList[0].validStartTime).toBe('2025-01-08 10:00:00')
    // Thirty days after the test clock's start, whereas the coupon's start above is two days after
    // it.
    expect(toUse.appletsCouponVOList[0].invalidTime).toBe('2025-02-05 10:00:00')

    expect(titles(await me.page(1))).toEqual(['开业酬宾满80减8'])
    expect(titles(await me.page(2))).toEqual(['新人专享券', '店铺满300减40'])
    expect(titles(await me.page(3))).toEqual(['限时满50减5'])
  })

  // Eight coupons are added to the five unused ones the account starts with, so 13 split into
  // pages of 10 and 3.
  it('gives pages of 10 from 1', async () => {
    const s = await testServer()
    const me = await loggedIn(s)
    const t = s.clock.now()
    for (let i = 0; i < 8; i++) {
      // Each end date is a day later than the one before, so no two of the added coupons tie in
      // the sort by end.
      const { id } = (await s.store.one<{ id: number }>(sql`INSERT INTO coupon (title, couponAmountFen, withAmountFen, validStartAt,
          invalidAt, createdAt) VALUES (${`券${i}`}, 100, 0, ${t - DAY}, ${t + (100 + i) * DAY}, ${t}) RETURNING id`))!
      // Status 1 is claimed and unused, the state that flag 0 lists.
      await s.store.run(sql`INSERT INTO account_coupon (accountId, couponId, status, createdAt) VALUES (${me.accountId}, ${id}, 1, ${t})`)
    }
    expect((await me.page(0, 1)).appletsCouponVOList).toHaveLength(10)
    expect((await me.page(0, 2)).appletsCouponVOList).toHaveLength(3)
    // past the last page the counts still come
    expect(await me.page(0, 3)).toEqual({ appletsCouponVOList: [], notUsedCount: 13, usedCount: 1, notReceivedCount: 2, hasExpired: 1 })
  })

  it('moves a coupon to the expired kind when its time is up', async () => {
    const s = await testServer()
    s.clock.advance(61 * DAY)
    const me = await loggedIn(s)
    const counts = await me.page(3)
    expect(titles(counts)).toContain('无门槛20元券')
    // Down from the five unused at the start: expiry follows from the clock alone, as nothing here
    // updates a coupon.
    expect(counts.notUsedCount).toBe(2)
  })
})

describe('claiming', () => {
  it('offers a new account the new-user coupon until it is claimed, and only once', async () => {
    const s = await testServer()
    const me = await loggedIn(s, '13912345678')
    const offer = await me.offer()
    expect(offer).toMatchObject({ couponAmount: 30, withAmount: 199 })
    // An offer counts as not yet received before the account has done anything with it.
    expect((await me.page(2)).notReceivedCount).toBe(1)

    expect(await me.obtain(offer.id)).toMatchObject({ code: '200', msg: '领取成功' })
    expect(await me.offer()).toBeNull()
    expect(titles(await me.page(0))).toEqual(['新人专享券'])
    // The repeated claim is refused, and the count below shows that it added no second coupon.
    expect(await me.obtain(offer.id)).toMatchObject({ code: '400', msg: '该优惠券已领取' })
    expect((await me.page(0)).notUsedCount).toBe(1)
  })

  // The three cases share one message, so the answer does not reveal that a coupon exists but
  // belongs to someone else.
  it("refuses another account's coupon, an unknown one and one without an id", async () => {
    const s = await testServer()
    const alice = await loggedIn(s, '13912345678')
    const bob = await loggedIn(s, '13912345679')
    const offer = await alice.offer()
    expect(await bob.obtain(offer.id)).toMatchObject({ code: '400', msg: '优惠券不存在' })
    expect(await bob.obtain(99999)).toMatchObject({ code: '400', msg: '优惠券不存在' })
    // Called directly because `obtain` would turn a missing id into the string "undefined" and
    // still send the field.
    expect(await s.call('POST', C + 'obtain', { token: bob.token, form: {} })).toMatchObject({ code: '400', msg: '优惠券不存在' })
    // Bob's failed claim must leave the offer open for Alice.
    expect(await alice.offer()).toMatchObject({ id: offer.id })
  })

  it('does not claim an offer after its end', async () => {
    const s = await testServer()
    const me = await loggedIn(s)
    // Takes the second of the two claimable coupons; the id is noted now and claimed after its end
    // has passed.
    const [, toClaim] = (await me.page(2)).appletsCouponVOList
    s.clock.advance(46 * DAY)
    const later = await loggedIn(s)
    expect(await later.obtain(toClaim.id)).toMatchObject({ code: '400', msg: '优惠券已过期' })
  })
})

describe('spending a coupon on an order', () => {
  // Gathers the coupons of all four kinds, so a case can pick one in any state by title. The first
  // page of each kind is enough, with five unused at most against a page size of 10.
  async function demoCoupons() {
    const s = await testServer()
    const me = await loggedIn(s)
    const all = [
      ...(await me.page(0)).appletsCouponVOList,
      ...(await me.page(1)).appletsCouponVOList,
      ...(await me.page(2)).appletsCouponVOList,
      ...(await me.page(3)).appletsCouponVOList,
    ]
    const byTitle = (t: string) => all.find((c) => c.title === t)!
    return { s, me, byTitle }
  }

  // Columns are title, goods total in fen, categories of the goods, and either the discount or the
  // refusal text. A total of 10000 just meets a 100 yuan minimum and 9999 misses it; a 20 yuan
  // coupon on 1500 fen of goods gives only 1500, never more than the goods cost.
  it.each([
    ['全场满100减20', 10000, [], { discountFen: 2000 }],
    ['全场满100减20', 9999, [], '订单未满100元，不能使用该优惠券'],
    ['无门槛20元券', 1500, [], { discountFen: 1500 }],
    ['经典麻辣底料专享券', 6000, ['category'], { discountFen: 1000 }],
    ['经典麻辣底料专享券', 6000, [99999], '所选商品不能使用该优惠券'],
    ['周末特惠满60减10', 10000, [], '优惠券尚未到使用时间'],
    ['限时满50减5', 10000, [], '优惠券已过期'],
    ['开业酬宾满80减8', 10000, [], '优惠券已使用'],
    ['店铺满300减40', 50000, [], '优惠券尚未领取'],
  ] as const)('%s on goods of %i fen', async (title, goodsFen, cats, expected) => {
    const { s, me, byTitle } = await demoCoupons()
    const c = byTitle(title)
    // The id of the bound category is known only at run time, so the word 'category' in the table
    // is swapped for the coupon's own withId.
    const categories = cats.map((x) => (x === 'category' ? String(c.withId) : x))
    // Left unawaited on purpose, so one promise can be checked for either a rejection or a result.
    const run = checkCouponForOrder(s.store, me.accountId, c.id, goodsFen, categories, s.clock.now())
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected)
    else expect(await run).toMatchObject(expected)
  })

  it("refuses another account's coupon as unknown", async () => {
    const { s, byTitle } = await demoCoupons()
    const other = await loggedIn(s, '13912345678')
    await expect(checkCouponForOrder(s.store, other.accountId, byTitle('无门槛20元券').id, 10000, [], s.clock.now())).rejects.toThrow(
      '优惠券不存在',
    )
    // An id that is not a number must get the same refusal as an unknown one.
    await expect(checkCouponForOrder(s.store, other.accountId, 'x', 10000, [], s.clock.now())).rejects.toThrow('优惠券不存在')
  })

  it('spends a coupon once and gives it back when the order closes', async () => {
    const { s, me, byTitle } = await demoCoupons()
    const id = byTitle('无门槛20元券').id
    const t = s.clock.now()
    // Check and mark share one transaction, so a coupon is spent as a single step for order 42.
    await s.store.tx(async (tx) => {
      await checkCouponForOrder(tx, me.accountId, id, 5000, [], t)
      await markCouponUsed(tx, id, 42, t)
    })
    await expect(checkCouponForOrder(s.store, me.accountId, id, 5000, [], t)).rejects.toThrow('优惠券已使用')
    // Marking refuses a used coupon by itself, so a second order is stopped even without the check
    // before it.
    await expect(markCouponUsed(s.store, id, 43, t)).rejects.toThrow('优惠券已使用')
    expect(titles(await me.page(1))).toContain('无门槛20元券')

    // Takes the order's id, not the coupon's: whatever order 42 spent comes back.
    await releaseCoupon(s.store, 42)
    // The full 2000 fen applies again, as 5000 fen of goods is more than the coupon's value.
    expect(await checkCouponForOrder(s.store, me.accountId, id, 5000, [], t)).toMatchObject({ discountFen: 2000 })
    expect(titles(await me.page(0))).toContain('无门槛20元券')
    // an order that spent none gives nothing back
    await releaseCoupon(s.store, 'demo-1')
    // The one left is the coupon that was already used at the start; releasing the other order did
    // not touch it.
    expect((await me.page(1)).usedCount).toBe(1)
  })
})
