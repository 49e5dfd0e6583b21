/*
 * Checks the coupon screen in two settings. Most tests stub the coupon request and build the
 * answer from the tab flag and page number sent, then read the rendered tabs, cards and pictures
 * as well as the requests made. The last test runs against a local test server, because claiming
 * has to change what later requests return. Every test boots its own app into the shared `app`,
 * which the clock hook reads through a getter.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock, TOKEN } from '@/testing/fixtures'
import { bootApp, fail, injectHandler, ok, type TestApp } from '@/testing/harness'
import { testServer } from '../../../server/testing'
import { loggedIn, routes } from '../order/order.fixture'

const GET = 'applets/coupon/getCoupon'

const coupon = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `全场券${id}`,
  couponAmount: 20,
  withAmount: 100,
  validStartTime: '2025-01-01 00:00:00',
  invalidTime: '2025-03-01 00:00:00',
  useType: 1,
  ...over,
})
/**
 * The tab counts are separate from the list, so a test may show two coupons under a count of 3.
 * `counts` is spread last and replaces single values, as `{ notUsedCount: 0 }` does for the empty
 * tab.
 */
const answer = (list: unknown[], counts: Partial<Record<'notUsedCount' | 'usedCount' | 'notReceivedCount' | 'hasExpired', number>> = {}) =>
  ok({ appletsCouponVOList: list, notUsedCount: 3, usedCount: 1, notReceivedCount: 2, hasExpired: 4, ...counts })

let app: TestApp
// The getter is needed because `app` is still unassigned when this line runs. The time is 10:00 on
// 6 January 2025 in China, which lies within the validity of the default coupon.
eachOnFakeClock(() => app, Date.UTC(2025, 0, 6, 2))

/**
 * Form fields arrive as strings, so flag and page are turned into numbers here and the callbacks
 * can compare them with `===` or use them as an index.
 */
async function coupons(pages: (flag: number, current: number) => ReturnType<typeof answer>) {
  app = await bootApp({
    storage: loggedIn(),
    server: routes({ [GET]: (req) => pages(Number(req.fields.flag), Number(req.fields.current)) }),
  })
  await app.open('/pages/mine/myCoupon')
  return app
}

/**
 * The quotes are stripped so that `url("x")` and `url(x)` compare equal, however the DOM writes
 * the style back.
 */
const pictures = () => [...app.root().querySelectorAll<HTMLElement>('.coupon__stub')].map((e) => e.style.backgroundImage.replace(/"/g, ''))

describe('my coupons', () => {
  it('shows the four tabs with their counts and the coupons to use', async () => {
    await coupons(() => answer([coupon(1), coupon(2, { useType: 4, title: '底料专享券', couponAmount: 10, withAmount: 50 })]))
    for (const t of ['待使用(3)', '已使用(1)', '待领取(2)', '已失效(4)']) expect(app.text()).toContain(t)
    expect(app.sentTo(GET).map((r) => [r.fields.flag, r.fields.current])).toEqual([['0', '1']])
    expect(app.text()).toContain('￥10满50可用底料专享券2025-01-01 00:00:00-2025-03-01 00:00:00立即使用')
    // The stub picture depends on `useType`: 1 gets the normal picture and 4 the `s` one. The
    // digit in the file name changes with the tab, as the greyed tabs below show.
    expect(pictures()).toEqual(['url(static/img/img-coupon-normal1.png)', 'url(static/img/img-coupon-s1.png)'])
    expect(app.text()).not.toContain('为你推荐')
    app.root().querySelector<HTMLElement>('.coupon__btn')!.click()
    // The button is clicked directly on the element, so the test itself has to let the app settle
    // before it reads the route.
    await app.settle()
    expect(app.top().path).toBe('pages/index/index')
  })

  it.each([
    [1, '已使用(1)', 'url(static/img/img-coupon-normal2.png)', 'url(static/img/img-coupon-s2.png)'],
    [3, '已失效(4)', 'url(static/img/img-coupon-normal3.png)', 'url(static/img/img-coupon-s3.png)'],
  ])('tab %s is greyed, with the end of validity only', async (flag, label, normal, bound) => {
    // Only the tapped flag returns coupons. Opening the screen asks for flag 0 and gets an empty
    // list, so the two greyed cards must come from the second request.
    await coupons((f) => answer(f === flag ? [coupon(1), coupon(2, { useType: 4 })] : []))
    await app.tap(label)
    expect(app.sentTo(GET).map((r) => r.fields.flag)).toEqual(['0', String(flag)])
    expect(pictures()).toEqual([normal, bound])
    expect(app.root().querySelectorAll('.coupon--off')).toHaveLength(2)
    expect(app.text()).toContain('有效期至2025-03-01 00:00:00')
    expect(app.text()).not.toContain('立即使用')
    expect(app.text()).not.toContain('立即领取')
  })

  it('a tab tap shows a blocking indicator, and tapping the tab shown reloads it', async () => {
    // `release` is set only once a slow request has reached the server. `slow` stays off while the
    // screen opens, so the first load finishes and only the reload is held.
    let release: (() => void) | undefined
    let slow = false
    app = await bootApp({
      storage: loggedIn(),
      server: routes({ [GET]: () => (slow ? new Promise((r) => (release = () => r(answer([coupon(7)])))) : answer([coupon(1)])) }),
    })
    await app.open('/pages/mine/myCoupon')
    slow = true
    await app.tap('待使用(3)')
    expect(app.loading()).toEqual({ title: '加载中', mask: true })
    release!()
    await app.settle()
    expect(app.loading()).toBeNull()
    // Tapping the current tab starts again at page 1 and replaces the list: coupon 7 is shown and
    // coupon 1 is gone.
    expect(app.sentTo(GET).map((r) => [r.fields.flag, r.fields.current])).toEqual([
      ['0', '1'],
      ['0', '1'],
    ])
    expect(app.text()).toContain('全场券7')
    expect(app.text()).not.toContain('全场券1')
  })

  // With sizes 10 and 9 the first bottom reach asks for page 2 and the second brings the toast,
  // which leaves 19 cards. With a single page of nine, the first reach already ends the list
  // without a request.
  it.each([
    ['a full first page asks for page 2, nine end it', [10, 9], ['1', '2']],
    ['nine coupons end the list at once', [9], ['1']],
  ])('%s', async (_, sizes, asked) => {
    // Ids are built from the page number, 100 to 109 for page 1 and 200 to 208 for page 2, so they
    // stay distinct across pages. A page beyond `sizes` would be empty.
    await coupons((_f, current) => answer(Array.from({ length: sizes[current - 1] ?? 0 }, (_x, i) => coupon(current * 100 + i))))
    for (let i = 0; i < sizes.length; i++) await app.reachBottom()
    expect(app.sentTo(GET).map((r) => r.fields.current)).toEqual(asked)
    expect(app.lastToast()).toBe('暂无更多数据')
    expect(app.root().querySelectorAll('.coupon')).toHaveLength(sizes.reduce((a, b) => a + b, 0))
  })

  it('an empty tab offers "去逛逛" and the recommendation', async () => {
    await coupons(() => answer([], { notUsedCount: 0 }))
    expect(app.text()).toContain('暂无优惠券可用')
    expect(app.text()).toContain('为你推荐')
    await app.tap('去逛逛')
    expect(app.top().path).toBe('pages/index/index')
  })

  it('a failed page hides the indicator and shows the text', async () => {
    app = await bootApp({ storage: loggedIn(), server: routes({ [GET]: fail('500', '服务繁忙') }) })
    await app.open('/pages/mine/myCoupon')
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('服务繁忙')
  })
})

describe('claiming against the local server', () => {
  // The app's requests are handled by the test server, so the session carries the tokens from a
  // login there and the app takes its time from that server's clock. The expiry in 2100 keeps the
  // stored token from counting as expired during the test.
  it('a claimed coupon leaves "待领取" and the counts of both tabs move', async () => {
    const server = await testServer()
    const { access_token, refresh_token } = await server.smsLogin('13800138000')
    app = await bootApp({
      storage: loggedIn({ token: { tokenExpireTimestamp: Date.UTC(2100, 0, 1), token: { ...TOKEN, access_token, refresh_token } } }),
      server: injectHandler(server.app),
      now: server.clock.now,
    })
    await app.open('/pages/mine/myCoupon')
    expect(app.text()).toContain('待使用(5)')
    await app.tap('待领取(2)')
    expect(app.text()).toContain('店铺满300减40')
    // The tab counts two coupons, so the button is looked up inside the card that bears this
    // title.
    const card = [...app.root().querySelectorAll<HTMLElement>('.coupon')].find((c) => c.textContent?.includes('店铺满300减40'))!
    card.querySelector<HTMLElement>('.coupon__btn')!.click()
    await app.settle()
    expect(app.text()).toContain('待使用(6)')
    expect(app.text()).toContain('待领取(1)')
    expect(app.text()).not.toContain('店铺满300减40')
    expect(app.lastToast()).toBe('领取成功')
    // The count is part of the tab's label, so after the claim the tab must be tapped as 6, no
    // longer as 5.
    await app.tap('待使用(6)')
    expect(app.text()).toContain('店铺满300减40')
  })
})
