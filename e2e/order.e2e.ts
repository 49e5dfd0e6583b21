/*
 * Takes a shopper from a filled cart through checkout, payment, shipping and receipt to an
 * evaluation, then through cancelled payments and the offline and balance payment screens. Taps in
 * the app do the shopping, while api talks to the server directly to fill the cart and to check
 * what was stored. The tests depend on each other: the first sets the token that api sends, and
 * the address entered in the second serves the later checkouts. cartWith prepares a purchase and
 * cashier ends it, paid or cancelled.
 */
import { readFileSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import { at as atPath, cartLine, journey, loginBySms, on as onPath, pathOf, SMS_CODE } from './support'

/**
 * Empty until the first test logs in. api reads it at each call, so calls made after the login
 * carry the new token.
 */
let token = ''

// a shopper of its own: no address and no orders yet
const SHOPPER = '13912340001'
// the stand-in ships a paid order this long after payment: long enough for the steps up to the reminder,
// each of which also waits for its screen's accessibility pass
const SHIP_AFTER_S = 10

const ctx = journey({ DEMO_SHIP_AFTER_S: String(SHIP_AFTER_S) })

beforeAll(async () => {
  // Granted before any screen opens, so that no permission prompt gets in the way and the position
  // is the same on every run.
  await ctx.phone.context.grantPermissions(['geolocation'])
  await ctx.phone.context.setGeolocation({ latitude: 30.6571, longitude: 104.0806 })
})

const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)
/**
 * A fixed pause, mostly before a screenshot, for movement on the screen that no locator can wait
 * for.
 */
const settle = (ms = 400) => ctx.phone.page.waitForTimeout(ms)

/**
 * Calls the server as the logged-in shopper and returns the data inside its envelope. Without a
 * body neither the content type nor a body is sent, as fetch refuses a GET that has one.
 */
async function api<T = any>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${ctx.server.url}/api/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: string; msg: string; data: T }
  // Success is read from the code in the envelope, which is a string. Anything else throws with
  // the path and the server's message, so a failed call ends the test with its reason.
  if (envelope.code !== '200') throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

/** A cart line for the first SKU in stock of a product, as the goods detail builds it. */
async function lineOf(productId: number, totalNumber = 1) {
  const p = await api<any>('GET', `applets/product/get?productId=${productId}`)
  // The comparison is strict: for 2 pieces a SKU with exactly 2 in stock is passed over and one
  // with 3 is taken. The product must have such a SKU.
  const s = (p.skuVOList as any[]).find((x) => x.stockqty > totalNumber)
  return cartLine(p, s, totalNumber)
}

/**
 * Puts one product into the account's cart and ends on the cart screen with a line showing. It
 * needs the token, so a login has to come first.
 */
async function cartWith(productId: number, totalNumber: number) {
  const { page } = ctx.phone
  // leaving the app pushes its local cart to the server: leave first, then fill the server's cart
  await page.goto('about:blank')
  // Gives that push time to reach the server, so that it does not arrive after the line added
  // below.
  await settle(500)
  await api('POST', 'applets/shoppingCart/addToCart', [
    { storeId: 1, storeName: '禾鼎旗舰店', checked: true, shoppingCartItemVOList: [await lineOf(productId, totalNumber)] },
  ])
  // the app takes the account's cart when it starts
  await page.goto(`${ctx.server.url}/#/pages/cart/cart`)
  await at('pages/cart/cart')
  // A missing entry is treated like an empty list: either way the server's cart has not arrived
  // yet.
  await page.waitForFunction(() => (localStorage.getItem('cartData') ?? '[]') !== '[]')
  // the cart screen may have shown before the server's cart arrived: the stored cart shows at once on a reload
  if (!(await on('pages/cart/cart', '.line').count())) {
    await page.reload()
    await at('pages/cart/cart')
  }
  // count() above looks only once; this is the wait that fails the test if no line turns up even
  // after the reload.
  await on('pages/cart/cart', '.line').first().waitFor()
}

/** The web cashier stand-in, answered with `button`. */
async function cashier(button: '支付成功' | '取消支付', shot?: string) {
  const { page } = ctx.phone
  // Only the tap on the cashier happens here. What follows depends on the button, so each caller
  // checks the result screen itself.
  await page.getByText('收银台').waitFor()
  await settle(300)
  if (shot) await ctx.phone.shot(shot)
  await page.getByRole('button', { name: button }).tap()
}

describe('from the cart to an evaluated order', () => {
  it('logs in a new shopper and fills the cart', async () => {
    const { page } = ctx.phone
    token = await loginBySms(page, ctx.server.url, SHOPPER)
    await cartWith(1, 2)
  })

  it('checks out without an address, adds one in the editor and comes back to checkout', async () => {
    const { page } = ctx.phone
    await on('pages/cart/cart', '.bar__buy').tap()
    await at('pages/order/confirmOrder')
    await page.getByText('请先添加收货地址').waitFor()
    // Paying without an address must not reach the cashier: a dialog comes up, and confirming it
    // leads to the address editor.
    await page.getByRole('button', { name: '立即支付' }).tap()
    await page.getByRole('button', { name: '知道了' }).tap()
    await at('pages/address/addressEdit')
    await page.getByPlaceholder('请输入收货人姓名').fill('王小锅')
    // The phone of the recipient is separate from the account's, and here it differs from SHOPPER.
    await page.getByPlaceholder('请输入手机号').fill('13912345678')
    await page.getByPlaceholder('请输入详细地址').fill('红星路三段1号 12栋2单元802')
    await page.getByText('请选择所在地区').tap()
    await page.locator('.place-picker__row').filter({ hasText: '春熙路' }).first().tap()
    // The region is filled in from the chosen place, so it is waited for before the address is
    // saved.
    await on('pages/address/addressEdit', '.field__value').filter({ hasText: '四川省成都市锦江区春熙路' }).waitFor()
    await page.getByRole('button', { name: '保存并使用' }).tap()
    await at('pages/order/confirmOrder')
    // The name may stand in several elements, and waitFor refuses a locator with more than one
    // match, hence first().
    await on('pages/order/confirmOrder', '*').getByText('王小锅').first().waitFor()
    await settle()
    await ctx.phone.shot('order-checkout')
  })

  it('pays with the WeChat stand-in and sees "订单支付成功"', async () => {
    const { page } = ctx.phone
    await page.getByRole('button', { name: '立即支付' }).tap()
    // The same button that asked for an address before now opens the cashier, because one has been
    // chosen.
    await cashier('支付成功', 'order-cashier')
    await at('pages/order/orderResult')
    await on('pages/order/orderResult', '.result__heading').filter({ hasText: '订单支付成功' }).waitFor()
    await settle()
    await ctx.phone.shot('order-paid')
  })

  it('"查看订单" lists it under "待发货"', async () => {
    const { page } = ctx.phone
    await page.getByRole('button', { name: '查看订单' }).tap()
    await at('pages/order/order')
    await on('pages/order/order', '.order-card').first().waitFor()
    await on('pages/order/order', '.orders__tab').filter({ hasText: '待发货' }).tap()
    const card = on('pages/order/order', '.order-card').first()
    await card.getByText('待发货').waitFor()
    // isVisible answers at once without waiting, so the card's state is waited for first.
    await expect(card.getByRole('button', { name: '提醒发货' }).isVisible()).resolves.toBe(true)
    await settle()
    await ctx.phone.shot('order-list-to-ship')
    // This has to happen before SHIP_AFTER_S has passed since the payment, while the order still
    // waits to be shipped.
    await card.getByRole('button', { name: '提醒发货' }).tap()
    await page.getByText('提醒成功').waitFor()
  })

  it('once shipped, shows the detail and confirms receipt', async () => {
    const { page } = ctx.phone
    // Asks the server how many orders have status 2, the status the paid order takes once it is
    // shipped.
    const shipped = () => api<unknown[]>('POST', 'applets/order/query/list', { current: 1, status: 2 }).then((rows) => rows.length)
    // Shipping is awaited on the server before the tab is opened. The limit is (10 + 5) * 1000 =
    // 15000 ms, with a look every 500 ms; part of the 10 seconds has already gone by since the
    // payment.
    await expect.poll(shipped, { timeout: (SHIP_AFTER_S + 5) * 1000, interval: 500 }).toBe(1)
    await on('pages/order/order', '.orders__tab').filter({ hasText: '待收货' }).tap()
    // A locator is looked up again at each use, so this one still finds the card after the visits
    // to the detail and the tracking.
    const card = on('pages/order/order', '.order-card').first()
    await card.getByText('待收货').waitFor()

    await card.locator('.order-line').first().tap()
    await at('pages/order/orderDetail')
    await on('pages/order/orderDetail', '.detail__state').filter({ hasText: '您的订单正在配送中，请耐心等待' }).waitFor()
    await settle()
    await ctx.phone.shot('order-detail-shipped')
    await on('pages/order/orderDetail', '.detail__ship').tap()
    await at('pages/order/logisticsDetail')
    await settle()
    await ctx.phone.shot('order-tracking')
    await page.goBack()
    await at('pages/order/orderDetail')
    await page.goBack()
    await at('pages/order/order')

    await card.getByRole('button', { name: '确认收货' }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    // The list empties some time after the confirmation, and count() reads only once, so it is
    // polled. The order has left this tab and must turn up under 待评价 below.
    await expect.poll(() => on('pages/order/order', '.order-card').count()).toBe(0)
    await on('pages/order/order', '.orders__empty').getByText('您还没有订单哦~').waitFor()
    await settle()
    await ctx.phone.shot('order-list-empty')
    await on('pages/order/order', '.orders__tab').filter({ hasText: '待评价' }).tap()
    await on('pages/order/order', '.order-card').first().getByText('待评价').waitFor()
  })

  it('evaluates with one uploaded picture and finds it under "我的评价"', async () => {
    const { page } = ctx.phone
    await on('pages/order/order', '.order-card').first().getByRole('button', { name: '评价' }).tap()
    await at('pages/order/orderEvaluate')
    const form = (s: string) => on('pages/order/orderEvaluate', s)
    await form('.evaluate__card').first().waitFor()
    // nth counts from 0, so nth(4) is the fifth star. The delivery rating further down uses
    // nth(3), the fourth.
    await form('[aria-label="商品评分1"] .van-rate__item').nth(4).tap()
    await form('textarea').first().fill('牛油味道很正，店里客人都说好吃')
    // The wait starts before the tap that opens the chooser and is awaited only afterwards.
    // Started later, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await form('.evaluate__add').first().tap()
    // The picture is read relative to the working directory, so the tests have to be run from the
    // root of the project.
    await (await chooser).setFiles({ name: 'hotpot.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/img/logo.png') })
    // The picture must be showing in the form before it is published, or the evaluation could go
    // out without it.
    await form('.evaluate__picture').first().waitFor()
    await form('[aria-label="物流服务"] .van-rate__item').nth(4).tap()
    await form('[aria-label="送货服务"] .van-rate__item').nth(3).tap()
    await settle()
    await ctx.phone.shot('order-evaluate')

    await page.getByRole('button', { name: '确认发布' }).tap()
    await at('pages/order/orderResult')
    // Payments and evaluations end on the same screen path, so the heading tells which result is
    // shown.
    await on('pages/order/orderResult', '.result__heading').filter({ hasText: '订单评价成功' }).waitFor()
    await settle()
    await ctx.phone.shot('order-evaluated')

    await page.getByRole('button', { name: '查看评价' }).tap()
    await at('pages/order/myEvaluate')
    const card = on('pages/order/myEvaluate', '.my-eval__card').first()
    await card.getByText('牛油味道很正，店里客人都说好吃').waitFor()
    const picture = card.locator('.my-eval__picture img')
    await picture.waitFor()
    // complete is also true for a picture that failed to load, so its natural width counts as
    // well: the expression gives false while loading, 0 after a failure and the width once the
    // picture can be shown.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await settle()
    await ctx.phone.shot('order-my-evaluations')
  })
})

describe('a cancelled payment', () => {
  it('leads to "订单支付失败", and "重新支付" pays it', async () => {
    const { page } = ctx.phone
    await cartWith(7, 1)
    await on('pages/cart/cart', '.bar__buy').tap()
    await at('pages/order/confirmOrder')
    // The address saved in the earlier test is filled in by itself, so this checkout goes straight
    // to payment.
    await on('pages/order/confirmOrder', '*').getByText('王小锅').first().waitFor()
    await page.getByRole('button', { name: '立即支付' }).tap()
    await cashier('取消支付')
    await at('pages/order/orderResult')
    await on('pages/order/orderResult', '.result__heading').filter({ hasText: '订单支付失败' }).waitFor()
    // A failed payment offers no way home here. The heading has already been waited for, so a
    // count of 0 is not just a screen that is still empty.
    await expect(page.getByRole('button', { name: '返回首页' }).count()).resolves.toBe(0)
    await settle()
    await ctx.phone.shot('order-pay-failed')

    await page.getByRole('button', { name: '重新支付' }).tap()
    await cashier('支付成功')
    // The failed and the paid result share one path, so only the new heading proves that the
    // second attempt went through.
    await on('pages/order/orderResult', '.result__heading').filter({ hasText: '订单支付成功' }).waitFor()
    expect(pathOf(page)).toBe('pages/order/orderResult')
    // Status 1 is a paid order that has not been shipped. The first order has moved on since, so
    // just this one is expected, and it has to be asked for before SHIP_AFTER_S has passed.
    const orders = await api<any[]>('POST', 'applets/order/query/list', { current: 1, status: 1 })
    expect(orders).toHaveLength(1)
  })

  it('an unpaid order shows its minutes left in the detail', async () => {
    const { page } = ctx.phone
    await cartWith(2, 1)
    await on('pages/cart/cart', '.bar__buy').tap()
    await at('pages/order/confirmOrder')
    await on('pages/order/confirmOrder', '*').getByText('王小锅').first().waitFor()
    await page.getByRole('button', { name: '立即支付' }).tap()
    // Cancelling leaves the order in place, unpaid, which is what the rest of the test needs.
    await cashier('取消支付')
    await page.getByRole('button', { name: '查看订单' }).tap()
    await at('pages/order/order')
    await on('pages/order/order', '.orders__tab').filter({ hasText: '待付款' }).tap()
    const card = on('pages/order/order', '.order-card').first()
    await card.getByText('待付款').waitFor()
    await settle()
    await ctx.phone.shot('order-list-unpaid')
    await card.locator('.order-line').first().tap()
    await at('pages/order/orderDetail')
    // A minute may run out between the checkout and this screen, so 30 and 29 both pass. The
    // anchors keep out any longer text.
    await on('pages/order/orderDetail', '.detail__sub')
      .filter({ hasText: /^剩余：(30|29)分钟$/ })
      .waitFor()
    await settle()
    await ctx.phone.shot('order-detail-unpaid')
  })
})

describe('the other payment screens', () => {
  it('shows the payee for an offline transfer and copies the account number', async () => {
    const { page } = ctx.phone
    // The copy button writes to the clipboard, so access is granted before it is tapped.
    await ctx.phone.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto(`${ctx.server.url}/#/pages/order/offLinePay`)
    await at('pages/order/offLinePay')
    await page.getByText('账户名称：').waitFor()
    await page.getByRole('button', { name: '复制账号' }).tap()
    await page.getByText('复制成功').waitFor()
    await ctx.phone.shot('order-offline')
  })

  it('leads a shopper without a pay password to set one, with its SMS code', async () => {
    const { page } = ctx.phone
    // The order number and the amount come from the address alone; no step here creates such an
    // order. What counts is that the screen asks for a pay password first.
    await page.goto(`${ctx.server.url}/#/pages/order/balancePay?id=P0&money=29.9`)
    await at('pages/order/balancePay')
    await page.getByText('设置余额支付密码').waitFor()
    await settle()
    await ctx.phone.shot('order-balance-no-password')
    await page.getByRole('button', { name: '马上设置' }).tap()
    await at('pages/set/setPayPassword')
    await page.getByPlaceholder('请输入手机号').fill(SHOPPER)
    await page.getByText('获取验证码').tap()
    await page.getByText('验证码发送成功').waitFor()
    await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await page.getByPlaceholder('请输入6位支付密码').fill('135790')
    // A running countdown such as 57s stands on the form after the code was sent.
    await page.getByText(/^\d+s$/).waitFor()
    await ctx.phone.shot('order-pay-password')
    await page.getByRole('button', { name: '确认' }).tap()
    await page.getByText('设置成功').waitFor()
    await at('pages/index/index')
    // Asks the server as well, so that the password is known to be stored and not just reported as
    // set.
    expect(await api('POST', 'applets/balance/isExistPassword')).toBe(true)

    await page.goto(`${ctx.server.url}/#/pages/order/balancePay?id=P0&money=29.9`)
    await at('pages/order/balancePay')
    // Only four of the six digits are typed, so the screenshot shows a partly filled entry and no
    // complete password is given.
    await page.getByLabel('支付密码').pressSequentially('1357')
    await settle(200)
    await ctx.phone.shot('order-balance-pay')
  })
})
