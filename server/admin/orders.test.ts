// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createOrders } from '../services/orders'
import { completePayment } from '../services/payments'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'
import { consoleRequest, rolesOtherThan, signIn } from './testing'

let ts: TestServer
// The access token lives 31,536,000 seconds, which is 365 days, and the refresh token twice that.
beforeEach(async () => {
  // the clock moves by days here: phone tokens must outlive it
  ts = await testServer({ env: { ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000' } })
})

interface Sku {
  id: number
  stockqty: number
  vipPriceFen: number
  productId: number
}
/**
 * Picks a piece on sale that no order contains yet, so stock changes seen in a test come from that
 * test's own orders. More than 10 in stock leaves room for the quantities of 2 and 3 used here.
 * Once a piece is ordered, the next call finds another; the offset skips further ahead.
 */
const freshSku = async (offset = 0) =>
  (await ts.store.one<Sku>(sql`SELECT s.id, s.stockqty, s.vipPriceFen, s.productId FROM sku s JOIN product p ON p.id = s.productId
    WHERE s.status = 1 AND p.status = 1 AND s.stockqty > 10 AND s.id NOT IN (SELECT skuId FROM shop_order_item)
    ORDER BY s.id LIMIT 1 OFFSET ${offset}`))!
/**
 * Stock and balance are read straight from the tables, so the checks do not lean on the routes
 * being tested.
 */
const stockOf = async (skuId: number) =>
  (await ts.store.one<{ stockqty: number }>(sql`SELECT stockqty FROM sku WHERE id = ${skuId}`))!.stockqty
const balanceOf = async (accountId: number) =>
  (await ts.store.one<{ balanceFen: number }>(sql`SELECT balanceFen FROM account WHERE id = ${accountId}`))!.balanceFen

/** A shopper's order of `quantity` pieces of `sku`, paid unless said otherwise; optionally spending a coupon. */
async function anOrder(
  opts: { phone?: string; sku?: Sku; quantity?: number; paid?: boolean; coupon?: boolean; payPlatformType?: number } = {},
) {
  // The login comes first because the account row is looked up by this phone right after it. Two
  // calls with the same phone therefore give orders of the same account, which is why tests
  // needing a second shopper pass another number.
  const phone = opts.phone ?? '13912345678'
  const { access_token: token } = await ts.smsLogin(phone)
  const accountId = (await ts.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!.id
  const addressId = (await ts.store.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber, provinceName,
      cityName, districtName, address, detailAddress, defaultFlag, createdAt, updatedAt)
    VALUES (${accountId}, '张三', ${phone}, '四川省', '成都市', '武侯区', '四川省成都市武侯区', '天府大道1号', 0, 0, 0) RETURNING id`))!.id
  const sku = opts.sku ?? (await freshSku())
  let accountCoupon: number[] = []
  // The coupon takes 100 fen off with a threshold of 0, so it fits an order of any amount. It is
  // valid from one second before the test clock to 30 days after it.
  if (opts.coupon) {
    const t = ts.clock.now()
    const couponId = (await ts.store.one<{ id: number }>(sql`INSERT INTO coupon (title, couponAmountFen, withAmountFen, useType,
        withId, validStartAt, invalidAt, createdAt)
      VALUES ('测试券', 100, 0, 1, NULL, ${t - 1000}, ${t + 86_400_000 * 30}, ${t}) RETURNING id`))!.id
    // The order spends the shopper's holding of the coupon, not the coupon itself, so it is this
    // row's id that goes into the order.
    const held = await ts.store.one<{ id: number }>(sql`INSERT INTO account_coupon (accountId, couponId, status, createdAt, obtainedAt)
      VALUES (${accountId}, ${couponId}, 1, ${t}, ${t}) RETURNING id`)
    accountCoupon = [held!.id]
  }
  // One group with one item makes a single order, which the lookup by payId further down relies
  // on. The order goes through the real service, so stock and coupon are handled as for a
  // shopper's own order.
  const pay = await createOrders(ts.store, {
    accountId,
    addressId,
    payPlatformType: opts.payPlatformType ?? 2,
    now: ts.clock.now(),
    groups: [{ remark: '', accountCoupon, orderItemVOList: [{ skuId: sku.id, totalNumber: opts.quantity ?? 2 }] }],
  })
  // Only an explicit false leaves the order unpaid; leaving the option out pays it. Payment is
  // completed through the service directly, with no cashier step.
  if (opts.paid !== false) await completePayment(ts.store, pay.payId!, ts.clock.now())
  const order = (await ts.store.one<{ id: number; payFen: number }>(sql`SELECT id, payFen FROM shop_order WHERE payId = ${pay.payId}`))!
  // Despite its name, couponId is the id of the account_coupon row; it is undefined when no coupon
  // was asked for.
  return { token, accountId, sku, orderId: order.id, payFen: order.payFen, couponId: accountCoupon[0] }
}

/**
 * The list answers ids as strings while the tables hold numbers, hence the String() around the
 * expected ids.
 */
type Row = { id: string; status: number; accountPhone: string; carrier: string; trackingNo: string }

describe('console orders', () => {
  it('searches by order id, phone, state and China-time date range, 20 a page, newest first', async () => {
    const a = await anOrder({ phone: '13912345678' })
    // A day passes between the two orders, so the date filter and the newest-first order can tell
    // them apart.
    ts.clock.advance(86_400_000)
    const b = await anOrder({ phone: '13812345678', paid: false })
    const operator = await signIn(ts, 'operator')
    const find = async (query: string) => (await operator.call<{ total: number; list: Row[] }>('GET', `/orders${query}`)).data
    expect((await find(`?orderId=${a.orderId}`)).list.map((o) => o.id)).toEqual([String(a.orderId)])
    // Six digits of the phone are enough to find the order: the search takes part of a number.
    expect((await find('?phone=138123')).list.map((o) => o.id)).toEqual([String(b.orderId)])
    // a number longer than any order's finds nothing rather than failing the query
    expect(await find('?orderId=99999999999999999999')).toMatchObject({ total: 0, list: [] })
    // Checked in two halves: the new unpaid order is among the results, and no result has another
    // status. Other unpaid orders may be listed beside it.
    expect((await find('?status=0')).list.map((o) => o.id)).toContain(String(b.orderId))
    expect((await find('?status=0')).list.every((o) => o.status === 0)).toBe(true)
    // 2025-01-06 10:00 China time is the test clock's start; the day after holds only the second order
    expect((await find('?from=2025-01-07&to=2025-01-07&phone=13')).list.map((o) => o.id)).toEqual([String(b.orderId)])
    // Without filters the page may hold other orders too, so only its size limit and its first row
    // are checked.
    const all = await find('')
    expect(all.list.length).toBeLessThanOrEqual(20)
    expect(all.list[0].id).toBe(String(b.orderId))

    // Three refusals, each with its own message: a range that ends before it starts, a month and
    // day that do not exist, and a phone with letters.
    expect(await operator.call('GET', '/orders?from=2025-01-07&to=2025-01-06')).toMatchObject({
      code: '400',
      msg: '结束日期不能早于开始日期',
    })
    expect(await operator.call('GET', '/orders?from=2025-13-45')).toMatchObject({ code: '400', msg: '开始日期格式不正确' })
    expect(await operator.call('GET', '/orders?phone=abc')).toMatchObject({ code: '400', msg: '手机号须为数字' })
  })

  it('ships a paid order with its waybill: the phone shows 待收货 and the number', async () => {
    const o = await anOrder()
    const operator = await signIn(ts, 'operator')
    // The waybill is sent with a space on each side; the phone must later show it without them.
    expect(await operator.call('POST', `/orders/${o.orderId}/ship`, { carrier: '顺丰速运', trackingNo: ' SF1234567890 ' })).toMatchObject({
      code: '200',
      msg: '已发货',
    })
    const phone = await ts.call<any>('POST', '/api/applets/order/getOrderDetails', { token: o.token, body: { orderId: o.orderId } })
    expect(phone.data.managerOrderBasicInfoVO).toMatchObject({ status: 2, carrier: '顺丰速运', trackingNo: 'SF1234567890' })
    // The same form sent again is refused, because the order is no longer waiting for shipment.
    expect(await operator.call('POST', `/orders/${o.orderId}/ship`, { carrier: '顺丰速运', trackingNo: 'SF1234567890' })).toMatchObject({
      msg: '只能发货已付款、未发货的订单',
    })

    const detail = await operator.call<{ history: { label: string }[]; operations: { action: string; staffName: string }[] }>(
      'GET',
      `/orders/${o.orderId}`,
    )
    // The history lists one shipment and the operations one action, so the refused second attempt
    // left no trace in either.
    expect(detail.data.history.map((h) => h.label)).toEqual(['下单', '付款', '发货 顺丰速运 SF1234567890'])
    expect(detail.data.operations).toMatchObject([{ action: '发货', staffName: 'operator-staff' }])
  })

  // One fault per case: no carrier, a carrier that is not on the list, a waybill of 2 characters
  // where at least 4 are needed, and one with characters other than letters and digits.
  it.each([
    [{ carrier: '', trackingNo: 'SF1234567890' }, '请填写承运商'],
    [{ carrier: '小马快递', trackingNo: 'SF1234567890' }, '承运商不存在'],
    [{ carrier: '顺丰速运', trackingNo: '12' }, '运单号须为4-40位字母或数字'],
    [{ carrier: '顺丰速运', trackingNo: 'SF12<script>' }, '运单号须为4-40位字母或数字'],
  ])('refuses a shipment form naming the field: %j', async (body, msg) => {
    // The order is paid and not yet shipped, so the refusal can only come from the form.
    const o = await anOrder()
    const operator = await signIn(ts, 'operator')
    expect(await operator.call('POST', `/orders/${o.orderId}/ship`, body)).toMatchObject({ code: '400', msg })
  })

  it('the demo timer ships what nobody shipped, with a stand-in carrier and waybill an operator can read', async () => {
    // Replaces the server made before each test, because the delay of 600 seconds is set through
    // the environment at start. The order and the sign-in must come after this line to belong to
    // the new server.
    ts = await testServer({ env: { DEMO_SHIP_AFTER_S: '600' } })
    const o = await anOrder()
    const operator = await signIn(ts, 'operator')
    const order = async () =>
      (await operator.call<{ order: { status: number; carrier: string; trackingNo: string } }>('GET', `/orders/${o.orderId}`)).data.order
    // 599 seconds is one short of the delay, so the order must still be unshipped; two more
    // seconds make 601 and take it past the limit.
    ts.clock.advance(599_000)
    expect(await order()).toMatchObject({ status: 1, carrier: '', trackingNo: '' })
    ts.clock.advance(2_000)
    const shipped = await order()
    expect(shipped).toMatchObject({ status: 2, carrier: '顺丰速运' })
    // The waybill is built from the order id: order 42 would carry SF42.
    expect(shipped.trackingNo).toBe(`SF${o.orderId}`)
  })

  it('cancels an unpaid order only, returning its stock', async () => {
    // The piece is chosen before ordering and passed in, so that its stock can be compared before
    // the order, after it and after the cancellation.
    const sku = await freshSku()
    const before = await stockOf(sku.id)
    const unpaid = await anOrder({ sku, quantity: 3, paid: false })
    // The stock is taken when the order is placed, not when it is paid: this order is unpaid and
    // its 3 pieces are already gone.
    expect(await stockOf(sku.id)).toBe(before - 3)
    const operator = await signIn(ts, 'operator')
    expect(await operator.call('POST', `/orders/${unpaid.orderId}/cancel`)).toMatchObject({ code: '200' })
    expect(await stockOf(sku.id)).toBe(before)
    // The second cancellation is refused since the order is no longer unpaid; were it accepted,
    // the same 3 pieces could be returned twice.
    expect(await operator.call('POST', `/orders/${unpaid.orderId}/cancel`)).toMatchObject({ msg: '只能取消未付款的订单' })
    const paid = await anOrder({ phone: '13812345678' })
    expect(await operator.call('POST', `/orders/${paid.orderId}/cancel`)).toMatchObject({ msg: '只能取消未付款的订单' })
  })

  it('refunds a balance order to the wallet once, with stock and coupon back, under concurrent presses', async () => {
    const sku = await freshSku()
    const before = await stockOf(sku.id)
    // Payment type 11 is the one paid from the wallet, so the refund has to go back there.
    const o = await anOrder({ sku, quantity: 2, coupon: true, payPlatformType: 11 })
    const operator = await signIn(ts, 'operator')
    // Read after the order is paid, so the only change still to come is the refund.
    const balance = await balanceOf(o.accountId)
    // Five refunds are started without waiting for each other. Just one may succeed, and the
    // checks below would show a second one as extra balance, extra stock or a second bill.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => operator.call('POST', `/orders/${o.orderId}/refund`, { way: 'balance' })),
    )
    expect(answers.filter((a) => a.code === '200')).toHaveLength(1)
    expect(await balanceOf(o.accountId)).toBe(balance + o.payFen)
    expect(await stockOf(sku.id)).toBe(before)
    // Status 1 is what the helper gave the coupon when it was handed out, so the shopper can spend
    // it again.
    expect(await ts.store.one(sql`SELECT status FROM account_coupon WHERE id = ${o.couponId}`)).toEqual({ status: 1 })

    const bills = await ts.call<{ billName: string; billType: number; payAmount: number }[]>(
      'GET',
      '/api/applets/personalCenter/list/bill?current=1',
      { token: o.token },
    )
    // Amounts are kept in fen but the bill shows yuan: 1250 fen reads as 12.5. Comparing the whole
    // filtered list also proves there is a single refund entry.
    expect(bills.data.filter((b) => b.billName === '订单退款')).toEqual([
      expect.objectContaining({ billType: 0, payAmount: o.payFen / 100 }),
    ])
  })

  it('refunds a WeChat order the way it was paid, never to the wallet, and refuses a shipped order', async () => {
    const o = await anOrder()
    const operator = await signIn(ts, 'operator')
    const balance = await balanceOf(o.accountId)
    // The request asks for the wallet, yet the order was paid another way. The call succeeds, and
    // the unchanged balance on the next line shows that the payment method decides, not the
    // request.
    expect(await operator.call('POST', `/orders/${o.orderId}/refund`, { way: 'balance' })).toMatchObject({ code: '200' })
    expect(await balanceOf(o.accountId)).toBe(balance)
    // paid through the stand-in cashier, so the stand-in gives it back
    expect((await operator.call<{ order: { status: number; refundWay: string } }>('GET', `/orders/${o.orderId}`)).data.order).toMatchObject(
      { status: 5, refundWay: 'standin' },
    )

    // A second order, shipped first, shows that being paid is not enough: once it is on its way
    // this refund is refused.
    const shipped = await anOrder({ phone: '13812345678' })
    await operator.call('POST', `/orders/${shipped.orderId}/ship`, { carrier: '顺丰速运', trackingNo: 'SF00001' })
    expect(await operator.call('POST', `/orders/${shipped.orderId}/refund`, { way: 'balance' })).toMatchObject({
      msg: '只能退款已付款、未发货的订单',
    })
  })

  it('exports the filtered list as CSV that a spreadsheet opens safely, long numbers kept exact', async () => {
    const o = await anOrder()
    // Plants one value for each of three leading characters a spreadsheet may read as a formula:
    // equals, plus and minus.
    await ts.store.run(
      sql`UPDATE shop_order SET consignee = '=HYPERLINK("x")', receiverAddress = '+1234', trackingNo = '-0042' WHERE id = ${o.orderId}`,
    )
    const service = await signIn(ts, 'service')
    // Uses a raw request with the session cookie, because the answer is CSV text and not the JSON
    // envelope.
    const res = await ts.app.inject({ url: `/admin/api/orders/export?orderId=${o.orderId}`, headers: { cookie: service.cookie } })
    expect(res.headers['content-type']).toMatch(/^text\/csv/)
    // The byte order mark at the start and the final line break are removed first; otherwise the
    // header would not match and an empty last line could be counted.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/^订单号,下单时间,用户手机号/)
    // Splitting on commas ignores quoting, which is enough here: only the first cells and the last
    // one are read by position, and a comma in a middle field would not shift those.
    const cells = lines[1].split(',')
    // digits only: a quoted constant, which Excel and WPS show as text, every digit kept
    expect(cells[0]).toBe(`"=""${o.orderId}"""`)
    // With the CSV quoting undone this cell is ="13912345678".
    expect(cells[2]).toBe('"=""13912345678"""')
    // anything else that starts like a formula stays inert text
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`)
    expect(lines[1]).toContain(",'+1234,")
    // A minus followed by digits does not count as digits only, so it gets the leading apostrophe
    // and not the quoted constant.
    expect(cells.at(-1)).toBe("'-0042")
  })

  it('lets customer service read orders but not change them', async () => {
    const o = await anOrder()
    const service = await signIn(ts, 'service')
    // Reading succeeds on the same order that the three changes below are refused for, so the
    // refusals come from the role and not from the order.
    expect((await service.call('GET', `/orders/${o.orderId}`)).code).toBe('200')
    expect(await service.call('POST', `/orders/${o.orderId}/ship`, { carrier: '顺丰速运', trackingNo: 'SF00001' })).toMatchObject({
      status: 403,
    })
    expect(await service.call('POST', `/orders/${o.orderId}/refund`, { way: 'balance' })).toMatchObject({ status: 403 })
    expect(await service.call('POST', `/orders/${o.orderId}/cancel`)).toMatchObject({ status: 403 })
  })

  // Covers the roles that may neither change nor read orders; customer service, which may read
  // them, has its own test above.
  it.each(rolesOtherThan('operator', 'service'))('refuses every order route to %s', async (role) => {
    const staff = await signIn(ts, role)
    // Order 1 need not exist and the carrier "a" need not be valid: the role is checked before the
    // input is validated or the handler runs, so each of these answers 403.
    for (const [method, url, body] of [
      ['GET', '/orders', undefined],
      ['GET', '/orders/1', undefined],
      ['GET', '/orders/export', undefined],
      ['POST', '/orders/1/ship', { carrier: 'a', trackingNo: 'SF0001' }],
      ['POST', '/orders/1/cancel', undefined],
      ['POST', '/orders/1/refund', { way: 'balance' }],
    ] as const) {
      // The url is passed as the message of the check, so a failure names the route that let the
      // role in.
      expect((await consoleRequest(ts, method, url, { cookie: staff.cookie, body })).envelope, url).toMatchObject({ status: 403 })
    }
  })
})
