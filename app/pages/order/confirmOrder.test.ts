/*
 * Drives the checkout page through a booted test app with a scripted server, then checks
 * pruneOrdered on its own as a plain function. A page test calls checkout(), which boots the app,
 * runs an optional step while the page is still closed, and opens the page with the ordered groups
 * in its query. The test then taps by visible text and judges the outcome by page text, requests
 * sent, stored cart, payments and store state. The helpers read the module variable `app`, so they
 * see the app booted last, and checkout() has to run before them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type SentRequest, type TestApp } from '@/testing/harness'
import type { StoreGroup } from '@/untils/cart'
import { line, loggedIn, shopServer, storeWith } from '../cart/cart.fixture'
import { pruneOrdered, type HandOver } from './confirmOrder.prune'

/**
 * checkout() assigns this and the hook unmounts it after each test. The `?.` covers a run that has
 * booted no app yet, for example when only the pruning tests are selected.
 */
let app: TestApp
afterEach(() => app?.unmount())

/**
 * The id is repeated in the consignee name, so a name found on the page tells which address was
 * picked: address(3) shows 收货人3. `o` is spread last, so an override such as defaultFlag wins over
 * the default above it.
 */
const address = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  consignee: `收货人${id}`,
  phoneNumber: '13912345678',
  provinceName: '四川省',
  cityName: '成都市',
  districtName: '锦江区',
  address: '四川省成都市锦江区春熙路',
  detailAddress: `${id}号楼`,
  defaultFlag: 0,
  ...o,
})

/**
 * A field left out falls back to a plain case: one address, balance 0, no coupons, a pay password
 * already set, and an order answered with payType -1. cartData is the exception, being no server
 * answer: checkout() puts it into the phone's storage.
 */
interface Scene {
  addresses?: unknown[]
  balance?: number
  coupons?: unknown[]
  hasPayPassword?: boolean
  create?: (req: SentRequest) => ReturnType<typeof ok>
  cartData?: StoreGroup[]
}

/**
 * The defaults use `??`, so an empty address list, a balance of 0 and hasPayPassword false are
 * real scenarios and are not replaced. `create` gets the request that was sent and may answer with
 * a failure as well.
 */
function checkoutServer(s: Scene = {}) {
  return shopServer({
    'applets/address/getAddress': () => ok(s.addresses ?? [address(1)]),
    'applets/personalCenter/get/myWallet': () => ok({ balance: s.balance ?? 0 }),
    'applets/coupon/getCoupon': () =>
      ok({ appletsCouponVOList: s.coupons ?? [], notUsedCount: 0, usedCount: 0, notReceivedCount: 0, hasExpired: 0 }),
    'applets/balance/isExistPassword': () => ok(s.hasPayPassword ?? true),
    'applets/order/create': (req) => (s.create ? s.create(req) : ok({ payType: -1 })),
  })
}

/**
 * dataList is percent-encoded because its JSON carries product names and punctuation that would
 * otherwise break the query. Leaving handOver out drops indexData altogether, and that is how a
 * buy-now order is told from one that came out of the cart.
 */
const url = (groups: StoreGroup[], handOver?: HandOver[]) =>
  `/pages/order/confirmOrder?dataList=${encodeURIComponent(JSON.stringify(groups))}` +
  (handOver ? `&indexData=${JSON.stringify(handOver)}` : '')

/**
 * `before` runs between boot and open, the only moment at which the store can be filled so that
 * the page finds, say, a chosen coupon on its very first rendering.
 */
async function checkout(groups: StoreGroup[], s: Scene = {}, handOver?: HandOver[], before?: (a: TestApp) => void) {
  // Without cartData the key is missing from storage rather than present with an undefined value.
  app = await bootApp({ storage: loggedIn(s.cartData ? { cartData: s.cartData } : {}), server: checkoutServer(s) })
  before?.(app)
  await app.open(url(groups, handOver))
  return app
}

/**
 * Writes the choice straight into the store, which takes it as JSON text, instead of going through
 * the coupon page. The money may be a number or a string.
 */
const chooseCoupon = (a: TestApp, money: string | number, id: string | number = 'c9') =>
  a.app.ctx.$store.chooseCoupon(JSON.stringify({ index: 0, id, money }))
/**
 * Takes the amount between the label and the pay button's text. When the page shows no such pair
 * the result is undefined, so a comparison with an amount fails instead of passing by accident.
 */
const payable = () => /实付款：￥(\S+?)立即支付/.exec(app.text())?.[1]

describe('checkout amounts', () => {
  // Each row holds the lines, the coupon money, the goods amount and the payable amount. The
  // decimals are picked to expose binary rounding: 0.1 × 3 is 0.30000000000000004 in JavaScript,
  // yet with 2.35 × 2 the page must show 5. In the last row a coupon of 20 on goods of 15 gives 0,
  // not -5.
  it.each([
    [[line({ vipPrice: 50, totalNumber: 2 })], 20, '100', '80'],
    [[line({ vipPrice: 33.3, totalNumber: 3 })], 10.55, '99.9', '89.35'],
    [[line({ vipPrice: 12.5, totalNumber: 3 })], '', '37.5', '37.5'],
    [[line({ vipPrice: 0.1, totalNumber: 3 }), line({ vipPrice: 2.35, totalNumber: 2 })], '', '5', '5'],
    [[line({ vipPrice: 15, totalNumber: 1 })], 20, '15', '0'],
  ])('goods %#: coupon %s', async (lines, couponMoney, goods, pay) => {
    // An empty string stands for no coupon: the `&&` then stops before chooseCoupon, and the store
    // keeps its unchosen state.
    await checkout([storeWith(1, lines)], { coupons: [{ id: 'c9' }] }, undefined, (a) => couponMoney !== '' && chooseCoupon(a, couponMoney))
    expect(app.text()).toContain(`商品金额￥${goods}`)
    expect(payable()).toBe(pay)
    expect(app.text()).toContain('运费￥0')
    if (couponMoney !== '') expect(app.text()).toContain(`-￥${couponMoney}`)
  })

  // An empty coupon list changes the row's text, and a tap then only raises a toast; the last
  // check makes sure that no choice page was opened.
  it('offers no coupon when none waits to be used', async () => {
    await checkout([storeWith(1, [line()])], { coupons: [] })
    expect(app.text()).toContain('优惠券无可用优惠券')
    await app.tap('无可用优惠券')
    expect(app.lastToast()).toBe('无可用优惠券')
    expect(app.top().path).toBe('pages/order/confirmOrder')
  })

  it('opens the coupon choice with the goods amount and the categories, and shows the choice on return', async () => {
    // The price handed on is the goods amount before any coupon: 75 × 2 + 0 = 150. The categories
    // keep the type they had in the lines, so the number 5 and the string "8" must both survive in
    // skuData.
    await checkout([storeWith(1, [line({ vipPrice: 75, totalNumber: 2, categoryId: 5 }), line({ vipPrice: 0, categoryId: '8' })])], {
      coupons: [{ id: 'c9' }],
    })
    await app.tap('请选择优惠券')
    expect(app.top()).toEqual({ path: 'pages/order/chooseCoupon', query: { price: '150', skuData: '[5,"8"]' } })
    // The choice is stored while the coupon page is on top. Going back must make the checkout read
    // it again: 150 - 60 = 90.
    chooseCoupon(app, 60)
    await app.back()
    expect(payable()).toBe('90')
  })
})

describe('delivery address', () => {
  // With two addresses flagged as default the later one wins, so 3 is shown and not 2. With no
  // flag at all the first of the list is used.
  it.each([
    ['the last default', [address(1), address(2, { defaultFlag: 1 }), address(3, { defaultFlag: 1 })], '收货人3'],
    ['the first without a default', [address(4), address(5)], '收货人4'],
  ])('shows %s', async (_name, addresses, shown) => {
    await checkout([storeWith(1, [line()])], { addresses })
    expect(app.text()).toContain(shown)
    await app.tap('立即支付')
    // Stripping the name's prefix leaves the id, '3' or '4', which ties the address on screen to
    // the one actually sent. Request fields are compared as strings.
    expect(app.sentTo('applets/order/create')[0].fields.addressId).toBe(shown.replace('收货人', ''))
  })

  it('keeps an address chosen from the list for later checkouts in the same run', async () => {
    await checkout([storeWith(1, [line()])], { addresses: [address(1, { defaultFlag: 1 }), address(2)] })
    await app.tap('收货人1')
    expect(app.top()).toEqual({ path: 'pages/address/addressList', query: { from: 'chooseAddress' } })
    // Takes the place of a tap in the address list. Address 2 is not the default, so its name on
    // the page can only come from this choice.
    app.app.ctx.$store.chooseAddr(JSON.stringify(address(2)))
    await app.back()
    expect(app.text()).toContain('收货人2')
    // This second step back closes the checkout itself, so the next open starts a new page while
    // the app and its store live on.
    await app.back()
    // Counted just before the page is opened again. An equal count afterwards shows that the
    // remembered choice spares the address request, and is not merely put over a fresh answer.
    const asked = app.sentTo('applets/address/getAddress').length
    await app.open(url([storeWith(1, [line()])]))
    expect(app.text()).toContain('收货人2')
    expect(app.sentTo('applets/address/getAddress').length).toBe(asked)
  })

  // With no address the pay button opens a notice and sends no order. Confirming the notice leads
  // to the address form.
  it('asks for an address first when there is none', async () => {
    await checkout([storeWith(1, [line()])], { addresses: [] })
    expect(app.text()).toContain('请先添加收货地址')
    await app.tap('立即支付')
    expect(app.text()).toContain('请添加收货地址')
    expect(app.sentTo('applets/order/create')).toHaveLength(0)
    await app.tap('知道了')
    expect(app.top()).toEqual({ path: 'pages/address/addressEdit', query: { type: '1' } })
  })
})

describe('pay types', () => {
  // Places the order and reads the pay type from the newest create request, so it reports what was
  // really sent and not what the page shows as selected. It must run after the taps that select a
  // type.
  const payTypeSent = async () => {
    await app.tap('立即支付')
    return app.sentTo('applets/order/create').at(-1)!.fields.payPlatformType
  }

  it('pays by WeChat unless told otherwise, and takes the other types at once', async () => {
    await checkout([storeWith(1, [line()])])
    expect(await payTypeSent()).toBe('2')
    // The second checkout() overwrites `app`, and the hook unmounts only the last one, so the
    // first app has to be taken down here.
    app.unmount()
    await checkout([storeWith(1, [line()])])
    // Two types are tapped in a row to show that the later tap replaces the earlier one.
    await app.tap('线下支付')
    await app.tap('支付宝')
    expect(await payTypeSent()).toBe('10')
  })

  // The two rows sit on both sides of the limit: 50 does not cover 80, but a balance exactly equal
  // to the amount is enough.
  it.each([
    [50, 80, false],
    [50, 50, true],
  ])('balance %i against a payable %i', async (balance, amount, allowed) => {
    await checkout([storeWith(1, [line({ vipPrice: amount })])], { balance })
    await app.tap('余额支付')
    if (allowed) {
      expect(await payTypeSent()).toBe('11')
    } else {
      // The balance is compared before the server is asked about a pay password, hence no such
      // request here. The refused type is not selected either, so the order still goes out with
      // the default '2'.
      expect(app.lastToast()).toBe('余额不足，请选择其它支付方式')
      expect(app.sentTo('applets/balance/isExistPassword')).toHaveLength(0)
      expect(await payTypeSent()).toBe('2')
    }
  })

  it('leads a user without a pay password to set one, keeping the pay type', async () => {
    await checkout([storeWith(1, [line()])], { balance: 100, hasPayPassword: false })
    // Alipay is picked first so that the kept type, '10', can be told from the default '2' at the
    // end.
    await app.tap('支付宝')
    await app.tap('余额支付')
    expect(app.text()).toContain('设置余额支付密码')
    await app.tap('马上设置')
    expect(app.top().path).toBe('pages/set/setPayPassword')
    await app.back()
    const popup = app.root().querySelector('.tip-popup')
    // The popup counts as closed when it is gone from the document, or when it or an element
    // around it is hidden by an inline style. Either way of hiding it passes.
    expect(!popup || !!popup.closest('[style*="display: none"]')).toBe(true)
    expect(await payTypeSent()).toBe('10')
  })
})

describe('placing the order', () => {
  it('sends one entry per store with the coupon in each, then pays', async () => {
    // The two quantities differ in type, 2 and '1', and the body below expects each exactly as it
    // came in. The page must not convert them on the way.
    const a = line({ skuId: 11, skuName: '甲 中辣', totalNumber: 2, vipPrice: 60 })
    const b = line({ skuId: 12, skuName: '乙', totalNumber: '1', vipPrice: 40 })
    await checkout(
      [storeWith(1, [a]), storeWith(2, []), storeWith(3, [b])],
      { coupons: [{ id: 'c9' }], create: () => ok({ payType: 2, payId: 'P1', orderInfo: { prepayid: 'x' } }) },
      undefined,
      (x) => chooseCoupon(x, 20, 'c9'),
    )
    await app.tap('立即支付')
    const [sent] = app.sentTo('applets/order/create')
    expect(sent.fields).toMatchObject({ addressId: '1', payPlatformType: '2' })
    // The body is an array with one entry for each group, the empty store 2 included, and the
    // coupon id is repeated in each entry. Address and pay type travel as fields outside this
    // array.
    expect(sent.body).toEqual([
      { remark: '', storeId: 1, accountCoupon: ['c9'], orderItemVOList: [{ skuId: 11, totalNumber: 2, skuName: '甲 中辣' }] },
      { remark: '', storeId: 2, accountCoupon: ['c9'], orderItemVOList: [] },
      { remark: '', storeId: 3, accountCoupon: ['c9'], orderItemVOList: [{ skuId: 12, totalNumber: '1', skuName: '乙' }] },
    ])
    // The server's orderInfo is an object, but the payment call has to receive it as JSON text.
    // Afterwards the coupon is reset, so it cannot leak into the next checkout.
    expect(app.platform.log.payments).toEqual([{ provider: 'wxpay', orderInfo: '{"prepayid":"x"}' }])
    expect(app.top()).toEqual({ path: 'pages/order/paying', query: { id: 'P1' } })
    expect(app.app.ctx.$store.state.couponData).toEqual({ index: '', id: '', money: '' })
  })

  // The coupon of 20 covers the goods of 15. The scripted server answers payType -1 by default,
  // and for that answer the app skips the payment call and opens the result page.
  it('goes straight to the success result when nothing is left to pay', async () => {
    await checkout([storeWith(1, [line({ vipPrice: 15 })])], { coupons: [{ id: 'c9' }] }, undefined, (x) => chooseCoupon(x, 20))
    await app.tap('立即支付')
    expect(app.top()).toEqual({ path: 'pages/order/orderResult', query: { type: '3' } })
    expect(app.platform.log.payments).toEqual([])
  })

  it('keeps everything as it was when the order is refused', async () => {
    const cartData = [storeWith(1, [line({ id: 1 })])]
    await checkout(
      cartData,
      { cartData, coupons: [{ id: 'c9' }], create: () => fail('400', '库存不足') },
      [{ index: '0', goods: [1] }],
      (x) => chooseCoupon(x, 5),
    )
    await app.tap('立即支付')
    expect(app.lastToast()).toBe('库存不足')
    expect(app.loading()).toBeNull()
    expect(app.top().path).toBe('pages/order/confirmOrder')
    expect(app.storage('cartData')).toEqual(cartData)
    expect(app.sentTo('applets/shoppingCart/addToCart')).toHaveLength(0)
    expect(app.app.ctx.$store.state.couponData.money).toBe(5)
  })

  it('takes the ordered lines out of the cart and pushes it', async () => {
    const cartData = [
      storeWith(1, [line({ id: 'a1' }), line({ id: 'a2' })]),
      storeWith(2, [line({ id: 'b1' })]),
      storeWith(3, [line({ id: 'c1' }), line({ id: 'c2' })]),
    ]
    // These groups mirror the cart position by position: both lines of the first store, none of
    // the second, and only c2 of the third. The hand-over below names the same lines by id.
    const ordered = [
      storeWith(1, [cartData[0].shoppingCartItemVOList[0], cartData[0].shoppingCartItemVOList[1]]),
      storeWith(2, []),
      storeWith(3, [cartData[2].shoppingCartItemVOList[1]]),
    ]
    const handOver = [
      { index: '0', goods: ['a1', 'a2'] },
      { index: '1', goods: [] },
      { index: '2', goods: ['c2'] },
    ]
    await checkout(ordered, { cartData }, handOver)
    await app.tap('立即支付')
    // Only the ids are compared. Store 1 goes whole, store 2 stays and store 3 keeps c1, which
    // leaves [['b1'], ['c1']].
    const pruned = [storeWith(2, [line({ id: 'b1' })]), storeWith(3, [line({ id: 'c1' })])].map((g) =>
      g.shoppingCartItemVOList.map((l) => l.id),
    )
    expect((app.storage('cartData') as StoreGroup[]).map((g) => g.shoppingCartItemVOList.map((l) => l.id))).toEqual(pruned)
    // The body pushed to the server must equal the stored cart after pruning; sending it before
    // the lines were removed would fail here.
    expect(app.sentTo('applets/shoppingCart/addToCart').at(-1)!.body).toEqual(app.storage('cartData'))
  })

  // The ordered line has the same id as the one in the cart. Since no hand-over was passed, the
  // cart must stay as it is and must not be pushed.
  it('leaves the cart alone after a buy-now order', async () => {
    const cartData = [storeWith(1, [line({ id: 1 })])]
    await checkout([storeWith(1, [line({ id: 1 })])], { cartData })
    await app.tap('立即支付')
    expect(app.storage('cartData')).toEqual(cartData)
    expect(app.sentTo('applets/shoppingCart/addToCart')).toHaveLength(0)
  })

  it('clears the chosen coupon when closed', async () => {
    await checkout([storeWith(1, [line()])], { coupons: [{ id: 'c9' }] }, undefined, (x) => chooseCoupon(x, 5))
    expect(app.text()).toContain('-￥5')
    // Leaving the page without ordering must also reset the coupon. The page opened next then asks
    // for a choice again instead of taking 5 off.
    await app.back()
    expect(app.app.ctx.$store.state.couponData).toEqual({ index: '', id: '', money: '' })
    await app.open(url([storeWith(1, [line()])]))
    expect(app.text()).toContain('请选择优惠券')
  })
})

describe('pruning the cart', () => {
  const ids = (cart: StoreGroup[]) => cart.map((g) => g.shoppingCartItemVOList.map((l) => l.id))
  // Built anew for each case, because pruneOrdered changes the array and the groups it is given.
  const cart = () => [
    storeWith(1, [line({ id: 'a1' }), line({ id: 'a2' })]),
    storeWith(2, [line({ id: 'b1' })]),
    storeWith(3, [line({ id: 'c1' }), line({ id: 'c2' })]),
  ]
  // The first case depends on working from the end. Going forward, dropping position 0 would move
  // store 3 to position 1; the entry for position 2 would then lie beyond the cart and be skipped,
  // leaving c1 and c2 behind. The last case orders two ids from a group of two lines, but 'zz' is
  // not among them, so a2 stays: matching goes by id, not by count.
  it.each([
    [
      'whole first and last groups: later positions are not shifted',
      [
        { index: '0', goods: ['a1', 'a2'] },
        { index: '1', goods: [] },
        { index: '2', goods: ['c1', 'c2'] },
      ],
      [['b1']],
    ],
    [
      'some lines only',
      [
        { index: '0', goods: ['a2'] },
        { index: '1', goods: [] },
        { index: '2', goods: ['c1'] },
      ],
      [['a1'], ['b1'], ['c2']],
    ],
    [
      'every group',
      [
        { index: '0', goods: ['a1', 'a2'] },
        { index: '1', goods: ['b1'] },
        { index: '2', goods: ['c2', 'c1'] },
      ],
      [],
    ],
    [
      'an entry beyond the cart is skipped',
      [
        { index: '1', goods: ['b1'] },
        { index: '7', goods: ['x'] },
      ],
      [
        ['a1', 'a2'],
        ['c1', 'c2'],
      ],
    ],
    ['lines added since stay, even with as many lines as ordered', [{ index: '0', goods: ['a1', 'zz'] }], [['a2'], ['b1'], ['c1', 'c2']]],
  ])('%s', (_name, handOver, left) => {
    expect(ids(pruneOrdered(cart(), handOver))).toEqual(left)
  })
})
