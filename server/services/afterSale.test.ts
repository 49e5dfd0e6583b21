// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { signIn } from '../admin/testing'
import { openPostgres } from '../core/db'
import { sql } from '../core/store'
import { testEngine, testServer as baseServer, type TestServer } from '../testing'
import { refundableFen } from './afterSale'
import { freeSkus, orderRow, salesOf, shopper, stockOf } from './afterSale.testing'

// clocks move by days here: tokens must outlive them
const testServer = (env: Record<string, string> = {}) =>
  baseServer({ env: { ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000', RETURN_ADDRESS: '成都市武侯区仓库', ...env } })

const DAY = 86_400_000

/**
 * Gives each test its own shopper, two SKUs that no seeded order holds and a signed-in operator.
 * `decide` posts to the console route whose last segment is the action, such as approve, reject or
 * receive.
 */
async function setup(s: TestServer) {
  const me = await shopper(s)
  const [a, b] = await freeSkus(s, 2)
  const operator = await signIn(s, 'operator')
  const decide = (id: number, action: string, body: unknown = {}) => operator.call<any>('POST', `/after-sales/${id}/${action}`, body)
  return { me, a, b, operator, decide }
}

const refundsOf = (s: TestServer, orderId: number) =>
  s.store.all<{ amountFen: number; status: number; way: string }>(sql`SELECT amountFen, status, way FROM refund WHERE orderId = ${orderId}`)

describe('what a line can give back', () => {
  // Each result is the rounded-down share of all pieces up to now, less what went back before. For
  // 1000 fen over 3 pieces the running shares are 333, 666 and 1000, so single pieces give 333,
  // 333 and 334. In the last row the share reaches 1000 and 100 is already back, which leaves 900.
  it.each([
    // paid, bought, refunded pieces, refunded fen, asked -> fen
    [1000, 3, 0, 0, 1, 333],
    [1000, 3, 1, 333, 1, 333],
    [1000, 3, 2, 666, 1, 334],
    [1000, 3, 0, 0, 3, 1000],
    // a lowered earlier refund leaves the rest to the last pieces
    [1000, 3, 1, 100, 2, 900],
  ])('paid %i for %i, %i back (%i fen): %i more give %i', (paidFen, total, refundedNumber, refundedFen, quantity, expected) => {
    expect(refundableFen({ paidFen, refundedNumber, refundedFen }, total, quantity)).toBe(expected)
  })
})

describe('after-sale requests', () => {
  it('refunds 1 of 3 pieces, then the rest, to the fen of what was paid after the coupon, and closes the order', async () => {
    const s = await testServer()
    const { me, a, b, decide } = await setup(s)
    // The discount has to be split over two lines, so this test also covers the rounding of the
    // shares.
    const couponId = await me.coupon(1001)
    const o = await me.order(
      [
        [a, 3],
        [b, 1],
      ],
      { couponId },
    )
    const row = await orderRow(s, o.id)
    const preview = (await me.call('afterSale/preview', { orderId: o.id })).data
    // the coupon's shares add up to the coupon exactly
    expect(preview.lines.reduce((sum: number, l: any) => sum + l.paidFen, 0)).toBe(row.payFen)
    // Line totals after the coupon: paidA covers all three pieces of the first line, paidB the
    // single piece of the second.
    const [paidA, paidB] = preview.lines.map((l: any) => l.paidFen)

    // Read after the order was paid, so later differences come from refunds alone.
    const before = await me.balance()
    const first = await me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity: 1 }])
    expect(first.code).toBe('200')
    // Status 6 is the refunding state. While an order is in it, both kinds of request are refused,
    // which is why the list also drops its after-sale flag.
    expect((await orderRow(s, o.id)).status).toBe(6)
    expect((await me.call('order/query/list', { current: 1, status: '' })).data[0]).toMatchObject({ status: 6, afterSaleFlag: false })
    // A refund to the balance settles inside the approval's own transaction, so the money can be
    // checked as soon as this call answers.
    expect((await decide(first.data.id, 'approve')).code).toBe('200')
    // With nothing refunded yet, one piece of three is worth the rounded-down third of the line.
    expect(await me.balance()).toBe(before + Math.floor(paidA / 3))
    // not everything went back: the order waits for shipping again
    expect((await orderRow(s, o.id)).status).toBe(1)

    // the pieces already refunded cannot be asked for again
    expect(await me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity: 3 }])).toMatchObject({
      code: '400',
      msg: expect.stringContaining('最多可申请2件'),
    })
    // The two last pieces take whatever the first left, including the fen lost to rounding. If
    // paidA were 1000, the first request would give 333 and this one 667.
    const rest = await me.apply(o.id, 1, [
      { orderItemId: o.items[0], quantity: 2 },
      { orderItemId: o.items[1], quantity: 1 },
    ])
    await decide(rest.data.id, 'approve')
    const refunds = await refundsOf(s, o.id)
    expect(refunds.reduce((sum, r) => sum + r.amountFen, 0)).toBe(row.payFen)
    expect(await me.balance()).toBe(before + paidA + paidB)
    // Status 5 is closed. The order reaches it only when every line has all its pieces refunded.
    expect(await orderRow(s, o.id)).toMatchObject({ status: 5, refundWay: 'balance' })
    // everything went back before shipping: the coupon too
    expect((await s.store.one<{ status: number }>(sql`SELECT status FROM account_coupon WHERE id = ${couponId}`))!.status).toBe(1)
    const detail = (await me.call('order/getOrderDetails', { orderId: o.id })).data.managerOrderBasicInfoVO
    // The text carries the sum of both refunds, not just the latest one.
    expect(detail.refundText).toBe(`已退款 ￥${(row.payFen / 100).toFixed(2)}，退回余额`)
    const bills = await s.store.all<{ billName: string; amountFen: number }>(
      sql`SELECT billName, amountFen FROM wallet_bill WHERE accountId = ${me.accountId} AND billName = '订单退款' ORDER BY id`,
    )
    // Each refund to the balance writes one bill of its own amount, so two refunds leave two bills
    // rather than one total.
    expect(bills.map((x) => x.amountFen)).toEqual(refunds.map((r) => r.amountFen))
  })

  it('gives stock and sales back for lines refunded before shipping, and only a lowered amount when asked', async () => {
    const s = await testServer()
    const { me, a, decide } = await setup(s)
    const o = await me.order([[a, 2]])
    // Both counters are read after the order is paid, so whatever ordering did to them is already
    // in the starting values.
    const stock = await stockOf(s, a.id)
    const sales = await salesOf(s, a.productId)
    // The amount is yuan text: 0.01 is 1 fen. Lowering it does not change the quantity, so a whole
    // piece still returns to stock and leaves the sales count.
    const r = await me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity: 1 }], '0.01')
    await decide(r.data.id, 'approve')
    expect(await stockOf(s, a.id)).toBe(stock + 1)
    expect(await salesOf(s, a.productId)).toBe(sales - 1)
    expect((await refundsOf(s, o.id)).map((x) => x.amountFen)).toEqual([1])
  })

  it('takes a return: address, the shopper’s waybill, goods back into stock on request, then the refund', async () => {
    const s = await testServer()
    const { me, a, b, decide } = await setup(s)
    const o = await me.order([
      [a, 3],
      [b, 1],
    ])
    // before receipt a return cannot be asked for
    expect(await me.apply(o.id, 2, [{ orderItemId: o.items[0], quantity: 1 }])).toMatchObject({
      code: '400',
      msg: '确认收货后才能申请退货退款',
    })
    // Receipt starts the after-sale window and makes kind 2, a return with refund, available.
    await me.receive(o.id)
    const stock = await stockOf(s, a.id)
    const r = await me.apply(o.id, 2, [{ orderItemId: o.items[0], quantity: 1 }])
    // The refusal comes before the request is moved, so it stays pending and the next approval can
    // still succeed.
    expect((await decide(r.data.id, 'approve', { returnAddress: '' })).msg).toBe('请填写退货地址')
    expect((await decide(r.data.id, 'approve', { returnAddress: '成都市武侯区仓库 王五 13800000000' })).code).toBe('200')
    // the goods have not come back yet
    expect((await decide(r.data.id, 'receive', { restock: [o.items[0]] })).msg).toBe('只能确认已寄回的退货')
    let detail = (await me.call('afterSale/detail', { id: r.data.id })).data
    expect(detail).toMatchObject({ status: 1, sendBackFlag: true, returnAddress: '成都市武侯区仓库 王五 13800000000' })
    expect((await me.call('afterSale/sendBack', { id: r.data.id, carrier: '顺丰速运', waybill: 'SF1234567890' })).code).toBe('200')
    // `restock` takes order item ids, not SKU ids. Restocking and the start of the refund share
    // one transaction.
    expect((await decide(r.data.id, 'receive', { restock: [o.items[0]] })).code).toBe('200')
    // Exactly one piece comes back. Settling a refund returns stock by itself only for orders that
    // had not shipped; doing so here as well would count the piece twice.
    expect(await stockOf(s, a.id)).toBe(stock + 1)
    detail = (await me.call('afterSale/detail', { id: r.data.id })).data
    expect(detail.status).toBe(4)
    // The whole timeline in order. The two refund steps follow the receipt at once, because a
    // balance refund needs no answer from outside.
    expect(detail.steps.map((x: any) => x.action)).toEqual([
      '提交申请',
      '商家同意退货',
      '寄回商品',
      '商家确认收到退货',
      '退款中',
      '退款成功',
    ])
    // the order goes back to received, with the return window still running
    expect((await orderRow(s, o.id)).status).toBe(3)
  })

  it('puts the order back as it was when the shopper withdraws or the operator refuses', async () => {
    const s = await testServer()
    const { me, a, decide } = await setup(s)
    const o = await me.order([[a, 1]])
    const first = await me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity: 1 }])
    // Withdrawing restores the status saved when the request was opened, here 1 for paid.
    expect((await me.call('afterSale/cancel', { id: first.data.id })).code).toBe('200')
    expect((await orderRow(s, o.id)).status).toBe(1)
    // This second request can open only because the withdrawal released the order.
    const second = await me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity: 1 }])
    expect((await decide(second.data.id, 'reject', { reason: '商品已发出' })).code).toBe('200')
    // Withdrawal is accepted only from the pending state, so a rejected request refuses it too.
    expect(await me.call('afterSale/cancel', { id: second.data.id })).toMatchObject({ code: '400', msg: '商家已处理，不能撤销' })
    expect((await me.call('afterSale/detail', { id: second.data.id })).data).toMatchObject({ status: 5, reply: '商品已发出' })
    expect((await orderRow(s, o.id)).status).toBe(1)
    // Refund rows are written when a refund starts, and neither of these requests got that far.
    expect(await refundsOf(s, o.id)).toEqual([])
  })

  it('tells staff of a new request and the shopper of the decision and of the money back', async () => {
    const s = await testServer()
    const { me, a, decide } = await setup(s)
    // Read afresh on each call and sorted by id, so the notices can be matched by the order in
    // which they were written.
    const notices = () =>
      s.store.all<{ purpose: string; accountId: number | null; params: string }>(sql`SELECT purpose, accountId, params
      FROM notice WHERE purpose IN ('staffAfterSale', 'afterSaleDecided', 'refundPaid') ORDER BY id`)
    const o = await me.order([[a, 1]])
    const asked = await me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity: 1 }])
    // The staff notice belongs to no shopper, hence the null account. Nothing has gone to the
    // shopper at this point.
    expect(await notices()).toEqual([expect.objectContaining({ purpose: 'staffAfterSale', accountId: null })])
    expect((await decide(asked.data.id, 'approve')).code).toBe('200')
    // Skips the staff notice. The decision is queued before the refund starts, so it comes ahead
    // of the notice about the money.
    const [, decided, paid] = await notices()
    expect(decided).toMatchObject({ purpose: 'afterSaleDecided', accountId: me.accountId })
    expect(JSON.parse(decided.params)).toEqual({ orderNo: String(o.id), result: '已同意' })
    expect(paid).toMatchObject({ purpose: 'refundPaid', accountId: me.accountId })
    const [refund] = await refundsOf(s, o.id)
    // Amounts are kept in fen but told to the shopper in yuan with two decimals.
    expect(JSON.parse(paid.params)).toEqual({ orderNo: String(o.id), amount: (refund.amountFen / 100).toFixed(2) })
  })

  it('refuses bad requests with a clear message', async () => {
    const s = await testServer()
    const { me, a } = await setup(s)
    // A different phone number is needed here, because the fixture's default would sign in to the
    // first shopper's account.
    const other = await shopper(s, '13912340000')
    const o = await me.order([[a, 2]])
    const unpaid = await me.order([[a, 1]], { paid: false })
    const theirs = await other.order([[a, 1]])
    const line = o.items[0]
    const theirPicture = await s.uploadPicture(other.token, 7)
    // The calls start while the list is being built, so they can overlap. That works because each
    // must be refused without taking hold of the order; one accepted request would make others
    // answer that a request is already open.
    const cases: [string, Promise<any>, string][] = [
      ['nothing', me.apply(o.id, 1, [{ orderItemId: line, quantity: 0 }]), '售后数量不正确'],
      [
        'more than bought',
        me.apply(o.id, 1, [{ orderItemId: line, quantity: 3 }]),
        `${(await s.store.one<{ t: string }>(sql`SELECT productTitle AS t FROM shop_order_item WHERE id = ${line}`))!.t}最多可申请2件`,
      ],
      ['an amount above what it paid', me.apply(o.id, 1, [{ orderItemId: line, quantity: 1 }], '99999'), '退款金额不能超过可退金额'],
      ['a malformed amount', me.apply(o.id, 1, [{ orderItemId: line, quantity: 1 }], '1.234'), '退款金额不正确'],
      ['an unpaid order', me.apply(unpaid.id, 1, [{ orderItemId: unpaid.items[0], quantity: 1 }]), '订单未支付'],
      ["another account's order", me.apply(theirs.id, 1, [{ orderItemId: theirs.items[0], quantity: 1 }]), '订单不存在'],
      ['a line of another order', me.apply(o.id, 1, [{ orderItemId: theirs.items[0], quantity: 1 }]), '订单商品不存在'],
      ["another account's pictures", me.apply(o.id, 1, [{ orderItemId: line, quantity: 1, pictures: [theirPicture] }]), '图片不存在'],
    ]
    // Only part of the message is compared, since some add details such as the product title or
    // the refundable sum.
    for (const [, answer, msg] of cases) expect(await answer).toMatchObject({ code: '400', msg: expect.stringContaining(msg) })
    expect((await me.call('afterSale/detail', { id: 999 })).msg).toBe('售后申请不存在')
    // Eight refusals later the order is still paid, so none of them left a change behind.
    expect((await orderRow(s, o.id)).status).toBe(1)

    // The same line and quantity with nothing wrong in it is accepted, which shows that the
    // refusals came from the bad parts.
    expect((await me.apply(o.id, 1, [{ orderItemId: line, quantity: 1 }])).code).toBe('200')
    expect(await me.apply(o.id, 1, [{ orderItemId: line, quantity: 1 }])).toMatchObject({ msg: '该订单已有进行中的售后申请' })
    // another shopper cannot see or withdraw it
    const id = (await s.store.one<{ id: number }>(sql`SELECT id FROM after_sale WHERE orderId = ${o.id}`))!.id
    // The answer is the same as for an id that does not exist, so another account learns nothing
    // about the request.
    expect(await other.call('afterSale/cancel', { id })).toMatchObject({ msg: '售后申请不存在' })
  })

  it('closes the window seven days after receipt, and a closed order takes nothing', async () => {
    const s = await testServer()
    const { me, a } = await setup(s)
    const o = await me.order([[a, 2]])
    await me.receive(o.id)
    // One second before the window ends. The next step of two seconds lands one second past it, so
    // both sides of the limit are covered.
    s.clock.advance(7 * DAY - 1000)
    expect((await me.call('order/query/list', { current: 1, status: '' })).data[0].afterSaleFlag).toBe(true)
    s.clock.advance(2000)
    expect(await me.apply(o.id, 2, [{ orderItemId: o.items[0], quantity: 1 }])).toMatchObject({ msg: '已超过售后期限' })
    // Once the goods are received, the window applies to a refund without return as well.
    expect(await me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity: 1 }])).toMatchObject({ msg: '已超过售后期限' })
    expect((await me.call('order/query/list', { current: 1, status: '' })).data[0].afterSaleFlag).toBe(false)

    // A new one-piece order, because refunding its only piece closes it. The clock has moved on,
    // but this order was never received and has no window running.
    const whole = await me.order([[a, 1]])
    const r = await me.apply(whole.id, 1, [{ orderItemId: whole.items[0], quantity: 1 }])
    // the console session of before has timed out meanwhile
    expect((await (await signIn(s, 'operator')).call('POST', `/after-sales/${r.data.id}/approve`, {})).code).toBe('200')
    expect(await me.apply(whole.id, 1, [{ orderItemId: whole.items[0], quantity: 1 }])).toMatchObject({ msg: '订单已关闭' })
  })
})

describe('one outcome each, whatever comes at once', () => {
  it('two approvals, two shoppers’ requests, and a withdrawal racing an approval', async () => {
    const s = await testServer()
    const { me, a, decide } = await setup(s)
    // A second console session, so the two approvals below come from different staff members.
    const other = await signIn(s, 'admin')
    const o = await me.order([[a, 2]])
    const before = await me.balance()

    // Two pieces are left and each call asks for one, so quantity refuses neither. The loser is
    // turned away because the order's status has already changed.
    const opened = await Promise.all([1, 2].map(() => me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity: 1 }])))
    // Sorting the codes keeps the check independent of which call wins.
    expect(opened.map((x) => x.code).sort()).toEqual(['200', '400'])
    const id = opened.find((x) => x.code === '200')!.data.id
    const approvals = await Promise.all([decide(id, 'approve'), other.call('POST', `/after-sales/${id}/approve`, {})])
    expect(approvals.map((x) => x.code).sort()).toEqual(['200', '400'])
    expect((await refundsOf(s, o.id)).length).toBe(1)
    // The balance rises by one refund, so the losing approval credited nothing.
    expect((await me.balance()) - before).toBe((await refundsOf(s, o.id))[0].amountFen)

    const next = await me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity: 1 }])
    // Both calls need the request to be pending, and the order's lock makes them take turns.
    // Whichever comes second finds it moved and gets a 400.
    const [withdrawn, approved] = await Promise.all([me.call('afterSale/cancel', { id: next.data.id }), decide(next.data.id, 'approve')])
    expect([withdrawn.code, approved.code].sort()).toEqual(['200', '400'])
    const status = (await me.call('afterSale/detail', { id: next.data.id })).data.status
    // Either winner is valid, but the rest must agree with it: 6 is withdrawn, 4 is refunded.
    expect(status).toBe(withdrawn.code === '200' ? 6 : 4)
    // A withdrawal puts the order back to paid. An approval returns the second and last piece,
    // which closes it.
    expect((await orderRow(s, o.id)).status).toBe(withdrawn.code === '200' ? 1 : 5)
    const refunded = (await refundsOf(s, o.id)).reduce((sum, r) => sum + r.amountFen, 0)
    expect(refunded).toBeLessThanOrEqual((await orderRow(s, o.id)).payFen)
    // Holds for both outcomes: the balance grows by exactly the sum of the refund rows.
    expect((await me.balance()) - before).toBe(refunded)
  })
})

// Runs only when the tests use PostgreSQL, since it opens a second connection pool to the same
// database.
describe.runIf(testEngine === 'postgres')('two instances on one PostgreSQL database', () => {
  it('decide each request once, whichever instance each press reaches', async () => {
    const s = await testServer()
    const { me, a, operator } = await setup(s)
    // The second pool has to use the first server's schema, or it would look at different tables.
    const { schema } = (await s.store.one<{ schema: string }>(sql`SELECT current_schema() AS schema`))!
    const store = await openPostgres({ connectionString: process.env.TEST_DATABASE_URL!, schema, max: 4, idleTimeoutMs: 1000 })
    // Shares the first server's settings and clock, so the two differ only in their process
    // objects and connections.
    const other = buildServer({ store, settings: s.settings, now: s.clock.now, sms: { send: () => {} } })
    await other.ready()
    // Calls the second server in-process with the session cookie obtained from the first, so one
    // operator can press the button on either.
    const onOther = (method: 'GET' | 'POST', url: string, body?: unknown) =>
      other
        .inject({
          method,
          url: `/admin/api${url}`,
          headers: { cookie: operator.cookie, 'x-console-request': '1', 'content-type': 'application/json' },
          payload: JSON.stringify(body ?? {}),
        })
        .then((r) => r.json())
    try {
      const o = await me.order([[a, 2]])
      const before = await me.balance()
      const first = await me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity: 1 }])
      // One press on the first instance and two on the second. Nothing in memory is shared to pick
      // the winner, so the database has to do it.
      const answers = await Promise.all([
        operator.call('POST', `/after-sales/${first.data.id}/approve`, {}),
        onOther('POST', `/after-sales/${first.data.id}/approve`),
        onOther('POST', `/after-sales/${first.data.id}/approve`),
      ])
      expect(answers.map((x) => x.code).sort()).toEqual(['200', '400', '400'])
      expect(await refundsOf(s, o.id)).toHaveLength(1)

      const next = await me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity: 1 }])
      // The shopper withdraws through one instance while the operator approves through the other.
      const [withdrawn, approved] = await Promise.all([
        me.call('afterSale/cancel', { id: next.data.id }),
        onOther('POST', `/after-sales/${next.data.id}/approve`),
      ])
      expect([withdrawn.code, approved.code].sort()).toEqual(['200', '400'])
      const refunded = (await refundsOf(s, o.id)).reduce((sum, r) => sum + r.amountFen, 0)
      expect((await me.balance()) - before).toBe(refunded)
      expect(refunded).toBeLessThanOrEqual((await orderRow(s, o.id)).payFen)
    } finally {
      // Runs even when a check fails. The server closes before the pool it reads from.
      await other.close()
      await store.close()
    }
  })
})

describe('售后管理 in the console', () => {
  it('lets 运营 decide, 客服 read and note, and shows 审核 nothing; every step is audited', async () => {
    const s = await testServer()
    const { me, a, decide, operator } = await setup(s)
    const o = await me.order([[a, 1]])
    const { data } = await me.apply(o.id, 1, [{ orderItemId: o.items[0], quantity: 1 }])
    const service = await signIn(s, 'service')
    const reviewer = await signIn(s, 'reviewer')
    // Denied roles are checked by HTTP status, while refused actions elsewhere are checked by the
    // code in the answer.
    expect((await reviewer.call('GET', '/after-sales')).status).toBe(403)
    expect((await reviewer.call('GET', `/after-sales/${data.id}`)).status).toBe(403)
    expect((await service.call<any>('GET', '/after-sales?status=open')).data.list.map((r: any) => r.id)).toEqual([data.id])
    expect((await service.call('POST', `/after-sales/${data.id}/note`, { text: '已电话联系' })).code).toBe('200')
    // This role may read and add notes but not decide. The request stays pending, so the
    // operator's approval below still works.
    expect((await service.call('POST', `/after-sales/${data.id}/approve`, {})).status).toBe(403)
    await decide(data.id, 'approve')
    const detail = (await operator.call<any>('GET', `/after-sales/${data.id}`)).data
    // The number beside each action is the note flag: 1 marks an entry for staff only.
    expect(detail.history.map((h: any) => [h.action, h.note])).toEqual([
      ['提交申请', 0],
      ['备注', 1],
      ['商家同意退款', 0],
      ['退款中', 0],
      ['退款成功', 0],
    ])
    // the shopper's timeline leaves the staff's notes out
    expect((await me.call('afterSale/detail', { id: data.id })).data.steps.map((x: any) => x.action)).not.toContain('备注')
    const audited = await s.store.all<{ action: string }>(sql`SELECT action FROM audit_log WHERE targetType = 'afterSale' ORDER BY id`)
    // Only the two staff actions that succeeded are listed. The denied approval and the shopper's
    // own request leave no entry under this target.
    expect(audited.map((x) => x.action)).toEqual(['售后备注', '同意售后'])
  })

  it('refunds a paid order from the orders page the way it was paid, and tells the shopper how much and where', async () => {
    const s = await testServer({ DEMO_MODE: '1' })
    const { me, a, operator } = await setup(s)
    const wx = await me.order([[a, 1]], { payType: 2 })
    // The body asks for the balance, yet the refund follows how the order was paid: the way is
    // worked out from the order and its trades.
    const r = await operator.call('POST', `/orders/${wx.id}/refund`, { way: 'balance' })
    const payFen = (await orderRow(s, wx.id)).payFen
    expect(r).toMatchObject({ code: '200', msg: `已退款 ￥${(payFen / 100).toFixed(2)}，原路退回微信` })
    // the stand-in cashier took the money, so nothing reached the balance
    expect(await refundsOf(s, wx.id)).toEqual([{ amountFen: payFen, status: 1, way: 'standin' }])
    expect((await orderRow(s, wx.id)).status).toBe(5)
    expect((await me.call('order/getOrderDetails', { orderId: wx.id })).data.managerOrderBasicInfoVO.refundText).toBe(r.msg)
    expect((await operator.call('POST', `/orders/${wx.id}/refund`, {})).msg).toBe('订单已关闭')

    // bank transfer: the operator records the outgoing transfer
    const bank = await me.order([[a, 1]], { payType: 0 })
    // The answer asks for a transfer, but the request and its refund row have been saved. The
    // refund stays pending until a reference is recorded.
    expect((await operator.call('POST', `/orders/${bank.id}/refund`, {})).msg).toBe('请在售后管理中登记退款转账')
    const { id } = (await s.store.one<{ id: number }>(sql`SELECT id FROM after_sale WHERE orderId = ${bank.id}`))!
    expect((await operator.call('POST', `/after-sales/${id}/transfer`, { reference: 'ICBC20250106001' })).code).toBe('200')
    expect((await me.call('afterSale/detail', { id })).data.refundText).toBe('已退款（银行转账）')
    // Repeating the same reference is refused, because a finished refund cannot be settled again.
    expect((await operator.call('POST', `/after-sales/${id}/transfer`, { reference: 'ICBC20250106001' })).msg).toBe('该申请无需登记转账')
  })
})
