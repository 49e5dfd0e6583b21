import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAlipaySim, type AliSim } from '../server/providers/simulators/alipay'
import { post } from '../server/providers/simulators/httpSimulator'
import { startWxpaySim, type WxSim } from '../server/providers/simulators/wxpay'
import { at as atPath, loginBySms, on as onPath, openPhone, startServer, type Phone, type Served } from './support'

// a shopper of its own, paying on the providers' own pages
const SHOPPER = '13912340077'

let wx: WxSim
let ali: AliSim
let server: Served
let phone: Phone
/**
 * Set by the first test; the api helper and checkoutOf send it with each request.
 */
let token = ''

beforeAll(async () => {
  wx = await startWxpaySim()
  ali = await startAlipaySim()
  // The base address for notifications has no port, because the server's port is not known until
  // it has started.
  server = await startServer({ ...wx.env, ...ali.env, PAY_NOTIFY_BASE_URL: 'http://127.0.0.1/api/' })
  // notifications go to the server's own port, as a public address in front of it would
  const toServer = (url: string) => `${server.url}${new URL(url).pathname}`
  wx.deliver = (sent) => post(toServer(sent.url), sent.body, sent.headers)
  // Alipay's fields travel as a form, so they are encoded here and sent with the matching content
  // type.
  ali.deliver = (sent) =>
    post(toServer(sent.url), new URLSearchParams(sent.fields).toString(), {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    })
  phone = await openPhone()
})

// If beforeAll fails halfway, the later variables are still unset; the optional calls let whatever
// did start be closed.
afterAll(async () => {
  await phone?.close()
  await server?.stop()
  await wx?.close()
  await ali?.close()
})

const at = (path: string) => atPath(phone.page, path)
const on = (path: string, selector: string) => onPath(phone.page, path, selector)
const settle = (ms = 400) => phone.page.waitForTimeout(ms)

/**
 * Posts as the logged-in shopper and unwraps the envelope. A code other than '200' throws with the
 * path and the server's message.
 */
async function api<T = any>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: string; msg: string; data: T }
  if (envelope.code !== '200') throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

/** Checkout of one piece of `productId`, bought at once from its detail screen's data. */
async function checkoutOf(productId: number) {
  const { page } = phone
  const res = await fetch(`${server.url}/api/applets/product/get?productId=${productId}`, { headers: { authorization: `Bearer ${token}` } })
  const p = ((await res.json()) as { data: any }).data
  // Takes the first SKU with at least 2 in stock, one more than is bought.
  const s = (p.skuVOList as any[]).find((x) => x.stockqty > 1)
  const line = {
    id: s.id,
    skuId: s.id,
    skuName: s.skuName,
    categoryName: s.categoryName,
    specConcatString: '',
    vipPrice: s.vipPrice,
    totalNumber: 1,
    productId: p.id,
    image: s.image,
    status: 2,
    checked: true,
    categoryId: s.categoryId,
    stockqty: s.stockqty,
    showFlagFalse: false,
  }
  const dataList = [{ storeId: p.storeId ?? 1, storeName: '禾鼎旗舰店', checked: true, shoppingCartItemVOList: [line] }]
  // The whole purchase travels in the address as encoded JSON, so the cart is neither needed nor
  // changed by this step.
  await page.goto(`${server.url}/#/pages/order/confirmOrder?dataList=${encodeURIComponent(JSON.stringify(dataList))}`)
  await at('pages/order/confirmOrder')
  // The name comes from the address saved in the first test; once it shows, the checkout has
  // someone to deliver to.
  await on('pages/order/confirmOrder', '*').getByText('火锅张').first().waitFor()
}

describe("paying on the providers' own pages", () => {
  it('logs in a shopper with an address', async () => {
    token = await loginBySms(phone.page, server.url, SHOPPER)
    // Saved through the server and marked as the default, so that the checkouts find it without a
    // visit to the editor.
    await api('applets/address/createOrUpdateAddress', {
      consignee: '火锅张',
      phoneNumber: SHOPPER,
      provinceName: '四川省',
      cityName: '成都市',
      districtName: '锦江区',
      address: '四川省成都市锦江区',
      detailAddress: '春熙路1号',
      defaultFlag: 1,
    })
  })

  it('pays an order on the WeChat H5 page and comes back to "订单支付成功"', async () => {
    const { page } = phone
    await checkoutOf(1)
    await page.getByRole('button', { name: '立即支付' }).tap()
    // The trailing ** lets the query string of the payment page be anything.
    await page.waitForURL(`${wx.url}/pay/h5**`)
    await page.getByRole('button', { name: '确认支付' }).waitFor()
    await phone.shot('pay-wxpay-h5')
    await page.getByRole('button', { name: '确认支付' }).tap()
    await at('pages/order/orderResult')
    await on('pages/order/orderResult', '.result__heading').filter({ hasText: '订单支付成功' }).waitFor()
    await settle()
    await phone.shot('pay-wxpay-paid')
    const paid = [...wx.trades.values()].filter((t) => t.state === 'SUCCESS')
    // Exactly one trade may be paid by now, and it must be of the H5 type. The recharge below pays
    // a second one, so this check depends on the order of the tests.
    expect(paid.map((t) => t.tradeType)).toEqual(['MWEB'])
    expect(wx.unsigned).toEqual([])
  })

  it('comes back from the Alipay page unpaid to "订单支付失败", and "重新支付" pays it there', async () => {
    const { page } = phone
    await checkoutOf(2)
    await on('pages/order/confirmOrder', '.pay').filter({ hasText: '支付宝' }).tap()
    await page.getByRole('button', { name: '立即支付' }).tap()
    await page.waitForURL(`${ali.url}/gateway.do**`)
    await page.getByRole('button', { name: '确认付款' }).waitFor()
    await phone.shot('pay-alipay-wap')
    // Leaves the payment page without paying, so the app has to find out for itself that the order
    // is still open.
    await page.getByText('取消').tap()
    await at('pages/order/orderResult')
    await on('pages/order/orderResult', '.result__heading').filter({ hasText: '订单支付失败' }).waitFor()
    await settle()
    await phone.shot('pay-alipay-unpaid')

    await page.getByRole('button', { name: '重新支付' }).tap()
    // The second attempt goes to Alipay again without the method being chosen anew.
    await page.waitForURL(`${ali.url}/gateway.do**`)
    // the notification is late: the paying screen's queries find the payment at Alipay
    ali.holdNotifications = true
    await page.getByRole('button', { name: '确认付款' }).tap()
    await at('pages/order/orderResult')
    await on('pages/order/orderResult', '.result__heading').filter({ hasText: '订单支付成功' }).waitFor()
    await settle()
    await phone.shot('pay-alipay-paid')
    // The payment page was opened twice for this order, yet only one trade may end up paid. The
    // result screen got there without a notification, as they are still held back.
    expect([...ali.trades.values()].filter((t) => t.status === 'TRADE_SUCCESS')).toHaveLength(1)
  })

  it('recharges on the WeChat H5 page and comes back to "充值成功" with the new balance', async () => {
    const { page } = phone
    await page.goto(`${server.url}/#/pages/mine/recharge`)
    await at('pages/mine/recharge')
    // The anchors pick the amount of exactly 200; a plain text filter would also match 2000. The
    // spaces around it may vary.
    await on('pages/mine/recharge', '.amount')
      .filter({ hasText: /^\s*￥200\s*$/ })
      .tap()
    // Without exact, any button whose name merely contains 充值 would match too.
    await page.getByRole('button', { name: '充值', exact: true }).tap()
    await page.waitForURL(`${wx.url}/pay/h5**`)
    // The provider's page shows the sum with its decimals, which proves that the chosen amount was
    // passed on unchanged.
    await page.getByText('￥200.00').waitFor()
    await page.getByRole('button', { name: '确认支付' }).tap()
    await at('pages/mine/rechargeResult')
    await on('pages/mine/rechargeResult', '.result__heading').filter({ hasText: '充值成功' }).waitFor()
    await settle()
    await phone.shot('pay-wxpay-recharged')
    await page.getByRole('button', { name: '查看钱包' }).tap()
    await at('pages/mine/myWallet')
    // The balance is read in the wallet as well, so the recharge is seen to have reached the
    // account and not just the result screen.
    await on('pages/mine/myWallet', '.wallet__value').filter({ hasText: '￥200' }).first().waitFor()
  })
})
