// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from '../../core/settings'
import { testServer, TEST_ENV, type TestServer } from '../../testing'
import { paymentProductionProblems, paymentProviders, refundTrade } from '../../services/payProviders'
import { findTrade, tradesOf } from '../../services/payments'
import { sql } from '../../core/store'
import { startAlipaySim, type AliSim } from '../simulators/alipay'
import { startWxpaySim, type WxSim } from '../simulators/wxpay'

let wx: WxSim
let ali: AliSim
/**
 * The simulators reach this through a closure, so `realServer` can swap in each new server's clock
 * after they have started. Passing the function itself would tie them to the first value.
 */
let clockNow: () => number = Date.now

// One pair of simulators serves the whole file, so their trades and refunds pile up from test to
// test. Tests therefore look up their own trade number or take the last refund.
beforeAll(async () => {
  wx = await startWxpaySim({ now: () => clockNow() })
  ali = await startAlipaySim({ now: () => clockNow() })
})
afterAll(async () => {
  // If starting a simulator failed, its variable is still undefined; the optional call keeps the
  // clean-up from hiding the first error.
  await wx?.close()
  await ali?.close()
})

const NOTIFY_BASE = 'http://hoding.test/api/'

/** A server with both providers pointed at the simulators, which hand their notifications straight to it. */
async function realServer(env: Record<string, string> = {}) {
  // The caller's `env` is spread last, so a test can shorten the time-out or replace a simulator's
  // key.
  const s = await testServer({
    env: {
      ACCESS_TOKEN_TTL_S: '31536000',
      REFRESH_TOKEN_TTL_S: '63072000',
      DEMO_MODE: '1',
      PAY_TIMEOUT_MS: '1000',
      PAY_NOTIFY_BASE_URL: NOTIFY_BASE,
      ...wx.env,
      ...ali.env,
      ...env,
    },
  })
  // Server and simulators must share one clock, or advancing the test's time would make fresh
  // notifications look old or late.
  clockNow = s.clock.now
  const inject = async (url: string, payload: string, headers: Record<string, string>) => {
    const res = await s.app.inject({ method: 'POST', url: new URL(url).pathname, payload, headers })
    return { status: res.statusCode, body: res.body }
  }
  // The body is passed on as the exact text that was sent, because WeChat Pay's signature covers
  // those bytes.
  wx.deliver = (sent) => inject(sent.url, sent.body, sent.headers)
  // Alipay posts its notification as a form, so the fields are encoded here before delivery.
  ali.deliver = (sent) =>
    inject(sent.url, new URLSearchParams(sent.fields).toString(), { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' })
  // These switches outlive a test: one may end with notifications held or a delay of 600 ms, which
  // would slow or time out the next one's requests.
  wx.holdNotifications = false
  ali.holdNotifications = false
  wx.delayMs = 0
  ali.delayMs = 0
  return s
}

/**
 * Logs in a customer, gives them an address and picks something to buy, then returns the calls the
 * tests make in that customer's name.
 */
async function shopper(s: TestServer, phone = '13912345678') {
  const { access_token: token } = await s.smsLogin(phone)
  const { id: accountId } = (await s.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!
  // Written straight to the table, since an order needs an address but these tests do not exercise
  // the address screens.
  const { id: addressId } = (await s.store.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber, provinceName,
      cityName, districtName, address, detailAddress, defaultFlag, createdAt, updatedAt)
    VALUES (${accountId}, '张三', ${phone}, '四川省', '成都市', '武侯区', '四川省成都市武侯区', '天府大道1号', 1, 0, 0) RETURNING id`))!
  // Takes the lowest SKU that is in stock and in no existing order, so the choice is repeatable
  // and earlier orders cannot disturb the sales count.
  const sku = (await s.store.one<{ id: number; vipPriceFen: number }>(sql`SELECT s.id, s.vipPriceFen FROM sku s
    WHERE s.stockqty > 5 AND s.id NOT IN (SELECT skuId FROM shop_order_item) ORDER BY s.id LIMIT 1`))!
  return {
    token,
    sku,
    // Buys one piece, so a single completion raises the sales by exactly 1. The WeChat tests use
    // pay type 2, the recharges below '10'.
    order: (payType = 2) =>
      s.call<any>('POST', `/api/applets/order/create?addressId=${addressId}&payPlatformType=${payType}`, {
        token,
        body: [{ remark: '', storeId: 1, accountCoupon: [], orderItemVOList: [{ skuId: sku.id, totalNumber: 1 }] }],
      }),
    recharge: (price: string, payPlatformType: string) =>
      s.call<any>('POST', '/api/applets/recharge/order/create', { token, form: { price, payPlatformType } }),
    // Accepts the payment id or the number of one of its trades.
    web: (payId: string) => s.call<{ url: string }>('POST', '/api/applets/pay/web', { token, form: { payId } }),
    // More than a read: while the payment is open the server may ask the provider and complete it.
    // To see that nothing was recorded, read `orderStatus` instead.
    orderFlag: (payId: string) => s.call<boolean>('GET', `/api/applets/order/query/orderFlag?payId=${payId}`, { token }),
    rechargeFlag: (payId: string) => s.call<boolean>('GET', `/api/applets/recharge/order/query/orderFlag?payId=${payId}`, { token }),
    balance: async () => (await s.call<any>('GET', '/api/applets/personalCenter/get/myWallet', { token })).data.balance,
    // Reads the row directly and so triggers nothing. The tests below meet 0 for unpaid, 1 for
    // paid and 5 for closed.
    orderStatus: async (payId: string) =>
      (await s.store.one<{ status: number }>(sql`SELECT status FROM shop_order WHERE payId = ${payId}`))!.status,
    // Sales are counted on the product, so the SKU is joined to the product it belongs to.
    sales: async () =>
      (await s.store.one<{ sales: number }>(sql`SELECT p.sales FROM product p JOIN sku k ON k.productId = p.id WHERE k.id = ${sku.id}`))!
        .sales,
    cashier: (payId: string) => s.call('POST', '/api/applets/demo/pay/complete', { token, form: { payId, result: 'success' } }),
  }
}

describe('WeChat Pay for orders', () => {
  it('pays through the H5 page: signed provider order, notification, exactly one completion', async () => {
    const s = await realServer()
    const me = await shopper(s)
    // The app trade is the payment's first and carries the payment id itself as its number, which
    // is why it is looked up by `payId` below.
    const { data: params } = await me.order(2)
    // the phone app's form carries the provider's prepay id and the merchant's app signature
    const app = wx.trades.get(params.payId)!
    expect(params.orderInfo).toMatchObject({
      appid: wx.env.WXPAY_APPID,
      partnerid: wx.env.WXPAY_MCHID,
      prepayid: app.prepayId,
      package: 'Sign=WXPay',
      payId: params.payId,
    })
    // the provider stops taking the money when the unpaid order closes itself, 30 minutes on
    expect(app).toMatchObject({
      tradeType: 'APP',
      total: me.sku.vipPriceFen,
      notifyUrl: `${NOTIFY_BASE}pay/notify/wxpay`,
      timeExpire: '2025-01-06T10:30:00+08:00',
    })

    const { data, code } = await me.web(params.payId)
    expect(code).toBe('200')
    const page = new URL(data.url)
    expect(`${page.origin}${page.pathname}`).toBe(`${wx.url}/pay/h5`)
    expect(page.searchParams.get('redirect_url')).toBe(`http://localhost:80/#/pages/order/paying?id=${params.payId}`)
    // The page address holds only the prepay id, so the trade is found by that. It is the
    // payment's second trade, hence the "-2" after the payment id.
    const h5 = [...wx.trades.values()].find((t) => t.prepayId === page.searchParams.get('prepay_id'))!
    expect(h5).toMatchObject({ tradeType: 'MWEB', outTradeNo: `${params.payId}-2` })
    // asked by a trade number, the same payment's page comes back
    expect(new URL((await me.web(h5.outTradeNo)).data.url).searchParams.get('prepay_id')).toBe(h5.prepayId)

    // The provider knows the trade by now but has no money for it, so the answer must stay false.
    expect((await me.orderFlag(params.payId)).data).toBe(false)
    // `pay` only marks the trade paid at the simulator; the server learns of it through `notify`
    // or by asking.
    wx.pay(h5.outTradeNo)
    const first = await wx.notify(h5.outTradeNo)
    expect(first.status).toBe(204)
    expect((await me.orderFlag(params.payId)).data).toBe(true)
    expect(await me.orderStatus(params.payId)).toBe(1)
    // Taken after the first completion, so a second run of the completion would show as a
    // difference.
    const sales = await me.sales()
    // the provider sending the same notification again is acknowledged and changes nothing
    expect((await wx.resend(first.sent)).status).toBe(204)
    expect(await me.sales()).toBe(sales)
    // The transaction is recorded on the H5 trade that was paid, not on the app trade of the same
    // payment.
    expect((await findTrade(s.store, h5.outTradeNo))?.transactionId).toBe(h5.transactionId)
    expect(wx.unsigned).toEqual([])
  })

  it('asks the provider when the notification has not come, so the paying screen sees the payment', async () => {
    const s = await realServer()
    const me = await shopper(s)
    const { data: params } = await me.order(2)
    expect((await me.orderFlag(params.payId)).data).toBe(false)
    // No notification follows, so the true below can only come from the server's own question to
    // the provider.
    wx.pay(params.payId)
    expect((await me.orderFlag(params.payId)).data).toBe(true)
    expect(await me.orderStatus(params.payId)).toBe(1)
  })

  it('completes the payment once when the same notification comes several times at once', async () => {
    const s = await realServer()
    const me = await shopper(s)
    const { data: params } = await me.order(2)
    const sales = await me.sales()
    wx.pay(params.payId)
    // The four deliveries overlap, so each may find the payment open before another has recorded
    // it.
    const answers = await Promise.all(Array.from({ length: 4 }, () => wx.notify(params.payId)))
    // every copy is acknowledged, so the provider stops sending; one of them paid the order
    expect(answers.map((r) => r.status)).toEqual([204, 204, 204, 204])
    expect(await me.orderStatus(params.payId)).toBe(1)
    // The order holds one piece: one completion adds 1, four would add 4.
    expect(await me.sales()).toBe(sales + 1)
  })

  // Each row changes one thing in an otherwise valid notification, so a refusal points to that one
  // check.
  it.each([
    { name: 'a tampered body', o: { tamper: true } },
    { name: 'another amount', o: { total: 1 } },
    { name: 'another merchant', o: { mchid: '1900000999' } },
    { name: 'a resource sealed with another key', o: { apiV3Key: 'k'.repeat(32) } },
    { name: 'no Wechatpay-Serial header', o: { noSerial: true } },
  ])('refuses a notification with $name and changes nothing', async ({ o }) => {
    const s = await realServer()
    const me = await shopper(s)
    const { data: params } = await me.order(2)
    wx.pay(params.payId)
    wx.holdNotifications = true
    const r = await wx.notify(params.payId, o)
    expect(r.status).toBe(400)
    expect(JSON.parse(r.body)).toEqual({ code: 'FAIL', message: '失败' })
    // Read from the database on purpose: the trade is paid at the provider, so asking through
    // `orderFlag` would complete it and hide what the notification did.
    expect(await me.orderStatus(params.payId)).toBe(0)
    expect((await findTrade(s.store, params.payId))?.transactionId).toBeNull()
  })

  it('refuses a notification played back after five minutes, one for an unknown trade and a second payment of a paid order', async () => {
    const s = await realServer()
    const me = await shopper(s)
    const { data: params } = await me.order(2)
    wx.pay(params.payId)
    const stale = await wx.notify(params.payId, { total: 1 })
    s.clock.advance(10 * 60_000)
    expect((await wx.resend(stale.sent)).status).toBe(400)

    // A copy of the paid trade under a number the server never issued: the simulator can announce
    // it, but the server has no row for it.
    wx.trades.set('P0UNKNOWN000000', { ...wx.trades.get(params.payId)!, outTradeNo: 'P0UNKNOWN000000' })
    expect((await wx.notify('P0UNKNOWN000000')).status).toBe(400)
    expect(await me.orderStatus(params.payId)).toBe(0)

    // paid by the app trade; the H5 trade of the same payment paid as well is not a second completion
    expect((await wx.notify(params.payId)).status).toBe(204)
    // A paid payment gets no new page, so `data` is null and no H5 trade is created. The row is
    // therefore inserted by hand below.
    const { data } = await me.web(params.payId)
    expect(data).toBeNull()
    const h5No = `${params.payId}-2`
    await s.store.run(sql`INSERT INTO provider_trade (outTradeNo, payId, provider, channel, amountFen, createdAt)
      VALUES (${h5No}, ${params.payId}, 'wxpay', 'web', ${me.sku.vipPriceFen}, 0)`)
    // The other transaction id matters: with the same one this would be a repeat of a known
    // payment, which is acknowledged, instead of a second payment, which is refused.
    wx.trades.set(h5No, { ...wx.trades.get(params.payId)!, outTradeNo: h5No, transactionId: '4200second' })
    expect((await wx.notify(h5No)).status).toBe(400)
    expect((await findTrade(s.store, h5No))?.transactionId).toBeNull()
  })

  it('refuses the payment of an order that closed itself before the money came', async () => {
    const s = await realServer()
    const me = await shopper(s)
    const { data: params } = await me.order(2)
    wx.pay(params.payId)
    // One minute past the 30 minutes an unpaid order stays open.
    s.clock.advance(31 * 60_000)
    // reading the orders brings them up to the clock
    await s.call('POST', '/api/applets/order/query/list', { token: me.token, body: { current: 1, status: '' } })
    // The notification is made after the clock moved and carries the new time, so it is not
    // refused for its age but because the order has closed.
    expect((await wx.notify(params.payId)).status).toBe(400)
    // The order stays closed, and the trade below keeps no transaction: the late payment leaves no
    // half-recorded state.
    expect(await me.orderStatus(params.payId)).toBe(5)
    expect((await findTrade(s.store, params.payId))?.transactionId).toBeNull()
  })

  it('answers "not yet" when the provider times out, and the web page is refused with a clear text', async () => {
    const s = await realServer({ PAY_TIMEOUT_MS: '200' })
    const me = await shopper(s)
    const { data: params } = await me.order(2)
    wx.pay(params.payId)
    // Set only after the order is created, so its app trade exists. From here each provider answer
    // takes 600 ms against a limit of 200 ms.
    wx.delayMs = 600
    // A provider that does not answer is no error for the paying screen: the call succeeds with
    // false, and the screen can ask again.
    expect(await me.orderFlag(params.payId)).toMatchObject({ code: '200', data: false })
    expect(await me.web(params.payId)).toMatchObject({ code: '400', msg: '支付服务繁忙，请稍后重试' })
    expect(await me.orderStatus(params.payId)).toBe(0)
  })

  it('believes no provider answer it cannot verify', async () => {
    // Started only to obtain a second platform key. The server then checks the answers of `wx`
    // against the wrong key, so every one fails verification.
    const other = await startWxpaySim()
    const s = await realServer({ WXPAY_PLATFORM_KEY: other.env.WXPAY_PLATFORM_KEY })
    await other.close()
    const me = await shopper(s)
    const { data: params } = await me.order(2)
    // the app order could not be made: the form has no prepay id, and the payment stays open
    expect(params.orderInfo).toEqual({ payId: params.payId, amount: expect.any(String) })
    wx.pay(params.payId)
    // The provider does say the trade is paid, but the server cannot verify that answer and must
    // not act on it.
    expect((await me.orderFlag(params.payId)).data).toBe(false)
  })

  it('leaves completion to the provider: the demo cashier cannot complete a real payment', async () => {
    const s = await realServer()
    const me = await shopper(s)
    const { data: params } = await me.order(2)
    expect(await me.cashier(params.payId)).toMatchObject({ code: '400', msg: '请在支付页面完成支付' })
    expect(await me.orderStatus(params.payId)).toBe(0)
  })

  it('refunds a paid trade through the provider', async () => {
    const s = await realServer()
    const me = await shopper(s)
    const { data: params } = await me.order(2)
    wx.pay(params.payId)
    await wx.notify(params.payId)
    // One fen more than was paid is refused. The refund number is not used up by that, so RF1
    // serves again below.
    await expect(
      refundTrade(s.app.ctx, { outTradeNo: params.payId, refundNo: 'RF1', refundFen: me.sku.vipPriceFen + 1 }),
    ).rejects.toMatchObject({ msg: '退款金额不正确' })
    expect(await refundTrade(s.app.ctx, { outTradeNo: params.payId, refundNo: 'RF1', refundFen: 100, reason: '协商退款' })).toMatchObject({
      provider: 'wxpay',
    })
    // The provider is told both the part to refund, 100 fen, and the full amount of the trade.
    expect(wx.refunds.at(-1)).toMatchObject({
      out_trade_no: params.payId,
      out_refund_no: 'RF1',
      amount: { refund: 100, total: me.sku.vipPriceFen },
    })
  })
})

describe('Alipay for recharges', () => {
  it('signs the phone app order text and pays it through the provider, crediting once', async () => {
    const s = await realServer()
    const me = await shopper(s)
    const { data: params } = await me.recharge('88.8', '10')
    expect(ali.verifyOrderText(params.orderInfo)).toBe(true)
    // The order text is a query string whose `biz_content` field holds JSON, so it is decoded
    // twice. The price '88.8' must arrive there as '88.80'.
    const biz = JSON.parse(new URLSearchParams(params.orderInfo).get('biz_content')!)
    expect(biz).toMatchObject({ out_trade_no: params.payId, total_amount: '88.80', product_code: 'QUICK_MSECURITY_PAY' })
    // Plays the payer's phone: the server only signed the text, and the trade opens at Alipay when
    // the app submits it.
    ali.submitOrderText(params.orderInfo)
    ali.pay(params.payId)
    const first = await ali.notify(params.payId)
    // Alipay reads the body, not the HTTP status: it repeats a notification until it gets the word
    // "success".
    expect(first.body).toBe('success')
    expect(await me.balance()).toBe(88.8)
    expect((await ali.resend(first.sent)).body).toBe('success')
    // The balance is the measure here, because a second crediting would make it 177.6.
    expect(await me.balance()).toBe(88.8)
    expect((await me.rechargeFlag(params.payId)).data).toBe(true)
  })

  it('leaves for the phone cashier by a GET address that comes back to the recharging screen', async () => {
    const s = await realServer()
    const me = await shopper(s)
    const { data: params } = await me.recharge('50', '10')
    const { data } = await me.web(params.payId)
    const url = new URL(data.url)
    expect(`${url.origin}${url.pathname}`).toBe(`${ali.url}/gateway.do`)
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(url.searchParams.get('return_url')).toBe(`http://localhost:80/#/pages/mine/recharging?id=${params.payId}`)
    // Opening the address plays the payer's browser and shows that the gateway accepts the signed
    // link.
    const page = await fetch(data.url)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('确认付款')
    // The recharge already has an app trade, so the web one is picked by its channel.
    const trade = (await tradesOf(s.store, params.payId)).find((t) => t.channel === 'web')!
    // the notification has not come: the status query asks Alipay
    ali.pay(trade.outTradeNo)
    expect((await me.rechargeFlag(params.payId)).data).toBe(true)
    expect(await me.balance()).toBe(50)
  })

  it.each([
    { name: 'a tampered field', o: { tamper: true } },
    { name: 'another amount', o: { totalAmount: '0.50' } },
    { name: 'another app', o: { appId: '2021000000009999' } },
    { name: 'another seller', o: { sellerId: '2088000000009999' } },
  ])('answers "fail" to a notification with $name and credits nothing', async ({ o }) => {
    const s = await realServer()
    const me = await shopper(s)
    const { data: params } = await me.recharge('10', '10')
    ali.submitOrderText(params.orderInfo)
    ali.pay(params.payId)
    expect((await ali.notify(params.payId, o)).body).toBe('fail')
    // The balance is checked without asking `rechargeFlag` first, since that could fetch the real
    // payment from Alipay and credit it.
    expect(await me.balance()).toBe(0)
  })

  it('stamps every request in China time on a host whose zone is UTC', async () => {
    const zone = process.env.TZ
    // Node applies a change of TZ at once, so local time in this process is UTC from here on.
    process.env.TZ = 'UTC'
    try {
      const s = await realServer()
      const me = await shopper(s)
      const { data: params } = await me.recharge('30', '10')
      const { data } = await me.web(params.payId)
      // Emptied in place so that the simulator goes on filling the same array; stamps left by
      // earlier tests are dropped.
      ali.stamps.length = 0
      await fetch(data.url)
      await me.rechargeFlag(params.payId)
      // Three sources are expected: the app order text, the opened page and the status query.
      const stamps = [new URLSearchParams(params.orderInfo).get('timestamp')!, ...ali.stamps]
      expect(stamps.length).toBeGreaterThanOrEqual(3)
      for (const stamp of stamps) {
        expect(stamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
        // Compared with the real clock, not the test's, because the stamps are made from
        // Date.now(). A stamp in UTC would be off by eight hours, far beyond the minute allowed.
        const off = Date.parse(`${stamp.replace(' ', 'T')}+08:00`) - Date.now()
        expect(Math.abs(off)).toBeLessThan(60_000)
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })

  it('answers "not yet" when Alipay times out, and refunds through alipay.trade.refund', async () => {
    const s = await realServer({ PAY_TIMEOUT_MS: '200' })
    const me = await shopper(s)
    const { data: params } = await me.recharge('20', '10')
    ali.submitOrderText(params.orderInfo)
    ali.pay(params.payId)
    ali.delayMs = 600
    expect(await me.rechargeFlag(params.payId)).toMatchObject({ code: '200', data: false })
    // The refund below asks the provider as well and would time out if the delay stayed.
    ali.delayMs = 0
    expect((await ali.notify(params.payId)).body).toBe('success')
    // For Alipay the refund id is the caller's own refund number; 2000 fen goes out as '20.00'.
    expect(await refundTrade(s.app.ctx, { outTradeNo: params.payId, refundNo: 'RF2', refundFen: 2000 })).toEqual({
      provider: 'alipay',
      refundId: 'RF2',
    })
    expect(ali.refunds.at(-1)).toMatchObject({ out_trade_no: params.payId, refund_amount: '20.00', out_request_no: 'RF2' })
  })
})

describe('payment provider settings', () => {
  const env = (extra: Record<string, string>) => ({ ...TEST_ENV, DATA_DIR: '/tmp', ...extra })

  it('tells which providers are real and what stands in on a money path', () => {
    const standins = readSettings(env({}))
    expect(paymentProviders(standins)).toEqual({ wxpay: 'standin', alipay: 'standin' })
    expect(paymentProductionProblems(standins)).toHaveLength(2)
    expect(paymentProductionProblems(readSettings(env({ ALLOW_STANDIN_PAYMENTS: '1' })))).toEqual([])
    const real = readSettings(env({ ...wx.env, ...ali.env, PAY_NOTIFY_BASE_URL: NOTIFY_BASE }))
    expect(paymentProviders(real)).toEqual({ wxpay: 'real', alipay: 'real' })
    expect(paymentProductionProblems(real)).toEqual([])
  })

  it('reads keys from the files their _FILE settings name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'hoding-keys-'))
    const files: Record<string, string> = {}
    for (const name of ['WXPAY_PRIVATE_KEY', 'WXPAY_API_V3_KEY', 'WXPAY_PLATFORM_KEY']) {
      // The newline at the end imitates a key file saved by an editor; the API v3 key compared
      // below must come out without it.
      writeFileSync(join(dir, name), `${wx.env[name]}\n`)
      files[`${name}_FILE`] = join(dir, name)
    }
    // The direct settings are taken out so that the three keys can come only from their files.
    const { WXPAY_PRIVATE_KEY: _k, WXPAY_API_V3_KEY: _v, WXPAY_PLATFORM_KEY: _p, ...rest } = wx.env
    const settings = readSettings(env({ ...rest, ...files, PAY_NOTIFY_BASE_URL: NOTIFY_BASE }))
    expect(settings.pay.wxpay?.apiV3Key).toBe(wx.env.WXPAY_API_V3_KEY)
    expect(paymentProviders(settings).wxpay).toBe('real')
  })

  it.each<{ name: string; extra: Record<string, string>; problem: string; all?: boolean; noNotify?: boolean }>([
    { name: 'half the WeChat settings', extra: { WXPAY_MCHID: '1900000109' }, problem: 'WeChat Pay needs all of' },
    {
      name: 'an API v3 key of the wrong length',
      extra: { WXPAY_API_V3_KEY: 'short' },
      problem: 'WXPAY_API_V3_KEY must be 32 characters',
      all: true,
    },
    {
      name: 'a key file that is not there',
      extra: { ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' },
      problem: 'ALIPAY_PRIVATE_KEY_FILE cannot be read',
    },
    {
      name: 'a real provider without its notification address',
      extra: {},
      problem: 'PAY_NOTIFY_BASE_URL is required',
      all: true,
      noNotify: true,
    },
  ])('refuses $name', ({ extra, problem, all, noNotify }) => {
    // `all` starts from complete WeChat and Alipay settings, so the row's own fault is the only
    // one; `noNotify` leaves out the notification address. Other rows start from nothing.
    const base: Record<string, string> = all ? { ...wx.env, ...(noNotify ? {} : { PAY_NOTIFY_BASE_URL: NOTIFY_BASE }) } : {}
    // toThrow checks either the error's class or its text, so the settings are read twice.
    expect(() => readSettings(env({ ...base, ...extra }))).toThrow(SettingsError)
    expect(() => readSettings(env({ ...base, ...extra }))).toThrow(problem)
  })
})
