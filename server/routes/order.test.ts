// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readOrderInfo } from '../../app/runtime/payment-web'
import { sql } from '../core/store'
import { testServer as baseServer, type TestServer } from '../testing'

// clocks move by minutes and days here: tokens must outlive them
const testServer = (o: { env?: Record<string, string> } = {}) =>
  baseServer({ env: { ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000', ...o.env } })

const CREATE = '/api/applets/order/create'
const LIST = '/api/applets/order/query/list'
const DETAIL = '/api/applets/order/getOrderDetails'
const FLAG = '/api/applets/order/query/orderFlag'
const BALANCE_PAY = '/api/applets/order/balance/pay/product'

/**
 * A row as read at one moment, with the price in fen, a hundredth of a yuan. `stockqty` does not
 * follow later orders, so the tests use it as the starting stock and compare it with a fresh
 * `stockOf`.
 */
interface Sku {
  id: number
  vipPriceFen: number
  stockqty: number
  storeId: number
  categoryId: number
}
// SKUs of the demo account's seeded orders are left out, so their closing does not move the stock seen here
const skuOf = async (s: TestServer, where: string) =>
  (await s.store
    .one<Sku>(sql`SELECT s.id, s.vipPriceFen, s.stockqty, p.storeId, s.categoryId FROM sku s JOIN product p ON p.id = s.productId
    WHERE ${sql.raw(where)} AND s.id NOT IN (SELECT skuId FROM shop_order_item) ORDER BY s.id LIMIT 1`))!
/**
 * Reads the stock from the table rather than through a route, so what an order took or gave back
 * is seen without any request acting in between.
 */
const stockOf = async (s: TestServer, skuId: number) =>
  (await s.store.one<{ stockqty: number }>(sql`SELECT stockqty FROM sku WHERE id = ${skuId}`))!.stockqty
const balanceOf = async (s: TestServer, accountId: number) =>
  (await s.store.one<{ balanceFen: number }>(sql`SELECT balanceFen FROM account WHERE id = ${accountId}`))!.balanceFen

/** A logged-in shopper with one address. */
async function shopper(s: TestServer, phone = '13912345678') {
  // The login has to come first: the account is then looked up by the same phone number, and its
  // id is needed for the address row.
  const { access_token: token } = await s.smsLogin(phone)
  const { id: accountId } = (await s.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!
  const { id: addressId } = (await s.store.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber, provinceName,
      cityName, districtName, address, detailAddress, defaultFlag, createdAt, updatedAt)
    VALUES (${accountId}, '张三', ${phone}, '四川省', '成都市', '武侯区', '四川省成都市武侯区', '天府大道1号', 1, 0, 0) RETURNING id`))!
  return { token, accountId, addressId }
}

/**
 * Derived from `shopper`, so a field added there reaches every helper that acts for an account.
 * Tests also spread it to swap one field, such as a foreign `addressId`.
 */
type Who = Awaited<ReturnType<typeof shopper>>

/**
 * `extra` is spread last, so a test can add fields such as a false price or override the defaults.
 * The line itself carries no price, which leaves pricing to the server.
 */
const line = (sku: Sku, totalNumber: number, extra: Record<string, unknown> = {}) => ({
  skuId: sku.id,
  totalNumber,
  skuName: 'x',
  ...extra,
})
/**
 * One store's part of the request body. `storeId` is what the client claims and need not match the
 * lines; `coupon` is a list of ids from `account_coupon`, as `giveCoupon` returns them.
 */
const group = (storeId: number, lines: unknown[], coupon: unknown[] = []) => ({
  remark: '',
  storeId,
  accountCoupon: coupon,
  orderItemVOList: lines,
})

/**
 * The address and pay type travel in the query, the groups in the body. The pay types used here
 * are 2 for WeChat Pay, 10 for Alipay, 11 for the balance and 0 for offline payment. The answer is
 * returned unchecked, so refusals can be tested with the same helper.
 */
function create(s: TestServer, who: Who, body: unknown, payType = 2) {
  return s.call<any>('POST', `${CREATE}?addressId=${who.addressId}&payPlatformType=${payType}`, { token: who.token, body })
}
/**
 * An empty status asks for orders in any state. Reading is not neutral: unpaid orders past their
 * time come back closed, with stock and coupon returned, so tests of the sweep query the table
 * instead.
 */
const list = (s: TestServer, who: Who, status: number | '' = '', current = 1) =>
  s.call<any[]>('POST', LIST, { token: who.token, body: { current, status } })

/** A claimed coupon of `amount` yuan from `withAmount` yuan, optionally bound to a category. */
async function giveCoupon(s: TestServer, accountId: number, amount: number, withAmount = 0, categoryId: number | null = null) {
  // Taken from the server's clock, not the real one, because the coupon is valid from one second
  // before this moment until a day after it. Amounts are given in yuan and stored in fen, so 10
  // from 20 becomes 1000 from 2000. A category switches `useType` from 1 to 4.
  const t = s.clock.now()
  const { id: couponId } = (await s.store.one<{ id: number }>(sql`INSERT INTO coupon (title, couponAmountFen, withAmountFen, useType,
      withId, validStartAt, invalidAt, createdAt)
    VALUES ('测试券', ${amount * 100}, ${withAmount * 100}, ${categoryId ? 4 : 1}, ${categoryId}, ${t - 1000}, ${t + 86_400_000}, ${t})
    RETURNING id`))!
  // Returns the id of the account's claim, not of the coupon itself. Orders and `couponStatus`
  // both work with this one. The claim starts at status 1, unspent.
  return (await s.store.one<{ id: number }>(sql`INSERT INTO account_coupon (accountId, couponId, status, createdAt, obtainedAt)
    VALUES (${accountId}, ${couponId}, 1, ${t}, ${t}) RETURNING id`))!.id
}
/**
 * 1 means the claim can be used, 2 that an order has spent it. Closing that order sets it back to
 * 1.
 */
const couponStatus = async (s: TestServer, id: number) =>
  (await s.store.one<{ status: number }>(sql`SELECT status FROM account_coupon WHERE id = ${id}`))!.status

/**
 * Plays the provider's confirmation of a successful payment. The tests that call it start their
 * server with `DEMO_MODE` set. The answer is returned as it is, since some tests expect a refusal.
 */
async function payOnDemo(s: TestServer, who: Who, payId: string) {
  return s.call('POST', '/api/applets/demo/pay/complete', { token: who.token, form: { payId, result: 'success' } })
}

async function setPayPassword(s: TestServer, who: Who, phone = '13912345678', password = '135790') {
  // Puts more than a minute between the login of the same phone number and this code request. An
  // order created before the call ages by these 61 seconds too, which counts towards its 30
  // minutes.
  s.clock.advance(61_000)
  const sent = await s.call('POST', '/api/applets/balance/send/sms/editPaymentPassword/code', {
    token: who.token,
    form: { phoneNumber: phone },
  })
  expect(sent.code).toBe('200')
  // The code must have been requested just before, as the step above does; a code sent for login
  // is not accepted here. The result is left to the caller to check.
  return s.call('POST', '/api/applets/balance/setPaymentPassword', {
    token: who.token,
    form: { phoneNumber: phone, code: s.settings.smsFixedCode!, paymentPassword: password },
  })
}

describe('creating an order', () => {
  it('prices every line from the SKU records, whatever price the client sends, one order per store', async () => {
    const s = await testServer()
    const me = await shopper(s)
    const a = await skuOf(s, 'p.storeId = 1 AND s.stockqty > 5')
    const b = await skuOf(s, 'p.storeId = 2 AND s.stockqty > 5')
    // the client claims one store for both lines and a price of one fen
    const res = await create(s, me, [group(1, [line(a, 2, { vipPrice: 0.01 }), line(b, 1, { vipPrice: 0.01, price: 0.01 })])])
    expect(res.code).toBe('200')
    // Added up in whole fen and divided once, so no rounding error builds up. With prices of 1990
    // and 2550 fen this is (3980 + 2550) / 100 = 65.3, which the cashier's string below must show
    // as 65.30.
    const want = (a.vipPriceFen * 2 + b.vipPriceFen) / 100
    expect(res.data).toMatchObject({ payType: 2, actualPayAmount: want })
    expect(readOrderInfo(res.data.orderInfo)).toEqual({ payId: res.data.payId, amount: want.toFixed(2) })

    const orders = (await list(s, me)).data
    // Two orders although the client put both lines under store 1: the split follows the store of
    // each SKU's product. Sorting keeps the test independent of the list's order.
    expect(orders.map((o) => o.storeId).sort()).toEqual([1, 2])
    expect(orders.map((o) => o.status)).toEqual([0, 0])
    const ofA = orders.find((o) => o.storeId === 1)!
    expect(ofA.orderItemDTOList[0]).toMatchObject({ skuId: a.id, vipPrice: a.vipPriceFen / 100, totalNumber: 2 })
    expect(ofA.actualPayAmount).toBe((a.vipPriceFen * 2) / 100)
    // Creating the order already takes the stock, before any payment. That is why closing an
    // unpaid order has to give it back.
    expect(await stockOf(s, a.id)).toBe(a.stockqty - 2)
    expect(await stockOf(s, b.id)).toBe(b.stockqty - 1)
  })

  it('puts the payment id where the cashier finds it for Alipay too', async () => {
    const s = await testServer()
    const me = await shopper(s)
    const a = await skuOf(s, 's.stockqty > 0')
    const res = await create(s, me, [group(a.storeId, [line(a, 1)])], 10)
    expect(res.data.payType).toBe(10)
    expect(readOrderInfo(res.data.orderInfo).payId).toBe(res.data.payId)
  })

  // The second column works out quantities from the stock found. With 7 in stock the first case
  // asks for 8, the second for 7 and then 1. Each of those two lines would fit alone, so the
  // server has to judge them together.
  it.each([
    ['more than the stock', (sku: Sku) => sku.stockqty + 1, '库存不足'],
    ['the same SKU twice, together more than the stock', (sku: Sku) => [sku.stockqty, 1], '库存不足'],
  ])('refuses %s and takes nothing', async (_, qty, msg) => {
    const s = await testServer()
    const me = await shopper(s)
    const a = await skuOf(s, 's.stockqty BETWEEN 1 AND 50')
    const other = await skuOf(s, `s.stockqty > 5 AND s.id <> ${a.id}`)
    const q = qty(a)
    const lines = Array.isArray(q) ? q.map((n) => line(a, n)) : [line(a, q)]
    // The line that can be met stands first. If stock were taken line by line without undoing it,
    // the other SKU would be short by one after the refusal, which the checks below would show.
    const res = await create(s, me, [group(other.storeId, [line(other, 1)]), group(a.storeId, lines)])
    expect(res.code).not.toBe('200')
    expect(res.msg).toContain(msg)
    expect(await stockOf(s, a.id)).toBe(a.stockqty)
    expect(await stockOf(s, other.id)).toBe(other.stockqty)
    expect((await list(s, me)).data).toEqual([])
  })

  it('refuses goods off the shelf and a sold-out SKU', async () => {
    const s = await testServer()
    const me = await shopper(s)
    const soldOut = await skuOf(s, 's.stockqty = 0')
    expect((await create(s, me, [group(soldOut.storeId, [line(soldOut, 1)])])).msg).toContain('库存不足')
    const a = await skuOf(s, 's.stockqty > 0')
    // The shelf state belongs to the product, so it is reached through the SKU's `productId`. The
    // SKU still has stock, so the refusal can come from the shelf state alone.
    await s.store.run(sql`UPDATE product SET status = 0 WHERE id = (SELECT productId FROM sku WHERE id = ${a.id})`)
    expect((await create(s, me, [group(a.storeId, [line(a, 1)])])).msg).toContain('已下架')
  })

  it("refuses an address that is not the account's own", async () => {
    const s = await testServer()
    const me = await shopper(s)
    const other = await shopper(s, '13912345679')
    const a = await skuOf(s, 's.stockqty > 0')
    // Keeps the first shopper's token and swaps in the second one's address, which does exist. The
    // answer is the same as for a missing address and so does not reveal it.
    const res = await create(s, { ...me, addressId: other.addressId }, [group(a.storeId, [line(a, 1)])])
    expect(res).toMatchObject({ code: '400', msg: '地址不存在' })
  })
})

describe('coupons on an order', () => {
  it('takes the coupon off the payable amount once and spends it', async () => {
    const s = await testServer()
    const me = await shopper(s)
    // At 3000 fen or more one piece passes the coupon's threshold of 2000 and still leaves at
    // least 2000 to pay after the 1000 is taken off.
    const a = await skuOf(s, 's.stockqty > 5 AND s.vipPriceFen >= 3000')
    const coupon = await giveCoupon(s, me.accountId, 10, 20)
    const res = await create(s, me, [group(a.storeId, [line(a, 1)], [coupon])])
    expect(res.data.actualPayAmount).toBe((a.vipPriceFen - 1000) / 100)
    expect(await couponStatus(s, coupon)).toBe(2)
    const detail = await s.call<any>('POST', DETAIL, { token: me.token, form: { orderId: (await list(s, me)).data[0].orderId } })
    // The detail keeps the price of the goods apart from the amount to pay. For a SKU of 3000 fen
    // it shows a total of 30, a coupon of 10 and 20 to pay.
    expect(detail.data.managerOrderBasicInfoVO).toMatchObject({
      couponAmount: 10,
      totalAmount: a.vipPriceFen / 100,
      actualPayAmount: (a.vipPriceFen - 1000) / 100,
    })

    const again = await create(s, me, [group(a.storeId, [line(a, 1)], [coupon])])
    expect(again).toMatchObject({ code: '400', msg: '优惠券已使用' })
  })

  it('refuses a coupon whose threshold the goods do not reach, and takes no stock', async () => {
    const s = await testServer()
    const me = await shopper(s)
    // One piece costs less than 50 yuan while the coupon asks for 500, so the threshold is missed
    // whichever SKU is found.
    const a = await skuOf(s, 's.stockqty > 5 AND s.vipPriceFen < 5000')
    const coupon = await giveCoupon(s, me.accountId, 10, 500)
    const res = await create(s, me, [group(a.storeId, [line(a, 1)], [coupon])])
    expect(res.code).toBe('400')
    expect(res.msg).toContain('不能使用该优惠券')
    expect(await stockOf(s, a.id)).toBe(a.stockqty)
    expect(await couponStatus(s, coupon)).toBe(1)
  })

  it("refuses another account's coupon", async () => {
    const s = await testServer()
    const me = await shopper(s)
    const other = await shopper(s, '13912345679')
    const a = await skuOf(s, 's.stockqty > 0')
    const res = await create(s, me, [group(a.storeId, [line(a, 1)], [await giveCoupon(s, other.accountId, 5)])])
    expect(res).toMatchObject({ code: '400', msg: '优惠券不存在' })
  })

  it('with nothing left to pay answers pay type -1 and the order is paid at once', async () => {
    const s = await testServer()
    const me = await shopper(s)
    // The SKU costs less than the coupon's 20 yuan, and the coupon has no minimum. At 1500 fen the
    // sum would be -500, but the payable amount stops at zero.
    const a = await skuOf(s, 's.stockqty > 0 AND s.vipPriceFen < 2000')
    const res = await create(s, me, [group(a.storeId, [line(a, 1)], [await giveCoupon(s, me.accountId, 20)])])
    expect(res.data).toMatchObject({ payType: -1, actualPayAmount: 0 })
    // No payment call was made. The order is already at status 1, because an order with nothing to
    // pay would otherwise wait for a confirmation that cannot come.
    const [order] = (await list(s, me)).data
    expect(order).toMatchObject({ status: 1, actualPayAmount: 0, payPlatformType: -1 })
  })

  it('splits the coupon over the orders of two stores without giving any more than its amount', async () => {
    const s = await testServer()
    const me = await shopper(s)
    const a = await skuOf(s, 'p.storeId = 1 AND s.stockqty > 5')
    const b = await skuOf(s, 'p.storeId = 2 AND s.stockqty > 5')
    // The coupon is named in the first group only, yet its 1500 fen come off the whole purchase
    // and both orders carry a share of it.
    const res = await create(s, me, [group(1, [line(a, 1)], [await giveCoupon(s, me.accountId, 15)]), group(2, [line(b, 1)])])
    expect(res.data.actualPayAmount).toBe((a.vipPriceFen + b.vipPriceFen - 1500) / 100)
    const orders = (await list(s, me)).data
    const shares = await Promise.all(
      orders.map(
        async (o) =>
          (await s.call<any>('POST', DETAIL, { token: me.token, form: { orderId: o.orderId } })).data.managerOrderBasicInfoVO.couponAmount,
      ),
    )
    // The shares are decimal yuan, and adding them in floating point can miss 15 by a tiny
    // fraction. An exact comparison could fail although the fen are right.
    expect(shares.reduce((x: number, y: number) => x + y, 0)).toBeCloseTo(15)
  })
})

describe("orders are the account's own", () => {
  it("refuses another account's order and payment everywhere", async () => {
    const s = await testServer()
    const me = await shopper(s)
    const other = await shopper(s, '13912345679')
    const a = await skuOf(s, 's.stockqty > 0')
    const { data: params } = await create(s, me, [group(a.storeId, [line(a, 1)])])
    const [{ orderId }] = (await list(s, me)).data
    const asOther = { token: other.token, form: { orderId } }
    // All six routes get the same order id with the wrong token. The path is passed to `expect` as
    // its message, so a failure names the route that let the request through.
    for (const path of ['getOrderDetails', 'cancel', 'remove', 'confirm/receipt', 'pay/byOrderId', 'getOrderItem']) {
      expect((await s.call('POST', `/api/applets/order/${path}`, asOther)).msg, path).toBe('订单不存在')
    }
    expect((await s.call('POST', '/api/applets/remindDelivery/setRemindDelivery', asOther)).msg).toBe('订单不存在')
    expect((await s.call('POST', '/api/applets/order/pay/byPayId', { token: other.token, form: { payId: params.payId } })).msg).toBe(
      '支付单不存在',
    )
    expect((await s.call('GET', `${FLAG}?payId=${params.payId}`, { token: other.token })).msg).toBe('支付单不存在')
    // The last check of this block makes sure the refused calls, cancel and remove among them,
    // left nothing behind in either account.
    expect((await list(s, other)).data).toEqual([])
    // and nothing changed for the owner
    expect((await list(s, me)).data[0].status).toBe(0)
  })
})

describe('paying', () => {
  it('registers a payment once the provider confirms it, and reports it through the status query', async () => {
    const s = await testServer({ env: { DEMO_MODE: '1' } })
    const me = await shopper(s)
    const a = await skuOf(s, 's.stockqty > 0')
    const { data: params } = await create(s, me, [group(a.storeId, [line(a, 1)])])
    // The query answers false before the confirmation and true after it. Asking both times shows
    // that the payment, and not the mere existence of the order, turns it.
    expect((await s.call('GET', `${FLAG}?payId=${params.payId}`, { token: me.token })).data).toBe(false)
    expect((await payOnDemo(s, me, params.payId)).code).toBe('200')
    expect((await s.call('GET', `${FLAG}?payId=${params.payId}`, { token: me.token })).data).toBe(true)
    expect((await list(s, me, 1)).data).toHaveLength(1)
    expect(
      (await s.call('POST', '/api/applets/order/pay/byPayId', { token: me.token, form: { payId: params.payId, clientType: '2' } })).msg,
    ).toBe('订单已支付')
  })

  it('pays one order of a shared payment again on a payment of its own', async () => {
    const s = await testServer({ env: { DEMO_MODE: '1' } })
    const me = await shopper(s)
    const a = await skuOf(s, 'p.storeId = 1 AND s.stockqty > 5')
    const b = await skuOf(s, 'p.storeId = 2 AND s.stockqty > 5')
    const { data: first } = await create(s, me, [group(1, [line(a, 1)]), group(2, [line(b, 1)])])
    const orders = (await list(s, me)).data
    const ofB = orders.find((o) => o.storeId === 2)!
    // At this point both orders hang on the first payment. Paying one by its order id moves it to
    // a new payment, so the first must shrink: with 1000 and 2000 fen it goes from 30 to 10, and
    // the new one asks for 20.
    const again = await s.call<any>('POST', '/api/applets/order/pay/byOrderId', {
      token: me.token,
      form: { orderId: ofB.orderId, clientType: '2' },
    })
    expect(again.data.payId).not.toBe(first.payId)
    expect(again.data.actualPayAmount).toBe(b.vipPriceFen / 100)
    const byPay = await s.call<any>('POST', '/api/applets/order/pay/byPayId', { token: me.token, form: { payId: first.payId } })
    expect(byPay.data.actualPayAmount).toBe(a.vipPriceFen / 100)
    await payOnDemo(s, me, again.data.payId)
    // Only the second payment was confirmed, so the order left on the first has to stay unpaid.
    const after = (await list(s, me)).data
    expect(after.find((o) => o.storeId === 2)!.status).toBe(1)
    expect(after.find((o) => o.storeId === 1)!.status).toBe(0)
  })

  describe('by balance', () => {
    // Sets the balance before the order is created and picks a SKU under 10,000 fen, so the
    // default 100,000 covers it. The order uses pay type 11. No pay password is set yet; a test
    // that means to pay calls `setPayPassword` first.
    async function balanceOrder(balanceFen = 100_000) {
      const s = await testServer({ env: { DEMO_MODE: '1' } })
      const me = await shopper(s)
      await s.store.run(sql`UPDATE account SET balanceFen = ${balanceFen} WHERE id = ${me.accountId}`)
      const a = await skuOf(s, 's.stockqty > 0 AND s.vipPriceFen < 10000')
      const { data: params } = await create(s, me, [group(a.storeId, [line(a, 1)])], 11)
      const pay = (password: string) => s.call('POST', BALANCE_PAY, { token: me.token, form: { password, payId: params.payId } })
      const balance = () => balanceOf(s, me.accountId)
      return { s, me, a, params, pay, balance }
    }

    it('cannot be settled through the demo cashier, which stands in for WeChat Pay and Alipay only', async () => {
      const { s, me, params, balance } = await balanceOrder()
      // The server runs in demo mode and the order is unpaid, so the pay type is what causes the
      // refusal. Otherwise an order meant for the balance would be paid with nothing taken from
      // it.
      expect(await payOnDemo(s, me, params.payId)).toMatchObject({ code: '400', msg: '该支付单不支持在线支付' })
      expect((await list(s, me)).data[0].status).toBe(0)
      expect(await balance()).toBe(100_000)
    })

    it('answers pay type 11 with the amount, then pays from the balance with the right password', async () => {
      const { s, me, a, params, pay, balance } = await balanceOrder()
      expect(params).toMatchObject({ payType: 11, actualPayAmount: a.vipPriceFen / 100 })
      expect((await s.call('POST', '/api/applets/balance/isExistPassword', { token: me.token })).data).toBe(false)
      // The password is sent before one exists, which has its own message. The same digits work
      // after `setPayPassword`, so the difference lies in the stored password.
      expect((await pay('135790')).msg).toBe('请先设置支付密码')
      expect((await setPayPassword(s, me)).code).toBe('200')
      expect((await s.call('POST', '/api/applets/balance/isExistPassword', { token: me.token })).data).toBe(true)
      expect((await pay('135790')).code).toBe('200')
      expect(await balance()).toBe(100_000 - a.vipPriceFen)
      expect((await list(s, me)).data[0].status).toBe(1)
      // Paying again is refused, and the balance is read once more because a second debit would
      // not show in the order's status.
      expect((await pay('135790')).msg).toBe('订单已支付')
      expect(await balance()).toBe(100_000 - a.vipPriceFen)
    })

    it('refuses a wrong password with a clear message and locks after five', async () => {
      const { s, me, pay, balance } = await balanceOrder()
      await setPayPassword(s, me)
      expect(await pay('000000')).toMatchObject({ code: '400', msg: '支付密码错误，还可输入4次' })
      // Three more wrong tries make four in all. The next call is the fifth, whose answer changes
      // from tries left to the lock.
      for (let i = 0; i < 3; i++) await pay('000000')
      expect((await pay('000000')).msg).toBe('支付密码错误次数过多，请15分钟后再试')
      // locked: even the right password waits
      expect((await pay('135790')).msg).toMatch(/^支付密码错误次数过多/)
      expect(await balance()).toBe(100_000)
      // One millisecond past the 15 minutes of the lock. With the 61 seconds from `setPayPassword`
      // the order is about 16 minutes old, so it is still open and can be paid.
      s.clock.advance(15 * 60_000 + 1)
      // the order closed meanwhile (its 30 minutes are not up yet)
      expect((await pay('135790')).code).toBe('200')
    })

    // These orders were created for another way of paying. Password and balance are both in order
    // in each case, so the pay type alone must stop the debit.
    it.each([
      ['WeChat Pay', 2],
      ['Alipay', 10],
      ['offline payment', 0],
    ])('refuses an order created for %s, taking nothing', async (_, payType) => {
      const s = await testServer()
      const me = await shopper(s)
      await s.store.run(sql`UPDATE account SET balanceFen = 100000 WHERE id = ${me.accountId}`)
      const a = await skuOf(s, 's.stockqty > 0 AND s.vipPriceFen < 10000')
      const { data: params } = await create(s, me, [group(a.storeId, [line(a, 1)])], payType)
      await setPayPassword(s, me)
      const paid = await s.call('POST', BALANCE_PAY, { token: me.token, form: { password: '135790', payId: params.payId } })
      expect(paid).toMatchObject({ code: '400', msg: '该订单不支持余额支付' })
      expect(await balanceOf(s, me.accountId)).toBe(100000)
      expect((await list(s, me)).data[0].status).toBe(0)
      // the refusal costs no pay password try
      expect(await s.store.one(sql`SELECT failed FROM pay_password WHERE accountId = ${me.accountId}`)).toEqual({ failed: 0 })
    })

    it('refuses when the balance is short and keeps the order unpaid', async () => {
      // The account holds a single fen. The password is right, so the refusal comes from the
      // amount, and the fen must still be there afterwards.
      const { s, me, pay, balance } = await balanceOrder(1)
      await setPayPassword(s, me)
      expect((await pay('135790')).msg).toBe('余额不足')
      expect(await balance()).toBe(1)
      expect((await list(s, me)).data[0].status).toBe(0)
    })
  })
})

describe('unpaid orders close themselves after 30 minutes', () => {
  it('gives back the stock and the coupon, and no longer takes a payment', async () => {
    const s = await testServer({ env: { DEMO_MODE: '1' } })
    const me = await shopper(s)
    // Three pieces at over 1000 fen each stay well above the coupon's 500. Were the amount to fall
    // to zero, the order would be paid at once and could not expire.
    const a = await skuOf(s, 's.stockqty > 5 AND s.vipPriceFen > 1000')
    const coupon = await giveCoupon(s, me.accountId, 5)
    const { data: params } = await create(s, me, [group(a.storeId, [line(a, 3)], [coupon])])
    expect(await stockOf(s, a.id)).toBe(a.stockqty - 3)
    // At 29 minutes the order is still open. One more minute brings it to exactly 30, where it
    // must already be closed, so the limit itself counts as expired.
    s.clock.advance(29 * 60_000)
    expect((await list(s, me)).data[0].status).toBe(0)
    s.clock.advance(60_000)
    // No sweep is called in this test: the list must show the order as closed, with its stock and
    // coupon given back.
    const [order] = (await list(s, me)).data
    expect(order.status).toBe(5)
    expect(await stockOf(s, a.id)).toBe(a.stockqty)
    expect(await couponStatus(s, coupon)).toBe(1)
    const detail = await s.call<any>('POST', DETAIL, { token: me.token, form: { orderId: order.orderId } })
    expect(detail.data.managerOrderBasicInfoVO.cancelTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await s.call('POST', '/api/applets/order/pay/byPayId', { token: me.token, form: { payId: params.payId } })).msg).toBe(
      '订单已关闭',
    )
    // a late confirmation from the provider is refused rather than paying a closed order
    expect((await payOnDemo(s, me, params.payId)).code).not.toBe('200')
    expect((await s.call('GET', `${FLAG}?payId=${params.payId}`, { token: me.token })).data).toBe(false)
  })

  it('closes on the timer too, without anybody reading', async () => {
    const s = await testServer()
    const me = await shopper(s)
    const a = await skuOf(s, 's.stockqty > 5')
    await create(s, me, [group(a.storeId, [line(a, 2)])])
    s.clock.advance(31 * 60_000)
    const { sweep } = await import('../services/orders')
    // The sweep works on all accounts, and the seeded demo orders include unpaid ones that may
    // fall due as well. The exact number is therefore left open.
    expect(await sweep(s.store, s.clock.now(), null)).toBeGreaterThanOrEqual(1)
    expect(await stockOf(s, a.id)).toBe(a.stockqty)
    // Read straight from the table. Going through the list would close the order itself and hide a
    // sweep that did nothing.
    expect(await s.store.one(sql`SELECT status FROM shop_order WHERE accountId = ${me.accountId}`)).toEqual({ status: 5 })
  })

  it('sweeps in small steps that close everything once, with requests acting in between', async () => {
    const s = await testServer()
    const me = await shopper(s)
    const other = await shopper(s, '13912345679')
    const a = await skuOf(s, 'p.storeId = 1 AND s.stockqty > 20')
    const b = await skuOf(s, 'p.storeId = 2 AND s.stockqty > 20')
    const coupon = await giveCoupon(s, me.accountId, 5)
    // one purchase over two stores shares the coupon; then four purchases of one line each, two of them another's
    await create(s, me, [group(a.storeId, [line(a, 1)], [coupon]), group(b.storeId, [line(b, 1)], [coupon])])
    for (const who of [me, me, other, other]) await create(s, who, [group(a.storeId, [line(a, 2)])])
    // One piece from the shared purchase and four times two from the others make 9.
    expect(await stockOf(s, a.id)).toBe(a.stockqty - 9)
    s.clock.advance(31 * 60_000)

    const { sweep, sweepBatch } = await import('../services/orders')
    // Counts the open orders of all accounts, the seeded ones included, so the checks below
    // compare with `before` instead of a fixed number.
    const open = async () => (await s.store.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM shop_order WHERE status = 0`))!.n
    const before = await open()
    expect(await sweepBatch(s.store, s.clock.now(), null, 1)).toBe(1)
    expect(await open()).toBe(before - 1)
    // half the purchase is closed: the coupon stays spent until the other half closes too
    expect(await couponStatus(s, coupon)).not.toBe(1)
    // a request closes the other account's orders itself, between two steps
    expect((await list(s, other)).data.map((o) => o.status)).toEqual([5, 5])
    // What is left is the count before, less the one closed by the batch and the two closed by the
    // other account's list. With 6 open at first the sweep would report 3. A higher figure would
    // mean an order was closed twice.
    expect(await sweep(s.store, s.clock.now(), null, { batch: 2 })).toBe(before - 1 - 2)
    expect(await open()).toBe(0)
    expect(await stockOf(s, a.id)).toBe(a.stockqty)
    expect(await stockOf(s, b.id)).toBe(b.stockqty)
    expect(await couponStatus(s, coupon)).toBe(1)
    // With nothing left to close the sweep reports 0 and gives no stock back a second time.
    expect(await sweep(s.store, s.clock.now(), null)).toBe(0)
  })

  it('cancelling gives back the stock and leaves the order closed', async () => {
    const s = await testServer()
    const me = await shopper(s)
    const a = await skuOf(s, 's.stockqty > 5')
    await create(s, me, [group(a.storeId, [line(a, 2)])])
    const [{ orderId }] = (await list(s, me)).data
    expect((await s.call('POST', '/api/applets/order/cancel', { token: me.token, form: { orderId } })).code).toBe('200')
    expect(await stockOf(s, a.id)).toBe(a.stockqty)
    // A cancelled order has the same status 5 as an expired one, and cancelling it again is
    // answered as closed.
    expect((await list(s, me, 5)).data.map((o) => o.orderId)).toEqual([orderId])
    expect((await s.call('POST', '/api/applets/order/cancel', { token: me.token, form: { orderId } })).msg).toBe('订单已关闭')
  })
})

// These tests start their requests together with `Promise.all`. Which one wins is left open, so
// they check how many succeed and what the tables hold afterwards.
describe('many requests at the same moment', () => {
  it('sells a small stock exactly once: as many orders as pieces, and nothing below zero', async () => {
    const s = await testServer()
    const me = await shopper(s)
    const a = await skuOf(s, 's.stockqty > 0')
    // The stock is set after the SKU was read, so `a.stockqty` no longer applies here and the
    // checks use plain numbers.
    await s.store.run(sql`UPDATE sku SET stockqty = 3 WHERE id = ${a.id}`)
    const answers = await Promise.all(Array.from({ length: 12 }, () => create(s, me, [group(a.storeId, [line(a, 1)])])))
    expect(answers.filter((r) => r.code === '200')).toHaveLength(3)
    expect(answers.filter((r) => r.code !== '200').every((r) => r.msg.includes('库存不足'))).toBe(true)
    expect(await stockOf(s, a.id)).toBe(0)
    const orders = await s.store.all(sql`SELECT id FROM shop_order WHERE accountId = ${me.accountId}`)
    expect(orders).toHaveLength(3)
    // `COALESCE` turns the sum over no rows from null into 0. `skuOf` leaves out SKUs that occur
    // in earlier orders, so the sum holds just the pieces sold in this test.
    const items = await s.store.one<{ n: number }>(
      sql`SELECT COALESCE(SUM(totalNumber), 0) AS n FROM shop_order_item WHERE skuId = ${a.id}`,
    )
    expect(items!.n).toBe(3)
  })

  it('sells two SKUs together, lines in either order, until the smaller stock runs out, naming it', async () => {
    const s = await testServer()
    const me = await shopper(s)
    const a = await skuOf(s, 's.stockqty > 0')
    const b = await skuOf(s, `s.stockqty > 0 AND s.id <> ${a.id}`)
    await s.store.run(sql`UPDATE sku SET stockqty = CASE id WHEN ${a.id} THEN 3 ELSE 100 END WHERE id IN (${a.id}, ${b.id})`)
    const { name } = (await s.store.one<{ name: string }>(
      sql`SELECT p.name FROM sku s JOIN product p ON p.id = s.productId WHERE s.id = ${a.id}`,
    ))!
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => {
        // Built anew for each request, since `reverse` changes the array in place. Every second
        // request names the SKUs the other way round; a server that locked rows in the order of
        // the request could then have two purchases waiting for each other.
        const groups = [group(a.storeId, [line(a, 1)]), group(b.storeId, [line(b, 1)])]
        return create(s, me, i % 2 ? groups.reverse() : groups)
      }),
    )
    expect(answers.filter((r) => r.code === '200')).toHaveLength(3)
    // The set reduces nine refusals to one message, so all of them must name the SKU that ran out.
    // The other ends at 100 - 3 = 97, which shows that refused purchases took none of it.
    expect(new Set(answers.filter((r) => r.code !== '200').map((r) => r.msg))).toEqual(new Set([`${name}库存不足`]))
    expect([await stockOf(s, a.id), await stockOf(s, b.id)]).toEqual([0, 97])
  })

  it('spends one coupon on one purchase only', async () => {
    const s = await testServer()
    const me = await shopper(s)
    const a = await skuOf(s, 's.stockqty > 10 AND s.vipPriceFen > 1000')
    const coupon = await giveCoupon(s, me.accountId, 5)
    // Five pieces are asked for and more than ten are in stock, so stock cannot be the reason for
    // a refusal. A losing request must also leave no order behind and no piece taken.
    const answers = await Promise.all(Array.from({ length: 5 }, () => create(s, me, [group(a.storeId, [line(a, 1)], [coupon])])))
    expect(answers.filter((r) => r.code === '200')).toHaveLength(1)
    expect(await stockOf(s, a.id)).toBe(a.stockqty - 1)
    expect(await s.store.all(sql`SELECT id FROM shop_order WHERE accountId = ${me.accountId}`)).toHaveLength(1)
  })

  it('cancelling twice, and the sweep beside it, give the stock and the coupon back once', async () => {
    const s = await testServer()
    const me = await shopper(s)
    const a = await skuOf(s, 's.stockqty > 10 AND s.vipPriceFen > 1000')
    const coupon = await giveCoupon(s, me.accountId, 5)
    await create(s, me, [group(a.storeId, [line(a, 3)], [coupon])])
    const [{ orderId }] = (await list(s, me)).data
    const cancel = () => s.call('POST', '/api/applets/order/cancel', { token: me.token, form: { orderId } })
    const answers = await Promise.all([cancel(), cancel(), cancel()])
    // Sorted because any of the three may win. A second success would mean the three pieces were
    // given back twice.
    expect(answers.map((r) => r.code).sort()).toEqual(['200', '400', '400'])
    expect(await stockOf(s, a.id)).toBe(a.stockqty)
    expect(await couponStatus(s, coupon)).toBe(1)

    // two instances sweeping the same expired orders close each once
    await create(s, me, [group(a.storeId, [line(a, 2)])])
    await create(s, me, [group(a.storeId, [line(a, 1)])])
    s.clock.advance(31 * 60_000)
    const open = async () => (await s.store.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM shop_order WHERE status = 0`))!.n
    const due = await open()
    const { sweep } = await import('../services/orders')
    // Two sweeps with different batch sizes overlap on the same orders. Each reports what it
    // closed itself, so the sum equals `due` only if no order was counted by both or missed.
    const closed = await Promise.all([sweep(s.store, s.clock.now(), null, { batch: 1 }), sweep(s.store, s.clock.now(), null)])
    expect(closed[0] + closed[1]).toBe(due)
    expect(await open()).toBe(0)
    expect(await stockOf(s, a.id)).toBe(a.stockqty)
  })

  it('a cancel and a payment at once leave the order either paid with its stock or closed without the payment', async () => {
    const s = await testServer({ env: { DEMO_MODE: '1' } })
    const me = await shopper(s)
    const a = await skuOf(s, 's.stockqty > 10')
    for (let round = 0; round < 3; round++) {
      const { data: params } = await create(s, me, [group(a.storeId, [line(a, 1)])])
      const { id: orderId } = (await s.store.one<{ id: number }>(sql`SELECT id FROM shop_order WHERE payId = ${params.payId}`))!
      // Both requests start from the same unpaid order, and three rounds give either of them a
      // chance to come first. The id comes from the table as a number and is turned into a string
      // for the form.
      const [cancelled, paid] = await Promise.all([
        s.call('POST', '/api/applets/order/cancel', { token: me.token, form: { orderId: String(orderId) } }),
        payOnDemo(s, me, params.payId),
      ])
      expect([cancelled.code, paid.code].filter((c) => c === '200')).toHaveLength(1)
      const state = await s.store.one<{ status: number; paymentStatus: number }>(sql`SELECT o.status, p.status AS paymentStatus
        FROM shop_order o JOIN payment p ON p.payId = o.payId WHERE o.id = ${orderId}`)
      // Order and payment must agree. A closed order with a confirmed payment would have taken
      // money for goods already back in stock.
      expect(state).toEqual(paid.code === '200' ? { status: 1, paymentStatus: 1 } : { status: 5, paymentStatus: 0 })
    }
    // Each paid order keeps its one piece and each cancelled one returns it. If one round of three
    // ended paid, the stock is one lower.
    const kept = (await list(s, me, 1)).data.length
    expect(await stockOf(s, a.id)).toBe(a.stockqty - kept)
  })

  it('pays from the balance once, however many payments of one order come at once', async () => {
    const s = await testServer()
    const me = await shopper(s)
    await s.store.run(sql`UPDATE account SET balanceFen = 100000 WHERE id = ${me.accountId}`)
    const a = await skuOf(s, 's.stockqty > 0 AND s.vipPriceFen < 10000')
    const { data: params } = await create(s, me, [group(a.storeId, [line(a, 1)])], 11)
    await setPayPassword(s, me)
    const pay = () => s.call('POST', BALANCE_PAY, { token: me.token, form: { password: '135790', payId: params.payId } })
    const answers = await Promise.all([pay(), pay(), pay()])
    expect(answers.filter((r) => r.code === '200')).toHaveLength(1)
    expect(await balanceOf(s, me.accountId)).toBe(100000 - a.vipPriceFen)
    // The balance could look right although two entries were written, so the bills of this payment
    // are counted as well.
    const bills = await s.store.all(sql`SELECT id FROM wallet_bill WHERE accountId = ${me.accountId} AND payId = ${params.payId}`)
    expect(bills).toHaveLength(1)
  })
})

describe('page numbers', () => {
  it.each([
    ['/api/applets/order/query/list', '页码不正确'],
    ['/api/applets/product/comment/getMyComment', '页码不正确'],
  ])('%s refuses pages no list has', async (url, msg) => {
    const s = await testServer()
    const me = await shopper(s)
    // The values cover a number too large for a double, pages beyond the upper limit, zero, a
    // negative number and a fraction. None of them may reach the query as an offset.
    for (const current of ['Infinity', '1e309', '1e300', '10001', '0', '-1', '1.5']) {
      // The body is written by hand because `JSON.stringify` would turn an infinite number into
      // null. `1e309` is sent as a bare number, which overflows to infinity when parsed, while the
      // word `Infinity` is not valid JSON and goes as a string.
      const res = await s.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
        payload: `{"current": ${/^[\d.e-]+$/.test(current) ? current : JSON.stringify(current)}}`,
      })
      expect(res.json(), current).toMatchObject({ code: '400', msg })
    }
  })
})

describe('after payment', () => {
  // Gives an order that is paid but not shipped. `env` is spread after the demo setting, so a test
  // can add to it, and `act` sends the order's id along with whatever form fields the route needs.
  async function paidOrder(env: Record<string, string> = {}) {
    const s = await testServer({ env: { DEMO_MODE: '1', ...env } })
    const me = await shopper(s)
    const a = await skuOf(s, 's.stockqty > 5')
    const { data: params } = await create(s, me, [group(a.storeId, [line(a, 1)])])
    await payOnDemo(s, me, params.payId)
    const [{ orderId }] = (await list(s, me)).data
    const act = (path: string, form: Record<string, string> = {}) =>
      s.call('POST', `/api/applets/${path}`, { token: me.token, form: { orderId, ...form } })
    return { s, me, a, orderId, act }
  }

  it('ships by the demo setting that many seconds after payment, then takes receipt', async () => {
    const { s, me, act } = await paidOrder({ DEMO_SHIP_AFTER_S: '5' })
    expect((await act('remindDelivery/setRemindDelivery', { remark: '' })).code).toBe('200')
    expect((await act('order/confirm/receipt')).msg).toBe('订单尚未发货，不能确认收货')
    // Exactly the five seconds of the setting, after which the order counts as shipped with status
    // 2. From then on a reminder is refused and the receipt, refused just before, is accepted.
    s.clock.advance(5000)
    expect((await list(s, me, 2)).data).toHaveLength(1)
    expect((await act('remindDelivery/setRemindDelivery')).code).toBe('400')
    expect((await act('order/confirm/receipt')).code).toBe('200')
    expect((await list(s, me, 3)).data).toHaveLength(1)
  })

  it('without the demo setting waits for shipment', async () => {
    const { s, me } = await paidOrder()
    // A whole day passes and the order stays at status 1, so shipping by itself depends on the
    // setting and not on time alone.
    s.clock.advance(86_400_000)
    expect((await list(s, me)).data[0].status).toBe(1)
  })

  it('removes only closed or completed orders', async () => {
    // The order is paid and on its way, neither closed nor completed, so removing it must be
    // refused.
    const { act } = await paidOrder()
    expect((await act('order/remove')).msg).toBe('只能删除已关闭或已完成的订单')
  })
})

describe('evaluations', () => {
  // Walks an order through payment, shipping and receipt, since that is the state an evaluation
  // starts from. The two SKUs share a store but belong to different products, so there is one
  // order with two lines to evaluate.
  async function receivedOrder() {
    const s = await testServer({ env: { DEMO_MODE: '1', DEMO_SHIP_AFTER_S: '1' } })
    const me = await shopper(s)
    const a = await skuOf(s, 'p.storeId = 1 AND s.stockqty > 5')
    const b = await skuOf(s, `p.storeId = 1 AND s.stockqty > 5 AND s.productId <> (SELECT productId FROM sku WHERE id = ${a.id})`)
    const { data: params } = await create(s, me, [group(1, [line(a, 1), line(b, 2)])])
    await payOnDemo(s, me, params.payId)
    // Matches the one second set for shipping. Without this step the receipt below would be
    // refused as not yet shipped.
    s.clock.advance(1000)
    const [{ orderId }] = (await list(s, me)).data
    await s.call('POST', '/api/applets/order/confirm/receipt', { token: me.token, form: { orderId } })
    // The three scores differ, so one stored in place of another can be told apart. Tests change
    // single fields of this valid entry to get a single reason for refusal.
    const entry = (sku: Sku, keys: string[] = []) => ({
      skuId: sku.id,
      skuImage: 'x',
      productCommentScore: 4,
      productCommentContent: '很好吃',
      logisticsCommentScore: 5,
      deliveryCommentScore: 3,
      imgFileUrl: keys,
    })
    const publish = (body: unknown, who = me) =>
      s.call('POST', `/api/applets/product/comment/publish/${orderId}`, { token: who.token, body })
    return { s, me, a, b, orderId, entry, publish }
  }

  it('publishes once per order, completes it, and lists the pictures as image-host addresses', async () => {
    const { s, me, a, b, orderId, entry, publish } = await receivedOrder()
    const items = await s.call<any[]>('POST', '/api/applets/order/getOrderItem', { token: me.token, form: { orderId } })
    expect(items.data.map((i) => i.skuId)).toEqual([a.id, b.id])
    expect(items.data[0].imageUrl).toMatch(/^http:\/\/.+\/img\/applets\//)

    // The upload has to come before publishing, and from the same account: keys that were not
    // uploaded, or belong to somebody else, are refused.
    for (const name of ['11.jpg', '12.png']) await s.uploadPicture(me.token, 7, name)
    const res = await publish([entry(a), entry(b, ['evaluate/11.jpg', 'evaluate/12.png'])])
    expect(res.code).toBe('200')
    expect((await list(s, me)).data[0].status).toBe(4)
    // The order moved to status 4 with the first evaluation, so the same entries are now refused
    // as a repeat.
    expect((await publish([entry(a), entry(b)])).msg).toBe('该订单已评价')

    const mine = await s.call<any[]>('POST', '/api/applets/product/comment/getMyComment', { token: me.token, form: { current: '1' } })
    expect(mine.data).toHaveLength(2)
    // The order gave one comment per line, and just one of the two was published with pictures, so
    // this finds it without relying on the order of the list.
    const withPictures = mine.data.find((c) => c.productCommentImgList.length)!
    expect(withPictures.productCommentImgList).toEqual([
      expect.stringMatching(/\/img\/applets\/evaluate\/11\.jpg$/),
      expect.stringMatching(/\/img\/applets\/evaluate\/12\.png$/),
    ])
    expect(withPictures).toMatchObject({
      productCommentContent: '很好吃',
      userName: expect.any(String),
      commentTime: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
    })

    const removed = await s.call('POST', '/api/applets/product/comment/removeMyComment', {
      token: me.token,
      form: { commentId: String(withPictures.commentId) },
    })
    expect(removed.code).toBe('200')
    expect((await s.call<any[]>('POST', '/api/applets/product/comment/getMyComment', { token: me.token, form: {} })).data).toHaveLength(1)
  })

  // Each function builds the body from two valid entries and another account's picture key, and
  // breaks one thing. The expected message then shows that this very check refused it.
  it.each([
    ['a line left out', (e: any) => [e.a], '请对订单中的每件商品进行评价'],
    ['a picture key outside the evaluation pictures', (e: any) => [e.a, { ...e.b, imgFileUrl: ['auth/1.jpg'] }], '图片地址不正确'],
    ['a key climbing out of the store', (e: any) => [e.a, { ...e.b, imgFileUrl: ['evaluate/../x.jpg'] }], '图片地址不正确'],
    ['a picture another account uploaded', (e: any) => [e.a, { ...e.b, imgFileUrl: [e.theirs] }], '图片地址不正确'],
    ['a picture never uploaded', (e: any) => [e.a, { ...e.b, imgFileUrl: ['evaluate/never.png'] }], '图片地址不正确'],
    [
      'four pictures',
      (e: any) => [e.a, { ...e.b, imgFileUrl: ['evaluate/1', 'evaluate/2', 'evaluate/3', 'evaluate/4'] }],
      '最多上传三张图片哦',
    ],
    ['an empty text', (e: any) => [e.a, { ...e.b, productCommentContent: '  ' }], '请填写完整'],
    ['no logistics rating', (e: any) => [e.a, { ...e.b, logisticsCommentScore: '' }], '请对物流进行评价'],
  ])('refuses %s', async (_, body, msg) => {
    const { s, a, b, entry, publish } = await receivedOrder()
    // Uploaded in every case though one uses it. The key belongs to a real picture, so that case
    // fails on who owns it and not on its absence.
    const theirs = await s.uploadPicture((await s.smsLogin('13700001111')).access_token, 7)
    expect((await publish(body({ a: entry(a), b: entry(b), theirs }))).msg).toBe(msg)
  })

  it("refuses to evaluate another account's order or remove its evaluation", async () => {
    const { s, a, b, entry, publish } = await receivedOrder()
    const other = await shopper(s, '13912345679')
    expect((await publish([entry(a), entry(b)], other)).msg).toBe('订单不存在')
    // The owner publishes after the stranger's refusal, which gives the second half of the test a
    // comment to remove. The newest one for the SKU is taken, because others may exist.
    await publish([entry(a), entry(b)])
    const { id } = (await s.store.one<{ id: number }>(sql`SELECT id FROM product_comment WHERE skuId = ${a.id} ORDER BY id DESC`))!
    expect(
      (await s.call('POST', '/api/applets/product/comment/removeMyComment', { token: other.token, form: { commentId: String(id) } })).msg,
    ).toBe('评价不存在')
  })
})

describe('the wallet', () => {
  it("answers the account's own balance, points and usable coupons", async () => {
    const s = await testServer()
    const me = await shopper(s)
    // The balance is stored in fen and answered in yuan, 12345 as 123.45. Points are passed on
    // unchanged.
    await s.store.run(sql`UPDATE account SET balanceFen = 12345, integral = 8 WHERE id = ${me.accountId}`)
    await giveCoupon(s, me.accountId, 5)
    const before = (await s.call<any>('GET', '/api/applets/personalCenter/get/myWallet', { token: me.token })).data
    expect(before).toMatchObject({ balance: 123.45, integral: 8 })
    // A second coupon is added and the count compared with the earlier answer, so the test does
    // not depend on how many coupons the account starts with.
    await giveCoupon(s, me.accountId, 6)
    expect((await s.call<any>('GET', '/api/applets/personalCenter/get/myWallet', { token: me.token })).data.couponNum).toBe(
      before.couponNum + 1,
    )
  })
})

describe('the pay password', () => {
  it('sends the code only to the number the account is bound to', async () => {
    const s = await testServer()
    const me = await shopper(s)
    const res = await s.call('POST', '/api/applets/balance/send/sms/editPaymentPassword/code', {
      token: me.token,
      form: { phoneNumber: '13700000000' },
    })
    expect(res.msg).toBe('请输入当前账号绑定的手机号')
  })

  it('refuses a wrong code and a password that is not six digits', async () => {
    const s = await testServer()
    const me = await shopper(s)
    s.clock.advance(61_000)
    await s.call('POST', '/api/applets/balance/send/sms/editPaymentPassword/code', {
      token: me.token,
      form: { phoneNumber: '13912345678' },
    })
    const set = (code: string, paymentPassword: string) =>
      s.call('POST', '/api/applets/balance/setPaymentPassword', {
        token: me.token,
        form: { phoneNumber: '13912345678', code, paymentPassword },
      })
    // One thing is wrong at a time: first the code with a valid password, then the password with
    // the right code. The last check makes sure neither try stored anything.
    expect((await set('000000', '135790')).msg).toBe('验证码错误')
    expect((await set(s.settings.smsFixedCode!, '123')).msg).toBe('支付密码须为6位数字')
    expect((await s.call('POST', '/api/applets/balance/isExistPassword', { token: me.token })).data).toBe(false)
  })

  it('a login code does not set the pay password', async () => {
    const s = await testServer()
    const me = await shopper(s)
    s.clock.advance(61_000)
    // Requests a login code for the same number. The digits sent below are the same fixed code
    // that works in `setPayPassword`, so the refusal shows that a code is tied to what it was
    // requested for.
    await s.call('POST', '/api/applets/account/send/sms/oneClient/code', { form: { phoneNumber: '13912345678' } })
    const res = await s.call('POST', '/api/applets/balance/setPaymentPassword', {
      token: me.token,
      form: { phoneNumber: '13912345678', code: s.settings.smsFixedCode!, paymentPassword: '135790' },
    })
    expect(res.msg).toBe('验证码已失效,请重新获取')
  })
})

describe('the demo seed', () => {
  it('gives the demo account orders in every state', async () => {
    const s = await testServer()
    // `DISTINCT` makes the test ask for at least one order in each of the states 0 to 6, however
    // many the seed holds. The unpaid ones among them are why the sweep tests count relative to
    // what was open before.
    const rows = await s.store.all<{ status: number }>(sql`SELECT DISTINCT o.status FROM shop_order o JOIN account a ON a.id = o.accountId
      WHERE a.accountPhone = ${s.settings.demoAccount!.phone} ORDER BY o.status`)
    expect(rows.map((r) => r.status)).toEqual([0, 1, 2, 3, 4, 5, 6])
  })
})
