/*
 * Opens the order result screen with a kind in the query and checks what that kind shows and where
 * its buttons lead. `result` boots the app and assigns the shared `app`, which the small readers
 * below it query, so it has to run first. The last group follows a repeated payment from the
 * button to the pay platform, or to the refusal's text.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from './order.fixture'

let app: TestApp
afterEach(() => app?.unmount())

/**
 * The default routes are built anew on each call, as a default parameter is evaluated per call.
 */
async function result(query: string, server = routes({})) {
  app = await bootApp({ storage: loggedIn(), server })
  await app.open(`/pages/order/orderResult?${query}`)
  return app
}

/**
 * Read in page order, so the tests fix the position of the buttons too.
 */
const buttons = () => [...app.root().querySelectorAll('.result__buttons button')].map((b) => b.textContent?.trim())
const mainButton = () => app.root().querySelector('.result__btn--main')?.textContent?.trim()
/**
 * Taken from the screen stack's record, not from the page's elements.
 */
const title = () => app.app.ctx.stack.top()?.view.title

describe('result kinds', () => {
  it.each([
    [1, '评价成功', '订单评价成功', ['返回首页', '查看评价'], '查看评价'],
    [2, '交易成功', '订单交易成功', ['返回首页', '立即评价'], '立即评价'],
    [3, '支付成功', '订单支付成功', ['查看订单', '返回首页'], '返回首页'],
    [4, '支付失败', '订单支付失败', ['查看订单', '重新支付'], '重新支付'],
    [5, '订单已取消', '订单已取消，看看其他的吧', ['查看订单', '返回首页'], '返回首页'],
  ])('kind %i: title "%s", heading "%s", buttons %j', async (kind, bar, heading, shown, main) => {
    await result(`type=${kind}&id=P9`)
    expect(title()).toBe(bar)
    expect(app.text()).toContain(heading)
    expect(buttons()).toEqual(shown)
    expect(mainButton()).toBe(main)
    // Compared with the condition itself, so the warning must be present for kind 4 and absent for
    // the other four.
    expect(app.text().includes('否则订单将被自动取消')).toBe(kind === 4)
    expect(app.text()).toContain('大家都在买')
    expect(app.sentTo('applets/home/listDTOByHotSales')).toHaveLength(1)
  })

  it('kind 4 asks to pay within 30 minutes', async () => {
    await result('type=4&id=P9')
    expect(app.text()).toContain('请在30分钟内完成付款')
    expect(app.root().querySelector('.result__note em')?.textContent).toBe('30分钟')
  })

  it.each([
    ['查看订单', 3, { path: 'pages/order/order', query: { type: '0' } }],
    ['返回首页', 3, { path: 'pages/index/index', query: {} }],
    ['查看评价', 1, { path: 'pages/order/myEvaluate', query: {} }],
    ['立即评价', 2, { path: 'pages/order/orderEvaluate', query: {} }],
  ])('"%s" leads on', async (button, kind, top) => {
    // Opened without an id, so the expected targets carry none either.
    await result(`type=${kind}`)
    await app.tap(button)
    expect(app.top()).toEqual(top)
  })

  it('"查看订单" replaces the result, so back does not return to it', async () => {
    await result('type=3')
    await app.tap('查看订单')
    // Home lies under the result from the start; a stacked order list would give three paths here.
    expect(app.stackPaths()).toEqual(['pages/index/index', 'pages/order/order'])
  })
})

describe('paying again', () => {
  it('asks for the payment again by its id and hands the answer to the dispatcher', async () => {
    // With `payType` 2 the dispatcher calls the platform's payment, which is why one logged
    // payment is expected and the paying screen opens with the same id.
    await result('type=4&id=P9', routes({ 'applets/order/pay/byPayId': ok({ payType: 2, payId: 'P9', orderInfo: { payId: 'P9' } }) }))
    await app.tap('重新支付')
    // The fields arrive as text, hence '2' where the screen actions send a number.
    expect(app.sentTo('applets/order/pay/byPayId').map((r) => r.fields)).toEqual([{ payId: 'P9', clientType: '2' }])
    expect(app.platform.log.payments).toHaveLength(1)
    expect(app.top()).toEqual({ path: 'pages/order/paying', query: { id: 'P9' } })
  })

  it('a refused request shows its text and leaves the screen as it is', async () => {
    await result('type=4&id=P9', routes({ 'applets/order/pay/byPayId': fail('400', '订单已关闭') }))
    await app.tap('重新支付')
    expect(app.lastToast()).toBe('订单已关闭')
    // The indicator must also go after a refusal, or the button could not be tried again.
    expect(app.loading()).toBeNull()
    expect(app.top().path).toBe('pages/order/orderResult')
  })
})
