/*
 * Checks the balance screen: the amount handed over in the route, the list of bills with its
 * paging, and the retry after a failed load. `detail` serves an array of pages by the page number
 * requested and opens the screen with a given balance. The tests then read the rendered records
 * and the requests recorded by the shared `app`.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from '../order/order.fixture'

const BILLS = 'applets/personalCenter/list/bill'

const bill = (n: number, over: Record<string, unknown> = {}) => ({
  payPlatformType: 2,
  billName: `余额充值${n}`,
  payTime: '2025-01-06 10:00:00',
  billType: 0,
  payAmount: 100,
  ...over,
})
/**
 * `from` continues the numbering of the names across pages: `page(9, 10)` makes bills 10 to 18,
 * following 0 to 9 from `page(10)`.
 */
const page = (size: number, from = 0) => Array.from({ length: size }, (_, i) => bill(from + i))

let app: TestApp
eachOnFakeClock(() => app)

async function detail(pages: unknown[][], money = '1000.5') {
  app = await bootApp({
    storage: loggedIn(),
    server: routes({ [BILLS]: (req) => ok(pages[Number(req.fields.current) - 1] ?? []) }),
  })
  await app.open(`/pages/mine/walletDetail?money=${money}`)
  return app
}

describe('balance screen', () => {
  it('shows the balance handed over without asking the server for it, and the bills with their signs and icons', async () => {
    // `billType` decides the sign: 1 is shown as -59.8 and 0 as +500. `payPlatformType` decides
    // the icon, 11 giving `icon-pay2` and 10 `icon-pay4`. The balance of 88.8 differs from the
    // default, which shows that it comes from the route.
    await detail(
      [
        [
          bill(1, { billName: '购物消费', billType: 1, payPlatformType: 11, payAmount: 59.8 }),
          bill(2, { billName: '余额充值', billType: 0, payPlatformType: 10, payAmount: 500 }),
        ],
      ],
      '88.8',
    )
    expect(app.text()).toContain('余额￥88.8')
    expect(app.sentTo('applets/personalCenter/get/myWallet')).toEqual([])
    expect(app.sentTo(BILLS).map((r) => [r.method, r.fields.current])).toEqual([['GET', '1']])
    expect(app.text()).toContain('购物消费2025-01-06 10:00:00-59.8')
    expect(app.text()).toContain('余额充值2025-01-06 10:00:00+500')
    const icons = [...app.root().querySelectorAll('.record__icon')].map((i) => i.getAttribute('src'))
    expect(icons).toEqual(['static/img/icon-pay2.png', 'static/img/icon-pay4.png'])
    expect(app.loading()).toBeNull()
  })

  it.each([
    ['a full first page asks for page 2, a short one ends', [page(10), page(9, 10)], ['1', '2']],
    ['a second full page asks for a third', [page(10), page(10, 10), page(1, 20)], ['1', '2', '3']],
  ])('%s', async (_, pages, asked) => {
    await detail(pages)
    // One bottom reach per page: each but the last fetches the next page and the last brings the
    // toast. With 10, 10 and 1 bills that makes three requests and 21 records.
    for (let i = 0; i < pages.length; i++) await app.reachBottom()
    expect(app.sentTo(BILLS).map((r) => r.fields.current)).toEqual(asked)
    expect(app.lastToast()).toBe('暂无更多数据')
    expect(app.root().querySelectorAll('.record')).toHaveLength(pages.flat().length)
  })

  it('says so when there are no bills yet', async () => {
    await detail([[]])
    expect(app.text()).toContain('暂无账单')
  })

  // A failed first page is reported in the page with a retry button and without a toast. `down` is
  // read on each request, so the retry succeeds.
  it('a failed first page takes the indicator away and offers another try', async () => {
    let down = true
    app = await bootApp({ storage: loggedIn(), server: routes({ [BILLS]: () => (down ? fail('500', '服务繁忙') : ok([bill(1)])) }) })
    await app.open('/pages/mine/walletDetail?money=1')
    expect(app.loading()).toBeNull()
    expect(app.toasts()).toEqual([])
    down = false
    await app.tap('重新加载')
    expect(app.text()).toContain('余额充值1')
  })

  it.each([
    ['设置密码', 'pages/set/setPayPassword'],
    ['去充值', 'pages/mine/recharge'],
  ])('"%s" opens %s', async (label, path) => {
    await detail([[]])
    await app.tap(label)
    expect(app.top().path).toBe(path)
  })
})
