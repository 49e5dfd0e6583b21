/*
 * Tests the personal tab: its login guard, the data fetched on each show, how counts and balance
 * are displayed, and where its entries lead. `openMine` boots a logged-in app with answers for the
 * account and the summary, switches to the tab and stores the app in the shared variable that `el`
 * and `texts` read. The tests mostly vary the summary through `centreData` and then look at the
 * DOM, the requests or the page stack.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type SentRequest, type TestApp } from '@/testing/harness'
import type { HttpResponse } from '@/runtime/ports'
import { line, storeWith } from '../cart/cart.fixture'
import { centreData, loggedIn, routes } from './mine.fixture'

let app: TestApp
afterEach(() => app?.unmount())

const MINE = '/pages/mine/mine'
const CENTRE = 'applets/personalCenter/get/data'
const USER = 'applets/account/get/userInfo'
const freshUser = { id: 7, accountPhone: '13800138000', aliasName: '火锅老王', avatarUrl: 'http://img.test/me.png' }

/**
 * `data` is a function, so it is called anew for each summary request. `extra` is spread last and
 * can replace the two standard answers, as the test of a failing later show does.
 */
async function openMine(data: () => unknown = () => centreData(), extra: Record<string, (req: SentRequest) => HttpResponse> = {}) {
  app = await bootApp({
    storage: loggedIn(),
    server: routes({ [CENTRE]: () => ok(data()), [USER]: () => ok(freshUser), ...extra }),
  })
  await app.switchTab(MINE)
  return app
}

const el = (selector: string) => app.root().querySelector<HTMLElement>(selector)
const texts = (selector: string) => [...app.root().querySelectorAll(selector)].map((e) => e.textContent!.trim())

describe('the mine tab', () => {
  it('sends a logged-out user to login, leaving the new-user offer alone', async () => {
    // Storage holds no user and no token, only the flag, which must still be true after the
    // redirect.
    app = await bootApp({ storage: { firstLoginStatus: true } })
    await app.switchTab(MINE)
    expect(app.top().path).toBe('pages/login/appLogin')
    // Login replaces the tab instead of lying on top of it, so going back cannot reveal the
    // personal screen.
    expect(app.stackPaths()).toEqual(['pages/login/appLogin'])
    expect(app.storage('firstLoginStatus')).toBe(true)
    expect(app.sentTo(CENTRE)).toHaveLength(0)
  })

  it('asks for the account and the summary on every show, stores the fresh account and shows it', async () => {
    await openMine()
    const [centre] = app.sentTo(CENTRE)
    expect(centre.method).toBe('GET')
    expect(centre.url).toMatch(/personalCenter\/get\/data\?locationFlag=MyApp$/)
    expect(app.sentTo(USER)).toHaveLength(1)
    // The stored user started with another name and no avatar; the whole object has to be replaced
    // by the answer.
    expect(app.storage('user')).toEqual(freshUser)
    expect(el('.mine-head__name')!.textContent).toBe('火锅老王')
    expect(el('.mine-head__avatar')!.getAttribute('src')).toBe('http://img.test/me.png')

    // Opening a page and coming back counts as another show of the tab, hence the second request
    // of each kind.
    await app.tap('收藏')
    await app.back()
    expect(app.sentTo(CENTRE)).toHaveLength(2)
    expect(app.sentTo(USER)).toHaveLength(2)
    // the account first, the summary after it, neither waiting for the other
    const order = app.requests.filter((r) => r.path === USER || r.path === CENTRE).map((r) => r.path)
    expect(order).toEqual([USER, CENTRE, USER, CENTRE])
  })

  it('brings the cart badge up to date when shown', async () => {
    // the cart pull fails, so the stored cart stays what the test put there
    app = await bootApp({
      storage: loggedIn(),
      server: routes({ 'applets/shoppingCart/list': () => fail('500', 'x'), [CENTRE]: () => ok(centreData()) }),
    })
    // 3 + 2 = 5 is the badge expected below: the quantities of the lines are added up, not the
    // lines counted.
    app.platform.storage.set('cartData', [storeWith(1, [line({ totalNumber: 3 }), line({ totalNumber: 2 })])])
    await app.switchTab(MINE)
    expect(app.badge(2)).toBe('5')
  })

  it('shows the counters, the order badges only for counts above 0, and the whole yuan of the balance', async () => {
    await openMine()
    expect(texts('.mine-counts__num')).toEqual(['5', '2', '4'])
    // Goes through the entries and not through the badges, so that an entry without a badge keeps
    // its place as null. Here `waitReceivingNum` is 0, which gives the third null.
    const badges = [...app.root().querySelectorAll('.mine-orders__entry')].map(
      (e) => e.querySelector('.mine-orders__badge')?.textContent ?? null,
    )
    expect(badges).toEqual(['1', '2', null, '3'])
    // The balance is 12.99, so the fraction is cut off; rounding would show 13 and promise more
    // than the user has.
    expect(el('.mine-recharge__amount')!.textContent).toBe('12')
    expect(app.text()).toContain('剩余12元')
    expect(app.text()).toContain('禾鼎联盟充值卡')
  })

  // The cap starts at 99 itself: 98 is the largest count shown as a plain number.
  it.each([
    [99, '99+'],
    [98, '98'],
    [0, '0'],
  ])('shows a count of %s as "%s"', async (n, shown) => {
    await openMine(() =>
      centreData({
        footprintCount: n,
        favoritesCount: n,
        couponCount: n,
        orderStatusNumVO: { obligationNum: n, paidNum: n, waitReceivingNum: n, confirmReceiptNum: n },
      }),
    )
    expect(texts('.mine-counts__num')).toEqual([shown, shown, shown])
    // Zero is treated in two ways: the counters above show "0", while the order entries show no
    // badge at all.
    expect(texts('.mine-orders__badge')).toEqual(n === 0 ? [] : [shown, shown, shown, shown])
  })

  // The fraction is dropped here too, 1000.5 becoming 1000. The three-digit balance keeps the
  // normal type.
  it.each([
    [1000.5, '1000', true],
    [100, '100', false],
    [0, '0', false],
  ])('shows a balance of %s as %s, in the smaller type: %s', async (balance, shown, small) => {
    await openMine(() => centreData({ balance }))
    expect(el('.mine-recharge__amount')!.textContent).toBe(shown)
    expect(el('.mine-recharge__amount')!.classList.contains('mine-recharge__amount--small')).toBe(small)
  })

  it('keeps the last figures when a later show fails, and says nothing', async () => {
    let calls = 0
    // The answer in `extra` wins over the one built from `data`. `calls` makes the first show
    // succeed and the second fail, so the figures checked below can only come from the first.
    await openMine(() => centreData(), { [CENTRE]: () => (++calls === 1 ? ok(centreData()) : fail('500', '系统繁忙')) })
    await app.tap('足迹')
    await app.back()
    expect(calls).toBe(2)
    expect(texts('.mine-counts__num')).toEqual(['5', '2', '4'])
    expect(app.toasts()).toEqual([])
  })

  // The order entries share one page and differ in `type` alone: 0 is the full list, 1 to 4 follow
  // the order of the entries. Query values arrive as strings.
  it.each([
    ['足迹', 'pages/mine/browseHistory', {}],
    ['收藏', 'pages/mine/myCollect', {}],
    ['优惠券', 'pages/mine/myCoupon', {}],
    ['查看全部订单', 'pages/order/order', { type: '0' }],
    ['待付款', 'pages/order/order', { type: '1' }],
    ['待发货', 'pages/order/order', { type: '2' }],
    ['待收货', 'pages/order/order', { type: '3' }],
    ['待评价', 'pages/order/order', { type: '4' }],
    ['去充值', 'pages/mine/recharge', {}],
    ['剩余', 'pages/mine/myWallet', {}],
    ['炒料师合作申请', 'pages/mine/authStirFry', {}],
    ['设置', 'pages/set/set', {}],
    ['头像', 'pages/set/userInfo', {}],
  ])('"%s" opens %s', async (text, path, query) => {
    await openMine()
    await app.tap(text)
    expect(app.top()).toEqual({ path, query })
    // The page is opened above the tab, which stays in the stack to return to.
    expect(app.stackPaths()).toEqual(['pages/mine/mine', path])
  })

  describe('certification', () => {
    it('hides the card when the user is both a certified owner and a cooperating chef', async () => {
      await openMine(() => centreData({ authPurchase: true, authStirFry: true }))
      expect(app.text()).not.toContain('我的认证')
    })

    it('shows only the tile still open to the user', async () => {
      // One finished certification removes its own tile only; the card disappears when both are
      // done.
      await openMine(() => centreData({ authPurchase: true }))
      expect(app.text()).toContain('我的认证')
      expect(app.text()).not.toContain('火锅店主认证')
      expect(app.text()).toContain('炒料师合作申请')
    })

    // Of the statuses listed, only 0 passes a `type` to the form. 1, null and the unknown 7 all
    // open it without a query; status 2 asks first and has its own test below.
    it.each([
      [0, { type: '1' }],
      [1, {}],
      [null, {}],
      [7, {}],
    ])('with status %s opens the form with %o', async (purchaseStatus, query) => {
      await openMine(() => centreData({ purchaseStatus }))
      await app.tap('火锅店主认证')
      expect(app.top()).toEqual({ path: 'pages/mine/authPurchase', query })
    })

    it('asks before sending a rejected application again; cancelling stays on the mine tab', async () => {
      await openMine(() => centreData({ purchaseStatus: 2 }))
      await app.tap('火锅店主认证')
      expect(app.modal()).toMatchObject({ title: '提示', content: '认证失败，是否重新提交认证信息？' })
      await app.tap('取消')
      expect(app.top().path).toBe('pages/mine/mine')

      // The question must come up again after a cancel, and confirming it opens the form with
      // `type` 2.
      await app.tap('火锅店主认证')
      await app.tap('确定')
      expect(app.top()).toEqual({ path: 'pages/mine/authPurchase', query: { type: '2' } })
    })
  })

  describe('server menus', () => {
    it('shows one card per group with its entries, under the fixed sections', async () => {
      await openMine()
      expect(texts('.mine-menu .mine-card__title')).toEqual(['我的服务'])
      // Entries appear whatever their action type, even those that do nothing when tapped.
      expect(texts('.mine-menu__name')).toEqual(['意见反馈', '学习中心', '品牌官网', '敬请期待', '未知类型'])
      expect(el('.mine-menu__icon')!.getAttribute('src')).toBe('http://img.test/m1.png')
    })

    it('shows no menu cards for an empty list, the fixed sections still', async () => {
      await openMine(() => centreData({ myServiceMenuList: [] }))
      expect(app.root().querySelectorAll('.mine-menu')).toHaveLength(0)
      expect(app.text()).toContain('我的订单')
      expect(app.text()).toContain('在线充值')
    })

    // The three taps cover the action types 2, 1 and 3, in that order.
    it('opens a page, switches a tab and shows a web page with its own query unencoded', async () => {
      await openMine()
      await app.tap('意见反馈')
      expect(app.top()).toEqual({ path: 'pages/mine/feedback', query: {} })
      await app.back()
      await app.tap('学习中心')
      expect(app.top().path).toBe('pages/study/study')
      // The study screen was reached by a tab switch, not opened on top, so the test returns by
      // switching tabs and not with `back`.
      await app.switchTab(MINE)
      await app.tap('品牌官网')
      // The address contains `&tab=story` itself. It has to arrive whole in `url`; if it were cut
      // at the `&`, `tab` would turn into a separate query entry of the web page screen.
      expect(app.top()).toEqual({ path: 'pages/index/webview', query: { url: 'https://www.hoding.example.com/brand?from=app&tab=story' } })
    })

    // Both entries carry a valid page in `actionValue`, so staying on the tab shows that the type
    // decides and not a missing target.
    it.each(['敬请期待', '未知类型'])('does nothing for "%s" (type 0 or an unknown type)', async (name) => {
      await openMine()
      await app.tap(name)
      expect(app.top().path).toBe('pages/mine/mine')
      expect(app.stackPaths()).toEqual(['pages/mine/mine'])
    })
  })
})
