/*
 * Checks how createWebPayment turns a payment request into a payment reference and where it then
 * sends it: to the cashier sheet and `complete`, or to the provider's page. The sheet, the server
 * call and the leaving are fakes that record their arguments, so each test can assert what was
 * reached and what was not. The first group passes no `providerPage`, which leads straight to the
 * cashier; the second passes one and varies its answer.
 */
import { describe, expect, it } from 'vitest'
import { createWebPayment, type CashierSheet, type PaymentRef } from './payment-web'

/**
 * `choice` is the button pressed on the sheet: true pays, false cancels.
 */
function setup(choice: boolean, completeFails = false) {
  const sheets: CashierSheet[] = []
  const completed: PaymentRef[] = []
  const port = createWebPayment({
    showSheet: async (s) => (sheets.push(s), choice),
    complete: async (ref) => {
      // Throws a plain string because only strings are copied into `errMsg`; another value would
      // be replaced by a fallback word. Nothing is pushed, so `completed` holds successes only.
      if (completeFails) throw '支付单不存在'
      completed.push(ref)
    },
  })
  return { port, sheets, completed }
}

describe('the web cashier stand-in', () => {
  // Each row finds the payment id in a different place. The request's own `payId` comes first,
  // then the order text, then the package, which is why the last row gives P6 and not 1. Amounts
  // lose trailing zeros, "37.50" becoming 37.5, and the rows without an order text get no amount
  // line.
  it.each([
    {
      name: 'WeChat app order as JSON text',
      req: { provider: 'wxpay' as const, orderInfo: '{"prepayid":"wx9","payId":"P7","amount":"37.50"}' },
      payId: 'P7',
      message: '支付方式：微信支付\n支付金额：￥37.5',
    },
    {
      name: 'Alipay order text',
      req: { provider: 'alipay' as const, orderInfo: 'app_id=1&out_trade_no=P8&total_amount=80.00&sign=x' },
      payId: 'P8',
      message: '支付方式：支付宝\n支付金额：￥80',
    },
    {
      name: 'Alipay order with its fields in biz_content',
      req: {
        provider: 'alipay' as const,
        orderInfo: `app_id=1&biz_content=${encodeURIComponent('{"out_trade_no":"P9","total_amount":"0.1"}')}`,
      },
      payId: 'P9',
      message: '支付方式：支付宝\n支付金额：￥0.1',
    },
    {
      name: 'mini-program fields with the payment only in the package',
      req: { provider: 'wxpay' as const, timeStamp: '1', nonceStr: 'n', package: 'prepay_id=P5', signType: 'MD5', paySign: 's' },
      payId: 'P5',
      message: '支付方式：微信支付',
    },
    {
      name: 'mini-program fields without an order text',
      req: { provider: 'wxpay' as const, package: 'prepay_id=1', payId: 'P6' },
      payId: 'P6',
      message: '支付方式：微信支付',
    },
  ])('"支付成功" registers the payment: $name', async ({ req, payId, message }) => {
    const t = setup(true)
    await expect(t.port.requestPayment(req)).resolves.toBeUndefined()
    expect(t.sheets).toEqual([{ title: '收银台', message, confirmText: '支付成功', cancelText: '取消支付' }])
    // For the two mini-program rows `orderInfo` is undefined on both sides.
    expect(t.completed).toEqual([{ provider: req.provider, orderInfo: req.orderInfo, payId }])
  })

  it('"取消支付" fails the payment as a cancellation and registers nothing', async () => {
    const t = setup(false)
    await expect(t.port.requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=P8' })).rejects.toEqual({
      errMsg: 'requestPayment:fail cancel',
    })
    expect(t.completed).toEqual([])
  })

  it('a payment the server refuses to register is a failure, not a success', async () => {
    const t = setup(true, true)
    // The user did confirm here; the rejection comes from the registration step after the sheet.
    await expect(t.port.requestPayment({ provider: 'wxpay', orderInfo: '{"payId":"P1"}' })).rejects.toEqual({
      errMsg: 'requestPayment:fail 支付单不存在',
    })
  })
})

describe('the web adapter with a real provider', () => {
  // `page` is the provider's answer, or a function when the answer has to be a rejection.
  function withProvider(page: string | (() => Promise<string>)) {
    const left: string[] = []
    const asked: PaymentRef[] = []
    const sheets: CashierSheet[] = []
    const port = createWebPayment({
      showSheet: async (s) => (sheets.push(s), true),
      complete: async () => {},
      providerPage: async (ref) => (asked.push(ref), typeof page === 'string' ? page : page()),
      leave: (url) => left.push(url),
    })
    return { port, left, asked, sheets }
  }

  it('leaves for the provider page of the payment and counts it as handed over', async () => {
    const t = withProvider('https://pay.example/h5?prepay_id=wx1')
    await expect(t.port.requestPayment({ provider: 'wxpay', orderInfo: '{"prepayid":"wx1","payId":"P7"}' })).resolves.toBeUndefined()
    // The id is P7: the order text's `prepayid` is not used as a payment id.
    expect(t.asked).toEqual([{ provider: 'wxpay', orderInfo: '{"prepayid":"wx1","payId":"P7"}', payId: 'P7' }])
    expect(t.left).toEqual(['https://pay.example/h5?prepay_id=wx1'])
    // Once the browser leaves, the call returns before the cashier is reached.
    expect(t.sheets).toEqual([])
  })

  it('keeps the cashier while the server has no real provider', async () => {
    // An empty page address is falsy, so the request falls through to the sheet, which this setup
    // confirms.
    const t = withProvider('')
    await t.port.requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=P8' })
    expect(t.left).toEqual([])
    expect(t.sheets).toHaveLength(1)
  })

  it('fails the payment when the provider page cannot be had, so the result screen offers paying again', async () => {
    // Passed as a function so the promise is rejected only when the adapter asks for the page.
    const t = withProvider(() => Promise.reject('支付服务繁忙，请稍后重试'))
    await expect(t.port.requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=P8' })).rejects.toEqual({
      errMsg: 'requestPayment:fail 支付服务繁忙，请稍后重试',
    })
    expect(t.left).toEqual([])
  })
})
