/*
 * Follows an after-sale request through its screens: applying with pieces and an amount, sending
 * goods back, withdrawing, and the ways in from the order list and order detail. Each test boots
 * the app into the shared `app` with answers scripted by path. Where the server's state has to
 * change midway, the handler reads a variable that the test or another handler reassigns, so a new
 * state appears only after the screen has asked again. All of it runs on a fake clock, so delays
 * pass through `app.wait`.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { aDetail, anOrder, loggedIn, routes } from './order.fixture'

let app: TestApp
// Takes a function because no app exists yet when this line runs; it is read later, once a test
// has booted one.
eachOnFakeClock(() => app)

const PREVIEW = 'applets/afterSale/preview'
const APPLY = 'applets/afterSale/apply'
const DETAIL = 'applets/afterSale/detail'

/** The preview of an order of 3 jars that paid 10.00 after the coupon, and one carton that paid 5.00. */
const aPreview = (over: Record<string, unknown> = {}) => ({
  orderId: '2501061000001234',
  kinds: [
    { kind: 1, name: '仅退款', allowed: true, why: '' },
    { kind: 2, name: '退货退款', allowed: false, why: '确认收货后才能申请退货退款' },
  ],
  reasons: ['商品破损', '少件/漏发', '其他'],
  lines: [
    {
      orderItemId: 11,
      imageUrl: 'http://img.test/1.png',
      productTitle: '牛油底料',
      specJson: '中辣',
      vipPrice: 4,
      totalNumber: 3,
      refundedNumber: 0,
      paidFen: 1000,
      refundedFen: 0,
    },
    {
      orderItemId: 12,
      imageUrl: 'http://img.test/2.png',
      productTitle: '火锅蘸料',
      specJson: '整箱',
      vipPrice: 5,
      totalNumber: 1,
      refundedNumber: 0,
      paidFen: 500,
      refundedFen: 0,
    },
  ],
  ...over,
})

/**
 * `more` is spread last, so a test can replace the default preview or the accepting answer to the
 * application.
 */
async function applyScreen(more: Parameters<typeof routes>[0] = {}) {
  app = await bootApp({ storage: loggedIn(), server: routes({ [PREVIEW]: ok(aPreview()), [APPLY]: ok({ id: 9 }), ...more }) })
  await app.open('/pages/order/afterSaleApply?id=2501061000001234')
  return app
}

describe('申请售后', () => {
  it('asks for the chosen pieces with the amount they paid to the fen, lowered if wished, and opens the request', async () => {
    await applyScreen()
    await app.tap('退货退款')
    // The preview marks this kind as not allowed, and its `why` becomes the toast. The tap does
    // not select it: the request below still goes out with kind 1.
    expect(app.lastToast()).toBe('确认收货后才能申请退货退款')
    await app.tap('选择牛油底料 中辣')
    await app.tap('商品破损')
    // 3 pieces paid 10.00: one of them gives back 3.33
    await app.tap('减少牛油底料数量')
    await app.tap('减少牛油底料数量')
    // The limit comes from the 1000 fen paid, not from `vipPrice`. 1000 / 3 is 333.33, cut down to
    // 333 fen; the price of 4 would have given 4.00, more than was paid for the piece.
    expect(app.text()).toContain('最多可退 ￥3.33')
    // One fen above the limit, the smallest amount that must be refused, and refused before a
    // request is sent.
    await app.type('请输入退款金额', '3.34')
    await app.tap('提交申请')
    expect(app.lastToast()).toBe('退款金额不能超过可退金额')
    expect(app.sentTo(APPLY)).toEqual([])

    await app.type('请输入退款金额', '3.00')
    await app.type('请描述遇到的问题（选填）', '罐子碎了')
    await app.tap('提交申请')
    // The amount travels as text with its two decimals. The carton was never chosen, so it has no
    // entry in `lines`.
    expect(app.sentTo(APPLY).map((r) => r.body)).toEqual([
      {
        orderId: '2501061000001234',
        kind: 1,
        amount: '3.00',
        lines: [{ orderItemId: 11, quantity: 1, reason: '商品破损', description: '罐子碎了', pictures: [] }],
      },
    ])
    expect(app.lastToast()).toBe('申请已提交')
    // The detail opens after a delay, with the id 9 that the server gave in its answer.
    await app.wait(500)
    expect(app.top()).toEqual({ path: 'pages/order/afterSaleDetail', query: { id: '9' } })
  })

  it('wants a line and its reason, and shows the refusal of the server', async () => {
    await applyScreen({ [APPLY]: fail('400', '已超过售后期限') })
    // The checks come one at a time: first a chosen line, then its reason. Only with both does the
    // request reach the server, whose refusal is the last toast.
    await app.tap('提交申请')
    expect(app.lastToast()).toBe('请选择要售后的商品')
    await app.tap('选择火锅蘸料 整箱')
    // The carton starts at its full quantity, so the whole 500 fen can go back; no amount is typed
    // in this test.
    expect(app.text()).toContain('最多可退 ￥5.00')
    await app.tap('提交申请')
    expect(app.lastToast()).toBe('请选择售后原因')
    await app.tap('少件/漏发')
    await app.tap('提交申请')
    expect(app.lastToast()).toBe('已超过售后期限')
    expect(app.top().path).toBe('pages/order/afterSaleApply')
  })
})

/**
 * The default is a return that waits for its goods. Status, its name and the two flags are
 * independent fields here, so an override has to change them together to describe a consistent
 * state.
 */
const aRequest = (over: Record<string, unknown> = {}) => ({
  id: 9,
  orderId: '2501061000001234',
  kind: 2,
  kindName: '退货退款',
  status: 1,
  statusName: '待退货',
  amount: 3.33,
  reply: '',
  returnAddress: '成都市武侯区仓库 王五 13800000000',
  returnCarrier: '',
  returnWaybill: '',
  gmtCreate: '2025-01-06 10:00:00',
  withdrawFlag: false,
  sendBackFlag: true,
  refundText: '',
  failReason: '',
  lines: [
    {
      orderItemId: 11,
      imageUrl: 'http://img.test/1.png',
      productTitle: '牛油底料',
      specJson: '中辣',
      vipPrice: 4,
      quantity: 1,
      amount: 3.33,
      reason: '商品破损',
      description: '',
      pictures: [],
    },
  ],
  steps: [
    { action: '提交申请', detail: '退货退款 ￥3.33', time: '2025-01-06 10:00:00' },
    { action: '商家同意退货', detail: '退货地址：成都市武侯区仓库', time: '2025-01-06 11:00:00' },
  ],
  ...over,
})

describe('the request screen', () => {
  it('shows the return address and takes the waybill; the state the server reports then shows', async () => {
    let answer = aRequest()
    app = await bootApp({
      storage: loggedIn(),
      server: routes({
        [DETAIL]: () => ok(answer),
        'applets/afterSale/sendBack': () => {
          // Taking the waybill moves the server's state on; the next request for the detail gets
          // this object.
          answer = aRequest({
            status: 2,
            statusName: '待商家收货',
            sendBackFlag: false,
            returnCarrier: '顺丰速运',
            returnWaybill: 'SF1234567890',
          })
          return ok(null)
        },
      }),
    })
    await app.open('/pages/order/afterSaleDetail?id=9')
    expect(app.text()).toContain('成都市武侯区仓库 王五 13800000000')
    expect(app.text()).toContain('商家同意退货')
    await app.type('请输入物流公司', '顺丰速运')
    // Deliberately shorter than the waybill the server reports afterwards: finding SF1234567890 on
    // the screen proves that it shows the reloaded detail and not the typed text.
    await app.type('请输入运单号', 'SF12')
    await app.tap('提交物流信息')
    expect(app.sentTo('applets/afterSale/sendBack').map((r) => r.fields)).toEqual([{ id: '9', carrier: '顺丰速运', waybill: 'SF12' }])
    expect(app.text()).toContain('退货物流：顺丰速运 SF1234567890')
    expect(app.text()).not.toContain('提交物流信息')
  })

  it('"撤销申请" asks first, and a done refund says how much went back and where', async () => {
    let answer = aRequest({ kind: 1, status: 0, statusName: '待审核', withdrawFlag: true, sendBackFlag: false, returnAddress: '' })
    app = await bootApp({
      storage: loggedIn(),
      server: routes({
        [DETAIL]: () => ok(answer),
        'applets/afterSale/cancel': () => {
          // Spreads the current request, so its kind and empty return address stay while the state
          // changes.
          answer = { ...answer, status: 6, statusName: '已撤销', withdrawFlag: false }
          return ok(null)
        },
      }),
    })
    await app.open('/pages/order/afterSaleDetail?id=9')
    await app.tap('撤销申请')
    expect(app.modal()).toMatchObject({ title: '提示', content: '确认撤销申请？' })
    await app.tap('确定')
    expect(app.sentTo('applets/afterSale/cancel')).toHaveLength(1)
    expect(app.text()).toContain('您已撤销本次申请')
    // With the question mark this is the wording of the confirmation, not of the button.
    expect(app.text()).not.toContain('撤销申请？')

    answer = aRequest({ kind: 1, status: 4, statusName: '已退款', refundText: '已退款 ￥29.90，原路退回微信', sendBackFlag: false })
    await app.open('/pages/order/afterSaleDetail?id=9')
    // Compares the whole text, since the plain state name is also the beginning of the refund text
    // and a partial match could not tell them apart.
    expect(app.root().querySelector('.as-detail__state')?.textContent?.trim()).toBe('已退款 ￥29.90，原路退回微信')
  })
})

describe('the way in from the order list', () => {
  it('"申请售后" follows the state’s buttons on an order that may ask, and "退款/售后" lists the requests', async () => {
    app = await bootApp({
      storage: loggedIn(),
      server: routes({ 'applets/order/query/list': ok([anOrder(1, { orderId: '7', afterSaleFlag: true }), anOrder(6, { orderId: '8' })]) }),
    })
    await app.open('/pages/order/order?type=0')
    // One inner array per card, so the check covers which order a button belongs to as well as the
    // sequence of the buttons.
    const buttons = [...app.root().querySelectorAll('.order-card')].map((c) =>
      [...c.querySelectorAll('button')].map((b) => b.textContent?.trim()),
    )
    // The flagged order gets the extra button after its own; the other has neither the flag nor
    // any button.
    expect(buttons).toEqual([['提醒发货', '申请售后'], []])
    await app.tap('申请售后')
    expect(app.top()).toEqual({ path: 'pages/order/afterSaleApply', query: { id: '7' } })
    await app.back()
    await app.tap('退款/售后')
    expect(app.top().path).toBe('pages/order/afterSaleList')
  })
})

describe('the way in from the order detail', () => {
  it('a refunded order says how much went back and where, and opens its request; an order that may ask offers "申请售后"', async () => {
    const refunded = aDetail(5)
    // Changes only the nested basic info and leaves the rest of the built detail as it is.
    Object.assign(refunded.managerOrderBasicInfoVO, { afterSaleId: 9, refundText: '已退款 ￥29.90，原路退回微信' })
    const paid = aDetail(1)
    Object.assign(paid.managerOrderBasicInfoVO, { afterSaleFlag: true })
    let answer = refunded
    app = await bootApp({ storage: loggedIn(), server: routes({ 'applets/order/getOrderDetails': () => ok(answer) }) })
    await app.open('/pages/order/orderDetail?id=2501061000001234&type=0')
    expect(app.text()).toContain('已退款 ￥29.90，原路退回微信')
    // The refund text is itself the link to the request.
    await app.tap('已退款 ￥29.90，原路退回微信')
    expect(app.top()).toEqual({ path: 'pages/order/afterSaleDetail', query: { id: '9' } })

    answer = paid
    await app.open('/pages/order/orderDetail?id=2501061000001234&type=0')
    expect([...app.root().querySelectorAll('.detail__bar button')].map((b) => b.textContent?.trim())).toEqual(['申请售后'])
    await app.tap('申请售后')
    expect(app.top()).toEqual({ path: 'pages/order/afterSaleApply', query: { id: '2501061000001234' } })
    // back from the request, the detail shows the state the server now reports
    const asked = app.sentTo('applets/order/getOrderDetails').length
    // Set before going back, because the detail asks the server again as soon as it is shown.
    // Comparing with the count taken just before keeps the check independent of how many requests
    // the earlier steps made.
    answer = aDetail(6)
    await app.back()
    expect(app.sentTo('applets/order/getOrderDetails')).toHaveLength(asked + 1)
    expect(app.top().path).toBe('pages/order/orderDetail')
    expect(app.text()).not.toContain('申请售后')
  })
})
