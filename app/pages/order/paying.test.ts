/*
 * Checks how the paying screen polls the server for the state of a payment and which result it
 * ends in. The clock is faked, so `app.wait` moves the polling on by exact amounts and the queries
 * can be counted at each moment. `paying` sets up a server that confirms on a chosen query, and
 * `more` can replace that answer or add others.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from './order.fixture'

const FLAG = 'applets/order/query/orderFlag'

let app: TestApp
// Passed as a function because `app` is assigned only later, inside each test.
eachOnFakeClock(() => app)

/** The paying screen over the home tab, the server confirming on the `confirmAt`-th query (never when 0). */
async function paying(confirmAt: number, more: Parameters<typeof routes>[0] = {}) {
  // With `confirmAt` 3 the count runs 1, 2, 3 and the answers are false, false, true. With 0 the
  // condition stops before counting and stays false.
  let asked = 0
  app = await bootApp({
    storage: loggedIn(),
    server: routes({ [FLAG]: () => ok(confirmAt > 0 && ++asked >= confirmAt), ...more }),
  })
  await app.open('/pages/order/paying?id=P42')
  return app
}

describe('payment status poll', () => {
  it('confirmed on the third query: the success result replaces the screen about two seconds later', async () => {
    await paying(3)
    expect(app.loading()).toEqual({ title: '正在支付中', mask: true })
    // The first query goes out on opening, without waiting for a second to pass.
    expect(app.sentTo(FLAG)).toHaveLength(1)
    await app.wait(1000)
    expect(app.sentTo(FLAG)).toHaveLength(2)
    expect(app.top().path).toBe('pages/order/paying')
    await app.wait(1000)
    expect(app.top()).toEqual({ path: 'pages/order/orderResult', query: { type: '3' } })
    expect(app.sentTo(FLAG).map((r) => [r.method, r.fields.payId])).toEqual(Array(3).fill(['GET', 'P42']))
    expect(app.loading()).toBeNull()
    // replaced, not stacked: back leaves the result for the screen under the payment
    expect(app.stackPaths()).toEqual(['pages/index/index', 'pages/order/orderResult'])
  })

  it('never confirmed: five queries a second apart, then the failure result with the pay id', async () => {
    await paying(0, { 'applets/order/pay/byPayId': ok({ payType: 11, payId: 'P42', actualPayAmount: 12.5 }) })
    // Queries fall at 0, 1000, 2000 and 3000 ms, so 3900 ms sees four; the next 100 ms bring the
    // fifth and last.
    await app.wait(3900)
    expect(app.sentTo(FLAG)).toHaveLength(4)
    expect(app.top().path).toBe('pages/order/paying')
    await app.wait(100)
    expect(app.sentTo(FLAG)).toHaveLength(5)
    expect(app.top()).toEqual({ path: 'pages/order/orderResult', query: { type: '4', id: 'P42' } })
    expect(app.loading()).toBeNull()
    // Five more seconds would reveal a timer still running after the result was shown.
    await app.wait(5000)
    expect(app.sentTo(FLAG)).toHaveLength(5)

    await app.tap('重新支付')
    expect(app.sentTo('applets/order/pay/byPayId').map((r) => r.fields)).toEqual([{ payId: 'P42', clientType: '2' }])
    // `payType` 11 leads to the balance payment, and the amount 12.5 travels in the query as text.
    expect(app.top()).toEqual({ path: 'pages/order/balancePay', query: { id: 'P42', money: '12.5' } })
  })

  it('a query that fails outright removes the indicator, shows the text and lets the user ask again', async () => {
    let down = true
    // This route replaces the counting one, so the 1 passed to `paying` has no effect here.
    await paying(1, { [FLAG]: () => (down ? fail('500', '服务繁忙') : ok(true)) })
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('服务繁忙')
    expect(app.text()).toContain('支付结果查询失败')
    down = false
    await app.tap('重新查询')
    expect(app.top()).toEqual({ path: 'pages/order/orderResult', query: { type: '3' } })
  })

  it('stops asking once the user has left the screen', async () => {
    await paying(0)
    await app.wait(1000)
    await app.back()
    await app.wait(5000)
    // One query on opening and one after a second; leaving must keep the count at two.
    expect(app.sentTo(FLAG)).toHaveLength(2)
    expect(app.top().path).toBe('pages/index/index')
  })
})
