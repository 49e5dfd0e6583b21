/*
 * Drives `callPayment` with a fake navigator, payment port and log, and compares what each one
 * recorded. Pay types without a platform payment must move straight to a screen or do nothing. The
 * others must send one request, then move to a screen chosen by the outcome and by whether it is a
 * recharge.
 */
import { describe, expect, it } from 'vitest'
import type { Nav } from '@/runtime/services'
import type { PaymentPort } from '@/runtime/ports'
import { createPayment, type PayParams } from './payment'

/**
 * Each call builds fresh recording arrays, so nothing leaks between cases. `outcome` decides
 * whether the platform payment resolves or rejects.
 */
function setup(outcome: 'success' | 'cancel' = 'success') {
  const moves: string[] = []
  const requests: Record<string, unknown>[] = []
  const logs: unknown[][] = []
  // `replace` is the one navigation method `createPayment` calls, so the cast object needs no
  // other.
  const nav = { replace: async (url: string) => void moves.push(`replace ${url}`) } as unknown as Nav
  const payment: PaymentPort = {
    requestPayment: async (req) => {
      requests.push(req)
      // Rejects with a plain object instead of an `Error`. The payment code must cope with that,
      // since it logs whatever was thrown without reading it.
      if (outcome !== 'success') throw { errMsg: `requestPayment:fail ${outcome}` }
    },
  }
  const $payment = createPayment({ nav, payment, log: (...a) => void logs.push(a) })
  return { $payment, moves, requests, logs }
}

/**
 * `payId` stands both beside and inside the order record; the screen address takes the outer one,
 * while the inner one just travels along in the JSON text.
 */
const wechatApp: PayParams = { payType: 2, payId: 'P7', orderInfo: { appid: 'wx1', prepayid: 'pp', payId: 'P7' } }
const alipay: PayParams = { payType: 10, payId: 'P8', orderInfo: 'app_id=1&out_trade_no=P8&total_amount=37.50' }
/**
 * `orderInfo` is filled in on purpose: pay type 1 must build its request from the sign fields and
 * leave this text out.
 */
const miniProgram: PayParams = {
  payType: 1,
  payId: 'P6',
  timeStamp: '1700000000',
  nonceStr: 'n0nce',
  packageStr: 'prepay_id=wx123',
  signType: 'RSA',
  paySign: 's1gn',
  orderInfo: 'ignored',
}

describe('dispatch without a platform payment', () => {
  it.each([
    { name: 'nothing to pay', params: { payType: -1, payId: 'P1' }, want: ['replace /pages/order/orderResult?type=3'] },
    { name: 'offline transfer', params: { payType: 0, payId: 'P2' }, want: ['replace /pages/order/offLinePay'] },
    {
      name: 'balance',
      params: { payType: 11, payId: 'P3', actualPayAmount: 37.5 },
      want: ['replace /pages/order/balancePay?id=P3&money=37.5'],
    },
    {
      name: 'pay type as text',
      params: { payType: '11', payId: 'P3', actualPayAmount: '80' },
      want: ['replace /pages/order/balancePay?id=P3&money=80'],
    },
    { name: 'an unknown pay type', params: { payType: 7, payId: 'P4' }, want: [] },
    { name: 'no pay type at all', params: { payId: 'P5' } as unknown as PayParams, want: [] },
  ])('$name', async ({ params, want }) => {
    // Runs every row as an order and as a recharge, because `kind` must make no difference when no
    // platform payment takes place.
    for (const kind of [undefined, 'recharge']) {
      const t = setup()
      await t.$payment.callPayment(params, kind)
      // For the last two rows the list stays empty. Type 7 matches no case, and an absent type
      // becomes NaN instead of 0, which would have led to the offline transfer screen.
      expect(t.moves).toEqual(want)
      expect(t.requests).toEqual([])
    }
  })
})

describe('platform payment requests', () => {
  it.each([
    {
      name: 'WeChat in the mini-program form passes the sign fields, package from packageStr',
      params: miniProgram,
      want: { provider: 'wxpay', timeStamp: '1700000000', nonceStr: 'n0nce', package: 'prepay_id=wx123', signType: 'RSA', paySign: 's1gn' },
    },
    {
      name: 'WeChat in the app passes the order record as JSON text',
      params: wechatApp,
      want: { provider: 'wxpay', orderInfo: '{"appid":"wx1","prepayid":"pp","payId":"P7"}' },
    },
    {
      name: 'Alipay passes the order text unchanged',
      params: alipay,
      want: { provider: 'alipay', orderInfo: 'app_id=1&out_trade_no=P8&total_amount=37.50' },
    },
  ])('$name', async ({ params, want }) => {
    const t = setup()
    await t.$payment.callPayment(params)
    // Compares the whole request, so a stray field such as `orderInfo` in the mini-program form
    // would fail the case.
    expect(t.requests).toEqual([want])
  })

  it('does not quote a WeChat order that already came as text', async () => {
    const t = setup()
    await t.$payment.callPayment({ payType: 2, payId: 'P7', orderInfo: '{"prepayid":"pp"}' })
    // A second `JSON.stringify` would wrap the text in quotes and escape the inner ones.
    expect(t.requests[0].orderInfo).toBe('{"prepayid":"pp"}')
  })
})

describe('after a platform payment', () => {
  // `as const` keeps `outcome` typed as the two literals that `setup` accepts, rather than as a
  // plain string.
  it.each([
    { params: miniProgram, kind: undefined, outcome: 'success', want: 'replace /pages/order/paying?id=P6' },
    { params: wechatApp, kind: undefined, outcome: 'success', want: 'replace /pages/order/paying?id=P7' },
    { params: alipay, kind: undefined, outcome: 'success', want: 'replace /pages/order/paying?id=P8' },
    { params: wechatApp, kind: undefined, outcome: 'cancel', want: 'replace /pages/order/orderResult?type=4&id=P7' },
    { params: alipay, kind: undefined, outcome: 'cancel', want: 'replace /pages/order/orderResult?type=4&id=P8' },
    { params: wechatApp, kind: 'recharge', outcome: 'success', want: 'replace /pages/mine/recharging?id=P7' },
    { params: alipay, kind: 'recharge', outcome: 'success', want: 'replace /pages/mine/recharging?id=P8' },
    { params: wechatApp, kind: 'recharge', outcome: 'cancel', want: 'replace /pages/mine/rechargeResult?type=2' },
    { params: alipay, kind: 'recharge', outcome: 'cancel', want: 'replace /pages/mine/rechargeResult?type=2' },
  ] as const)('pay type $params.payType, $kind, $outcome', async ({ params, kind, outcome, want }) => {
    const t = setup(outcome)
    await t.$payment.callPayment(params, kind)
    // Exactly one move is expected: success leads to a waiting screen that still has to ask the
    // server, cancel leads to a result screen. The recharge result address carries no id.
    expect(t.moves).toEqual([want])
  })

  it('logs a failure with the platform error and shows nothing else', async () => {
    const t = setup('cancel')
    await t.$payment.callPayment(alipay)
    expect(t.logs).toEqual([['requestPayment fail', { errMsg: 'requestPayment:fail cancel' }]])
  })
})
