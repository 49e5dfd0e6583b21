/*
 * Drives an after-sale request from both ends: the shopper's phone and the administrator's console
 * run against one real server, with simulators standing in for WeChat Pay and Alipay. The tests
 * run in order and share the login token, the database and both browser pages, so the login test
 * has to come first. Each refund test creates an order over HTTP, pays it on the simulator's
 * cashier page, asks on the phone and decides in the console. It then compares the provider's
 * record, the database and the phone's text with the same amount in fen.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAlipaySim, type AliSim } from '../server/providers/simulators/alipay'
import { post } from '../server/providers/simulators/httpSimulator'
import { startWxpaySim, type WxSim } from '../server/providers/simulators/wxpay'
import {
  at as atPath,
  consoleLogin,
  loginBySms,
  on as onPath,
  openDesktop,
  openPhone,
  startServer,
  type Desktop,
  type Phone,
  type Served,
} from './support'

// the demo administrator of .env, and a shopper of its own
const ADMIN = { phone: '13900139000', password: 'hoding-admin-2025' }
/**
 * Serves as the login and as the phone number on the saved address, which is how anOrder finds
 * that address again.
 */
const SHOPPER = '13912340066'

let wx: WxSim
let ali: AliSim
let server: Served
let phone: Phone
let desk: Desktop
/**
 * Set by the login test and sent by api and anOrder, so neither works before that test has run.
 */
let token = ''

// The simulators start before the server because their env goes into its settings, and the phone
// opens before the console because both share one browser.
beforeAll(async () => {
  wx = await startWxpaySim()
  ali = await startAlipaySim()
  // The host given for notifications is only a placeholder: toServer keeps the path alone and puts
  // it behind the server's real address, port included.
  server = await startServer({ ...wx.env, ...ali.env, PAY_NOTIFY_BASE_URL: 'http://127.0.0.1/api/' })
  // notifications go to the server's own port, as a public address in front of it would
  const toServer = (url: string) => `${server.url}${new URL(url).pathname}`
  // Body and headers pass through untouched, since WeChat Pay's signature travels in the headers
  // and covers the body.
  wx.deliver = (sent) => post(toServer(sent.url), sent.body, sent.headers)
  // Alipay notifies with form fields, not JSON, so they are encoded as a form here.
  ali.deliver = (sent) =>
    post(toServer(sent.url), new URLSearchParams(sent.fields).toString(), {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    })
  phone = await openPhone()
  // An init script runs before the page's own scripts on every load, so the value is in place
  // after each goto and reload too.
  await phone.context.addInitScript(() => localStorage.setItem('firstLoginStatus', 'false'))
  desk = await openDesktop(phone.browser)
})

// The optional calls let this finish when beforeAll stopped halfway and some of these were never
// set. The console's context closes before the phone, whose browser it lives in.
afterAll(async () => {
  await desk?.context.close()
  await phone?.close()
  await server?.stop()
  await wx?.close()
  await ali?.close()
})

const at = (path: string) => atPath(phone.page, path)
const on = (path: string, selector: string) => onPath(phone.page, path, selector)
const settle = (ms = 400) => phone.page.waitForTimeout(ms)

/**
 * Opens its own connection to the server's database file for one statement and closes it even on
 * failure. Text starting with an upper-case SELECT answers its first row, or undefined when there
 * is none; anything else is run and answers better-sqlite3's result, from which the tests read
 * lastInsertRowid.
 */
function db<T>(query: string, ...args: unknown[]): T {
  const d = new Database(join(server.dataDir, 'app.db'))
  try {
    return (query.trim().startsWith('SELECT') ? d.prepare(query).get(...args) : d.prepare(query).run(...args)) as T
  } finally {
    d.close()
  }
}

/**
 * Success is judged by the envelope's code, the string '200', not by the HTTP status. Any other
 * code throws with the path and the server's message, so a failed setup step stops the test where
 * it happens.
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

interface Sku {
  id: number
  productId: number
  stockqty: number
  vipPriceFen: number
  productTitle: string
}
/**
 * Up to two SKUs on sale in store 1 that no order line mentions yet, lowest ids first. Stock above
 * 10 covers the pieces the tests buy. Once the first test has ordered its SKU, the second test's
 * call leaves that one out, so their stock counts don't mix.
 */
const freeSkus = (): Sku[] => {
  const d = new Database(join(server.dataDir, 'app.db'))
  try {
    return d
      .prepare(
        `SELECT s.id, s.productId, s.stockqty, s.vipPriceFen, p.name AS productTitle FROM sku s JOIN product p ON p.id = s.productId
        WHERE s.status = 1 AND p.status = 1 AND p.storeId = 1 AND s.stockqty > 10 AND s.id NOT IN (SELECT skuId FROM shop_order_item)
        ORDER BY s.id LIMIT 2`,
      )
      .all() as Sku[]
  } finally {
    d.close()
  }
}
const stockOf = (skuId: number) => db<{ stockqty: number }>('SELECT stockqty FROM sku WHERE id = ?', skuId).stockqty

/** An order of the lines paid `payPlatformType`, created as checkout does; answers the order id. */
async function anOrder(lines: [Sku, number][], payPlatformType: number, accountCoupon: number[] = []) {
  // Needs the address saved by the login test; without it there is no row to read an id from.
  const addressId = db<{ id: number }>('SELECT id FROM address WHERE phoneNumber = ?', SHOPPER).id
  const res = await fetch(`${server.url}/api/applets/order/create?addressId=${addressId}&payPlatformType=${payPlatformType}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify([
      { remark: '', storeId: 1, accountCoupon, orderItemVOList: lines.map(([s, n]) => ({ skuId: s.id, totalNumber: n })) },
    ]),
  })
  const { data } = (await res.json()) as { data: { payId: string } }
  // Checkout answers only the payId used here, so the row is read back for the numeric id the
  // screens take and for payFen, the amount refunds are measured against.
  return db<{ id: number; payId: string; payFen: number }>('SELECT id, payId, payFen FROM shop_order WHERE payId = ?', data.payId)
}

/** Opens the after-sale request in the console and waits for its drawer. */
async function openRequest(orderId: number) {
  const { page } = desk
  // An order can have several requests; the highest id is the latest one.
  const { id } = db<{ id: number }>('SELECT id FROM after_sale WHERE orderId = ? ORDER BY id DESC', orderId)
  await page.goto(`${server.url}/admin/after-sales`)
  // The exact name matters: request 1 would otherwise also match the buttons of 10 or 21.
  await page
    .locator('.el-table')
    .getByRole('button', { name: String(id), exact: true })
    .click()
  await page
    .locator('.el-drawer')
    .filter({ hasText: `售后申请 ${id}` })
    .waitFor()
  return id
}

describe('after-sale, phone and console, refunds back the way the money came', () => {
  it('logs in the shopper and the operator', async () => {
    token = await loginBySms(phone.page, server.url, SHOPPER)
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
    await consoleLogin(desk.page, server.url, ADMIN.phone, ADMIN.password)
  })

  // The whole order comes back, so the expected refund is order.payFen itself, already reduced by
  // the coupon, and the order ends in status 5.
  it('(1) paid by WeChat Pay H5, "仅退款" before shipping, approved: the signed refund and its notification, stock and coupon back', async () => {
    const { page } = phone
    const [sku] = freeSkus()
    const accountId = db<{ id: number }>('SELECT id FROM account WHERE accountPhone = ?', SHOPPER).id
    const t = Date.now()
    // Valid from one second ago for a day, so it can be used at once. The amount is in fen: 100 is
    // ￥1.00.
    const couponId = db<{ lastInsertRowid: number }>(
      `INSERT INTO coupon (title, couponAmountFen, withAmountFen, useType, validStartAt, invalidAt, createdAt) VALUES ('售后测试券', 100, 0, 1, ?, ?, ?)`,
      t - 1000,
      t + 86_400_000,
      t,
    ).lastInsertRowid
    // Handed to the shopper with status 1, the same value the row must have again after the
    // refund.
    const held = db<{ lastInsertRowid: number }>(
      'INSERT INTO account_coupon (accountId, couponId, status, createdAt, obtainedAt) VALUES (?, ?, 1, ?, ?)',
      accountId,
      couponId,
      t,
      t,
    ).lastInsertRowid
    // Read before ordering: the order must take 2 off, and the refund must bring back exactly this
    // number.
    const stock = stockOf(sku.id)
    const order = await anOrder([[sku, 2]], 2, [Number(held)])
    expect(stockOf(sku.id)).toBe(stock - 2)

    await page.goto(`${server.url}/#/pages/order/orderDetail?id=${order.id}&type=0`)
    await at('pages/order/orderDetail')
    await page.getByRole('button', { name: '立即支付' }).tap()
    // Paying leaves the app for the simulator's cashier page; confirming there leads back to the
    // app's result page.
    await page.waitForURL(`${wx.url}/pay/h5**`)
    await page.getByRole('button', { name: '确认支付' }).tap()
    await at('pages/order/orderResult')
    await on('pages/order/orderResult', '.result__heading').filter({ hasText: '订单支付成功' }).waitFor()

    // Payment ended on the result page, so the order is opened again to reach its after-sale
    // button.
    await page.goto(`${server.url}/#/pages/order/orderDetail?id=${order.id}&type=0`)
    await at('pages/order/orderDetail')
    await on('pages/order/orderDetail', 'button').filter({ hasText: '申请售后' }).tap()
    await at('pages/order/afterSaleApply')
    // an order of one line asks for that line
    await on('pages/order/afterSaleApply', 'button').filter({ hasText: '少件/漏发' }).tap()
    // The offer must equal what was paid, always with two decimals: 1250 fen reads ￥12.50.
    await on('pages/order/afterSaleApply', '.apply__hint')
      .filter({ hasText: `最多可退 ￥${(order.payFen / 100).toFixed(2)}` })
      .waitFor()
    await settle()
    await phone.shot('aftersale-apply')
    await page.getByRole('button', { name: '提交申请' }).tap()
    await at('pages/order/afterSaleDetail')
    await on('pages/order/afterSaleDetail', '.as-detail__state').filter({ hasText: '待审核' }).waitFor()
    await settle()
    await phone.shot('aftersale-pending')

    await openRequest(order.id)
    await desk.page.locator('.el-drawer').getByRole('button', { name: '同意' }).click()
    // Approving asks once more in a message box, which sits outside the drawer.
    await desk.page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    // The exact match keeps longer texts that merely contain 已退款 from ending the wait early.
    await desk.page.locator('.el-drawer').getByText('已退款', { exact: true }).first().waitFor()
    await desk.page.waitForTimeout(500)
    await desk.shot('aftersale-console-refunded')

    // the provider got the merchant-signed refund of what was paid, and notified
    expect(wx.unsigned).toEqual([])
    // The refund number ties the database row to the provider's record of the same refund.
    const refundNo = db<{ refundNo: string }>('SELECT refundNo FROM refund WHERE orderId = ?', order.id).refundNo
    // Comparing the whole list checks the amount and also that the provider was asked once: a
    // second request under this number would make it two entries.
    expect(wx.refunds.filter((r) => r.out_refund_no === refundNo).map((r) => r.amount.refund)).toEqual([order.payFen])
    expect(wx.refundsByNo.get(refundNo)?.status).toBe('SUCCESS')

    // The phone still shows the page from before the decision, so it is loaded again.
    await page.reload()
    const done = `已退款 ￥${(order.payFen / 100).toFixed(2)}，原路退回微信`
    await on('pages/order/afterSaleDetail', '.as-detail__state').filter({ hasText: done }).waitFor()
    await settle()
    await phone.shot('aftersale-refunded-wxpay')
    // Nothing had been shipped, so both pieces are for sale again without anyone ticking them back
    // into stock.
    expect(stockOf(sku.id)).toBe(stock)
    expect(db<{ status: number }>('SELECT status FROM account_coupon WHERE id = ?', held).status).toBe(1)
    expect(db<{ status: number }>('SELECT status FROM shop_order WHERE id = ?', order.id).status).toBe(5)
  })

  // Only part of the order comes back, which makes this the test of split amounts: one piece of a
  // three-piece line is refunded and restocked, and the order keeps status 3 where a full refund
  // led to 5.
  it('(2) received order of two lines, "退货退款" for 1 of 3 pieces, waybill on the phone, returned into stock, refunded by Alipay', async () => {
    const { page } = phone
    const [a, b] = freeSkus()
    const order = await anOrder(
      [
        [a, 3],
        [b, 1],
      ],
      10,
    )
    // paid on Alipay's phone cashier
    const { url } = await api<{ url: string }>('applets/pay/web', { payId: order.payId })
    await page.goto(url)
    await page.getByRole('button', { name: '确认付款' }).tap()
    await at('pages/order/')
    expect(db<{ status: number }>('SELECT status FROM shop_order WHERE id = ?', order.id).status).toBe(1)
    // Shipping is not under test, so the order is marked shipped straight in the database;
    // confirming receipt through the API then moves it from 2 to 3.
    db('UPDATE shop_order SET status = 2, shippedAt = ? WHERE id = ?', Date.now(), order.id)
    await api('applets/order/confirm/receipt', { orderId: order.id })

    await page.goto(`${server.url}/#/pages/order/order?type=0`)
    await at('pages/order/order')
    // The order just received is taken to be the first card of the list.
    await on('pages/order/order', '.order-card').first().getByRole('button', { name: '申请售后' }).tap()
    await at('pages/order/afterSaleApply')
    await on('pages/order/afterSaleApply', 'button').filter({ hasText: '退货退款' }).tap()
    // Ticks the first line, the one of a; b stays out of the request.
    await on('pages/order/afterSaleApply', '.van-checkbox').first().tap()
    // Two taps, here and below, bring the quantity from 3 down to 1.
    await page
      .getByRole('button', { name: `减少${a.productTitle}数量` })
      .first()
      .tap()
    await page
      .getByRole('button', { name: `减少${a.productTitle}数量` })
      .first()
      .tap()
    await on('pages/order/afterSaleApply', 'button').filter({ hasText: '商品破损' }).tap()
    const lines = await api<{ lines: { paidFen: number; totalNumber: number }[] }>('applets/afterSale/preview', { orderId: order.id })
    // One piece's share is rounded down to whole fen: a line paid 1000 fen for 3 pieces gives 333,
    // shown as ￥3.33. The console, the provider and the phone are all held to this number.
    const oneOfThree = Math.floor(lines.lines[0].paidFen / 3)
    await on('pages/order/afterSaleApply', '.apply__hint')
      .filter({ hasText: `最多可退 ￥${(oneOfThree / 100).toFixed(2)}` })
      .waitFor()
    await page.getByPlaceholder('请描述遇到的问题（选填）').fill('罐子运输途中碎了')
    await page.getByRole('button', { name: '提交申请' }).tap()
    await at('pages/order/afterSaleDetail')

    const id = await openRequest(order.id)
    await desk.page.locator('.el-drawer').getByRole('button', { name: '同意' }).click()
    // Agreeing to a return opens a dialog for the address to send the goods to; the refund waits
    // until the parcel is confirmed.
    const dialog = desk.page.locator('.el-dialog').filter({ hasText: '同意退货' })
    await dialog.locator('textarea').fill('四川省成都市武侯区天府大道1号 禾鼎联盟售后仓 028-00000000')
    await dialog.getByRole('button', { name: '同意' }).click()
    await desk.page.locator('.el-drawer').getByText('待退货').first().waitFor()

    // The waybill fields appear only after the console has agreed, so the phone loads the request
    // again.
    await page.reload()
    await page.getByPlaceholder('请输入物流公司').fill('顺丰速运')
    await page.getByPlaceholder('请输入运单号').fill('SF1234567890')
    await settle()
    await phone.shot('aftersale-return-waybill')
    await page.getByRole('button', { name: '提交物流信息' }).tap()
    await on('pages/order/afterSaleDetail', '*').getByText('退货物流：顺丰速运 SF1234567890').waitFor()

    // Taken after the order already removed its 3 pieces, so the one returned piece must show as
    // plus 1.
    const stock = stockOf(a.id)
    // Opened afresh so that the drawer shows the request with its waybill and offers the receipt
    // button.
    await openRequest(order.id)
    await desk.page.locator('.el-drawer').getByRole('button', { name: '确认收到退货' }).click()
    // The ticks for putting goods back into stock are left as the dialog sets them; the stock
    // check below relies on the returned piece being ticked.
    const receive = desk.page.locator('.el-dialog').filter({ hasText: '勾选放回库存的商品' })
    await receive.getByRole('button', { name: '确认收到退货' }).click()
    await desk.page.locator('.el-drawer').getByText('已退款', { exact: true }).first().waitFor()
    await desk.page.waitForTimeout(500)
    await desk.shot('aftersale-console-return-refunded')

    const refund = db<{ refundNo: string; amountFen: number; status: number }>('SELECT * FROM refund WHERE afterSaleId = ?', id)
    expect(refund).toMatchObject({ amountFen: oneOfThree, status: 1 })
    // Alipay takes yuan as text with two decimals, where the WeChat Pay record above holds whole
    // fen: 333 fen is '3.33' here.
    expect(ali.refunds.filter((r) => r.out_request_no === refund.refundNo).map((r) => r.refund_amount)).toEqual([
      (oneOfThree / 100).toFixed(2),
    ])
    expect(stockOf(a.id)).toBe(stock + 1)

    await page.reload()
    await on('pages/order/afterSaleDetail', '.as-detail__state')
      .filter({ hasText: `已退款 ￥${(oneOfThree / 100).toFixed(2)}，原路退回支付宝` })
      .waitFor()
    await settle()
    await phone.shot('aftersale-refunded-alipay')
    // the rest of the order stays received
    expect(db<{ status: number }>('SELECT status FROM shop_order WHERE id = ?', order.id).status).toBe(3)
  })
})
