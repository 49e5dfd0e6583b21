// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { consoleRequest, rolesOtherThan, signIn } from '../admin/testing'
import { sweepTransfers } from '../jobs/transferWindow'
import { createOrders, sweep } from './orders'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'

/**
 * Exercises bank-transfer orders from purchase to payment or closing, against a test server held
 * in the shared variable ts. A purchase helper leaves an unpaid order behind; tests then act on it
 * through shopper and console requests or by running the window's sweep, and compare the answers
 * with rows read straight from the store. Time passes only when a test advances the server's
 * clock, which is how deadlines are hit to the millisecond. The helpers read ts when called, so a
 * test wanting other settings must replace ts before its purchase. The last group sends competing
 * actions in parallel and checks that order, payment, stock and sales agree on one outcome.
 */
const HOUR = 3600_000
let ts: TestServer
// Tests reuse the same phone numbers and bank references such as CB1, so they rely on each having
// a server of its own.
beforeEach(async () => {
  // the clock moves by days here: phone tokens must outlive it
  ts = await testServer({ env: { ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000' } })
})

interface Sku {
  id: number
  productId: number
  storeId: number
}
/** SKUs no demo order holds, one per store from `store` on. */
const freshSkus = async (n: number) =>
  ts.store.all<Sku>(sql`SELECT MIN(s.id) AS id, MIN(s.productId) AS productId, p.storeId FROM sku s JOIN product p ON p.id = s.productId
    WHERE s.status = 1 AND p.status = 1 AND s.stockqty > 10 AND s.id NOT IN (SELECT skuId FROM shop_order_item)
    GROUP BY p.storeId ORDER BY p.storeId LIMIT ${n}`)
const stockOf = async (skuId: number) => (await ts.store.one<{ n: number }>(sql`SELECT stockqty AS n FROM sku WHERE id = ${skuId}`))!.n
const salesOf = async (productId: number) =>
  (await ts.store.one<{ n: number }>(sql`SELECT sales AS n FROM product WHERE id = ${productId}`))!.n
/**
 * Includes payId because confirming can move an order to another payment; read it again after a
 * confirmation rather than trusting the one from the purchase.
 */
const orderRow = (id: number) =>
  ts.store.one<{ status: number; payId: string; paidAt: number | null; cancelledAt: number | null; payFen: number }>(
    sql`SELECT status, payId, paidAt, cancelledAt, payFen FROM shop_order WHERE id = ${id}`,
  )

/** A shopper's bank-transfer purchase of 2 pieces of each SKU (one order per store), optionally with a coupon. */
async function aTransferPurchase(opts: { phone?: string; skus?: Sku[]; coupon?: boolean } = {}) {
  const phone = opts.phone ?? '13912345678'
  // Login has to come before the account lookup below, which takes for granted that a row for this
  // phone exists.
  const { access_token: token } = await ts.smsLogin(phone)
  const accountId = (await ts.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!.id
  const addressId = (await ts.store.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber, provinceName,
      cityName, districtName, address, detailAddress, defaultFlag, createdAt, updatedAt)
    VALUES (${accountId}, '张三', ${phone}, '四川省', '成都市', '武侯区', '四川省成都市武侯区', '天府大道1号', 0, 0, 0) RETURNING id`))!.id
  // Callers pass SKUs from two stores to get two orders under one payment; otherwise one SKU, and
  // so one order, is enough.
  const skus = opts.skus ?? (await freshSkus(1))
  let accountCoupon: number[] = []
  if (opts.coupon) {
    // The coupon starts one second before now, so it is already valid at the purchase, and it ends
    // 30 days later, well beyond the transfer windows the tests run through.
    const t = ts.clock.now()
    const couponId = (await ts.store.one<{ id: number }>(sql`INSERT INTO coupon (title, couponAmountFen, withAmountFen, useType,
        withId, validStartAt, invalidAt, createdAt)
      VALUES ('测试券', 100, 0, 1, NULL, ${t - 1000}, ${t + 86_400_000 * 30}, ${t}) RETURNING id`))!.id
    // Holding the coupon is a separate row with status 1, the value the tests expect to find again
    // after an order closes.
    const held = await ts.store.one<{ id: number }>(sql`INSERT INTO account_coupon (accountId, couponId, status, createdAt, obtainedAt)
      VALUES (${accountId}, ${couponId}, 1, ${t}, ${t}) RETURNING id`)
    accountCoupon = [held!.id]
  }
  // Orders are created through the service directly, with the server's own clock as now, so
  // createdAt, and with it the transfer deadline, can be computed exactly by the tests. Payment
  // platform 0 is the bank transfer.
  const pay = await createOrders(ts.store, {
    accountId,
    addressId,
    payPlatformType: 0,
    now: ts.clock.now(),
    groups: [{ remark: '', accountCoupon, orderItemVOList: skus.map((s) => ({ skuId: s.id, totalNumber: 2 })) }],
  })
  // Orders of one purchase share a payId; sorting by id makes first and second stable for the
  // two-store test.
  const orders = await ts.store.all<{ id: number; payFen: number }>(
    sql`SELECT id, payFen FROM shop_order WHERE payId = ${pay.payId} ORDER BY id`,
  )
  // orderId and payFen are those of the first order, not the purchase's total. couponId is the id
  // of the account_coupon row, not of the coupon, and is undefined when no coupon was asked for.
  return { token, accountId, skus, payId: pay.payId!, orders, orderId: orders[0].id, payFen: orders[0].payFen, couponId: accountCoupon[0] }
}

/**
 * Formats like the service's own yuanText, so 1234 fen gives 12.34, which serves both as the
 * amount staff type and as the text expected in messages and notices.
 */
const yuanOf = (fen: number) => (fen / 100).toFixed(2)
/** The notices written about an order, oldest first. */
const noticesOf = async (orderId: number) =>
  (
    await ts.store.all<{ purpose: string; accountId: number | null; params: string }>(sql`SELECT purpose, accountId, params FROM notice
    ORDER BY id`)
  ).filter((n) => JSON.parse(n.params).orderNo === String(orderId))
const submit = (token: string, body: Record<string, unknown>) => ts.call('POST', '/api/applets/order/transfer/submit', { token, body })
const transferDetail = (token: string, orderId: number) =>
  ts.call<{ awaiting: boolean; deadline: string; payerName: string; slipList: string[]; receivedAmount: number | null }>(
    'POST',
    '/api/applets/order/transfer/detail',
    { token, body: { orderId } },
  )

describe('bank-transfer orders', () => {
  it('wait past the 30-minute sweep, take a slip, and are paid once staff confirm the exact amount', async () => {
    // Replaces the server from beforeEach to switch on the demo shipping timer, 60 seconds, which
    // the last step of this test waits for.
    ts = await testServer({ env: { ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000', DEMO_SHIP_AFTER_S: '60' } })
    const o = await aTransferPurchase()
    const [sku] = o.skus
    // Taken before the confirmation, so the later check sees just the 2 pieces this order adds.
    const sales = await salesOf(sku.productId)
    ts.clock.advance(31 * 60_000)
    await sweep(ts.store, ts.clock.now(), 60)
    expect((await orderRow(o.orderId))!.status).toBe(0)

    const slips = [await ts.uploadPicture(o.token, 14), await ts.uploadPicture(o.token, 14)]
    // The payer's name is sent with spaces around it; submitTransfer trims it, and the reads below
    // expect the trimmed form.
    expect(await submit(o.token, { orderId: o.orderId, payerName: ' 成都张记火锅有限公司 ', slipList: slips })).toMatchObject({
      code: '200',
    })
    // The deadline is createdAt plus the window, so neither the 31 minutes that have passed nor
    // the submission moves it.
    const mine = (await transferDetail(o.token, o.orderId)).data
    expect(mine).toMatchObject({ awaiting: true, payerName: '成都张记火锅有限公司', deadline: '2025-01-09 10:00:00', receivedAmount: null })
    expect(mine.slipList).toHaveLength(2)

    const operator = await signIn(ts, 'operator')
    type Detail = { order: { status: number }; transfer: { payerName: string; slips: string[]; receivedFen: number | null } }
    const seen = (await operator.call<Detail>('GET', `/orders/${o.orderId}`)).data.transfer
    expect(seen).toMatchObject({ payerName: '成都张记火锅有限公司', receivedFen: null })
    // the slips are private: the signed address shows one, its bare path nothing
    const signed = new URL(seen.slips[0], 'http://x')
    // The placeholder host lets URL parse an address that has none; the request uses the path and
    // query alone.
    expect((await ts.app.inject({ method: 'GET', url: signed.pathname + signed.search })).statusCode).toBe(200)
    expect((await ts.app.inject({ method: 'GET', url: signed.pathname })).statusCode).toBe(404)

    // The same bank reference can be tried again after a refusal, because confirmTransfer stores
    // it only once the earlier checks have passed and the payment is completed.
    const confirm = (amount: string, bankRef = 'CB20250106001') =>
      operator.call('POST', `/orders/${o.orderId}/transfer/confirm`, { amount, bankRef })
    // One fen short is enough to be refused: the amount must equal payFen exactly, and the message
    // names both sums.
    expect(await confirm(yuanOf(o.payFen - 1))).toMatchObject({
      code: '400',
      msg: `收款金额 ￥${yuanOf(o.payFen - 1)} 与应付金额 ￥${yuanOf(o.payFen)} 不符，不能确认收款`,
    })
    // Three decimals fail the pattern in receivedFenOf before any transaction starts, so the
    // amount is refused rather than rounded to 1.00 or 1.01.
    expect(await confirm('1.005')).toMatchObject({ code: '400', msg: '请输入正确的收款金额' })
    expect((await orderRow(o.orderId))!.status).toBe(0)
    expect(await confirm(yuanOf(o.payFen))).toMatchObject({ code: '200' })

    const paid = (await orderRow(o.orderId))!
    // The clock has not moved since the confirmation, so the paid time can be compared exactly.
    expect(paid).toMatchObject({ status: 1, paidAt: ts.clock.now() })
    expect(await ts.store.one(sql`SELECT status, paidAt FROM payment WHERE payId = ${paid.payId}`)).toEqual({
      status: 1,
      paidAt: ts.clock.now(),
    })
    expect(await salesOf(sku.productId)).toBe(sales + 2)
    // Exactly one entry also proves that the two refused attempts above left nothing in the audit
    // log.
    expect(await ts.store.all(sql`SELECT action FROM audit_log WHERE targetType = 'order' AND targetId = ${String(o.orderId)}`)).toEqual([
      { action: '确认收款' },
    ])
    // staff were told of the slip; the shopper is told the money arrived, staff of a new paid order
    expect((await noticesOf(o.orderId)).map((n) => [n.purpose, n.accountId, JSON.parse(n.params)])).toEqual([
      ['staffTransferWaiting', null, { orderNo: String(o.orderId), amount: yuanOf(o.payFen), payerName: '成都张记火锅有限公司' }],
      ['staffOrderPaid', null, { orderNo: String(o.orderId), amount: yuanOf(o.payFen), payType: '线下支付' }],
      ['transferReceived', o.accountId, { orderNo: String(o.orderId), amount: yuanOf(o.payFen) }],
    ])
    // The shopper's view gives the received amount in yuan, while the console's receivedFen is in
    // fen.
    expect((await transferDetail(o.token, o.orderId)).data).toMatchObject({ awaiting: false, receivedAmount: o.payFen / 100 })
    expect(await submit(o.token, { orderId: o.orderId, payerName: '张三', slipList: slips })).toMatchObject({ msg: '订单已确认收款' })

    // then on as any paid order: the demo timer ships it
    ts.clock.advance(61_000)
    expect((await operator.call<Detail>('GET', `/orders/${o.orderId}`)).data.order.status).toBe(2)
  })

  it('close at the end of their window with stock and coupon returned, and refuse a late confirmation', async () => {
    ts = await testServer({ env: { ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000', TRANSFER_WINDOW_H: '24' } })
    const o = await aTransferPurchase({ coupon: true })
    const [sku] = o.skus
    // Read after the purchase, so the 2 ordered pieces are already gone from it and a closed order
    // must bring it back to stock + 2.
    const stock = await stockOf(sku.id)
    const created = ts.clock.now()
    // One millisecond before the deadline. The sweep picks orders with createdAt at or before now
    // minus the window, so this one is still left alone.
    ts.clock.advance(24 * HOUR - 1)
    expect(await sweepTransfers(ts.store, ts.clock.now(), 24 * HOUR)).toBe(0)
    // Now exactly at the deadline, which already counts as past. The order is still unpaid in the
    // store, yet awaitingMoney refuses the money without waiting for the sweep.
    ts.clock.advance(1)
    const operator = await signIn(ts, 'operator')
    expect(
      await operator.call('POST', `/orders/${o.orderId}/transfer/confirm`, { amount: yuanOf(o.payFen), bankRef: 'CB1' }),
    ).toMatchObject({
      code: '400',
      msg: '订单已超过转账等待时间',
    })
    expect(await sweepTransfers(ts.store, ts.clock.now(), 24 * HOUR)).toBe(1)
    // The closing time is the order's deadline, which closeExpiredTransfers passes on instead of
    // its own now; a sweep running late would record the same moment.
    expect(await orderRow(o.orderId)).toMatchObject({ status: 5, cancelledAt: created + 24 * HOUR })
    expect(await stockOf(sku.id)).toBe(stock + 2)
    expect(await ts.store.one(sql`SELECT status FROM account_coupon WHERE id = ${o.couponId}`)).toEqual({ status: 1 })
    // The same request gets another message than before the sweep, because awaitingMoney looks at
    // the closed status before it looks at the deadline.
    expect(
      await operator.call('POST', `/orders/${o.orderId}/transfer/confirm`, { amount: yuanOf(o.payFen), bankRef: 'CB1' }),
    ).toMatchObject({
      msg: '订单已关闭',
    })
  })

  it('past its window, the shopper’s own look closes it rather than show a deadline gone by', async () => {
    const o = await aTransferPurchase()
    ts.clock.advance(72 * HOUR)
    // No sweep is run here: asking for the detail is what closes the order, as the status read
    // next shows.
    expect((await transferDetail(o.token, o.orderId)).data).toMatchObject({ awaiting: false })
    expect((await orderRow(o.orderId))!.status).toBe(5)
    const slip = await ts.uploadPicture(o.token, 14)
    // The slip itself is a proper upload, so the refusal comes from the order's state.
    expect(await submit(o.token, { orderId: o.orderId, payerName: '张三', slipList: [slip] })).toMatchObject({ msg: '订单已关闭' })
  })

  it('"未收到款，关闭订单" returns stock and coupon, for transfer orders only', async () => {
    const o = await aTransferPurchase({ coupon: true })
    const stock = await stockOf(o.skus[0].id)
    const operator = await signIn(ts, 'operator')
    expect(await operator.call('POST', `/orders/${o.orderId}/transfer/close`)).toMatchObject({ code: '200' })
    expect((await orderRow(o.orderId))!.status).toBe(5)
    expect(await stockOf(o.skus[0].id)).toBe(stock + 2)
    expect(await ts.store.one(sql`SELECT status FROM account_coupon WHERE id = ${o.couponId}`)).toEqual({ status: 1 })
    // A second close is refused because the order is no longer unpaid, so stock and coupon cannot
    // be returned twice.
    expect(await operator.call('POST', `/orders/${o.orderId}/transfer/close`)).toMatchObject({ msg: '只能取消未付款的订单' })
    expect(await ts.store.all(sql`SELECT action FROM audit_log WHERE targetId = ${String(o.orderId)}`)).toEqual([
      { action: '未收到款，关闭订单' },
    ])

    // Any order paid through another platform will do, whatever its status, because transferOnly
    // checks the platform before anything looks at the state.
    const wx = await ts.store.one<{ id: number }>(sql`SELECT id FROM shop_order WHERE payPlatformType = 2 LIMIT 1`)
    expect(await operator.call('POST', `/orders/${wx!.id}/transfer/close`)).toMatchObject({ msg: '该订单不是线下支付订单' })
    // Amount and reference are well formed on purpose: confirmTransfer checks their format first,
    // and a bad one would hide the platform refusal.
    expect(await operator.call('POST', `/orders/${wx!.id}/transfer/confirm`, { amount: '1', bankRef: 'CB' })).toMatchObject({
      msg: '该订单不是线下支付订单',
    })
  })

  it('confirms one order of a purchase over two stores alone, leaving the other waiting for its own amount', async () => {
    // freshSkus yields one SKU per store, so two SKUs mean two stores and two orders under one
    // payment.
    const o = await aTransferPurchase({ skus: await freshSkus(2) })
    expect(o.orders).toHaveLength(2)
    const [first, second] = o.orders
    const operator = await signIn(ts, 'operator')
    // The shopper may well have sent one sum for both orders, but each confirmation is compared
    // with its own order's payFen, so the total is refused.
    expect(
      await operator.call('POST', `/orders/${second.id}/transfer/confirm`, {
        amount: yuanOf(first.payFen + second.payFen),
        bankRef: 'CB1',
      }),
    ).toMatchObject({ code: '400' })
    expect(
      await operator.call('POST', `/orders/${second.id}/transfer/confirm`, { amount: yuanOf(second.payFen), bankRef: 'CB1' }),
    ).toMatchObject({
      code: '200',
    })
    // Confirming the second order splits it off through paymentOfItsOwn: the first keeps the
    // original payId, still unpaid, and that payment's amount shrinks from the total to the first
    // order's payFen.
    expect(await orderRow(first.id)).toMatchObject({ status: 0, payId: o.payId })
    expect(await ts.store.one(sql`SELECT status, amountFen FROM payment WHERE payId = ${o.payId}`)).toEqual({
      status: 0,
      amountFen: first.payFen,
    })
    // one bank statement line pays one order
    expect(
      await operator.call('POST', `/orders/${first.id}/transfer/confirm`, { amount: yuanOf(first.payFen), bankRef: 'CB1' }),
    ).toMatchObject({
      msg: `该银行流水号已用于订单 ${second.id}`,
    })
  })

  // Slips are given as functions because their keys exist only once the test has uploaded them.
  // Each row breaks one rule and keeps the rest valid, so the message shows which check refused.
  // The key that was never uploaded carries the slip prefix, so the prefix alone does not give it
  // away.
  it.each([
    ['no picture', () => [], '张三', '请上传转账凭证'],
    ['four pictures', (keys: string[]) => [...keys, ...keys, ...keys, ...keys], '张三', '转账凭证最多3张'],
    ['no payer name', (keys: string[]) => keys, '  ', '请填写付款账户名称'],
    ['a picture never uploaded', () => ['transfer/1/never.png'], '张三', '转账凭证图片不存在，请重新上传'],
    ['a picture of another kind', (_: string[], other: string) => [other], '张三', '转账凭证图片不存在，请重新上传'],
  ])('refuses a slip with %s', async (_, slipsOf, payerName, msg) => {
    const o = await aTransferPurchase()
    const keys = [await ts.uploadPicture(o.token, 14)]
    // Kind 13 instead of 14 gives a real picture of the same account that is still not acceptable
    // as a transfer slip.
    const other = await ts.uploadPicture(o.token, 13)
    expect(await submit(o.token, { orderId: o.orderId, payerName, slipList: slipsOf(keys, other) })).toMatchObject({ code: '400', msg })
  })

  it('takes slips only for the account’s own transfer orders and its own pictures', async () => {
    const mine = await aTransferPurchase()
    // Another phone means another account, with its own order and its own uploads.
    const theirs = await aTransferPurchase({ phone: '13812345678', skus: await freshSkus(1) })
    const theirSlip = await ts.uploadPicture(theirs.token, 14)
    const mySlip = await ts.uploadPicture(mine.token, 14)
    // The two submissions cross one foreign thing at a time: first their order with my slip, then
    // my order with their slip, so the order check and the picture check are proved separately.
    expect(await submit(mine.token, { orderId: theirs.orderId, payerName: '张三', slipList: [mySlip] })).toMatchObject({
      msg: '订单不存在',
    })
    expect(await submit(mine.token, { orderId: mine.orderId, payerName: '张三', slipList: [theirSlip] })).toMatchObject({
      msg: '转账凭证图片不存在，请重新上传',
    })
    // Somebody else's order gets the same answer as one that does not exist, so the reply does not
    // reveal that it is there.
    expect((await transferDetail(mine.token, theirs.orderId)).msg).toBe('订单不存在')
  })

  it('has a console filter and a dashboard count of its own', async () => {
    const waiting = await aTransferPurchase()
    const operator = await signIn(ts, 'operator')
    const list = (
      await operator.call<{ list: { id: string; payPlatformType: number; status: number }[] }>('GET', '/orders?awaiting=transfer')
    ).data.list
    expect(list.map((r) => r.id)).toContain(String(waiting.orderId))
    // The check above makes sure the list is not empty, without which this one would pass on
    // nothing.
    expect(list.every((r) => r.payPlatformType === 0 && r.status === 0)).toBe(true)
    const count = async () => (await operator.call<{ awaitingTransfer: number }>('GET', '/dashboard')).data.awaitingTransfer
    const before = await count()
    // The dashboard count and the filtered list must agree on what is waiting; the confirmation
    // below then lowers the count by one.
    expect(before).toBe(list.length)
    await operator.call('POST', `/orders/${waiting.orderId}/transfer/confirm`, { amount: yuanOf(waiting.payFen), bankRef: 'CB1' })
    expect(await count()).toBe(before - 1)
  })

  it.each(rolesOtherThan('operator'))('refuses the transfer actions to %s', async (role) => {
    const o = await aTransferPurchase()
    const staff = await signIn(ts, role)
    // Both requests would be valid coming from an operator, so the role is what they fail on; the
    // url is passed to expect to name the failing action.
    for (const [url, body] of [
      [`/orders/${o.orderId}/transfer/confirm`, { amount: yuanOf(o.payFen), bankRef: 'CB1' }],
      [`/orders/${o.orderId}/transfer/close`, undefined],
    ] as const) {
      expect((await consoleRequest(ts, 'POST', url, { cookie: staff.cookie, body })).envelope, url).toMatchObject({ status: 403 })
    }
    expect((await orderRow(o.orderId))!.status).toBe(0)
  })
})

describe('bank-transfer outcomes at the same moment', () => {
  it('two confirmations: one pays, the other is refused, the payment and sales counted once', async () => {
    const o = await aTransferPurchase()
    const sales = await salesOf(o.skus[0].productId)
    const [a, b] = [await signIn(ts, 'operator'), await signIn(ts, 'admin')]
    // The references differ, so the duplicate-reference check cannot be what refuses the loser. It
    // waits for the payment's lock, reads the order again and finds it paid.
    const answers = await Promise.all([
      a.call('POST', `/orders/${o.orderId}/transfer/confirm`, { amount: yuanOf(o.payFen), bankRef: 'CB1' }),
      b.call('POST', `/orders/${o.orderId}/transfer/confirm`, { amount: yuanOf(o.payFen), bankRef: 'CB2' }),
    ])
    // Either request may win, so the codes are sorted before comparing.
    expect(answers.map((x) => x.code).sort()).toEqual(['200', '400'])
    expect(answers.find((x) => x.code === '400')!.msg).toBe('订单已确认收款')
    // Plus 2 and not plus 4: the losing confirmation must not complete the payment again.
    expect(await salesOf(o.skus[0].productId)).toBe(sales + 2)
    expect(await ts.store.all(sql`SELECT action FROM audit_log WHERE targetId = ${String(o.orderId)}`)).toHaveLength(1)
    expect(await ts.store.all(sql`SELECT bankRef FROM order_transfer WHERE orderId = ${o.orderId}`)).toHaveLength(1)
    // No slip was submitted here, so there is no staffTransferWaiting notice; confirming does not
    // require a slip.
    expect((await noticesOf(o.orderId)).map((n) => n.purpose)).toEqual(['staffOrderPaid', 'transferReceived'])
  })

  it('one bank reference given to two orders at once pays one of them', async () => {
    // Two accounts with separate payments, so the payment locks do not make these confirmations
    // wait for each other. The lock on the bank reference does, and the second then finds the
    // first's row.
    const [a, b] = [await aTransferPurchase(), await aTransferPurchase({ phone: '13812345678', skus: await freshSkus(1) })]
    const [x, y] = [await signIn(ts, 'operator'), await signIn(ts, 'admin')]
    const answers = await Promise.all([
      x.call('POST', `/orders/${a.orderId}/transfer/confirm`, { amount: yuanOf(a.payFen), bankRef: 'CB1' }),
      y.call('POST', `/orders/${b.orderId}/transfer/confirm`, { amount: yuanOf(b.payFen), bankRef: 'CB1' }),
    ])
    expect(answers.map((r) => r.code).sort()).toEqual(['200', '400'])
    // The message names the winning order, which may be either, hence the pattern.
    expect(answers.find((r) => r.code === '400')!.msg).toMatch(/^该银行流水号已用于订单 \d+$/)
    const states = await ts.store.all<{ status: number }>(sql`SELECT status FROM shop_order WHERE id IN (${a.orderId}, ${b.orderId})`)
    // The refused order stays unpaid and can still be confirmed with another reference.
    expect(states.map((r) => r.status).sort()).toEqual([0, 1])
  })

  // Which side wins depends on timing, so the race is run three times and both endings are
  // accepted, provided all the figures fit together.
  it.each([1, 2, 3])('a confirmation racing the window’s sweep ends one way (round %i)', async () => {
    ts = await testServer({ env: { ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000', TRANSFER_WINDOW_H: '1' } })
    const o = await aTransferPurchase()
    const stock = await stockOf(o.skus[0].id)
    // the confirming instance's clock is a moment before the deadline, the sweeping one's at it
    ts.clock.advance(HOUR - 1)
    const operator = await signIn(ts, 'operator')
    // For the confirmation the window is open by one millisecond, for the sweep it has just ended,
    // so both are entitled to act and the order's state has to decide.
    const [confirmed, closed] = await Promise.all([
      operator.call('POST', `/orders/${o.orderId}/transfer/confirm`, { amount: yuanOf(o.payFen), bankRef: 'CB1' }),
      sweepTransfers(ts.store, ts.clock.now() + 1, HOUR),
    ])
    const row = (await orderRow(o.orderId))!
    const payment = await ts.store.one<{ status: number }>(sql`SELECT status FROM payment WHERE payId = ${row.payId}`)
    // Confirmation won: the sweep counts no closed order, and the stock stays reduced by the 2
    // sold pieces.
    if (confirmed.code === '200') {
      expect({ closed, status: row.status, payment: payment!.status, stock: await stockOf(o.skus[0].id) }).toEqual({
        closed: 0,
        status: 1,
        payment: 1,
        stock,
      })
    } else {
      // Sweep won: the confirmation finds the order closed. It cannot be told the window has
      // passed, because by its own clock it has not.
      expect(confirmed.msg).toBe('订单已关闭')
      // The payment stays at 0 and the 2 pieces are back, so a closed order leaves no trace of
      // money received.
      expect({ closed, status: row.status, payment: payment!.status, stock: await stockOf(o.skus[0].id) }).toEqual({
        closed: 1,
        status: 5,
        payment: 0,
        stock: stock + 2,
      })
    }
  })
})
