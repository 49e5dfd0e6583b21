// @vitest-environment node
// Shipping with the stand-in tracker, receipts the clock makes, and bulk shipping from a CSV.
import { beforeEach, describe, expect, it } from 'vitest'
import { signIn, type ConsoleClient } from '../admin/testing'
import { REFUNDING } from '../orders'
import { sql } from '../store'
import { testServer, type TestServer } from '../testing'
import { receiveDue } from './shipping'
import { aShopper, statusOf } from './testing'

const HOUR = 3600_000
const DAY = 24 * HOUR

let ts: TestServer
let operator: ConsoleClient
let shopper: Awaited<ReturnType<typeof aShopper>>

const boot = async (env: Record<string, string> = {}) => {
  // the clock moves by days here: phone tokens must outlive it
  ts = await testServer({ env: { ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000', ...env } })
  operator = await signIn(ts, 'operator')
  shopper = await aShopper(ts)
}
beforeEach(() => boot())

async function shipped(trackingNo = 'SF1000000001') {
  const orderId = await shopper.order()
  expect(await operator.call('POST', `/orders/${orderId}/ship`, { carrier: 'shunfeng', trackingNo })).toMatchObject({ code: '200' })
  return orderId
}
const detail = async (orderId: number) =>
  (await ts.call<any>('POST', '/api/applets/order/getOrderDetails', { token: shopper.token, body: { orderId } })).data
    .managerOrderBasicInfoVO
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
    expect(steps.map((s: any) => s.status)).toEqual(['签收', '派件', '在途', '在途', '在途', '揽收'])
    // 2025-01-06 10:00 China time is the test clock's start
    expect(steps.at(-1).time).toBe('2025-01-06 10:00:00')
    expect((await detail(orderId)).latestTrace).toEqual({ context: steps[0].context, time: '2025-01-06 22:00:00' })
  })

  it('a shipped order without a waybill (the demo timer) has no trace', async () => {
    await boot({ DEMO_SHIP_AFTER_S: '30' })
    const orderId = await shopper.order()
    ts.clock.advance(31_000)
    expect(await detail(orderId)).toMatchObject({ status: 2, latestTrace: null })
    expect((await ts.call('POST', '/api/applets/order/getLogistics', { token: shopper.token, body: { orderId } })).data).toBeNull()
  })
})

describe('receipt by the clock', () => {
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
    ts.clock.advance(shippedAt + dueAfter - 1 - ts.clock.now())
    expect(await receiveNow()).toBe(0)
    expect(await statusOf(ts, orderId)).toEqual({ status: 2, receivedAt: null })
    ts.clock.advance(60 * 60_000)
    expect(await receiveNow()).toBe(1)
    // received as of its due moment, which the return window counts from
    expect(await statusOf(ts, orderId)).toEqual({ status: 3, receivedAt: shippedAt + dueAfter })
    expect(await receiveNow()).toBe(0)
  })

  it('goes as the shopper tapping "确认收货" goes: the phone sees 待评价 and a later tap is refused', async () => {
    const orderId = await shipped()
    ts.clock.advance(10 * DAY)
    // the phone's own reads bring its orders up to the clock
    expect(await detail(orderId)).toMatchObject({ status: 3 })
    expect(await ts.call('POST', '/api/applets/order/confirm/receipt', { token: shopper.token, body: { orderId } })).toMatchObject({
      code: '400',
      msg: '订单已确认收货',
    })
  })

  it('never receives an order with an open after-sale request', async () => {
    const orderId = await shipped()
    await ts.store.run(sql`UPDATE shop_order SET status = ${REFUNDING} WHERE id = ${orderId}`)
    ts.clock.advance(30 * DAY)
    expect(await receiveNow()).toBe(0)
    expect(await statusOf(ts, orderId)).toEqual({ status: REFUNDING, receivedAt: null })
  })
})
