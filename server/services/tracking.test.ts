// @vitest-environment node
// Parcel tracking against the local Kuaidi100: subscription at shipping, signed pushes, the query when a push is late.
import { createServer } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signIn, type ConsoleClient } from '../admin/testing'
import { md5Upper } from '../providers/tracking'
import { startKuaidi100Sim, type Kuaidi100Sim, type SimStep } from '../providers/simulators/kuaidi100'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'
import { aShopper } from './testing'
import { LATE_MS, refreshTraces, SUBSCRIBE_TRIES } from './tracking'

const KEY = 'sim-key'
const CUSTOMER = 'SIMCUSTOMER'
/**
 * The salt is given to the server alone at start; the simulator gets it with each subscription,
 * and one test below signs its own push with it.
 */
const SALT = 'sim-salt'

/**
 * Listening on port 0 lets the system pick a port, which is released before it is answered so the
 * app can listen on it. The number is needed early because the callback address goes into the
 * server's settings.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

let sim: Kuaidi100Sim
let ts: TestServer
let operator: ConsoleClient
let shopper: Awaited<ReturnType<typeof aShopper>>

// The order matters: the simulator's address and the chosen port both go into the server's
// environment, so they must exist before `testServer` runs. Everything is rebuilt for each test,
// so the lists of subscriptions and queries start empty.
beforeEach(async () => {
  sim = await startKuaidi100Sim({ key: KEY, customer: CUSTOMER })
  const port = await freePort()
  // The tokens live 365 and 730 days, so moving the test clock by hours does not sign anyone out
  // in the middle of a test.
  ts = await testServer({
    env: {
      KUAIDI100_KEY: KEY,
      KUAIDI100_CUSTOMER: CUSTOMER,
      KUAIDI100_SALT: SALT,
      KUAIDI100_BASE_URL: sim.url,
      PAY_NOTIFY_BASE_URL: `http://127.0.0.1:${port}/api/`,
      ACCESS_TOKEN_TTL_S: '31536000',
      REFRESH_TOKEN_TTL_S: '63072000',
    },
  })
  // the simulator pushes over HTTP, as the provider does
  await ts.app.listen({ port, host: '127.0.0.1' })
  operator = await signIn(ts, 'operator')
  shopper = await aShopper(ts)
})
afterEach(async () => {
  await ts.app.close()
  await sim.close()
})

/** China time of the test clock plus `minutes`, as the provider writes it. */
const chinaTime = (minutes: number) => {
  // Eight hours are added and the result is read as UTC, which gives China's wall clock: 00:00 UTC
  // becomes 08:00:00. The slice drops the milliseconds and the zone mark.
  const d = new Date(ts.clock.now() + minutes * 60_000 + 8 * 3600_000)
  return d.toISOString().slice(0, 19).replace('T', ' ')
}
/**
 * The time is worked out on each call, so two calls give the same step only while the test clock
 * stands still. A test that advances the clock must keep the step it wants to repeat.
 */
const got = (m = 0): SimStep => ({ context: '【成都市】顺丰速运 已收取快件', time: chinaTime(m), status: '揽收' })
const signed = (m = 600): SimStep => ({ context: '【成都市】快件已签收，签收人：本人', time: chinaTime(m), status: '签收' })

/**
 * Ships a fresh paid order through the console route, the carrier given by name or by code. Use a
 * separate waybill for each parcel, since a trace is recorded for every order sharing its carrier
 * and number.
 */
async function shipped(carrier = '顺丰速运', trackingNo = 'SF1000000001') {
  const orderId = await shopper.order()
  expect(await operator.call('POST', `/orders/${orderId}/ship`, { carrier, trackingNo })).toMatchObject({ code: '200' })
  return { ...shopper, orderId, trackingNo }
}

const logistics = (token: string, orderId: number) =>
  ts.call<{ trackingNo: string; carrierName: string; carrierPhone: string; list: { context: string; time: string }[] }>(
    'POST',
    '/api/applets/order/getLogistics',
    { token, body: { orderId } },
  )
/**
 * Step count and shipment fields come in one object, so a test can compare the whole tracking
 * state before and after a push.
 */
const traceRow = async (orderId: number) =>
  (await ts.store.one<{ state: number | null; tracedAt: number | null; signedAt: number | null; steps: number }>(
    sql`SELECT state, tracedAt, signedAt, (SELECT COUNT(*) FROM shipment_step WHERE orderId = ${orderId}) AS steps
      FROM shipment WHERE orderId = ${orderId}`,
  ))!

describe('tracking through Kuaidi100', () => {
  it('subscribes at shipping with the callback and salt, and the last four phone digits only where the carrier asks', async () => {
    const sf = await shipped('顺丰速运', 'SF1000000001')
    await shipped('zhongtong', 'ZT2000000002')
    expect(sim.subscriptions).toEqual([
      {
        company: 'shunfeng',
        number: 'SF1000000001',
        callbackurl: expect.stringMatching(/\/api\/tracking\/notify\/kuaidi100$/),
        salt: SALT,
        phone: sf.phone.slice(-4),
        resultv2: '1',
      },
      expect.objectContaining({ company: 'zhongtong', number: 'ZT2000000002', phone: '' }),
    ])
  })

  it('takes signed pushes 揽收 then 签收: the phone shows every step newest first in China time, and the detail the latest', async () => {
    const o = await shipped()
    expect(JSON.parse((await sim.push(o.trackingNo, [got()])).body)).toEqual({ result: true, returnCode: '200', message: '成功' })
    expect((await logistics(o.token, o.orderId)).data.list).toEqual([{ context: got().context, time: got().time, status: '揽收' }])

    // The second push repeats the first step. The conflict rule on order, time and context keeps
    // the known one, so the list below has two entries and not three.
    expect((await sim.push(o.trackingNo, [got(), signed()])).status).toBe(200)
    const view = (await logistics(o.token, o.orderId)).data
    expect(view).toMatchObject({ trackingNo: o.trackingNo, carrierName: '顺丰速运', carrierPhone: '95338' })
    expect(view.list.map((s) => s.time)).toEqual([signed().time, got().time])
    const detail = await ts.call<any>('POST', '/api/applets/order/getOrderDetails', { token: o.token, body: { orderId: o.orderId } })
    expect(detail.data.managerOrderBasicInfoVO.latestTrace).toEqual({ context: signed().context, time: signed().time })
    expect((await traceRow(o.orderId)).state).toBe(3)
  })

  it('changes nothing for a wrong sign, an unknown waybill, a replay or an older push after a newer one', async () => {
    const o = await shipped()
    const first = got()
    await sim.push(o.trackingNo, [first, signed()])
    const before = await traceRow(o.orderId)
    const replay = sim.lastPush()!
    // With the clock a minute on, any write to the shipment would show as a different `tracedAt`
    // in the final comparison.
    ts.clock.advance(60_000)

    // The false sign has 32 characters, as long as a real MD5 in hex, so it passes the length
    // check and is refused by the comparison itself.
    const forged = await sim.push(o.trackingNo, [first, signed(), { context: '伪造', time: chinaTime(700), status: '退签' }], {
      sign: 'F'.repeat(32),
    })
    expect(forged.status).toBe(400)
    // This push is signed correctly over the changed text, so it gets past the sign check and is
    // refused for its waybill.
    const unknownParam = replay.param.replaceAll(o.trackingNo, 'SF9999999999')
    const unknown = await ts.app.inject({
      method: 'POST',
      url: '/api/tracking/notify/kuaidi100',
      payload: { param: unknownParam, sign: md5Upper(unknownParam + SALT) },
    })
    expect(unknown.json()).toMatchObject({ result: false })

    const again = await ts.app.inject({ method: 'POST', url: '/api/tracking/notify/kuaidi100', payload: replay })
    expect(again.json()).toMatchObject({ result: true })
    // The only step here is 600 minutes older than the newest one known, so it must not take the
    // state back from 签收.
    await sim.push(o.trackingNo, [first])
    expect(await traceRow(o.orderId)).toEqual({ ...before, steps: 2 })
    // junk is refused without a server error
    for (const payload of [{}, { param: '{', sign: 'x' }, 'not a form']) {
      const r = await ts.app.inject({ method: 'POST', url: '/api/tracking/notify/kuaidi100', payload })
      expect(r.statusCode).toBeLessThan(500)
      expect(r.json().result).not.toBe(true)
    }
  })

  it('asks the provider for a waybill whose pushes are late, with the signed query', async () => {
    const o = await shipped()
    sim.setTrace('shunfeng', o.trackingNo, [got(), signed()])
    // Nothing is asked yet: the parcel was shipped at the present moment, and a query waits until
    // six hours have passed without a trace.
    await refreshTraces(ts.store, ts.settings, ts.clock.now())
    expect(sim.queries).toEqual([])
    // Advancing by exactly `LATE_MS` is enough, because the cut-off includes the moment itself.
    ts.clock.advance(LATE_MS)
    await refreshTraces(ts.store, ts.settings, ts.clock.now())
    expect(sim.queries).toEqual([{ com: 'shunfeng', num: o.trackingNo, phone: o.phone.slice(-4) }])
    expect(await traceRow(o.orderId)).toMatchObject({ state: 3, steps: 2 })
  })

  it('retries a refused subscription on the timer, and lists parcels in trouble for 客服', async () => {
    // One refusal is spent by the shipping call, which still succeeds because a failed
    // subscription is only counted. The timed run then finds one try out of ten used and
    // subscribes the waybill.
    sim.refuseSubscriptions(1)
    const refusedOnce = await shipped('圆通速递', 'YT3000000003')
    expect(sim.subscriptions).toEqual([])
    await refreshTraces(ts.store, ts.settings, ts.clock.now())
    expect(sim.subscriptions.map((s) => s.number)).toEqual(['YT3000000003'])

    const troubled = await shipped('顺丰速运', 'SF4000000004')
    await sim.push(troubled.trackingNo, [got(), { context: '收件人地址不详，联系不上', time: chinaTime(60), status: '疑难' }])
    // The refusals are set after the troubled parcel is subscribed, so all ten fall on the next
    // one.
    sim.refuseSubscriptions(SUBSCRIBE_TRIES)
    const never = await shipped('韵达快递', 'YD5000000005')
    // The loop starts at 1 because shipping already used the first try; nine more runs bring the
    // count to ten, where retries stop and the parcel is listed as a problem.
    for (let i = 1; i < SUBSCRIBE_TRIES; i++) await refreshTraces(ts.store, ts.settings, ts.clock.now())

    const service = await signIn(ts, 'service')
    const problems = await service.call<{ total: number; list: { orderId: string; problem: string; latest: string }[] }>(
      'GET',
      '/parcels/problems',
    )
    expect(problems.data.list.map((p) => [p.orderId, p.problem])).toEqual(
      expect.arrayContaining([
        [String(troubled.orderId), '疑难'],
        [String(never.orderId), '订阅失败'],
      ]),
    )
    // A parcel whose retry succeeded has one failed try on record, well under the limit, and so
    // stays off the list.
    expect(problems.data.list.map((p) => p.orderId)).not.toContain(String(refusedOnce.orderId))
    await expect((await signIn(ts, 'reviewer')).call('GET', '/parcels/problems')).resolves.toMatchObject({ status: 403 })
  })
})
