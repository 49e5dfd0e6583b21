/*
 * Checks paying an order from the balance with a six-digit password. `balancePay` opens the screen
 * with a fixed pay id and amount and stubs whether the user has a password yet. The tests type
 * digits, tap pay and compare the request sent with the screen that follows. The shared `app` is
 * unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from './order.fixture'

const PAY = 'applets/order/balance/pay/product'

let app: TestApp
afterEach(() => app?.unmount())

/**
 * `server` is spread last, so a test can add the payment answer or replace the password check.
 */
async function balancePay(server: Parameters<typeof routes>[0] = {}, hasPassword = true) {
  app = await bootApp({ storage: loggedIn(), server: routes({ 'applets/balance/isExistPassword': ok(hasPassword), ...server }) })
  await app.open('/pages/order/balancePay?id=P7&money=34.8')
  return app
}

/**
 * Typing replaces the whole input: five digits after six leave five dots.
 */
const key = (digits: string) => app.type('支付密码', digits)
const dots = () => app.root().querySelectorAll('.code-boxes__dot').length

describe('balance pay', () => {
  it('pays with the six digits and replaces itself with the success result', async () => {
    await balancePay({ [PAY]: ok(true) })
    expect(app.text()).toContain('支付金额：34.8元')
    await key('135790')
    expect(dots()).toBe(6)
    await app.tap('立即支付')
    expect(app.sentTo(PAY).map((r) => r.fields)).toEqual([{ password: '135790', payId: 'P7' }])
    expect(app.top()).toEqual({ path: 'pages/order/orderResult', query: { type: '3' } })
    expect(app.loading()).toBeNull()
  })

  it('a refused payment leads to the failure result with the pay id, without its text', async () => {
    await balancePay({ [PAY]: fail('400', '支付密码错误，还可输入4次') })
    await key('000000')
    await app.tap('立即支付')
    // The pay id goes along with the failure, whereas the success result gets only its type. The
    // server's text is not shown as a toast.
    expect(app.top()).toEqual({ path: 'pages/order/orderResult', query: { type: '4', id: 'P7' } })
    expect(app.toasts()).toEqual([])
    expect(app.loading()).toBeNull()
  })

  it('before six digits were ever entered: "请输入支付密码"', async () => {
    await balancePay()
    await key('12345')
    await app.tap('立即支付')
    expect(app.lastToast()).toBe('请输入支付密码')
    expect(app.sentTo(PAY)).toEqual([])
  })

  // The password is taken over when six digits are complete and is not cleared by later deletions.
  // With five dots showing, `111111` is still sent.
  it('keeps the last full six digits when digits are removed afterwards', async () => {
    await balancePay({ [PAY]: ok(true) })
    await key('111111')
    await key('11111')
    expect(dots()).toBe(5)
    await app.tap('立即支付')
    expect(app.sentTo(PAY)[0].fields.password).toBe('111111')
  })

  it('a user without a pay password is led to set one first', async () => {
    await balancePay({}, false)
    expect(app.text()).toContain('设置余额支付密码')
    // Without a pay password the pay button sends nothing.
    await app.tap('立即支付')
    expect(app.sentTo(PAY)).toEqual([])
    await app.tap('马上设置')
    expect(app.top().path).toBe('pages/set/setPayPassword')
  })
})
