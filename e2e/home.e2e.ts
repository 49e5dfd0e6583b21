/*
 * Drives the home tab and the chef screens in a phone browser against a running server. The tests
 * share the one page that journey() provides and run in order: the first loads the home tab and
 * closes its coupon popup, and the next two carry on from the screen and scroll position left to
 * them. The last one loads its own address, so it depends least on what came before. Waits go by
 * the location hash and by elements appearing, since screens change without a new document.
 */
import { describe, expect, it } from 'vitest'
import { pathOf, journey } from './support'

const ctx = journey()

/**
 * Matches by prefix, so 'pages/goods/goodsDetail?id=' accepts whatever id follows. The callback
 * runs in the browser, which is why the path is handed over as an argument.
 */
const waitPath = (path: string) => ctx.phone.page.waitForFunction((p) => location.hash.startsWith(`#/${p}`), path)

/** The first `count` pictures inside `selector` have loaded (those further down load lazily). */
async function picturesLoaded(selector: string, count = 1000) {
  await ctx.phone.page.waitForFunction(
    ([sel, n]) => {
      // An empty list keeps waiting, because every() alone would be true for it. A picture that
      // failed to load is also complete, but its naturalWidth is 0, so it never passes.
      const imgs = [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].slice(0, n)
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
    },
    [selector, count] as const,
  )
}

describe('home tab in a phone browser', () => {
  it('offers the new-user coupon on the first run; a tap outside closes it', async () => {
    const { page } = ctx.phone
    // hold the first home answer a moment to see the skeleton
    await page.route('**/api/applets/home/getHome*', async (route) => {
      // The handler sleeps before passing the request on, which keeps the skeleton up long enough
      // for the wait and the screenshot below.
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await page.goto(ctx.server.url + '/')
    await waitPath('pages/index/index')
    await page.locator('.home-skeleton').waitFor()
    await ctx.phone.shot('home-skeleton')
    // With 'wait', handlers still running finish first, so the held request is continued before
    // the route goes away.
    await page.unrouteAll({ behavior: 'wait' })
    const popup = page.locator('.coupon-popup')
    await popup.waitFor({ state: 'visible' })
    await expect(popup.getByText('送你200元优惠券').isVisible()).resolves.toBe(true)
    await expect(popup.getByText('--满1000元使用 领券下单更优惠--').isVisible()).resolves.toBe(true)
    await expect(popup.locator('.coupon__amount').textContent()).resolves.toBe('200')
    await page.waitForTimeout(400)
    await ctx.phone.shot('home-popup')

    await page.touchscreen.tap(30, 760)
    await popup.waitFor({ state: 'hidden' })
    // The hash must be unchanged: the tap closes the popup without opening anything beneath it.
    expect(pathOf(page)).toBe('pages/index/index')
  })

  it('fills the home tab from the server: banners, menu, ticker, chefs and base goods', async () => {
    const { page } = ctx.phone
    // There is no navigation here; the page is the one the first test loaded.
    await page.locator('.home-skeleton').waitFor({ state: 'detached' })
    await expect(page.locator('.home-banner__item').count()).resolves.toBeGreaterThan(1)
    for (const text of [
      '禾鼎联盟',
      '请输入要搜索的商品',
      '品质保障',
      '底料商城',
      '品牌官网',
      '热点',
      '优选炒料师',
      '重庆老火锅炒料非遗传承人',
      '优选底料',
      '重庆老火锅炒料师',
    ]) {
      await expect(page.getByText(text, { exact: true }).first().isVisible(), text).resolves.toBe(true)
    }
    await expect(page.locator('.home-menu__item').count()).resolves.toBe(10)
    await expect(page.locator('.home-goods .goods-tile').count()).resolves.toBeGreaterThan(3)
    await expect(page.getByText('禾鼎老火锅牛油底料').first().isVisible()).resolves.toBe(true)
    await picturesLoaded('.home-banner')
    await picturesLoaded('.home-menu')
    await picturesLoaded('.home-chefs', 4)
    await ctx.phone.shot('home-top')

    // the header and search bar stay while the page scrolls
    await page.locator('.home-section--goods').evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await page.locator('.page-body:visible').evaluate((el) => el.scrollBy(0, -100))
    await page.waitForTimeout(300)
    await expect(page.getByText('请输入要搜索的商品').isVisible()).resolves.toBe(true)
    const box = await page.locator('.home-top').boundingBox()
    // A y of 0 means the header still touches the top of the viewport after the scroll. A header
    // that is not rendered has no box, and undefined fails as well.
    expect(box?.y).toBe(0)
    await ctx.phone.shot('home-scrolled')
  })

  it('opens a chef home page from a card, and its goods from a product picture', async () => {
    const { page } = ctx.phone
    // Undoes the scrolling of the previous test.
    await page
      .locator('.page-body')
      .first()
      .evaluate((el) => el.scrollTo(0, 0))
    await page.getByText('成都清油火锅资深炒料师').first().tap()
    await waitPath('pages/index/masterHome?id=')
    await page.locator('.master-home__pic').first().waitFor()
    await picturesLoaded('.master-home', 2)
    await ctx.phone.shot('chef-home')

    await page.locator('.master-home__pic').first().tap()
    await waitPath('pages/goods/goodsDetail?id=')
    await page.goBack()
    await waitPath('pages/index/masterHome')
  })

  it('lists all chefs in two columns, page after page', async () => {
    const { page } = ctx.phone
    await page.goto(ctx.server.url + '/#/pages/index/masterList?id=&title=')
    // An address that differs only in its hash loads no new document, so the reload is what starts
    // the app afresh on this screen.
    await page.reload()
    await waitPath('pages/index/masterList')
    await expect(page.locator('.page-bar__title').last().textContent()).resolves.toBe('优选炒料师')
    await page.locator('.master-list .chef-card').first().waitFor()
    await expect(page.locator('.master-list .chef-card').count()).resolves.toBe(10)
    await picturesLoaded('.master-list', 4)
    await ctx.phone.shot('chef-list')

    // Reaching the bottom asks for the next page; more than the first 10 cards proves that it was
    // appended.
    await page.locator('.page-body:visible').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction(() => document.querySelectorAll('.master-list .chef-card').length > 10)
  })
})
