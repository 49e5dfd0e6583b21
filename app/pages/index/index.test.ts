/*
 * Exercises the home screen from launch to navigation: loading with and without kept data, the
 * links behind banners and menu entries, and the new-user coupon popup. Tests choose the starting
 * storage and a scripted server, boot the app through `boot`, then act by taps, pull-downs or
 * hiding and showing the app. Results are read from the page text, the requests, the page stack
 * and the storage. `boot` records the app in `booted`, so the `afterEach` hook can unmount it and
 * restore the real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type Handler, type SentRequest, type TestApp } from '@/testing/harness'
import type { HttpResponse } from '@/runtime/ports'
import { aChef, aGoods, banner, homeData, loggedIn, loggedOut, menu } from './fixtures'

/**
 * The promise form lets a test hold a request open and look at the screen before the answer
 * arrives.
 */
type Answer = HttpResponse | 'no-answer' | Promise<HttpResponse>

/** The home data for getHome, `routes` for anything else; everything else answers null. */
function server(routes: Record<string, (req: SentRequest) => Answer> = {}, home: () => unknown = () => homeData()): Handler {
  // `home` is a function called for each request, so the data can differ between the launch and a
  // later refresh.
  return (req) => routes[req.path]?.(req) ?? (req.path === 'applets/home/getHome' ? ok(home()) : ok(null))
}

const HOME = 'pages/index/index'
const shown = (app: TestApp, selector: string) => app.root().querySelectorAll(selector).length

async function tapBanner(app: TestApp, index: number) {
  const items = app.root().querySelectorAll<HTMLElement>('.home-banner__item')
  items[index].click()
  await app.settle()
}

/**
 * The overlay is looked up in the document and not under the app root, as is the popup in
 * `popupOpen`.
 */
async function tapOverlay(app: TestApp) {
  document.querySelector<HTMLElement>('.van-overlay')!.click()
  await app.settle()
}

/**
 * A closed popup may stay in the document with `display: none`, so both a missing and a hidden
 * element count as closed.
 */
const popupOpen = () => {
  const popup = document.querySelector<HTMLElement>('.coupon-popup')
  return !!popup && popup.style.display !== 'none'
}

let booted: TestApp | undefined
async function boot(opts: Parameters<typeof bootApp>[0]) {
  booted = await bootApp(opts)
  return booted
}
// `booted` is cleared so that a test failing before its own boot doesn't unmount the previous app
// again. Real timers are restored here because the claim test fakes the clock and may fail
// halfway.
afterEach(() => {
  booted?.unmount()
  booted = undefined
  vi.useRealTimers()
})

describe('home screen loading', () => {
  it('shows the skeleton until the home data arrive, then every section', async () => {
    // Receives the promise's resolver once the request is made, so the test decides when the home
    // data arrive.
    let answer!: (r: HttpResponse) => void
    const app = await boot({
      storage: loggedOut(),
      server: server({ 'applets/home/getHome': () => new Promise<HttpResponse>((r) => (answer = r)) }),
    })
    // The first load carries the `locationFlag`; the pull-down test further down expects the same
    // address without it.
    expect(app.sentTo('applets/home/getHome')[0].url).toMatch(/applets\/home\/getHome\?locationFlag=HOMEAPP$/)
    expect(shown(app, '.home-skeleton')).toBe(1)
    expect(shown(app, '.sk-menu')).toBe(5)
    expect(shown(app, '.sk-chef')).toBe(4)
    // Two tags for each of the 4 chef placeholders make 8.
    expect(shown(app, '.sk-chef .sk--tag')).toBe(8)
    expect(app.text()).not.toContain('查看更多')

    answer(ok(homeData()))
    await app.settle()
    expect(shown(app, '.home-skeleton')).toBe(0)
    const text = app.text()
    for (const t of [
      '禾鼎联盟',
      '请输入要搜索的商品',
      '品质保障',
      '大师出品',
      '底料商城',
      '学习中心',
      '热点',
      '牛油为什么要炒',
      '优选炒料师',
      '炒料师1号',
      '口号2',
      '技能1A',
      '优选底料',
      '底料101',
      '底料103',
      '川味&麻辣',
      '炒料师4号',
    ]) {
      expect(text).toContain(t)
    }
    expect(shown(app, '.home-banner__item')).toBe(2)
    // One "more" link belongs to the main chef list and one to the single chef group of the
    // fixture.
    expect(shown(app, '.home-more')).toBe(2)
  })

  it('leaves the menu row empty and keeps the goods heading without goods when those are missing', async () => {
    // The two kinds of missing data differ: the menu list is present but empty, while the goods
    // are undefined. The screen has to cope with both.
    const app = await boot({ storage: loggedOut(), server: server({}, () => homeData({ homeMenuList: [], productList: undefined })) })
    expect(shown(app, '.home-menu__item')).toBe(0)
    expect(app.text()).toContain('优选底料')
    expect(shown(app, '.goods-tile')).toBe(0)
    expect(app.text()).toContain('炒料师1号')
  })

  it('keeps the skeleton after a failed first load, refuses pull-downs, and loads again on the retry tap', async () => {
    // The server reads this flag at each request, so flipping it brings the network back without a
    // new boot.
    let up = false
    const app = await boot({ storage: loggedOut(), server: server({ 'applets/home/getHome': () => (up ? ok(homeData()) : 'no-answer') }) })
    expect(shown(app, '.home-skeleton')).toBe(1)
    expect(app.toasts()).toEqual([])

    await app.pullDown()
    // Still only the launch request: with no data on screen a pull-down sends nothing, and the
    // refreshing state must be off again so that the page isn't stuck in it.
    expect(app.sentTo('applets/home/getHome')).toHaveLength(1)
    expect(app.app.ctx.stack.top()!.view.refreshing).toBe(false)

    up = true
    await app.tap('网络开小差了，点击重试')
    expect(shown(app, '.home-skeleton')).toBe(0)
    expect(app.text()).toContain('炒料师1号')
  })

  it('asks for the home data once at launch, before the screen, and keeps a good answer for the next launch', async () => {
    const app = await boot({ storage: loggedOut(), server: server() })
    // Launch and screen share one request; a second one here would mean that the screen fetched
    // for itself.
    expect(app.sentTo('applets/home/getHome')).toHaveLength(1)
    expect(app.text()).toContain('底料101')
    expect(app.storage('homeData')).toEqual(homeData())
  })

  it('a later launch shows the kept answer at once, without the skeleton, and then the fresh one', async () => {
    let answer!: (r: HttpResponse) => void
    // The kept data differ from the fresh ones in goods and chefs, so the text on screen shows
    // which of the two is displayed.
    const kept = homeData({ productList: [aGoods(201)], stirFryChefList: [aChef(5, { introduction: '上次的炒料师' })] })
    const app = await boot({
      storage: loggedOut({ homeData: kept }),
      server: server({ 'applets/home/getHome': () => new Promise<HttpResponse>((r) => (answer = r)) }),
    })
    // The request is still open here, so everything seen comes from storage. The chef group is
    // checked only after a further settle.
    expect(shown(app, '.home-skeleton')).toBe(0)
    expect(app.text()).toContain('底料201')
    expect(app.text()).toContain('上次的炒料师')
    expect(app.text()).toContain('底料商城')
    await app.settle()
    expect(app.text()).toContain('川味&麻辣')

    answer(ok(homeData()))
    await app.settle()
    expect(app.text()).toContain('底料101')
    // The fresh answer replaces the kept one and isn't merged into it, both on screen and in
    // storage.
    expect(app.text()).not.toContain('底料201')
    expect(app.storage('homeData')).toEqual(homeData())
  })

  it('keeps the kept answer on screen, and in storage, when the fresh one fails', async () => {
    const kept = homeData({ productList: [aGoods(201)] })
    const app = await boot({
      storage: loggedOut({ homeData: kept }),
      server: server({ 'applets/home/getHome': () => fail('500', '服务繁忙') }),
    })
    expect(shown(app, '.home-skeleton')).toBe(0)
    expect(app.text()).toContain('底料201')
    // A failed answer must not overwrite the stored data, or the next launch would have nothing to
    // show.
    expect(app.storage('homeData')).toEqual(kept)
  })

  it('keeps room for the menu row while the home data load', async () => {
    const app = await boot({ storage: loggedOut(), server: server({ 'applets/home/getHome': () => 'no-answer' }) })
    // No data ever arrive in this test, so the ten menu items and the two chef rooms are
    // placeholders that keep the layout from jumping.
    expect(shown(app, '.home-menu .home-menu__item')).toBe(10)
    expect(shown(app, '.home-chefs__room')).toBe(2)
  })

  it('refreshes on pull-down without the flag, keeping the menu row', async () => {
    let round = 0
    const app = await boot({
      storage: loggedOut(),
      server: server({}, () =>
        round++ === 0
          ? homeData()
          : homeData({
              homeMenuList: [{ menuList: [menu(9, '新菜单', 0, '')] }],
              stirFryChefList: [aChef(8, { introduction: '新来的炒料师' })],
              popularScienceList: [{ id: 40, title: '新的科普' }],
              bannerList: [banner(5, 0, '')],
            }),
      ),
    })
    await app.pullDown()
    const sent = app.sentTo('applets/home/getHome')
    expect(sent).toHaveLength(2)
    // The `$` directly after the path proves that no query follows on a refresh.
    expect(sent[1].url).toMatch(/applets\/home\/getHome$/)
    expect(app.app.ctx.stack.top()!.view.refreshing).toBe(false)
    const text = app.text()
    expect(text).toContain('新来的炒料师')
    expect(text).toContain('新的科普')
    expect(text).not.toContain('炒料师1号')
    // The refreshed answer does contain another menu, 新菜单, but the row from the first load stays.
    // Banners, chefs and ticker titles are replaced.
    expect(text).toContain('底料商城')
    expect(text).not.toContain('新菜单')
    expect(shown(app, '.home-banner__item')).toBe(1)
  })

  it('brings the cart badge up to date on every show', async () => {
    // Builds one cart line; the badge adds up `totalNumber` over the lines and doesn't count the
    // lines themselves.
    const line = (skuId: number, totalNumber: number) => ({ id: skuId, skuId, totalNumber, status: 2, checked: true })
    const app = await boot({
      storage: loggedOut({ cartData: [{ storeId: 1, storeName: '店', checked: true, shoppingCartItemVOList: [line(1, 3), line(2, 4)] }] }),
    })
    // 3 + 4 = 7 pieces in two lines.
    expect(app.badge(2)).toBe('7')
    // The cart changes in storage only, so the badge can follow only if showing the app reads it
    // again. A total of 120 is above 99 and is shown as 99+.
    app.platform.storage.set('cartData', [{ storeId: 1, storeName: '店', checked: true, shoppingCartItemVOList: [line(1, 120)] }])
    await app.hideApp()
    await app.showApp()
    expect(app.badge(2)).toBe('99+')
  })

  it('offers the share message of the home tab', async () => {
    const app = await boot({ storage: loggedOut() })
    // Calls the page's share hook directly on the top of the stack, since sharing is started by
    // the platform's menu and not by an element on the page.
    const share = app.app.ctx.stack.call(app.app.ctx.stack.top(), 'shareAppMessage', { from: 'menu' })
    expect(share).toEqual({
      title: '禾鼎联盟，让您的火锅店生意好到爆！',
      path: '/pages/index/index',
      imageUrl: 'http://app.test/img/applets/img/index-share.jpg',
    })
  })
})

describe('home links', () => {
  const webAddress = 'https://www.hoding.example.com/brand?from=app&tab=story'

  // The type decides how the value is used. Type 1 reaches a tab page but does nothing for the
  // goods list, which type 2 opens. Type 3 shows a web page: a full address is used as it is,
  // while a file path is joined to the image base with one slash, whether or not it starts with
  // one. Types 0 and 5 leave the user on the home screen.
  it.each([
    { type: 0, value: '', path: HOME, query: {} },
    { type: 1, value: '/pages/study/study', path: 'pages/study/study', query: {} },
    { type: 1, value: '/pages/goods/goodsList', path: HOME, query: {} },
    { type: 2, value: '/pages/goods/goodsList?id=1', path: 'pages/goods/goodsList', query: { id: '1' } },
    { type: 2, value: '/pages/mine/myCoupon', path: 'pages/mine/myCoupon', query: {} },
    { type: 3, value: webAddress, path: 'pages/index/webview', query: { url: webAddress } },
    { type: 3, value: '/file/EULA.html', path: 'pages/index/webview', query: { url: 'http://app.test/img/applets/file/EULA.html' } },
    {
      type: 3,
      value: 'file/brand.html?from=app',
      path: 'pages/index/webview',
      query: { url: 'http://app.test/img/applets/file/brand.html?from=app' },
    },
    { type: 5, value: '/pages/mine/myCoupon', path: HOME, query: {} },
  ])('a logged-in tap on a menu entry of type $type ($value) leads to $path', async ({ type, value, path, query }) => {
    const app = await boot({
      storage: loggedIn(),
      server: server({}, () => homeData({ homeMenuList: [{ menuList: [menu(1, '入口', type, value)] }] })),
    })
    await app.tap('入口')
    expect(app.top()).toEqual({ path, query })
    expect(app.toasts()).toEqual([])
    // Switching to a tab leaves that page alone on the stack, whereas the other types put a page
    // on top of the home screen.
    if (type === 1 && path !== HOME) expect(app.stackPaths()).toEqual([path])
  })

  // Values of type 3 that must not reach the viewer: schemes other than the web's, an address
  // without a scheme, a page of the app itself and an empty value. A leading slash alone is not
  // enough, since `/file/EULA.html` is accepted above and `/pages/mine/myCoupon` is refused here.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<p>x</p>', '//evil.example.com/x', '/pages/mine/myCoupon', ''])(
    'refuses to show "%s" in the web page viewer',
    async (value) => {
      const app = await boot({ storage: loggedIn(), server: server({}, () => homeData({ bannerList: [banner(1, 3, value)] })) })
      await tapBanner(app, 0)
      expect(app.top().path).toBe(HOME)
      expect(app.lastToast()).toBe('链接地址无效')
    },
  )

  it('a logged-in tap on a banner runs its link', async () => {
    const app = await boot({
      storage: loggedIn(),
      server: server({}, () => homeData({ bannerList: [banner(1, 2, '/pages/goods/goodsList?id=1')] })),
    })
    await tapBanner(app, 0)
    expect(app.top()).toEqual({ path: 'pages/goods/goodsList', query: { id: '1' } })
  })

  it.each([
    { what: 'a banner of type 0', tap: (app: TestApp) => tapBanner(app, 1) },
    { what: 'a menu entry', tap: (app: TestApp) => app.tap('底料商城') },
    { what: 'a ticker title', tap: (app: TestApp) => app.tap('牛油为什么要炒') },
    { what: 'the first "查看更多"', tap: (app: TestApp) => app.tap('查看更多') },
  ])('$what tapped while logged out leads to login and ends the new-user offer', async ({ tap }) => {
    const app = await boot({ storage: { firstLoginStatus: true }, server: server() })
    // With `firstLoginStatus` true the offer is open at launch, so it is closed before the element
    // behind it is tapped.
    await tapOverlay(app)
    await tap(app)
    expect(app.top().path).toBe('pages/login/appLogin')
    // Login stands alone on the stack, so its close button can't simply go back; it has to lead to
    // the home screen.
    expect(app.stackPaths()).toEqual(['pages/login/appLogin'])
    expect(app.storage('firstLoginStatus')).toBe(false)

    await app.tap('关闭')
    expect(app.top().path).toBe(HOME)
    // The flag was set to false on the way to login, so the offer doesn't open again on return.
    expect(popupOpen()).toBe(false)
  })

  it('opens the search, a chef card and a goods tile without the login gate', async () => {
    const app = await boot({ storage: loggedOut(), server: server() })
    await app.tap('请输入要搜索的商品')
    expect(app.top().path).toBe('pages/search/searchGoods')
    await app.back()
    await app.tap('炒料师2号')
    expect(app.top()).toEqual({ path: 'pages/index/masterHome', query: { id: '2' } })
    await app.back()
    await app.tap('底料102')
    expect(app.top()).toEqual({ path: 'pages/goods/goodsDetail', query: { id: '102' } })
    expect(app.storage('firstLoginStatus')).toBe(false)
  })

  it('opens the ticker article and both chef lists for a logged-in user', async () => {
    const app = await boot({ storage: loggedIn(), server: server() })
    await app.tap('清油与牛油')
    expect(app.top()).toEqual({ path: 'pages/study/scienceDetail', query: { id: '32' } })
    await app.back()
    const more = app.root().querySelectorAll<HTMLElement>('.home-more')
    more[0].click()
    await app.settle()
    // The main list is opened with an empty id and title, while the second link passes those of
    // group 9. The `&` in the title has to survive the trip through the page address.
    expect(app.top()).toEqual({ path: 'pages/index/masterList', query: { id: '', title: '' } })
    await app.back()
    more[1].click()
    await app.settle()
    expect(app.top()).toEqual({ path: 'pages/index/masterList', query: { id: '9', title: '川味&麻辣' } })
  })
})

describe('new-user coupon popup', () => {
  const offer = { id: 55, couponAmount: 50.5, withAmount: 300 }

  it('opens on the first run with the invitation offer; a tap outside closes it without a request', async () => {
    // Empty storage means a first run: the launch itself writes both flags checked below.
    const app = await boot({ storage: {}, server: server() })
    expect(app.storage('firstLoginStatus')).toBe(true)
    expect(app.storage('requestStatus')).toBe(false)
    expect(popupOpen()).toBe(true)
    const text = app.text()
    // The server supplies no coupon here, so the amounts 200 and 1000 belong to the app's own
    // invitation.
    expect(text).toContain('送你200元优惠券')
    expect(text).toContain('--满1000元使用 领券下单更优惠--')

    // Counted after the launch, so that only requests caused by the tap outside would make a
    // difference.
    const before = app.requests.length
    await tapOverlay(app)
    expect(popupOpen()).toBe(false)
    expect(app.requests.length).toBe(before)
  })

  it('a logged-out tap on the offer leads to login', async () => {
    const app = await boot({ storage: {}, server: server() })
    await app.tap('送你200元优惠券')
    expect(app.top().path).toBe('pages/login/appLogin')
    expect(app.storage('firstLoginStatus')).toBe(false)
    expect(app.sentTo('applets/coupon/obtain')).toHaveLength(0)
  })

  it('asks at every show while the answer is null', async () => {
    const app = await boot({ storage: loggedIn(), server: server() })
    for (let i = 0; i < 4; i++) {
      await app.hideApp()
      await app.showApp()
    }
    // One check at launch and one for each of the 4 shows make 5.
    expect(app.sentTo('applets/coupon/hasNotObtainCoupon').map((r) => r.method)).toEqual(['GET', 'GET', 'GET', 'GET', 'GET'])
    expect(popupOpen()).toBe(false)
    expect(app.storage('requestStatus')).toBe(false)
  })

  it('stops asking once a coupon came, even when closed unclaimed, until the home screen loads again', async () => {
    const app = await boot({ storage: loggedIn(), server: server({ 'applets/coupon/hasNotObtainCoupon': () => ok(offer) }) })
    expect(popupOpen()).toBe(true)
    expect(app.text()).toContain('送你50.5元优惠券')
    expect(app.text()).toContain('--满300元使用 领券下单更优惠--')
    expect(app.storage('requestStatus')).toBe(true)

    await tapOverlay(app)
    // A round trip through another tab and a hide and show of the app both show the home screen
    // again; neither may repeat the check once `requestStatus` is true.
    await app.switchTab('/pages/study/study')
    await app.switchTab('/pages/index/index')
    await app.hideApp()
    await app.showApp()
    expect(app.sentTo('applets/coupon/hasNotObtainCoupon')).toHaveLength(1)

    // Relaunching loads the home screen anew, which allows one more check: 2 in all.
    await app.app.ctx.nav.relaunch('/pages/index/index')
    await app.settle()
    expect(app.sentTo('applets/coupon/hasNotObtainCoupon')).toHaveLength(2)
  })

  it('a failed check is tried again at the next show', async () => {
    let calls = 0
    const app = await boot({
      storage: loggedIn(),
      server: server({ 'applets/coupon/hasNotObtainCoupon': () => (++calls === 1 ? fail('500', '服务繁忙') : ok(offer)) }),
    })
    expect(popupOpen()).toBe(false)
    expect(app.toasts()).toEqual([])
    await app.hideApp()
    await app.showApp()
    expect(popupOpen()).toBe(true)
  })

  it('claims the coupon: toast, popup closed, and half a second later the coupon list', async () => {
    // The clock is faked before the boot so that the half-second delay can be stepped through
    // below.
    fakeClock()
    let claim!: (r: HttpResponse) => void
    const app = await boot({
      storage: loggedIn(),
      server: server({
        'applets/coupon/hasNotObtainCoupon': () => ok(offer),
        'applets/coupon/obtain': () => new Promise<HttpResponse>((r) => (claim = r)),
      }),
    })
    await app.tap('送你50.5元优惠券')
    // The claim is held open, which is the only moment at which the loading indicator can be
    // observed.
    expect(app.loading()).toEqual({ title: '领取中...', mask: true })
    expect(app.sentTo('applets/coupon/obtain')[0].fields).toEqual({ accountCouponId: '55' })

    claim(ok(null))
    await app.settle()
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('领取成功')
    expect(popupOpen()).toBe(false)
    // After 400 ms the home screen is still on top; another 100 ms completes the 500 ms delay and
    // the coupon list opens.
    await app.wait(400)
    expect(app.top().path).toBe(HOME)
    await app.wait(100)
    expect(app.top().path).toBe('pages/mine/myCoupon')
  })

  it('a refused claim shows the reason and keeps the popup open', async () => {
    const app = await boot({
      storage: loggedIn(),
      server: server({ 'applets/coupon/hasNotObtainCoupon': () => ok(offer), 'applets/coupon/obtain': () => fail('400', '优惠券已领取') }),
    })
    await app.tap('送你50.5元优惠券')
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('优惠券已领取')
    // The popup stays open and no navigation follows, so the user sees the reason and can try
    // again.
    expect(popupOpen()).toBe(true)
    expect(app.top().path).toBe(HOME)
  })

  it('a logged-in tap on the invitation offer sends no coupon id and shows the refusal', async () => {
    // Overrides the `false` that `loggedIn` sets, so the invitation offer opens although the user
    // is logged in.
    const app = await boot({
      storage: loggedIn({ firstLoginStatus: true }),
      server: server({ 'applets/coupon/obtain': () => fail('400', '请选择要领取的优惠券') }),
    })
    await app.tap('送你200元优惠券')
    // The invitation has no coupon id; the field is left out altogether and not sent empty, and
    // the server's message becomes the toast.
    expect(app.sentTo('applets/coupon/obtain')[0].fields).toEqual({})
    expect(app.lastToast()).toBe('请选择要领取的优惠券')
  })
})
