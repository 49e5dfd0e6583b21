// @vitest-environment node
// Refunds through WeChat Pay and Alipay, against the local simulators of their APIs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn } from '../admin/testing'
import { startAlipaySim, type AliSim } from '../providers/simulators/alipay'
import { startWxpaySim, type WxSim } from '../providers/simulators/wxpay'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'
import { freeSkus, orderRow, shopper } from './afterSale.testing'
import { askPendingRefunds } from '../jobs/refunds'
import { checkRefund, findRefund } from './afterSale'

/**
 * Both simulators are started once and serve the whole file, so what one test sets on them lasts
 * until `paidThrough` resets it.
 */
let wx: WxSim
let ali: AliSim
/**
 * The simulators start before there is a server, so they read the time through this variable.
 * `paidThrough` points it at the new server's clock, and advancing that clock then moves both
 * sides.
 */
let clockNow: () => number = Date.now

beforeAll(async () => {
  // The wrapper looks `clockNow` up at each call. Passing the variable itself would tie the
  // simulator to `Date.now` for good.
  wx = await startWxpaySim({ now: () => clockNow() })
  ali = await startAlipaySim({ now: () => clockNow() })
})
afterAll(async () => {
  await wx?.close()
  await ali?.close()
})

/** A server whose providers are the simulators, which hand their notifications straight to it; an order paid through `provider`. */
async function paidThrough(provider: 'wxpay' | 'alipay', env: Record<string, string> = {}) {
  // `env` is spread last, so a test can shorten the timeout. The token lifetimes of 365 and 730
  // days outlast the clock moves made here.
  const s = await testServer({
    env: {
      ACCESS_TOKEN_TTL_S: '31536000',
      REFRESH_TOKEN_TTL_S: '63072000',
      PAY_TIMEOUT_MS: '1000',
      PAY_NOTIFY_BASE_URL: 'http://hoding.test/api/',
      ...wx.env,
      ...ali.env,
      ...env,
    },
  })
  clockNow = s.clock.now
  // Only the path of the notification address is used, so its host never has to resolve.
  const inject = async (url: string, payload: string, headers: Record<string, string>) => {
    const res = await s.app.inject({ method: 'POST', url: new URL(url).pathname, payload, headers })
    return { status: res.statusCode, body: res.body }
  }
  // The body is handed over as it was sent, because the signature in the headers covers its exact
  // text.
  wx.deliver = (sent) => inject(sent.url, sent.body, sent.headers)
  ali.deliver = (sent) =>
    inject(sent.url, new URLSearchParams(sent.fields).toString(), { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' })
  Object.assign(wx, { holdNotifications: false, delayMs: 0, refundFailure: null, lastRefundNotice: null })
  Object.assign(ali, { holdNotifications: false, delayMs: 0, refundFailure: null })

  const me = await shopper(s)
  const [a, b] = await freeSkus(s, 2)
  // The order starts unpaid so that the money comes in through the provider. `wayOf` looks for a
  // trade with a transaction id, and without one the refund would not go to the provider at all.
  // Three units of the first item leave room for several partial refunds.
  const o = await me.order(
    [
      [a, 3],
      [b, 1],
    ],
    { payType: provider === 'wxpay' ? 2 : 10, paid: false },
  )
  if (provider === 'wxpay') {
    await me.call('order/pay/byOrderId', { orderId: o.id, clientType: 2 })
    // A payment's first trade takes the `payId` itself as its number, so the simulator can be
    // addressed with `o.payId`.
    wx.pay(o.payId)
    await wx.notify(o.payId)
  } else {
    const { data } = await me.call('order/pay/byOrderId', { orderId: o.id, clientType: 2 })
    // An Alipay app payment begins as an order text that the app submits, so the simulator learns
    // of the trade here.
    ali.submitOrderText(data.orderInfo)
    ali.pay(o.payId)
    await ali.notify(o.payId)
  }
  expect((await orderRow(s, o.id)).status).toBe(1)
  const operator = await signIn(s, 'operator')
  const ask = async (quantity = 1) => (await me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity }])).data.id as number
  const approve = (id: number) => operator.call<any>('POST', `/after-sales/${id}/approve`, {})
  // A retry reuses the refund row, so this finds the same refund before and after one.
  const refundOf = async (id: number) =>
    (await s.store.one<{ refundNo: string; status: number; amountFen: number; failReason: string; attempts: number }>(
      sql`SELECT refundNo, status, amountFen, failReason, attempts FROM refund WHERE afterSaleId = ${id}`,
    ))!
  return { s, me, o, a, operator, ask, approve, refundOf }
}

/**
 * In these tests 3 is a request being refunded, 4 one refunded and 7 one whose refund failed.
 */
const requestStatus = async (s: TestServer, id: number) =>
  (await s.store.one<{ status: number }>(sql`SELECT status FROM after_sale WHERE id = ${id}`))!.status

describe('WeChat Pay refunds', () => {
  it('sends the signed refund, completes on its notification once, and refuses tampered or wrong-amount ones', async () => {
    const { s, me, o, ask, approve, refundOf } = await paidThrough('wxpay')
    // With its own notifications held back, the refund stays pending until the test sends one.
    wx.holdNotifications = true
    const id = await ask()
    expect((await approve(id)).code).toBe('200')
    const refund = await refundOf(id)
    expect(wx.unsigned).toEqual([])
    // `total` is what the whole trade took, not the sum of this refund.
    expect(wx.refunds.at(-1)).toMatchObject({
      out_trade_no: o.payId,
      out_refund_no: refund.refundNo,
      notify_url: 'http://hoding.test/api/pay/notify/wxpay/refund',
      amount: { refund: refund.amountFen, total: (await orderRow(s, o.id)).payFen },
    })
    // PROCESSING until the provider says more
    expect(refund.status).toBe(0)
    expect(await requestStatus(s, id)).toBe(3)

    for (const bad of [{ tamper: true }, { refund: refund.amountFen + 1 }, { mchid: '1900000999' }]) {
      expect((await wx.notifyRefund(refund.refundNo, bad)).status).toBe(400)
    }
    // The wrong amount has to be turned away before `wxOutcome` sees it, which would record the
    // mismatch as a failed refund, status 2.
    expect((await refundOf(id)).status).toBe(0)
    const good = await wx.notifyRefund(refund.refundNo)
    expect(good.status).toBe(204)
    expect((await refundOf(id)).status).toBe(1)
    expect((await orderRow(s, o.id)).status).toBe(1)
    // the same notification again is acknowledged and changes nothing
    const before = (await s.store.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM after_sale_step WHERE afterSaleId = ${id}`))!.n
    expect((await wx.resend(good.sent)).status).toBe(204)
    // `settleRefund` finds the row already done and returns before it adds a step, so the count
    // stands still.
    expect((await s.store.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM after_sale_step WHERE afterSaleId = ${id}`))!.n).toBe(before)
    const detail = (await me.call('afterSale/detail', { id })).data
    expect(detail.refundText).toBe(`已退款 ￥${(refund.amountFen / 100).toFixed(2)}，原路退回微信`)
  })

  it('settles once when the notification races the status query', async () => {
    const { s, ask, approve, refundOf } = await paidThrough('wxpay')
    wx.holdNotifications = true
    const id = await ask()
    await approve(id)
    const { refundNo } = await refundOf(id)
    // The refund is now done at the provider without our having heard of it, so the notification
    // and the query both bring the same success.
    wx.refundsByNo.get(refundNo)!.status = 'SUCCESS'
    const [notified, asked] = await Promise.all([wx.notifyRefund(refundNo), checkRefund(s.app.ctx, refundNo, s.app.log)])
    expect(notified.status).toBe(204)
    // Either side may win. `checkRefund` gives true if it settled the refund and false if the
    // notification came first, so just the type is fixed; the single 退款成功 step below is the real
    // proof.
    expect(typeof asked).toBe('boolean')
    expect((await refundOf(id)).status).toBe(1)
    const steps = await s.store.all<{ action: string }>(
      sql`SELECT action FROM after_sale_step WHERE afterSaleId = ${id} AND action = '退款成功'`,
    )
    expect(steps).toHaveLength(1)
  })

  it('asks the provider when no notification came, once the request is looked at a minute later', async () => {
    const { s, me, ask, approve, refundOf } = await paidThrough('wxpay')
    wx.holdNotifications = true
    const id = await ask()
    await approve(id)
    wx.refundsByNo.get((await refundOf(id)).refundNo)!.status = 'SUCCESS'
    expect((await me.call('afterSale/detail', { id })).data.status).toBe(3)
    // 61 000 ms is past `QUERY_AFTER_MS` (60 000), so the next look asks the provider. The look
    // before it found the refund too young and left it at 3.
    s.clock.advance(61_000)
    expect((await me.call('afterSale/detail', { id })).data.status).toBe(4)
  })

  it('asks about late refunds in rounds, leaving those too young and those of other ways alone', async () => {
    const { s, ask, approve, refundOf } = await paidThrough('wxpay')
    wx.holdNotifications = true
    const id = await ask()
    await approve(id)
    wx.refundsByNo.get((await refundOf(id)).refundNo)!.status = 'SUCCESS'
    // The three rounds give 0 while the refund is too young, 1 when it is settled, and 0 again
    // because nothing is pending any more.
    expect(await askPendingRefunds(s.app.ctx, s.app.log)).toBe(0)
    s.clock.advance(61_000)
    expect(await askPendingRefunds(s.app.ctx, s.app.log)).toBe(1)
    expect((await refundOf(id)).status).toBe(1)
    expect(await askPendingRefunds(s.app.ctx, s.app.log)).toBe(0)
  })

  it('sends again a refund that was recorded but never reached the provider, and it is refunded once', async () => {
    const { s, o, ask, approve, refundOf } = await paidThrough('alipay')
    const id = await ask()
    // as if the server stopped between the approval and the call to the provider
    ali.refundFailure = { subCode: 'SYSTEM_ERROR', subMsg: '系统繁忙' }
    await approve(id)
    ali.refundFailure = null
    // The refused call left the refund failed with no money moved. Setting the refund to 0 and its
    // request to 3 restores what `startRefund`'s transaction leaves before the provider is called.
    await s.store.run(sql`UPDATE refund SET status = 0, failReason = '' WHERE afterSaleId = ${id}`)
    await s.store.run(sql`UPDATE after_sale SET status = 3 WHERE id = ${id}`)
    s.clock.advance(61_000)
    expect(await askPendingRefunds(s.app.ctx, s.app.log)).toBe(1)
    const r = await refundOf(id)
    expect(r.status).toBe(1)
    expect(ali.refunds.filter((x) => x.out_trade_no === o.payId && x.out_request_no === r.refundNo)).toHaveLength(1)
  })

  it('leaves a refused refund 退款失败 with the reason, and one retry of many sends it again under the same number', async () => {
    const { s, ask, approve, refundOf, operator } = await paidThrough('wxpay')
    wx.refundFailure = { code: 'NOT_ENOUGH', message: '基本账户余额不足' }
    const id = await ask()
    expect((await approve(id)).data).toEqual({ status: 7 })
    const failed = await refundOf(id)
    // `reasonOf` passes on the message of a `ProviderError`, so the operator reads the provider's
    // own words.
    expect(failed).toMatchObject({ status: 2, failReason: expect.stringContaining('基本账户余额不足') })
    wx.refundFailure = null
    wx.holdNotifications = true
    // `retryRefund` locks the request, so the presses are decided one by one. The first moves it
    // out of 退款失败 and the other two are refused.
    const presses = await Promise.all([1, 2, 3].map(() => operator.call('POST', `/after-sales/${id}/retry`)))
    expect(presses.filter((p) => p.code === '200')).toHaveLength(1)
    const again = await refundOf(id)
    // `attempts` starts at 1 and only the winning press adds to it; three winners would have made
    // it 4.
    expect(again).toMatchObject({ refundNo: failed.refundNo, attempts: 2, status: 0 })
    expect(wx.refunds.filter((r) => r.out_refund_no === failed.refundNo)).toHaveLength(1)
    // The retry made the row pending again, which is why this failure can still be recorded.
    await wx.notifyRefund(failed.refundNo, { state: 'ABNORMAL' })
    expect(await requestStatus(s, id)).toBe(7)
  })

  it('does not count a refund twice when the answer was lost: the retry finds the refund already made', async () => {
    const { s, ask, approve, refundOf, operator } = await paidThrough('wxpay', { PAY_TIMEOUT_MS: '200' })
    wx.holdNotifications = true
    // Answers come after 500 ms against a timeout of 200 ms. The refund call times out,
    // `sendRefund` asks through `checkRefund`, and that query times out too.
    wx.delayMs = 500
    const id = await ask()
    await approve(id)
    wx.delayMs = 0
    // the answer and the query after it were both lost: failed for now, while the provider holds the refund
    const r = await refundOf(id)
    expect(r).toMatchObject({ status: 2, failReason: '支付服务超时' })
    expect((await operator.call('POST', `/after-sales/${id}/retry`)).code).toBe('200')
    // The retry goes out under the old refund number, by which the provider recognises the refund
    // it already holds.
    expect(wx.refunds.filter((x) => x.out_refund_no === r.refundNo)).toHaveLength(1)
    await wx.notifyRefund(r.refundNo)
    expect(await requestStatus(s, id)).toBe(4)
    expect((await operator.call('POST', `/after-sales/${id}/retry`)).msg).toBe('只能重试退款失败的申请')
  })
})

describe('Alipay refunds', () => {
  it('refunds with out_request_no at once, partial refunds adding up to what was paid', async () => {
    const { s, o, ask, approve, refundOf } = await paidThrough('alipay')
    const first = await ask(1)
    // Alipay's answer settles the refund within the approval, with no notification to wait for.
    expect((await approve(first)).data).toEqual({ status: 4 })
    const r = await refundOf(first)
    expect(ali.refunds.at(-1)).toMatchObject({
      out_trade_no: o.payId,
      out_request_no: r.refundNo,
      refund_amount: (r.amountFen / 100).toFixed(2),
    })
    expect(ali.unsigned).toEqual([])
    const second = await ask(2)
    // Alipay answers with the trade's refunded total. After refunds of 1000 and 2000 fen it says
    // 3000, so `sendRefund` objects only to a total below the current refund.
    await approve(second)
    // Rounding is needed because `19.99 * 100` gives 1998.9999999999998 rather than 1999.
    const total = ali.refunds
      .filter((x) => x.out_trade_no === o.payId)
      .reduce((sum, x) => sum + Math.round(Number(x.refund_amount) * 100), 0)
    const ours = (await s.store.one<{ n: number }>(sql`SELECT SUM(amountFen) AS n FROM refund WHERE orderId = ${o.id} AND status = 1`))!.n
    expect(total).toBe(Number(ours))
  })

  it('asks alipay.trade.fastpay.refund.query when the answer is lost, and refunds once', async () => {
    const { s, ask, approve, refundOf } = await paidThrough('alipay', { PAY_TIMEOUT_MS: '300' })
    // 400 ms is beyond this server's 300 ms timeout, yet the simulator still carries out the
    // refund it received.
    ali.delayMs = 400
    const id = await ask()
    await approve(id)
    // the query timed out as well: failed for now, with the money possibly gone
    expect((await refundOf(id)).status).toBe(2)
    ali.delayMs = 0
    const answer = await (await signIn(s, 'admin')).call('POST', `/after-sales/${id}/retry`)
    expect(answer.data).toEqual({ status: 4 })
    const { refundNo } = await refundOf(id)
    // Counting by `out_request_no` shows that the lost attempt and the retry came to one refund.
    expect(ali.refunds.filter((x) => x.out_request_no === refundNo)).toHaveLength(1)
    expect((await findRefund(s.store, refundNo))?.status).toBe(1)
  })
})
