/*
 * Runs the order list screen in a booted app with stubbed server answers, then checks what is
 * drawn, which requests went out and where navigation led. orderList boots the app into the shared
 * `app` variable and opens the screen, so the helpers that read the DOM or tap a card need a boot
 * first. They query the page afresh on each call and therefore see the state after the latest
 * action. The last group also replaces the browser's IntersectionObserver, so that a test can
 * report scrolling by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { anOrder, loggedIn, routes } from './order.fixture'

/**
 * One constant both keys the stubbed route and filters the recorded requests, so the two cannot
 * drift apart.
 */
const LIST = 'applets/order/query/list'

let app: TestApp
// The optional chaining covers a first test that fails before its boot has assigned `app`.
afterEach(() => app?.unmount())

type Orders = ReturnType<typeof anOrder>[]

/** The order list over the home tab, its pages answered from `pages` (page n is pages[n - 1]). */
async function orderList(
  type: number,
  pages: Orders[] | ((status: unknown, current: number) => Orders),
  more: Parameters<typeof routes>[0] = {},
) {
  app = await bootApp({
    storage: loggedIn(),
    server: routes({
      // A function is asked with the requested status and page; an array ignores the status and
      // answers an empty list past its end. With two pages given, current 2 reads pages[1] and
      // current 3 falls back to []. `more` is spread after this entry, so a test can replace the
      // list handler itself.
      [LIST]: (req) =>
        ok(typeof pages === 'function' ? pages(req.fields.status, req.fields.current) : (pages[req.fields.current - 1] ?? [])),
      ...more,
    }),
  })
  await app.open(`/pages/order/order?type=${type}`)
  return app
}

const cards = () => [...app.root().querySelectorAll('.order-card')]
const cardButtons = (i = 0) => [...cards()[i].querySelectorAll('button')].map((b) => b.textContent?.trim())
const activeTab = () => app.root().querySelector('.orders__tab--on')?.textContent
/**
 * The search stays inside one card because several cards can carry the same button labels. A
 * missing button throws, so a test cannot go on as if the tap had happened. Settling afterwards
 * lets the requests and redraws finish before the next assertion.
 */
const tapIn = async (card: Element, text: string) => {
  const b = [...card.querySelectorAll('button')].find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no "${text}" on the card`)
  b.click()
  await app.settle()
}

describe('tabs', () => {
  // The type in the address is the tab's position, while the status sent to the server is one
  // lower: type 2 asks for status 1. Type 0 has no status and sends the empty string, which must
  // stay distinct from 0, the status of unpaid orders.
  it.each([
    [0, '全部', ''],
    [1, '待付款', 0],
    [2, '待发货', 1],
    [3, '待收货', 2],
    [4, '待评价', 3],
  ])('opening with type %i shows "%s" and asks for status %j', async (type, label, status) => {
    await orderList(type, [[anOrder(1)]])
    expect(activeTab()).toBe(label)
    // Comparing the whole list also proves that opening the screen loads the first page once and
    // nothing more.
    expect(app.sentTo(LIST).map((r) => r.body)).toEqual([{ current: 1, status }])
  })

  it('a tap on a tab empties the list and loads its first page behind a blocking indicator and the cover', async () => {
    // The promise executor runs synchronously, so `release` is set before anything calls it; the
    // `!` tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await orderList(0, [], {
      [LIST]: async (req) => {
        // Just the tab being tapped waits. The opening request has status '' and answers at once,
        // so the list starts with two cards while the later load can be observed halfway.
        if (req.fields.status === 2) await held
        return ok(req.fields.status === '' ? [anOrder(0), anOrder(1)] : [anOrder(2)])
      },
    })
    expect(cards()).toHaveLength(2)
    await app.tap('待收货')
    expect(app.loading()).toMatchObject({ mask: true })
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
    expect(cards()).toHaveLength(0)
    // Everything asserted between the tap and this call describes the screen while the answer is
    // still outstanding.
    release()
    await app.settle()
    expect(app.sentTo(LIST).at(-1)!.body).toEqual({ current: 1, status: 2 })
    expect(cards()).toHaveLength(1)
    expect(app.loading()).toBeNull()
    expect(app.root().querySelector('.white-cover')).toBeNull()
    expect(activeTab()).toBe('待收货')
  })

  it('a tab whose first page holds 10 asks for page 2 at the bottom; one with 9 says there is no more', async () => {
    // Ten orders count as a full page, so another may follow. The second page brings one order,
    // giving 11 cards, and ends the list: the next reach of the bottom shows the toast and the
    // request count stays at 2.
    const ten = Array.from({ length: 10 }, () => anOrder(1))
    await orderList(0, [ten, [anOrder(1)]])
    await app.reachBottom()
    expect(app.sentTo(LIST).map((r) => r.fields.current)).toEqual([1, 2])
    expect(cards()).toHaveLength(11)
    await app.reachBottom()
    expect(app.lastToast()).toBe('暂无更多数据')
    expect(app.sentTo(LIST)).toHaveLength(2)
  })

  it('with no orders shows the empty state and the recommendation', async () => {
    await orderList(0, [[]], {
      'applets/home/listDTOByHotSales': ok([{ id: 1, title: '禾鼎老火锅牛油底料', subTitle: '', vipPrice: 39.9, picture: '' }]),
    })
    expect(app.text()).toContain('您还没有订单哦~')
    expect(app.text()).toContain('为你推荐')
    expect(app.text()).toContain('禾鼎老火锅牛油底料')
    await app.tap('去逛逛')
    expect(app.top().path).toBe('pages/index/index')
  })

  it('a failed first page removes the indicator and offers to load again', async () => {
    let down = true
    // The handler reads `down` at each request, so flipping the flag later makes the retry succeed
    // without a new boot.
    app = await bootApp({ storage: loggedIn(), server: routes({ [LIST]: () => (down ? fail('500', '服务繁忙') : ok([anOrder(1)])) }) })
    await app.open('/pages/order/order?type=0')
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('服务繁忙')
    down = false
    await app.tap('重新加载')
    expect(cards()).toHaveLength(1)
  })
})

describe('an order card', () => {
  it('shows the store, the state, the lines and the amount', async () => {
    await orderList(0, [[anOrder(2, { storeName: '川味源厂家直营店', actualPayAmount: 79.8, freightAmount: 0 })]])
    // Runs of whitespace from the markup collapse to one space, so the expected texts do not
    // depend on how the template is laid out.
    const text = cards()[0].textContent!.replace(/\s+/g, ' ')
    expect(text).toContain('川味源厂家直营店')
    expect(text).toContain('待收货')
    expect(text).toContain('规格：经典麻辣 中辣 500g')
    expect(text).toContain('￥39.9')
    expect(text).toContain('x2')
    // The total is written with ¥ and the line price with the full-width ￥; the two characters are
    // not interchangeable in these comparisons.
    expect(text).toContain('实付¥79.8 (含运费¥0)')
  })

  it.each([
    [0, '待付款', ['取消订单', '去支付']],
    [1, '待发货', ['提醒发货']],
    [2, '待收货', ['再来一单', '查看物流', '确认收货']],
    [3, '待评价', ['再来一单', '查看物流', '评价']],
    [4, '交易成功', ['删除订单']],
    [5, '订单关闭', ['删除订单']],
    [6, '退款中', []],
  ])('in state %i shows "%s" and the buttons %j', async (status, label, buttons) => {
    await orderList(0, [[anOrder(status)]])
    expect(cards()[0].querySelector('.order-card__status')?.textContent).toBe(label)
    expect(cards()[0].querySelectorAll('button').length ? cardButtons() : []).toEqual(buttons)
  })

  it('a tap on a line opens the detail with the current tab', async () => {
    await orderList(3, [[anOrder(2, { orderId: '77' })]])
    ;(cards()[0].querySelector('.order-line') as HTMLElement).click()
    await app.settle()
    // Query values come back as strings, so the tab opened as the number 3 is expected as '3'.
    expect(app.top()).toEqual({ path: 'pages/order/orderDetail', query: { id: '77', type: '3' } })
  })
})

describe('actions that take an order out of the list', () => {
  it.each([
    ['取消订单', 0, '确认取消订单？', 'applets/order/cancel'],
    ['确认收货', 2, '确认收货？', 'applets/order/confirm/receipt'],
    ['删除订单', 5, '确认删除订单？', 'applets/order/remove'],
  ])('"%s" under "全部" asks first, then removes the card', async (button, status, question, path) => {
    // Two orders in the same state differ by id, which shows that the card removed is the one
    // tapped and not merely some card.
    await orderList(0, [[anOrder(status, { orderId: '1' }), anOrder(status, { orderId: '2' })]])
    await tapIn(cards()[0], button)
    expect(app.modal()).toMatchObject({ title: '提示', content: question })
    await app.tap('确定')
    expect(app.sentTo(path).map((r) => r.fields)).toEqual([{ orderId: '1' }])
    expect(cards()).toHaveLength(1)
    expect(app.text()).toContain('禾鼎老火锅牛油底料2')
    expect(app.text()).not.toContain('禾鼎老火锅牛油底料1')
    // Still the single request from opening: the card is taken out on the client and the list is
    // not loaded again.
    expect(app.sentTo(LIST)).toHaveLength(1)
  })

  it('a declined question does nothing', async () => {
    await orderList(1, [[anOrder(0)]])
    await tapIn(cards()[0], '取消订单')
    await app.tap('取消')
    // A declined question makes the action return before it sends its request.
    expect(app.sentTo('applets/order/cancel')).toEqual([])
    expect(cards()).toHaveLength(1)
  })

  it('a failed request leaves the order and shows nothing', async () => {
    // The shared action code catches the failure and skips the screen's follow-up, so the card
    // stays and the server's text is not shown.
    await orderList(3, [[anOrder(2)]], { 'applets/order/confirm/receipt': fail('400', '订单尚未发货') })
    await tapIn(cards()[0], '确认收货')
    await app.tap('确定')
    expect(cards()).toHaveLength(1)
    expect(app.toasts()).toEqual([])
  })
})

describe('actions that keep the order', () => {
  it('"去支付" asks for the payment by order and hands it to the dispatcher', async () => {
    await orderList(1, [[anOrder(0, { orderId: '9' })]], { 'applets/order/pay/byOrderId': ok({ payType: 0 }) })
    await tapIn(cards()[0], '去支付')
    // The action passes clientType as the number 2, but the recorded field is the string '2'.
    // Payment type 0 then leads to the offline payment screen.
    expect(app.sentTo('applets/order/pay/byOrderId').map((r) => r.fields)).toEqual([{ orderId: '9', clientType: '2' }])
    expect(app.top().path).toBe('pages/order/offLinePay')
  })

  it('"提醒发货" reminds the seller', async () => {
    await orderList(2, [[anOrder(1, { orderId: '5' })]])
    await tapIn(cards()[0], '提醒发货')
    expect(app.sentTo('applets/remindDelivery/setRemindDelivery').map((r) => r.fields)).toEqual([{ orderId: '5', remark: '' }])
    expect(app.lastToast()).toBe('提醒成功')
    expect(cards()).toHaveLength(1)
  })

  it.each([
    ['再来一单', { path: 'pages/index/index', query: {} }],
    ['查看物流', { path: 'pages/order/logisticsDetail', query: { id: '31' } }],
    ['评价', { path: 'pages/order/orderEvaluate', query: { id: '31' } }],
  ])('"%s" leads on without asking the server', async (button, top) => {
    await orderList(4, [[anOrder(3, { orderId: '31' })]])
    // Marks where the tap's own requests begin. The screen it opens may load data of its own, so
    // the check below looks just for the order action paths among the later requests.
    const before = app.requests.length
    await tapIn(cards()[0], button)
    expect(app.top()).toEqual(top)
    const actions = ['cancel', 'pay/byOrderId', 'confirm/receipt', 'remove'].map((a) => `applets/order/${a}`)
    expect(app.requests.slice(before).filter((r) => actions.includes(r.path))).toEqual([])
  })
})

describe('a long order list', () => {
  /** The browser's intersection reports, given by the test: which pages scrolled away, and at what height. */
  const observed: { el: Element; report: (entries: unknown[]) => void }[] = []
  // Each observe call is recorded with the observer's callback, so a test can deliver reports
  // itself. The other methods do nothing; recorded entries stay until the cleanup empties the
  // array.
  class FakeObserver {
    constructor(private report: (entries: unknown[]) => void) {}
    observe(el: Element) {
      observed.push({ el, report: this.report })
    }
    unobserve() {}
    disconnect() {}
  }
  const scroll = async (page: number, on: boolean, size = { width: 375, height: 1800 }) => {
    // The selector is limited to the order screen, because other screens can be in the document at
    // the same time. `page` counts from 0.
    const el = app.root().querySelectorAll('[data-path="pages/order/order"] .window-page')[page]
    for (const o of observed.filter((o) => o.el === el)) o.report([{ target: el, isIntersecting: on, boundingClientRect: size }])
    await app.settle()
  }
  afterEach(() => {
    observed.length = 0
    vi.unstubAllGlobals()
  })

  it('leaves out the pages scrolled far away, holding their height, and draws them again when scrolled back', async () => {
    // The stub must be in place before the boot, so that the screen builds its observers from the
    // fake.
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    // Ids run on across pages: page(2) holds 20 to 29. The text 店铺0 occurs in the first page
    // alone, since 店铺10 does not contain it.
    const page = (n: number) =>
      Array.from({ length: 10 }, (_, i) => anOrder(1, { orderId: String(n * 10 + i), storeName: `店铺${n * 10 + i}` }))
    await orderList(0, [page(0), page(1), page(2)])
    await app.reachBottom()
    await app.reachBottom()
    expect(cards()).toHaveLength(30)

    await scroll(0, false)
    expect(cards()).toHaveLength(20)
    expect(app.text()).not.toContain('店铺0')
    const held = app.root().querySelector<HTMLElement>('.window-page')!
    // The emptied page keeps the 1800px it reported, so the content below does not jump. Once
    // redrawn, the inline height is cleared and the cards size the page again.
    expect([held.style.height, held.children.length]).toEqual(['1800px', 0])

    await scroll(0, true)
    expect(cards()).toHaveLength(30)
    expect(app.text()).toContain('店铺0')
    expect(held.style.height).toBe('')
  })

  it('keeps every page of a list that another screen covers', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    await orderList(0, [Array.from({ length: 10 }, () => anOrder(1)), [anOrder(1)]])
    await app.reachBottom()
    // a hidden screen is not laid out: its pages report no size at all
    await scroll(0, false, { width: 0, height: 0 })
    // Had the zero-size report counted as scrolling away, the 10 cards of the first page would be
    // gone; all 10 + 1 remain.
    expect(cards()).toHaveLength(11)
  })
})
