/*
 * Follows one shopper from a cart of two stores through checkout, a new address and a coupon. The
 * first test logs in, keeps the token for `api`, and puts the same cart on the server and in the
 * page's storage. The later tests open no address of their own: each goes on from the screen the
 * previous one ended on, so the order matters and a failure early on carries through. `linesOf`
 * builds the goods and `swipeLeft` opens rows by touch.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { at as atPath, cartLine, journey, loginBySms, on as onPath, pathOf } from './support'

/**
 * Set by the first test from the login and read by `api` at the time of a call, so no call to
 * `api` may come before that login.
 */
let token = ''

const DEMO_PHONE = '13800138000'

const ctx = journey()

// Permission and position are set before any screen opens, so a request for the location gets a
// fixed answer with no prompt.
beforeAll(async () => {
  await ctx.phone.context.grantPermissions(['geolocation'])
  await ctx.phone.context.setGeolocation({ latitude: 30.6571, longitude: 104.0806 })
})

const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)

async function api<T = any>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${ctx.server.url}/api/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: string; msg: string; data: T }
  // Success is judged by the string code in the envelope, not by the HTTP status. A refusal throws
  // with the path and the server's message.
  if (envelope.code !== '200') throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

/** Cart lines for every SKU of the product in `categoryName`, up to `count`, as the goods detail builds them. */
async function linesOf(productId: number, count: number, totalNumber = 1) {
  const p = await api<any>('GET', `applets/product/get?productId=${productId}`)
  // Sold-out SKUs are dropped before the cut, so `count` applies to those in stock. A product with
  // fewer of them gives a shorter list without an error.
  return (p.skuVOList as any[])
    .filter((s) => s.stockqty > 0)
    .slice(0, count)
    .map((s) => cartLine(p, s, totalNumber))
}

/** Drags a row to the left with touches, as a thumb opens a swipe row. */
async function swipeLeft(selector: string) {
  // The box is in viewport pixels, the same coordinates the touch events take, so the row has to
  // be on screen.
  const box = (await ctx.phone.page.locator(selector).boundingBox())!
  // Playwright's touchscreen can tap but not drag, so the touches are sent over the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await ctx.phone.context.newCDPSession(ctx.phone.page)
  const y = box.y + box.height / 2
  const point = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width - 20) })
  // Eight moves of 20 pixels make a drag of 160. On a row from 0 to 375 the finger goes down at
  // 355 and ends at 195.
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width - 20 - i * 20) })
  // The protocol wants an empty list here, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('cart and checkout in a phone browser', () => {
  it('logs in by SMS code and shows a cart of two stores', async () => {
    const { page } = ctx.phone
    token = await loginBySms(page, ctx.server.url, DEMO_PHONE)

    // Two SKUs of product 1 and one of product 7 make three lines; products 4 and 5 add one each.
    // That is the five counted below; the third argument sets the quantity in a line, not the
    // number of lines.
    const flagship = [...(await linesOf(1, 2)), ...(await linesOf(7, 1, 2))]
    const direct = [...(await linesOf(4, 1)), ...(await linesOf(5, 1, 3))]
    const cart = [
      { storeId: 1, storeName: '禾鼎旗舰店', checked: true, shoppingCartItemVOList: flagship },
      { storeId: 2, storeName: '川味源厂家直营店', checked: true, shoppingCartItemVOList: direct },
    ]
    await api('POST', 'applets/shoppingCart/addToCart', cart)
    // the phone keeps the same copy, so the push when the page goes away sends it back unchanged
    await page.evaluate((c) => localStorage.setItem('cartData', JSON.stringify(c)), cart)
    await page.goto(`${ctx.server.url}/#/pages/cart/cart`)
    // The goto may change just the hash, so the reload makes the app start again with the cart now
    // in storage.
    await page.reload()
    await at('pages/cart/cart')
    await on('pages/cart/cart', '.line').first().waitFor()
    await expect(on('pages/cart/cart', '.line').count()).resolves.toBe(5)
    await page.waitForTimeout(300)
    await ctx.phone.shot('cart-stores')

    await on('pages/cart/cart', '.line__mark').nth(1).tap()
    // This checks the form of the label, such as 结算(3), and not which number it shows.
    await expect(on('pages/cart/cart', '.bar__buy').textContent()).resolves.toMatch(/^结算\(\d+\)$/)
    await ctx.phone.shot('cart-unselected')
    // The second tap selects the line again, so the checkout in the next test has the whole cart.
    await on('pages/cart/cart', '.line__mark').nth(1).tap()

    // `nth` counts from zero, so this is the fifth and last line.
    await swipeLeft('[data-path="pages/cart/cart"] .line-cell >> nth=4')
    await page.waitForTimeout(400)
    await ctx.phone.shot('cart-swiped')
    await on('pages/cart/cart', '.qty__num').first().tap()
    await page.getByText('修改购买数量').waitFor()
    await page.waitForTimeout(300)
    await ctx.phone.shot('cart-quantity-popup')
    // The popup has to be gone before the next test taps the buy button on this same screen.
    await page.getByRole('button', { name: '取消' }).tap()
  })

  it('checks out without an address, adds one in the editor and comes back to pay', async () => {
    const { page } = ctx.phone
    await on('pages/cart/cart', '.bar__buy').tap()
    await at('pages/order/confirmOrder')
    await page.getByText('请先添加收货地址').waitFor()
    await page.waitForTimeout(500)
    await ctx.phone.shot('checkout-no-address')
    // Paying without an address must stop at the popup, whose button leads on to the address
    // editor.
    await page.getByRole('button', { name: '立即支付' }).tap()
    await page.getByText('请添加收货地址').waitFor()
    await page.waitForTimeout(300)
    await ctx.phone.shot('checkout-address-popup')
    await page.getByRole('button', { name: '知道了' }).tap()
    await at('pages/address/addressEdit')

    await page.getByPlaceholder('请输入收货人姓名').fill('王小锅')
    await page.getByPlaceholder('请输入手机号').fill('13912345678')
    await page.getByPlaceholder('请输入详细地址').fill('红星路三段1号 12栋2单元802')
    await page.getByText('请选择所在地区').tap()
    const picker = page.locator('.place-picker__row')
    await picker.first().waitFor()
    await page.waitForTimeout(400)
    await ctx.phone.shot('address-picker')
    await picker.filter({ hasText: '春熙路' }).tap()
    // The field joins province, city, district and the chosen place into one text.
    await on('pages/address/addressEdit', '.field__value').filter({ hasText: '四川省成都市锦江区春熙路' }).waitFor()
    await page.waitForTimeout(400)
    await ctx.phone.shot('address-editor')
    await page.getByRole('button', { name: '保存并使用' }).tap()
    await page.getByText('添加成功').waitFor()
    await at('pages/order/confirmOrder')
    await page.getByText('王小锅').waitFor()
    await page.waitForTimeout(300)
    await ctx.phone.shot('checkout-address')

    await page.getByText('王小锅').tap()
    await at('pages/address/addressList')
    await on('pages/address/addressList', '.addr').first().waitFor()
    await page.waitForTimeout(300)
    await ctx.phone.shot('address-list')
    await swipeLeft('[data-path="pages/address/addressList"] .addr-cell >> nth=0')
    await page.waitForTimeout(400)
    await ctx.phone.shot('address-list-swiped')
    // Going back without choosing leaves the list while the address just added stays in use.
    await page.goBack()
    await at('pages/order/confirmOrder')
  })

  it('chooses a coupon and shows the payable amount less it', async () => {
    const { page } = ctx.phone
    // Read before a coupon is chosen, to compare with the amount after the return.
    const before = await on('pages/order/confirmOrder', '.bar__amount').textContent()
    await on('pages/order/confirmOrder', '.pays').scrollIntoViewIfNeeded()
    await page.waitForTimeout(200)
    await ctx.phone.shot('checkout-pay-types')
    await page.getByText('请选择优惠券').tap()
    await at('pages/order/chooseCoupon')
    await on('pages/order/chooseCoupon', '.coupon').first().waitFor()
    await page.waitForTimeout(300)
    await ctx.phone.shot('coupon-choice')
    // goods of 250.8 leave more than 100 beside every coupon: the recommendation chooses none
    await page.getByText('推荐优惠组合').tap()
    await expect(on('pages/order/chooseCoupon', '.van-icon-checked').count()).resolves.toBe(0)
    await page.getByText('全场满200减50').tap()
    await page.waitForTimeout(200)
    await ctx.phone.shot('coupon-chosen')
    // The pattern fixes how the label begins and leaves open what follows it.
    await page.getByText(/^不可用优惠券/).tap()
    await page.waitForTimeout(200)
    await ctx.phone.shot('coupon-unusable')
    // No confirm button is tapped: the chosen coupon has to take effect on the way back.
    await page.goBack()
    await at('pages/order/confirmOrder')
    await page.getByText('-￥50').waitFor()
    expect(await on('pages/order/confirmOrder', '.bar__amount').textContent()).not.toBe(before)
    await ctx.phone.shot('checkout-coupon')
    expect(pathOf(page)).toBe('pages/order/confirmOrder')
  })
})
