/*
 * Checks the screen that waits for a recharge to be confirmed, and the result screen it leads to.
 * `waiting` opens the first with a fixed pay id and a given answer to the status query; the fake
 * clock then moves through the polling second by second. The result tests open that screen
 * directly, with the type in the query deciding between success and failure.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from '../order/order.fixture'

const FLAG = 'applets/recharge/order/query/orderFlag'

let app: TestApp
eachOnFakeClock(() => app)

/**
 * A function as the answer is called for each query, so tests can count the calls or switch the
 * outcome midway. A plain answer is the same each time.
 */
async function waiting(answer: Parameters<typeof routes>[0][string]) {
  app = await bootApp({ storage: loggedIn(), server: routes({ [FLAG]: answer }) })
  await app.open('/pages/mine/recharging?id=R42')
  return app
}

describe('recharge status poll', () => {
  it('confirmed only after the fifth answer still counts as failed: five queries a second apart', async () => {
    let asked = 0
    await waiting(() => ok(++asked > 5))
    expect(app.loading()).toEqual({ title: '正在充值中', mask: true })
    // The queries go out at 0, 1, 2, 3 and 4 seconds. At 3.9 seconds four have been sent, and 100
    // ms later the fifth. Its false answer ends the polling as failed, and three more seconds
    // bring no sixth query.
    await app.wait(3900)
    expect(app.sentTo(FLAG)).toHaveLength(4)
    await app.wait(100)
    expect(app.sentTo(FLAG)).toHaveLength(5)
    expect(app.top()).toEqual({ path: 'pages/mine/rechargeResult', query: { type: '2' } })
    expect(app.loading()).toBeNull()
    await app.wait(3000)
    expect(app.sentTo(FLAG)).toHaveLength(5)
  })

  it('confirmed on the fifth answer: success', async () => {
    let asked = 0
    // The last permitted answer still counts: the fifth query, at 4 seconds, returns true and
    // leads to type 1.
    await waiting(() => ok(++asked >= 5))
    await app.wait(4000)
    expect(app.top()).toEqual({ path: 'pages/mine/rechargeResult', query: { type: '1' } })
  })

  // An error is treated differently from a false answer: the screen stays, shows that the query
  // failed and offers a retry. `down` is read on each query, so the retry gets true.
  it('a query that fails outright takes the indicator away and lets the user ask again', async () => {
    let down = true
    await waiting(() => (down ? fail('500', '服务繁忙') : ok(true)))
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('服务繁忙')
    expect(app.text()).toContain('充值结果查询失败')
    down = false
    await app.tap('重新查询')
    expect(app.top()).toEqual({ path: 'pages/mine/rechargeResult', query: { type: '1' } })
  })

  it('stops asking once the user has left', async () => {
    await waiting(ok(false))
    await app.wait(1000)
    await app.back()
    await app.wait(5000)
    // One query on opening and one after a second; the five seconds after leaving add none.
    expect(app.sentTo(FLAG)).toHaveLength(2)
  })
})

describe('recharge result', () => {
  it('success: "查看钱包" replaces the result with the wallet', async () => {
    app = await bootApp({ storage: loggedIn(), server: routes({}) })
    await app.open('/pages/mine/rechargeResult?type=1')
    expect(app.text()).toContain('充值成功')
    expect(app.root().querySelector('img[src="static/img/icon-success.png"]')).not.toBeNull()
    expect(app.text()).toContain('大家都在买')
    expect(app.sentTo('applets/home/listDTOByHotSales')).toHaveLength(1)
    await app.tap('查看钱包')
    // The wallet takes the place of the result, so going back from it leads home.
    expect(app.stackPaths()).toEqual(['pages/index/index', 'pages/mine/myWallet'])
  })

  it('failure: no "查看钱包"; "返回首页" switches to the home tab', async () => {
    app = await bootApp({ storage: loggedIn(), server: routes({}) })
    await app.open('/pages/mine/rechargeResult?type=2')
    expect(app.text()).toContain('充值失败')
    expect(app.root().querySelector('img[src="static/img/icon-fail.png"]')).not.toBeNull()
    expect(app.text()).not.toContain('查看钱包')
    await app.tap('返回首页')
    expect(app.top().path).toBe('pages/index/index')
  })
})
