/*
 * Follows a recharge from choosing an amount to the result screen. `recharge` boots the app with a
 * stubbed order creation, payment outcome and confirmation query, and the tests tap through the
 * form. The first group checks which amount is sent, the second what happens with the order:
 * payment, status polling, then the success or failure result. `app` is shared, so the small
 * readers below work on the app of the running test.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from '../order/order.fixture'

const CREATE = 'applets/recharge/order/create'
const FLAG = 'applets/recharge/order/query/orderFlag'
/**
 * The payment data is an object here and a plain string for Alipay. The platform receives the
 * object as JSON text and the string unchanged, as the payment tests check.
 */
const wechat = { payType: 2, payId: 'R42', actualPayAmount: 300, orderInfo: { prepayid: 'R42', payId: 'R42' } }
const alipay = { payType: 10, payId: 'R43', actualPayAmount: 300, orderInfo: 'out_trade_no=R43&total_amount=300.00' }

let app: TestApp
eachOnFakeClock(() => app)

/**
 * Without options, the order is created for the payment type sent, 10 giving the Alipay order and
 * anything else the WeChat one, and the recharge is never confirmed. `create` replaces the order
 * answer and `payResult` sets how the payment ends.
 */
async function recharge(
  opts: { create?: Parameters<typeof routes>[0][string]; payResult?: () => 'success' | 'cancel' | 'fail'; confirmAt?: number } = {},
) {
  let asked = 0
  app = await bootApp({
    storage: loggedIn(),
    payResult: opts.payResult,
    server: routes({
      [CREATE]: opts.create ?? ((req) => ok(Number(req.fields.payPlatformType) === 10 ? alipay : wechat)),
      // `confirmAt` is the number of the first query answered with true: with 2, the first answer
      // is false and the second true. Left out or 0, every answer is false and nothing is counted.
      [FLAG]: () => ok((opts.confirmAt ?? 0) > 0 && ++asked >= opts.confirmAt!),
    }),
  })
  await app.open('/pages/mine/recharge')
  return app
}

const sentPrice = () => app.sentTo(CREATE).map((r) => r.fields.price)
const highlighted = () => [...app.root().querySelectorAll('.amount--on')].map((e) => e.textContent?.trim())

describe('choosing the amount', () => {
  // The columns are the steps, amounts typed afterwards, the price sent and the highlighted tiles.
  // A typed amount above 0 is sent whichever came first, so 300 followed by the 500 tile sends 300
  // with the tile highlighted. A typed 0 clears the highlight, yet the 500 chosen before is still
  // sent.
  it.each([
    ['a tile', ['500'], [], ['500'], ['￥500']],
    ['a tile, then a typed amount', ['500'], ['300'], ['300'], []],
    ['a typed amount, then a tile', ['300', '500'], [], ['300'], ['￥500']],
    ['a tile, then a typed 0', ['500'], ['0'], ['500'], []],
  ])('%s', async (_, steps, typedAfter, price, on) => {
    await recharge()
    for (const s of steps) {
      // Among the steps only 300 is typed; any other value names a tile to tap.
      if (s === '300') await app.type('其他金额', '300')
      else await app.tap(`￥${s}`)
    }
    for (const t of typedAfter) await app.type('其他金额', t)
    expect(highlighted()).toEqual(on)
    await app.tap('充值')
    expect(sentPrice()).toEqual(price)
    expect(app.sentTo(CREATE)[0].fields.payPlatformType).toBe('2')
  })

  it('nothing chosen: "请选择或输入充值金额" and nothing sent', async () => {
    await recharge()
    await app.tap('充值')
    expect(app.lastToast()).toBe('请选择或输入充值金额')
    expect(app.sentTo(CREATE)).toEqual([])
  })

  // With no tile chosen, a typed 0 counts as an entry: the form sends it instead of asking for an
  // amount, and the refusal text comes from the server.
  it('a typed 0 alone is sent, and the server decides', async () => {
    await recharge({ create: fail('400', '请输入正确的充值金额') })
    await app.type('其他金额', '0')
    await app.tap('充值')
    expect(sentPrice()).toEqual(['0'])
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('请输入正确的充值金额')
    expect(app.top().path).toBe('pages/mine/recharge')
  })

  it('takes 5000 typed, which has no tile', async () => {
    await recharge()
    await app.type('其他金额', '5000')
    await app.tap('充值')
    expect(sentPrice()).toEqual(['5000'])
  })

  it('shows the notice exactly', async () => {
    await recharge()
    for (const line of [
      '充值声明',
      '充值面额：200元、500元、1000元、2000元、3000元、5000元；',
      '充值成功后，不支持提现；',
      '使用方法：此充值在岚川联盟消费视同于现金结算，在结算时选择“余额支付”即可使用；',
      '充值优惠将不定期浮动调整，具体优惠，轻请以此页面显示为准',
    ])
      expect(app.text()).toContain(line)
  })
})

describe('paying the recharge', () => {
  it('WeChat by default: creates the order behind "处理中...", pays, waits and shows the success', async () => {
    // The first query goes out at once and is answered false, so the screen is still waiting when
    // it is checked. The second follows a second later and confirms, which is why one wait of 1000
    // ms is enough.
    await recharge({ confirmAt: 2 })
    await app.tap('￥1000')
    await app.tap('充值')
    expect(app.platform.log.payments).toEqual([{ provider: 'wxpay', orderInfo: JSON.stringify(wechat.orderInfo) }])
    expect(app.top()).toEqual({ path: 'pages/mine/recharging', query: { id: 'R42' } })
    expect(app.loading()).toEqual({ title: '正在充值中', mask: true })
    await app.wait(1000)
    expect(app.top()).toEqual({ path: 'pages/mine/rechargeResult', query: { type: '1' } })
    expect(app.sentTo(FLAG).map((r) => [r.method, r.fields.payId])).toEqual([
      ['GET', 'R42'],
      ['GET', 'R42'],
    ])
    expect(app.text()).toContain('充值成功')
    // Neither the form nor the waiting screen is left on the stack, so going back from the result
    // leads home.
    expect(app.stackPaths()).toEqual(['pages/index/index', 'pages/mine/rechargeResult'])
  })

  it('a cancelled Alipay recharge lands on the failure form', async () => {
    await recharge({ payResult: () => 'cancel' })
    await app.tap('支付宝')
    await app.tap('￥200')
    await app.tap('充值')
    expect(app.sentTo(CREATE)[0].fields).toMatchObject({ price: '200', payPlatformType: '10' })
    expect(app.platform.log.payments).toEqual([{ provider: 'alipay', orderInfo: alipay.orderInfo }])
    // A cancelled payment shares result type 2 with a failed recharge.
    expect(app.top()).toEqual({ path: 'pages/mine/rechargeResult', query: { type: '2' } })
    expect(app.text()).toContain('充值失败')
  })

  it('a failed order creation hides the indicator and shows the text', async () => {
    await recharge({ create: fail('400', '单次充值金额不能超过50000元') })
    await app.type('其他金额', '60000')
    await app.tap('充值')
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('单次充值金额不能超过50000元')
    // Without a created order no payment is started.
    expect(app.platform.log.payments).toEqual([])
  })
})
