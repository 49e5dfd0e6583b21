/*
 * Checks the wallet overview: the figures it shows, the values it hands to the next screen and its
 * reload on return. `wallet` stubs the wallet and hot sales requests, opens the screen and leaves
 * the app in the shared `app`. The tests then compare the rendered text, the requests sent and the
 * route on top.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from '../order/order.fixture'

const WALLET = 'applets/personalCenter/get/myWallet'
const HOT = 'applets/home/listDTOByHotSales'
const goods = (id: number) => ({
  id,
  title: `禾鼎牛油火锅底料${id}`,
  imageUrl: 'http://img.test/g.png',
  vipPrice: 29.9,
  price: 39.9,
  sales: 10,
})

let app: TestApp
eachOnFakeClock(() => app)

/**
 * Passing another answer replaces only the wallet response. The two goods stay, so a failing
 * wallet can be tested while the recommendation still works.
 */
async function wallet(answer = ok({ balance: 1000.5, couponNum: 5, integral: 500 })) {
  app = await bootApp({ storage: loggedIn(), server: routes({ [WALLET]: answer, [HOT]: ok([goods(1), goods(2)]) }) })
  await app.open('/pages/mine/myWallet')
  return app
}

describe('wallet overview', () => {
  it('asks for the wallet and the hot sales together and shows coupons, balance and points', async () => {
    await wallet()
    expect(app.sentTo(WALLET).map((r) => r.method)).toEqual(['GET'])
    expect(app.sentTo(HOT).map((r) => r.method)).toEqual(['POST'])
    expect(app.loading()).toBeNull()
    const text = app.text()
    expect(text).toContain('5优惠券')
    expect(text).toContain('￥1000.5余额')
    expect(text).toContain('500积分')
    expect(text).toContain('为你推荐')
    expect(text).toContain('禾鼎牛油火锅底料2')
  })

  // Balance and points travel as query strings taken from the wallet answer, so 1000.5 becomes
  // `'1000.5'`. The coupon screen gets no value.
  it.each([
    ['优惠券', { path: 'pages/mine/myCoupon', query: {} }],
    ['余额', { path: 'pages/mine/walletDetail', query: { money: '1000.5' } }],
    ['积分', { path: 'pages/mine/integralDetail', query: { integral: '500' } }],
  ])('"%s" opens its screen with the value handed over', async (label, top) => {
    await wallet()
    await app.tap(label)
    expect(app.top()).toEqual(top)
  })

  it('a failed wallet request leaves zeros and says nothing', async () => {
    await wallet(fail('500', '服务繁忙'))
    expect(app.text()).toContain('￥0余额')
    expect(app.toasts()).toEqual([])
    await app.tap('余额')
    // The zero is handed over as well, so the balance screen still receives a `money` value after
    // a failed request.
    expect(app.top().query).toEqual({ money: '0' })
  })

  it('asks again when the user comes back, so a recharge shows', async () => {
    let balance = 10
    // The answer is a function so that it reads `balance` anew on each request. The value changes
    // while the detail screen is on top, so 210 can only appear if coming back sends a second
    // request.
    app = await bootApp({ storage: loggedIn(), server: routes({ [WALLET]: () => ok({ balance, couponNum: 0, integral: 0 }) }) })
    await app.open('/pages/mine/myWallet')
    await app.tap('余额')
    balance = 210
    await app.back()
    expect(app.text()).toContain('￥210余额')
  })
})
