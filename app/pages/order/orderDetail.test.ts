/*
 * Checks the order detail screen against a fixed clock: the message and buttons for each state,
 * the order data, and the actions that change the order. detail() boots the app with a stubbed
 * order and opens the screen, and the readers below it look at the app booted last. When the order
 * is given as a function it is evaluated at each request, so a test can change the state on the
 * server between the first load and the reload that follows an action.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { aDetail, chinaTime, loggedIn, routes } from './order.fixture'

const DETAIL = 'applets/order/getOrderDetails'
/**
 * 04:00 UTC is 12:00 in China, the zone in which order times are written.
 */
const NOW = Date.UTC(2025, 0, 6, 4, 0, 0)

let app: TestApp
// The app is handed over as a getter because it does not exist yet when the hooks are registered.
eachOnFakeClock(() => app, NOW)

type Detail = ReturnType<typeof aDetail>

/**
 * `more` is spread after the default detail route, so a test may replace that route too, as the
 * failing load does.
 */
async function detail(answer: Detail | (() => Detail), more: Parameters<typeof routes>[0] = {}) {
  app = await bootApp({
    storage: loggedIn(),
    server: routes({ [DETAIL]: () => ok(typeof answer === 'function' ? answer() : answer), ...more }),
  })
  await app.open('/pages/order/orderDetail?id=2501061000001234&type=1')
  return app
}

/**
 * All whitespace is removed, so expected texts are written without any. An absent head reads as ''
 * just like an empty one.
 */
const head = () => app.root().querySelector('.detail__head')?.textContent?.replace(/\s+/g, '') ?? ''
const barButtons = () => [...app.root().querySelectorAll('.detail__bar button')].map((b) => b.textContent?.trim())

describe('the state message', () => {
  it('an unpaid order created 12 minutes 30 seconds ago has 17 minutes left', async () => {
    // Of the 30 minutes allowed, 12.5 are gone; the remaining 17.5 are shown as 17.
    await detail(aDetail(0, { gmtCreate: chinaTime(NOW - 12.5 * 60_000), actualPayAmount: 34.8 }))
    expect(head()).toBe('需付款：¥34.8剩余：17分钟')
    expect(barButtons()).toEqual(['取消订单', '立即支付'])
  })

  it('the minutes are computed once and may go below 0 for an old order', async () => {
    await detail(aDetail(0, { gmtCreate: chinaTime(NOW - 45 * 60_000) }))
    expect(head()).toContain('剩余：-15分钟')
    // Two more minutes pass on the fake clock. A running countdown would now read -17, but the
    // figure from loading, 30 - 45 = -15, must stand.
    await app.wait(120_000)
    expect(head()).toContain('剩余：-15分钟')
  })

  it.each([
    [1, '您的订单等待发货中，请耐心等待', []],
    [2, '您的订单正在配送中，请耐心等待', ['确认收货']],
    [3, '待评价', ['再次购买']],
    [4, '交易成功', []],
    [5, '您的订单已取消', ['删除订单', '再次购买']],
    [6, '', []],
  ])('state %i says "%s" with the buttons %j', async (status, message, buttons) => {
    await detail(aDetail(status))
    expect(head()).toBe(message)
    expect(barButtons()).toEqual(buttons)
    // The shipment line belongs to states 2, 3 and 4, and the cancel time below to state 5 alone,
    // so each row also proves their absence elsewhere.
    expect(!!app.root().querySelector('.detail__ship')).toBe([2, 3, 4].includes(status))
    expect(app.text().includes('取消时间:')).toBe(status === 5)
  })
})

describe('the order information', () => {
  // Code 0 is a real way of paying and -1 a separate one, so neither may be treated as a missing
  // value.
  it.each([
    [11, '余额支付'],
    [10, '支付宝支付'],
    [2, '微信APP支付'],
    [1, '微信小程序支付'],
    [0, '线下支付'],
    [-1, '0元免支付'],
  ])('pay platform %i is named "%s"', async (code, name) => {
    await detail(aDetail(1, { payPlatformType: code }))
    expect(app.text()).toContain(`付款方式:${name}`)
  })

  it('shows the address, lines, amounts and times; "复制" copies the order id', async () => {
    await detail(aDetail(5))
    // With whitespace gone, date and time run together: 2025-01-06 10:00:00 is expected as
    // 2025-01-0610:00:00.
    const text = app.text().replace(/\s+/g, '')
    // The amounts agree with each other: 2 x 19.9 = 39.8, less 5 discount plus 0 freight gives
    // 34.8.
    for (const part of [
      '张三13800138000',
      '四川省成都市武侯区天府大道1号',
      '禾鼎鸳鸯锅组合装',
      '规格：番茄底料300g',
      '￥19.9',
      'x2',
      '订单金额:￥39.8',
      '优惠金额:-￥5',
      '运费:￥0',
      '实付金额:￥34.8',
      '订单号:2501061000001234',
      '下单时间:2025-01-0610:00:00',
      '取消时间:2025-01-0610:30:00',
      '为你推荐',
    ]) {
      expect(text).toContain(part)
    }
    await app.tap('复制')
    expect(app.platform.log.clipboard).toEqual(['2501061000001234'])
    await app.tap('禾鼎鸳鸯锅组合装')
    expect(app.top()).toEqual({ path: 'pages/goods/goodsDetail', query: { id: '3' } })
  })

  it('a failed request removes the indicator, shows the text and offers to load again', async () => {
    let down = true
    await detail(aDetail(1), { [DETAIL]: () => (down ? fail('500', '服务繁忙') : ok(aDetail(1))) })
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('服务繁忙')
    down = false
    await app.tap('重新加载')
    expect(head()).toBe('您的订单等待发货中，请耐心等待')
  })
})

describe('actions', () => {
  it('"确认收货" reloads and shows the state the server now reports', async () => {
    let status = 2
    // The comma expression moves the order to state 3 before answering, so the reload already sees
    // the new state.
    await detail(() => aDetail(status), { 'applets/order/confirm/receipt': () => ((status = 3), ok(null)) })
    await app.tap('确认收货')
    expect(app.modal()).toMatchObject({ title: '提示', content: '确认收货？' })
    await app.tap('确定')
    expect(app.sentTo('applets/order/confirm/receipt').map((r) => r.fields)).toEqual([{ orderId: '2501061000001234' }])
    // One request from opening and one from the reload after the confirmation.
    expect(app.sentTo(DETAIL)).toHaveLength(2)
    expect(head()).toBe('待评价')
    expect(barButtons()).toEqual(['再次购买'])
  })

  it('"取消订单" says so and reloads', async () => {
    let status = 0
    await detail(() => aDetail(status), { 'applets/order/cancel': () => ((status = 5), ok(null)) })
    await app.tap('取消订单')
    await app.tap('确定')
    expect(app.lastToast()).toBe('取消成功')
    expect(head()).toBe('您的订单已取消')
  })

  it('"删除订单" says so and half a second later opens the list on "全部"', async () => {
    await detail(aDetail(5))
    await app.tap('删除订单')
    await app.tap('确定')
    expect(app.lastToast()).toBe('删除成功')
    // The toast gets its half second: at 400 ms the detail is still on top, and the next 100 ms
    // complete the 500 after which the list opens.
    await app.wait(400)
    expect(app.top().path).toBe('pages/order/orderDetail')
    await app.wait(100)
    expect(app.top()).toEqual({ path: 'pages/order/order', query: { type: '0' } })
  })

  it('"立即支付" asks for the payment by order and hands it on', async () => {
    // Payment type 11 leads to the balance screen, which receives the payment id and the amount
    // through the address; the number 34.8 arrives there as text.
    await detail(aDetail(0), { 'applets/order/pay/byOrderId': ok({ payType: 11, payId: 'P1', actualPayAmount: 34.8 }) })
    await app.tap('立即支付')
    expect(app.sentTo('applets/order/pay/byOrderId').map((r) => r.fields)).toEqual([{ orderId: '2501061000001234', clientType: '2' }])
    expect(app.top()).toEqual({ path: 'pages/order/balancePay', query: { id: 'P1', money: '34.8' } })
  })

  it('a failed action changes nothing and shows nothing', async () => {
    await detail(aDetail(2), { 'applets/order/confirm/receipt': fail('400', '订单尚未发货') })
    await app.tap('确认收货')
    await app.tap('确定')
    // The shared action code just logs the failure, so neither a toast nor a changed state may
    // appear.
    expect(app.toasts()).toEqual([])
    expect(head()).toBe('您的订单正在配送中，请耐心等待')
  })

  it('the shipment line opens the tracking screen, which shows the waybill the order shipped with', async () => {
    await detail(aDetail(2, { carrier: '顺丰速运', trackingNo: 'SF1234567890', deliveryTime: '2025-01-06 11:00:00' }))
    ;(app.root().querySelector('.detail__ship') as HTMLElement).click()
    // The element is clicked directly and not through the harness, so the test has to wait for the
    // navigation itself.
    await app.settle()
    expect(app.top()).toEqual({ path: 'pages/order/logisticsDetail', query: { id: '2501061000001234' } })
    expect(app.text()).toContain('运单号：SF1234567890')
    expect(app.text()).toContain('承运人：顺丰速运')
    expect(app.text()).toContain('商家已发货，顺丰速运运单号：SF1234567890')
    // This waybill is not the one given to the order above, so it must not turn up on the tracking
    // screen.
    expect(app.text()).not.toContain('SF1428679305521')
  })

  it("the tracking screen shows the carrier's service number and every step of its trace, newest first among the order's own", async () => {
    const steps = [
      { context: '快件已签收，签收人：本人', time: '2025-01-07 09:30:00' },
      { context: '【成都市】顺丰速运 已收取快件', time: '2025-01-06 11:20:00' },
    ]
    // The detail answer carries just the latest step, shown in the shipment line; the full list
    // comes from the tracking request made after the click.
    await detail(
      aDetail(2, { carrier: '顺丰速运', trackingNo: 'SF1234567890', deliveryTime: '2025-01-06 11:00:00', latestTrace: steps[0] }),
      {
        'applets/order/getLogistics': ok({ trackingNo: 'SF1234567890', carrierName: '顺丰速运', carrierPhone: '95338', list: steps }),
      },
    )
    expect(app.root().querySelector('.detail__ship')?.textContent).toContain('快件已签收，签收人：本人2025-01-07 09:30:00')
    ;(app.root().querySelector('.detail__ship') as HTMLElement).click()
    await app.settle()
    expect(app.sentTo('applets/order/getLogistics').map((r) => r.fields)).toEqual([{ orderId: '2501061000001234' }])
    expect(app.text()).toContain('承运人电话：95338')
    const shown = [...app.root().querySelectorAll('.track-step__text')].map((e) => e.textContent)
    // The carrier's steps of 01-07 09:30 and 01-06 11:20 precede the order's own shipping step,
    // whose delivery time is 11:00. Steps after these three are left unchecked.
    expect(shown.slice(0, 3)).toEqual([steps[0].context, steps[1].context, '商家已发货，顺丰速运运单号：SF1234567890'])
  })
})
