/*
 * Checks choosing a coupon for an order: the split into usable and unusable, choosing by tap or
 * recommendation, restoring an earlier choice, paging and a failed load. `choose` fixes the date,
 * serves coupons page by page and opens the screen with a price and the goods. The choice lives in
 * the app's store, so the tests compare `chosen` from the store with `marked` from the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeClock } from '@/testing/fixtures'
import { bootApp, ok, type TestApp } from '@/testing/harness'
import type { AppletsCouponVO } from '@/untils/coupon'
import { loggedIn, shopServer } from '../cart/cart.fixture'

let app: TestApp
// The fake clock is started inside the tests here, so real timers have to be restored by hand
// after the app is unmounted.
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

// 10:00 on 6 January 2025 in China
const TODAY = new Date(Date.UTC(2025, 0, 6, 2, 0, 0))
/**
 * The counter runs on through the whole file, so no two coupons share an id. Tests therefore
 * compare with the id of the coupon they made.
 */
let nextId = 1
const coupon = (couponAmount: number, withAmount = 0, o: Partial<AppletsCouponVO> = {}): AppletsCouponVO => ({
  id: `k${nextId++}`,
  title: `满${withAmount}减${couponAmount}`,
  couponAmount,
  withAmount,
  validStartTime: '2025-01-01 00:00:00',
  invalidTime: '2025-03-01 00:00:00',
  useType: 1,
  withId: null,
  ...o,
})

/**
 * The date is set before the app boots because it decides which coupons are valid. `before` runs
 * between booting and opening, so the store already holds an earlier choice when the screen loads.
 */
async function choose(price: number, pages: AppletsCouponVO[][], opts: { skuData?: unknown[]; before?: (a: TestApp) => void } = {}) {
  fakeClock()
  vi.setSystemTime(TODAY)
  app = await bootApp({
    storage: loggedIn(),
    server: shopServer({
      'applets/coupon/getCoupon': (req) =>
        ok({
          appletsCouponVOList: pages[Number(req.fields.current) - 1] ?? [],
          notUsedCount: 0,
          usedCount: 0,
          notReceivedCount: 0,
          hasExpired: 0,
        }),
    }),
  })
  opts.before?.(app)
  await app.open(`/pages/order/chooseCoupon?price=${price}&skuData=${JSON.stringify(opts.skuData ?? [])}`)
  return app
}

const chosen = () => app.app.ctx.$store.state.couponData
/**
 * Coupons and the recommendation toggle use the same checked icon, so each reader looks only
 * inside its own container.
 */
const marked = () =>
  [...app.root().querySelectorAll('.coupon')]
    .filter((el) => el.querySelector('.van-icon-checked'))
    .map((el) => el.querySelector('.coupon__title')!.textContent)
const toggleOn = () => !!app.root().querySelector('.recommend .van-icon-checked')

describe('coupon choice', () => {
  it('sorts the coupons into usable and unusable ones', async () => {
    // At a price of 150 the coupon from 100 is usable and the one from 200 is not. One starts on 7
    // January, a day after the fixed date. Of the two bound to goods, 3 is among the goods passed
    // in and 9 is not. That makes two usable and three unusable.
    await choose(
      150,
      [
        [
          coupon(20, 100),
          coupon(50, 200),
          coupon(5, 0, { title: '明天生效', validStartTime: '2025-01-07 00:00:00' }),
          coupon(10, 0, { title: '麻辣专享', useType: 4, withId: 3 }),
          coupon(8, 0, { title: '鸳鸯专享', useType: 4, withId: 9 }),
        ],
      ],
      { skuData: [1, 3, 3] },
    )
    expect(app.text()).toContain('可用优惠券(2)')
    expect(app.text()).toContain('不可用优惠券(3)')
    expect(app.text()).toContain('满100减20')
    expect(app.text()).toContain('麻辣专享')
    expect(app.text()).toContain('满100可用')
    expect(app.text()).toContain('2025-01-01 00:00:00-2025-03-01 00:00:00')

    await app.tap('不可用优惠券(3)')
    expect(app.text()).toContain('明天生效')
    expect(app.text()).toContain('鸳鸯专享')
    await app.tap('明天生效')
    // Tapping an unusable coupon leaves the store without a choice.
    expect(chosen().id).toBe('')
  })

  it('chooses a coupon with a tap and lets go of it with a second tap', async () => {
    const [a, b] = [coupon(20, 100), coupon(30, 100)]
    await choose(150, [[a, b]])
    await app.tap('满100减30')
    // `index` is the position in the list, starting at 0, and `money` the coupon's amount. Only
    // one coupon is held at a time: the next tap replaces it, and a tap on the chosen one resets
    // all three values to empty strings.
    expect(chosen()).toEqual({ index: 1, id: b.id, money: 30 })
    await app.tap('满100减20')
    expect(marked()).toEqual(['满100减20'])
    expect(chosen()).toEqual({ index: 0, id: a.id, money: 20 })
    await app.tap('满100减20')
    expect(marked()).toEqual([])
    expect(chosen()).toEqual({ index: '', id: '', money: '' })
  })

  it('recommends the closest coupon, the later one on a tie, and lets go of it', async () => {
    // From 150 the 60 coupons leave 90 and the 20 one leaves 130, so 60 is closer. Of the two
    // equal ones the later wins, at index 2. The tap on the 20 coupon first shows that the
    // recommendation replaces a choice made by hand.
    await choose(150, [[coupon(20), coupon(60, 0, { title: '甲' }), coupon(60, 0, { title: '乙' })]])
    await app.tap('满0减20')
    await app.tap('推荐优惠组合')
    expect(marked()).toEqual(['乙'])
    expect(chosen()).toMatchObject({ index: 2, money: 60 })
    expect(toggleOn()).toBe(true)

    await app.tap('推荐优惠组合')
    expect(marked()).toEqual([])
    expect(chosen().id).toBe('')
    expect(toggleOn()).toBe(false)
  })

  it('recommends nothing and keeps the toggle off when every coupon leaves more than 100', async () => {
    // The best coupon leaves 450 of 500, above the limit of 100. Asking for a recommendation still
    // drops the coupon chosen by hand.
    await choose(500, [[coupon(20), coupon(50)]])
    await app.tap('满0减20')
    await app.tap('推荐优惠组合')
    expect(marked()).toEqual([])
    expect(chosen().id).toBe('')
    expect(toggleOn()).toBe(false)
  })

  it('shows an earlier choice marked when opened again', async () => {
    const c = coupon(20)
    await choose(150, [[coupon(10), c]], {
      before: (a) => a.app.ctx.$store.chooseCoupon(JSON.stringify({ index: 1, id: c.id, money: 20 })),
    })
    expect(marked()).toEqual(['满0减20'])
  })

  // The stored index 1 now belongs to the 15 coupon, while the stored id belongs to the one at
  // index 2. The id decides, and the extra half second would reveal a mark set late.
  it('does not mark another coupon that took the earlier position', async () => {
    const c = coupon(20)
    await choose(150, [[coupon(10), coupon(15), c]], {
      before: (a) => a.app.ctx.$store.chooseCoupon(JSON.stringify({ index: 1, id: c.id, money: 20 })),
    })
    await app.wait(500)
    expect(marked()).toEqual(['满0减20'])
  })

  it('asks for the next page while the last one was full', async () => {
    // Ten coupons make a full page, so the bottom reach asks for page 2. None has a minimum
    // amount, so all ten and the one from page 2 are usable, which gives 11.
    const full = Array.from({ length: 10 }, (_, i) => coupon(i + 1))
    await choose(150, [full, [coupon(99, 0, { title: '第二页' })]])
    await app.reachBottom()
    expect(app.sentTo('applets/coupon/getCoupon').map((r) => r.fields)).toEqual([
      { flag: '0', current: '1' },
      { flag: '0', current: '2' },
    ])
    expect(app.text()).toContain('第二页')
    expect(app.text()).toContain('可用优惠券(11)')
    expect(app.loading()).toBeNull()
    await app.reachBottom()
    expect(app.lastToast()).toBe('暂无更多数据')
  })
})

describe('coupon choice failures', () => {
  // The first request gets no answer at all, and the error text appears in the page with a retry.
  // The later answer carries only the list, without the tab counts, and the coupon is still shown.
  it('says why the first page failed and tries again on a tap', async () => {
    let down = true
    fakeClock()
    vi.setSystemTime(TODAY)
    app = await bootApp({
      storage: loggedIn(),
      server: shopServer({
        'applets/coupon/getCoupon': () => (down ? 'no-answer' : ok({ appletsCouponVOList: [coupon(20)] })),
      }),
    })
    await app.open('/pages/order/chooseCoupon?price=100&skuData=[]')
    expect(app.text()).toContain('网络开小差了,请稍后再试')
    down = false
    await app.tap('重新加载')
    expect(app.text()).toContain('满0减20')
    expect(app.text()).not.toContain('重新加载')
  })
})
