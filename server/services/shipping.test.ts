// @vitest-environment node
// Shipping with the stand-in tracker, receipts the clock makes, and bulk shipping from a CSV.
import { beforeEach, describe, expect, it } from 'vitest'
import { signIn, type ConsoleClient } from '../admin/testing'
import { REFUNDING } from './orders'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'
import { receiveDue } from './shipping'
import { aShopper, statusOf } from './testing'

const HOUR = 3600_000
const DAY = 24 * HOUR

/**
 * Reassigned by each `boot`, and read by the helpers below when they are called. After a second
 * `boot` inside a test they point at the new server, so order ids made before it must not be used.
 */
let ts: TestServer
let operator: ConsoleClient
let shopper: Awaited<ReturnType<typeof aShopper>>

/**
 * `env` is spread last, so a test's own setting wins over the token lifetimes. The operator and
 * the shopper are made after the server because both sign in to that one.
 */
const boot = async (env: Record<string, string> = {}) => {
  // the clock moves by days here: phone tokens must outlive it
  ts = await testServer({ env: { ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000', ...env } })
  operator = await signIn(ts, 'operator')
  shopper = await aShopper(ts)
}
// The arrow keeps Vitest's test context, which it hands to the hook, from arriving as `env`.
beforeEach(() => boot())

/**
 * Orders and ships in one go without moving the clock, so the shipping moment is the clock's
 * reading on return. The answer is checked here, so a refused shipment fails at its cause, not in
 * a later expectation.
 */
async function shipped(trackingNo = 'SF1000000001') {
  const orderId = await shopper.order()
  expect(await operator.call('POST', `/orders/${orderId}/ship`, { carrier: 'shunfeng', trackingNo })).toMatchObject({ code: '200' })
  return orderId
}
const detail = async (orderId: number) =>
  (await ts.call<any>('POST', '/api/applets/order/getOrderDetails', { token: shopper.token, body: { orderId } })).data
    .managerOrderBasicInfoVO
/**
 * Runs the receipt directly for this shopper at the test clock's present moment; the result is how
 * many orders were received.
 */
const receiveNow = () => receiveDue(ts.store, ts.clock.now(), ts.settings.tracking, { accountId: shopper.accountId })

describe('the stand-in tracker', () => {
  it('writes a trace that advances after shipping, up to 签收', async () => {
    const orderId = await shipped()
    const view = async () =>
      (await ts.call<any>('POST', '/api/applets/order/getLogistics', { token: shopper.token, body: { orderId } })).data
    expect(await view()).toMatchObject({ trackingNo: 'SF1000000001', carrierName: '顺丰速运', carrierPhone: '95338' })
    expect((await view()).list.map((s: any) => s.status)).toEqual(['揽收'])
    ts.clock.advance(12 * HOUR)
    const steps = (await view()).list
    // Newest first: the pickup written at shipping has moved to the end of the list, and the
    // signature is at index 0.
    expect(steps.map((s: any) => s.status)).toEqual(['签收', '派件', '在途', '在途', '在途', '揽收'])
    // 2025-01-06 10:00 China time is the test clock's start
    expect(steps.at(-1).time).toBe('2025-01-06 10:00:00')
    // The order page shows the same newest step as the full trace: 10:00 plus 12 h is 22:00.
    expect((await detail(orderId)).latestTrace).toEqual({ context: steps[0].context, time: '2025-01-06 22:00:00' })
  })

  it('an order the demo timer ships gets the stand-in trace of its waybill', async () => {
    await boot({ DEMO_SHIP_AFTER_S: '30' })
    const orderId = await shopper.order()
    // One second past the 30 s of the setting; the order is then seen as shipped by the next read,
    // with no operator call.
    ts.clock.advance(31_000)
    expect(await detail(orderId)).toMatchObject({ status: 2 })
    ts.clock.advance(12 * HOUR)
    const trace = (await ts.call('POST', '/api/applets/order/getLogistics', { token: shopper.token, body: { orderId } })).data
    expect(trace).toMatchObject({ trackingNo: `SF${orderId}`, carrierName: '顺丰速运' })
    expect((trace as { list: unknown[] }).list.length).toBeGreaterThan(0)
  })
})

describe('receipt by the clock', () => {
  // Each row gives the title, the settings, whether the carrier signs, and the due time counted
  // from shipping. With the default days a signature at 12 h makes it 84 h, well before the 240 h
  // of the unsigned row; with 2 and 1 days it is 36 h, before 48 h.
  it.each([
    ['10 days after shipping when never signed for', {}, false, 10 * DAY],
    ['3 days after the carrier reports 签收, if that comes first', {}, true, 12 * HOUR + 3 * DAY],
    ['on the configured days', { AUTO_RECEIVE_D: '2', AUTO_RECEIVE_AFTER_SIGN_D: '1' }, true, 12 * HOUR + DAY],
  ])('is due %s', async (_, env, sign, dueAfter) => {
    await boot(env)
    const orderId = await shipped()
    const shippedAt = ts.clock.now()
    // the stand-in signs at 12 h; without a sign the trace stays unread
    if (!sign) await ts.store.run(sql`UPDATE shipment SET abandoned = 1 WHERE orderId = ${orderId}`)
    else {
      ts.clock.advance(12 * HOUR)
      await detail(orderId)
      await ts.call('POST', '/api/applets/order/getLogistics', { token: shopper.token, body: { orderId } })
    }
    // `advance` is relative, so the time already spent is taken off. In the signed default row the
    // clock stands at 12 h and moves 72 h less 1 ms, stopping 1 ms before the order is due.
    ts.clock.advance(shippedAt + dueAfter - 1 - ts.clock.now())
    expect(await receiveNow()).toBe(0)
    expect(await statusOf(ts, orderId)).toEqual({ status: 2, receivedAt: null })
    // Leaves the clock an hour less 1 ms past due, so the `receivedAt` check below can tell the
    // due moment from the moment of the run.
    ts.clock.advance(60 * 60_000)
    expect(await receiveNow()).toBe(1)
    // received as of its due moment, which the return window counts from
    expect(await statusOf(ts, orderId)).toEqual({ status: 3, receivedAt: shippedAt + dueAfter })
    expect(await receiveNow()).toBe(0)
  })

  it('goes as the shopper tapping "确认收货" goes: the phone sees 待评价 and a later tap is refused', async () => {
    const orderId = await shipped()
    // Exactly the due moment, not past it: the limit itself already counts as due.
    ts.clock.advance(10 * DAY)
    // the phone's own reads bring its orders up to the clock
    expect(await detail(orderId)).toMatchObject({ status: 3 })
    expect(await ts.call('POST', '/api/applets/order/confirm/receipt', { token: shopper.token, body: { orderId } })).toMatchObject({
      code: '400',
      msg: '订单已确认收货',
    })
  })

  it('waits the days after shipping for a parcel the carrier took back after 签收', async () => {
    const orderId = await shipped()
    ts.clock.advance(12 * HOUR)
    await detail(orderId)
    await ts.call('POST', '/api/applets/order/getLogistics', { token: shopper.token, body: { orderId } })
    await ts.store.run(sql`UPDATE shipment SET state = 6 WHERE orderId = ${orderId}`)
    // Now 4.5 days after shipping. The signature would have made the order due at 3.5 days, so a
    // count of 0 shows it no longer matters once the state is 6.
    ts.clock.advance(4 * DAY)
    expect(await receiveNow()).toBe(0)
    // 10.5 days after shipping, past the 10 that hold without a signature.
    ts.clock.advance(6 * DAY)
    expect(await receiveNow()).toBe(1)
  })

  it('never receives an order with an open after-sale request', async () => {
    const orderId = await shipped()
    // Set straight in the row, so no after-sale request has to be made; 30 days is past both
    // limits.
    await ts.store.run(sql`UPDATE shop_order SET status = ${REFUNDING} WHERE id = ${orderId}`)
    ts.clock.advance(30 * DAY)
    expect(await receiveNow()).toBe(0)
    expect(await statusOf(ts, orderId)).toEqual({ status: REFUNDING, receivedAt: null })
  })
})

describe('bulk shipping', () => {
  const upload = async (path: 'check' | 'ship', file: Buffer | string, contentType = 'text/csv') => {
    const res = await ts.app.inject({
      method: 'POST',
      url: path === 'check' ? '/admin/api/orders/bulk-ship/check' : '/admin/api/orders/bulk-ship',
      headers: { cookie: operator.cookie, 'x-console-request': '1', 'content-type': contentType },
      payload: file,
    })
    // Refusals are answered as JSON with their own `code`, which the callers check; here only a
    // server error fails.
    expect(res.statusCode).toBeLessThan(500)
    return res.json() as { code: string; msg: string; data: { good: number; bad: number; lines: any[]; rejectedCsv: string } }
  }

  it('previews a file of 3 good and 2 bad lines, ships the 3 and hands back the 2 with why', async () => {
    const [a, b, c, unpaid] = [await shopper.order(), await shopper.order(), await shopper.order(), await shopper.order({ paid: false })]
    const file = `订单号,承运商,运单号\r\n${a},顺丰速运,SF0000000001\r\n${b},zhongtong,ZT0000000002\r\n"${c}","中国邮政 EMS",EM0000000003\r\n${unpaid},顺丰速运,SF0000000004\r\n12345,韵达快递,YD0000000005\r\n`
    const preview = await upload('check', file)
    expect(preview.data).toMatchObject({ good: 3, bad: 2 })
    expect(preview.data.lines.filter((l) => l.reason).map((l) => [l.line, l.reason])).toEqual([
      [5, '订单未付款'],
      [6, '订单不存在'],
    ])
    expect((await statusOf(ts, a)).status).toBe(1)

    const done = await upload('ship', file)
    expect(done).toMatchObject({ code: '200', msg: '已发货3单', data: { good: 3, bad: 2 } })
    // The line numbers are those of the uploaded file, and the last empty string comes from the
    // closing CRLF.
    expect(done.data.rejectedCsv.split('\r\n')).toEqual([
      '\uFEFF行号,订单号,承运商,运单号,原因',
      `5,${unpaid},顺丰速运,SF0000000004,订单未付款`,
      '6,12345,韵达快递,YD0000000005,订单不存在',
      '',
    ])
    for (const id of [a, b, c]) expect((await statusOf(ts, id)).status).toBe(2)
    const shipments = await ts.store.all(sql`SELECT orderId, carrierCode, trackingNo FROM shipment ORDER BY trackingNo`)
    // Sorted by waybill, EM, SF, ZT; the code is stored whichever form the file used.
    expect(shipments.map((s: any) => s.carrierCode)).toEqual(['ems', 'shunfeng', 'zhongtong'])
    const audited = await ts.store.all(sql`SELECT targetId FROM audit_log WHERE action = '批量发货'`)
    expect(audited).toHaveLength(3)
    // the same file again ships nothing more
    expect((await upload('ship', file)).data).toMatchObject({ good: 0, bad: 5 })
  })

  it('gives each bad line its verdict', async () => {
    const [paid, shippedOne] = [await shopper.order(), await shipped('SF7777777777')]
    // The order matters: `paid` stands in several refused lines before its good one, and only the
    // line after the good one is a duplicate. An empty reason means the line can ship.
    const lines = [
      [`${paid},小马快递,SF0000000001`, '承运商不存在'],
      [`${shippedOne},顺丰速运,SF0000000002`, '订单已发货'],
      [`${paid},顺丰速运,=HYPERLINK("http://x")`, '含公式或特殊开头的内容'],
      [`${paid},顺丰速运,SF<b>1`, '运单号须为4-40位字母或数字'],
      [`${paid},顺丰速运`, '须有订单号、承运商、运单号三列'],
      ['abc,顺丰速运,SF0000000003', '订单号须为数字'],
      [`${paid},顺丰速运,SF0000000004`, ''],
      [`${paid},顺丰速运,SF0000000005`, '订单号重复'],
    ]
    const preview = await upload('check', lines.map(([l]) => l).join('\n'))
    expect(preview.data.lines.map((l) => l.reason)).toEqual(lines.map(([, reason]) => reason))
    // a formula cell goes back defused
    expect(preview.data.rejectedCsv).toContain(`"'=HYPERLINK(""http://x"")"`)
  })

  it('reads GBK as spreadsheets save it, and refuses what is no CSV without a server error', async () => {
    const orderId = await shopper.order()
    // Digits and the comma are the same bytes in GBK as in latin1, so only the carrier's name
    // needs its bytes spelled out.
    const gbk = Buffer.from(`${orderId},`, 'latin1')
    // 顺丰速运 in GBK
    const file = Buffer.concat([gbk, Buffer.from('cbb3b7e1cbd9d4cb', 'hex'), Buffer.from(',SF0000000009\r\n')])
    expect((await upload('check', file)).data).toMatchObject({ good: 1, bad: 0 })

    const refusals: [Buffer | string, string][] = [
      [Buffer.from([0xff, 0xfe, 0x81, 0x20, 0xff, 0xff, 0x00]), '无法识别文件编码，请另存为UTF-8或GBK编码的CSV文件'],
      [Buffer.from('PK\u0003\u0004 zip header, a spreadsheet saved as xlsx'), '文件不是CSV文本，请上传CSV文件'],
      ['', '文件是空的'],
      [Buffer.alloc(10 * 1024 * 1024, 'x'), '请求内容过大'],
    ]
    for (const [body, msg] of refusals) expect(await upload('check', body)).toMatchObject({ code: expect.not.stringMatching(/^200$/), msg })
  })

  it('ships 1,000 lines of one file', async () => {
    const first = await shopper.order()
    // copies of one paid order, made directly: the checkout is not what is tested here
    for (let i = 1; i < 1000; i++) {
      // Only the id differs, giving the run `first` to `first + 999` that the file below counts
      // through.
      await ts.store.run(sql`INSERT INTO shop_order (id, accountId, storeId, payId, payPlatformType, status, totalFen, payFen,
          consignee, receiverPhone, receiverAddress, createdAt, paidAt)
        SELECT id + ${i}, accountId, storeId, payId, payPlatformType, status, totalFen, payFen, consignee, receiverPhone,
          receiverAddress, createdAt, paidAt FROM shop_order WHERE id = ${first}`)
    }
    const file = Array.from({ length: 1000 }, (_, i) => `${first + i},顺丰速运,SF${String(i).padStart(10, '0')}`).join('\n')
    expect((await upload('ship', file)).data).toMatchObject({ good: 1000, bad: 0 })
    expect(await ts.store.one(sql`SELECT COUNT(*) AS n FROM shop_order WHERE accountId = ${shopper.accountId} AND status = 2`)).toEqual({
      n: 1000,
    })
  })

  it('is for 运营', async () => {
    // `upload` sends the operator's cookie, so this request is built by hand with the other
    // role's. The session is valid, and the 403 comes from the role.
    const service = await signIn(ts, 'service')
    const res = await ts.app.inject({
      method: 'POST',
      url: '/admin/api/orders/bulk-ship',
      headers: { cookie: service.cookie, 'x-console-request': '1', 'content-type': 'text/csv' },
      payload: '1,顺丰速运,SF0000000001',
    })
    expect(res.statusCode).toBe(403)
  })
})
