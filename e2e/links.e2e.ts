/*
 * Follows the links a newly registered user meets and checks which screen each one ends on. A
 * single phone and local server serve all the tests: beforeAll logs in, and each test starts on
 * the home tab and has to bring the app back there for the next one. Screens are recognised by
 * their path, through at and on.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { at, journey, loginBySms, on, pathOf } from './support'

const ctx = journey()
beforeAll(async () => {
  // An init script runs before the page's own scripts on each load, so it has to be registered
  // before the login opens the app.
  await ctx.phone.context.addInitScript(() => localStorage.setItem('firstLoginStatus', 'false'))
  await loginBySms(ctx.phone.page, ctx.server.url, '13912345678')
  // the new account is offered its coupon: taking it leads to the coupons, and back home
  const { page } = ctx.phone
  await page.locator('.coupon-popup .coupon').tap()
  await at(page, 'pages/mine/myCoupon')
  await on(page, 'pages/mine/myCoupon', '[aria-label="返回"]').tap()
  await at(page, 'pages/index/index')
})

const menu = (name: string) => ctx.phone.page.locator('.home-menu__item').filter({ hasText: name })

describe('links a new user follows', () => {
  it('opens the brand page of the local server in the web viewer', async () => {
    const { page } = ctx.phone
    await menu('品牌官网').tap()
    await at(page, 'pages/index/webview')
    const frame = page.frameLocator('.webview__frame')
    // Text inside the frame shows that the brand page itself has loaded; the src checked next
    // tells only where the frame points.
    await frame.getByText('品牌故事').waitFor()
    expect(await on(page, 'pages/index/webview', '.webview__frame').getAttribute('src')).toBe(
      `${ctx.server.url}/img/applets/file/brand.html`,
    )
    await ctx.phone.shot('links-brand')
    await on(page, 'pages/index/webview', '[aria-label="返回"]').tap()
    await at(page, 'pages/index/index')
  })

  it('leads "更多服务" to the services of the mine tab', async () => {
    const { page } = ctx.phone
    await menu('更多服务').tap()
    await at(page, 'pages/mine/mine')
    await page.locator('[data-path="pages/mine/mine"]').getByText('行业服务').waitFor()
    await page.locator('.van-tabbar').getByText('首页', { exact: true }).tap()
    await at(page, 'pages/index/index')
  })

  it('opens an address changed inside the app on top, with back to where it was', async () => {
    const { page } = ctx.phone
    // Setting the hash changes the route without reloading the document, so the app keeps running
    // and has a screen to go back to.
    await page.evaluate(() => (location.hash = '#/pages/goods/goodsDetail?id=1'))
    await at(page, 'pages/goods/goodsDetail')
    await on(page, 'pages/goods/goodsDetail', '.foot').waitFor()
    await on(page, 'pages/goods/goodsDetail', '[aria-label="返回"]').tap()
    await at(page, 'pages/index/index')

    await page.evaluate(() => (location.hash = '#/pages/goods/goodsDetail?id=2'))
    await at(page, 'pages/goods/goodsDetail')
    // The second pass leaves by the browser's back instead of the screen's own button; both must
    // end on the home tab.
    await page.goBack()
    await at(page, 'pages/index/index')
    expect(pathOf(page)).toBe('pages/index/index')
    await page.locator('.van-tabbar').waitFor()
  })
})
