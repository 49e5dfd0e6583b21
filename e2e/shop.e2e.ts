import { describe, expect, it } from 'vitest'
import { pathOf, SMS_CODE, journey, at as atPath, on as onPath } from './support'

/**
 * The server and phone exist only once the hook inside journey() has run, and reading ctx earlier
 * throws. That is why the helpers below are functions that look up ctx.phone when called.
 */
const ctx = journey()

const at = (path: string) => atPath(ctx.phone.page, path)

const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)
const detail = (selector: string) => on('pages/goods/goodsDetail', selector)

/** The chip `value` of the `n`th category block in the open panel. */
const chip = (n: number, value: string) => detail(`.spec__cat >> nth=${n}`).locator('.spec__chip', { hasText: new RegExp(`^${value}$`) })

/** Resolves once no toast blocks touches any more. */
const touchable = () => ctx.phone.page.waitForFunction(() => !document.body.classList.contains('van-toast--unclickable'))

const toast = (text: string) => ctx.phone.page.locator('.van-toast', { hasText: text })

describe('from the home tab to goods in the cart', () => {
  it('offers the new-user coupon on the first run', async () => {
    const { page } = ctx.phone
    await page.goto(ctx.server.url + '/')
    await at('pages/index/index')
    const popup = page.locator('.coupon-popup')
    await popup.waitFor({ state: 'visible' })
    await expect(popup.getByText('送你200元优惠券').isVisible()).resolves.toBe(true)
    // shot() takes its picture before the audit's own settling wait, so the popup needs this time
    // to finish opening.
    await page.waitForTimeout(300)
    await ctx.phone.shot('shop-coupon-popup')
    await page.touchscreen.tap(30, 760)
    await popup.waitFor({ state: 'hidden' })
  })

  it('logs in by SMS code and comes back to the home tab', async () => {
    const { page } = ctx.phone
    await page.getByText('购物车', { exact: true }).last().tap()
    await at('pages/login/appLogin')
    await page.getByPlaceholder('请输入手机号码').fill('13966668888')
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await at('pages/login/inputCode')
    // No button follows the code: typing the last digit has to submit it. Keys are sent one by
    // one, as a person would type them.
    await page.getByLabel('验证码').pressSequentially(SMS_CODE)
    await at('pages/index/index')
    // This is read once, without retrying, so the user must be stored by the time the address
    // shows the home tab. Without a stored user it gives undefined and the comparison fails.
    await expect(page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null')?.accountPhone)).resolves.toBe('13966668888')
    // the new account is offered its own coupon; a tap outside declines it
    const popup = page.locator('.coupon-popup')
    await popup.waitFor({ state: 'visible' })
    // A raw touchscreen tap does not check whether the page accepts touches, so one made under a
    // blocking toast would be lost.
    await touchable()
    await page.touchscreen.tap(30, 760)
    await popup.waitFor({ state: 'hidden' })
  })

  it('opens a goods detail from "优选底料"', async () => {
    const { page } = ctx.phone
    const tile = on('pages/index/index', '.home-goods .goods-tile').filter({ hasText: '禾鼎老火锅牛油底料' }).first()
    await tile.scrollIntoViewIfNeeded()
    await tile.tap()
    await at('pages/goods/goodsDetail')
    // at() accepts a longer path with the same beginning; this comparison is exact, with the query
    // cut off.
    expect(pathOf(page)).toBe('pages/goods/goodsDetail')
    await detail('.info__name').filter({ hasText: '禾鼎老火锅牛油底料' }).waitFor()
    await detail('.eval__name').waitFor()
    // A picture that failed to load also counts as complete; only a natural width above zero
    // proves that it arrived.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-path="pages/goods/goodsDetail"] .album__pic')
      return !!img && img.complete && img.naturalWidth > 0
    })
    await ctx.phone.shot('shop-goods-detail')
  })

  it('puts a complete SKU of two categories into the cart: "添加成功" and the summed count on the badge', async () => {
    const { page } = ctx.phone
    await detail('.foot__btn--cart').tap()
    await detail('.spec').waitFor({ state: 'visible' })
    await chip(0, '微辣').tap()
    await expect(chip(0, '2.5kg').getAttribute('class')).resolves.not.toContain('spec__chip--off')
    await chip(0, '500g').tap()
    // Raises the first SKU from 1 to 2, which the cart lines below confirm.
    await detail('.spec__cat >> nth=0').locator('.spec__step').nth(1).tap()
    await chip(1, '2.5kg').tap()
    await expect(detail('.spec__title >> nth=0').textContent()).resolves.toContain('￥79.8')
    await expect(detail('.spec__title >> nth=1').textContent()).resolves.toContain('￥198')
    await page.waitForTimeout(300)
    await ctx.phone.shot('shop-spec-panel')

    await detail('.spec__ok').tap()
    // The toast goes away by itself, so it is awaited before the panel and the badge.
    await toast('添加成功').waitFor()
    await detail('.spec').waitFor({ state: 'hidden' })
    // Two of the 500g SKU plus one of 2.5kg make 3; the anchored pattern keeps 13 or 30 from
    // passing.
    await detail('.foot__badge').filter({ hasText: /^3$/ }).waitFor()
    const cart = await page.evaluate(() => JSON.parse(localStorage.getItem('cartData') ?? '[]'))
    expect(cart).toHaveLength(1)
    expect(cart[0].shoppingCartItemVOList.map((l: { skuName: string; totalNumber: number }) => [l.skuName, l.totalNumber])).toEqual([
      ['禾鼎老火锅牛油底料 微辣 500g', 2],
      ['禾鼎老火锅牛油底料 2.5kg', 1],
    ])
    await ctx.phone.shot('shop-added')
  })

  it('"立即购买" opens checkout with the chosen SKUs in dataList', async () => {
    const { page } = ctx.phone
    await detail('.foot__btn--buy').tap()
    await detail('.spec').waitFor({ state: 'visible' })
    // the panel kept its choices
    await expect(chip(0, '微辣').getAttribute('class')).resolves.toContain('spec__chip--on')
    await detail('.spec__ok').tap()
    await at('pages/order/confirmOrder')
    const dataList = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('dataList'))
    const groups = JSON.parse(decodeURIComponent(dataList!))
    expect(groups).toHaveLength(1)
    expect(groups[0]).toMatchObject({ storeId: 1, storeName: '禾鼎旗舰店', checked: true })
    expect(
      groups[0].shoppingCartItemVOList.map((l: { skuName: string; totalNumber: number; status: number }) => [
        l.skuName,
        l.totalNumber,
        l.status,
      ]),
    ).toEqual([
      ['禾鼎老火锅牛油底料 微辣 500g', 2, 2],
      ['禾鼎老火锅牛油底料 2.5kg', 1, 2],
    ])
    // buying at once leaves the cart as it was
    const cart = await page.evaluate(() => JSON.parse(localStorage.getItem('cartData') ?? '[]'))
    expect(cart[0].shoppingCartItemVOList).toHaveLength(2)
  })
  it('goods added just before a reload stay in the cart: on the phone and on the server', async () => {
    const { page } = ctx.phone
    const skus = (lines: { skuName: string; totalNumber: number }[]) => lines.map((l) => [l.skuName, l.totalNumber])
    await page.goBack()
    await at('pages/goods/goodsDetail')
    await touchable()
    await detail('.foot__btn--cart').tap()
    await detail('.spec').waitFor({ state: 'visible' })
    await detail('.spec__ok').tap()
    await toast('添加成功').waitFor()
    await detail('.foot__badge').filter({ hasText: /^6$/ }).waitFor()
    const added = [
      ['禾鼎老火锅牛油底料 微辣 500g', 4],
      ['禾鼎老火锅牛油底料 2.5kg', 2],
    ]
    expect(skus((await page.evaluate(() => JSON.parse(localStorage.getItem('cartData') ?? '[]')))[0].shoppingCartItemVOList)).toEqual(added)
    // nothing pushed the cart yet: only the page going away can, and as some browsers do, this one
    // tells of a reload by pagehide alone
    await page.evaluate(() => document.addEventListener('visibilitychange', (e) => e.stopImmediatePropagation(), true))
    await page.reload()
    await at('pages/goods/goodsDetail')
    await detail('.foot__badge').filter({ hasText: /^6$/ }).waitFor()
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '{}').token.access_token as string)
    const serverCart = async () => {
      const res = await fetch(`${ctx.server.url}/api/applets/shoppingCart/list`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      })
      const groups = ((await res.json()) as { data: { shoppingCartItemVOList: { skuName: string; totalNumber: number }[] }[] }).data
      return groups.flatMap((g) => skus(g.shoppingCartItemVOList))
    }
    await expect.poll(serverCart).toEqual(added)
    // the pull after the reload has not replaced the cart with an older one
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('cartData') ?? '[]')[0]?.shoppingCartItemVOList?.length === 2)
    expect(skus((await page.evaluate(() => JSON.parse(localStorage.getItem('cartData') ?? '[]')))[0].shoppingCartItemVOList)).toEqual(added)
    await ctx.phone.shot('shop-cart-after-reload')
  })
})
