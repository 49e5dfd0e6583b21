/*
 * Checks the frame around the screens: the start on the home tab, tab switching, deep links, the
 * login gate of the cart and the browser's back. The tests share one page, and the tab switching
 * test starts from where the boot test left it. None of them logs in, which the login gate test
 * depends on.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { at, pathOf, journey } from './support'

const ctx = journey()
// An init script acts on documents loaded after it was added, so it has to be in place before the
// first goto. It then runs again on later loads, reloads included.
beforeAll(async () => {
  // the new-user coupon offer is another journey's business
  await ctx.phone.context.addInitScript(() => localStorage.setItem('firstLoginStatus', 'false'))
})

describe('the app shell in a phone browser', () => {
  it('boots on the home tab with the four tabs', async () => {
    const { page } = ctx.phone
    await page.goto(ctx.server.url + '/')
    // The address opened has no hash; the app adds the home route itself once it has started.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
    const bar = page.locator('.van-tabbar')
    for (const text of ['首页', '学习', '购物车', '我的'])
      await expect(bar.getByText(text, { exact: true }).isVisible()).resolves.toBe(true)
    await ctx.phone.shot('shell-home')
  })

  it('switches tabs from the tab bar', async () => {
    const { page } = ctx.phone
    await page.locator('.van-tabbar').getByText('学习', { exact: true }).tap()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/study/study'))
    expect(pathOf(page)).toBe('pages/study/study')
    await page.locator('.van-tabbar').getByText('首页', { exact: true }).tap()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
  })

  it('reloads a deep link onto the same page and query', async () => {
    const { page } = ctx.phone
    // Without the encoding, the `&` inside the title would end it at 川味 and start another
    // parameter.
    await page.goto(ctx.server.url + '/#/pages/index/masterList?id=2&title=' + encodeURIComponent('川味&麻辣'))
    // The goto may change no more than the hash of the open app, so the reload is what makes the
    // app start from the deep link.
    await page.reload()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/masterList'))
    const hash = await page.evaluate(() => location.hash)
    expect(decodeURIComponent(hash)).toContain('title=川味&麻辣')
    await ctx.phone.shot('shell-deeplink')
  })

  it('sends a logged-out user from the cart tab to login, and closing it lands on home', async () => {
    const { page } = ctx.phone
    await page.goto(ctx.server.url + '/')
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
    await page.locator('.van-tabbar').getByText('购物车', { exact: true }).tap()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/appLogin'))
    await ctx.phone.shot('shell-login-gate')
    // Closing the login must not lead back to the cart, which would ask for the login again.
    await page.getByLabel('关闭').tap()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
  })

  it("takes the browser's back as one step back", async () => {
    const { page } = ctx.phone
    await page.goto(ctx.server.url + '/')
    await at(page, 'pages/index/index')
    await page.getByText('请输入要搜索的商品').first().tap()
    await at(page, 'pages/search/searchGoods')
    // This is the browser's own history step, not a back button drawn by the app.
    await page.goBack()
    await at(page, 'pages/index/index')
    expect(pathOf(page)).toBe('pages/index/index')
    await page.locator('.van-tabbar').waitFor()
  })
})
