/*
 * Exercises the cart tab through a booted app, from totals, selection and quantities to deletion,
 * checkout and the empty state. cartWith puts store groups into the phone's storage and opens the
 * tab; as the default server refuses the cart pull, that stored cart is what the screen works on.
 * Tests then tap by label and compare the screen with what was written back to storage, read
 * through stored and storedLines.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, ok, type TestApp } from '@/testing/harness'
import type { HttpResponse } from '@/runtime/ports'
import type { StoreGroup } from '@/untils/cart'
import { aUser, line, loggedIn, shopServer, storeWith } from './cart.fixture'

let app: TestApp
afterEach(() => app?.unmount())

/**
 * Passing undefined leaves the cartData key out altogether, whereas [] stores an empty cart. The
 * empty-cart tests depend on that difference.
 */
async function cartWith(cartData: StoreGroup[] | undefined, server = shopServer()) {
  app = await bootApp({ storage: loggedIn(cartData === undefined ? {} : { cartData }), server })
  await app.switchTab('/pages/cart/cart')
  return app
}

/**
 * Storage is read again at each call, so an assertion after a tap sees the cart as last written.
 */
const stored = () => app.storage('cartData') as StoreGroup[]
const storedLines = () => stored().flatMap((g) => g.shoppingCartItemVOList)
/**
 * The popup may stay in the document while hidden, so being present is not enough: neither it nor
 * an ancestor may carry an inline display: none.
 */
const popupOpen = () => {
  const el = app.root().querySelector('.num-popup')
  return !!el && !el.closest('[style*="display: none"]')
}
/**
 * The label ends with the current quantity, hence the prefix match. A line that is not on screen
 * gives undefined.
 */
const qty = (name: string) => app.root().querySelector(`[aria-label^="${name} 数量 "]`)?.textContent

describe('cart totals', () => {
  it('adds selected purchasable lines exactly: 3 × 0.1 and 2 × 2.35 make 5 pieces and ￥5', async () => {
    // In plain floating point 3 × 0.1 is 0.30000000000000004, which must not show in the total of
    // 0.3 + 4.7 = 5. One quantity is the string '2', so it has to be added as a number and not
    // joined as text.
    await cartWith([
      storeWith(1, [line({ vipPrice: 0.1, totalNumber: 3 }), line({ vipPrice: 2.35, totalNumber: '2' })]),
      storeWith(2, [line({ vipPrice: 9, totalNumber: 4, checked: false }), line({ vipPrice: 7, totalNumber: 1, status: 1 })]),
    ])
    expect(app.text()).toContain('结算(5)')
    expect(app.text()).toContain('合计￥5')
    // The badge counts unticked lines too, but not the one with status 1: 3 + 2 + 4 = 9.
    expect(app.badge(2)).toBe('9')
  })

  it('shows a total with its shortest decimals', async () => {
    await cartWith([storeWith(1, [line({ vipPrice: 12.5, totalNumber: 3 })])])
    expect(app.text()).toContain('￥37.5')
  })
})

describe('without a network', () => {
  it("shows the phone's own cart when only the recommendations get no answer", async () => {
    // This handler leaves every request unanswered, so the 12.5 × 3 = 37.5 on screen can come only
    // from storage.
    await cartWith([storeWith(1, [line({ vipPrice: 12.5, totalNumber: 3 })])], () => 'no-answer')
    expect(app.text()).toContain('￥37.5')
    expect(app.text()).not.toContain('网络不可用')
  })
})

describe('selection marks', () => {
  it('toggles a line, its store and the whole cart, and stores every mark', async () => {
    const a = line({ skuName: '甲' })
    const b = line({ skuName: '乙' })
    await cartWith([storeWith(1, [a, b]), storeWith(2, [line({ skuName: '丙', vipPrice: 5 })])])

    await app.tap('选择甲')
    // Unticking one line also clears its store's mark, while the other line keeps its own.
    expect(stored()[0]).toMatchObject({ checked: false, shoppingCartItemVOList: [{ checked: false }, { checked: true }] })
    expect(app.text()).toContain('结算(2)')

    // The store is off because of 甲, so this tap ticks the whole store instead of clearing it.
    await app.tap('店铺1')
    expect(stored()[0]).toMatchObject({ checked: true, shoppingCartItemVOList: [{ checked: true }, { checked: true }] })

    await app.tap('店铺2')
    expect(stored()[1].checked).toBe(false)
    // "全选" is off as one store is off: tapping it selects everything
    await app.tap('全选')
    expect(storedLines().every((l) => l.checked)).toBe(true)
    await app.tap('全选')
    expect(storedLines().some((l) => l.checked)).toBe(false)
    expect(app.text()).toContain('结算(0)')
    expect(app.text()).toContain('￥0')
  })

  it('leaves a line that cannot be bought out of every toggle, total and hand-over', async () => {
    // Unticked from the start, so storeWith marks the store as unticked as well. That is why the
    // first tap on 全选 below selects, and only the second one clears.
    const off = line({ skuName: '下架品', status: 1, checked: false, vipPrice: 99 })
    await cartWith([storeWith(1, [line({ skuName: '在售品' }), off])])
    await app.tap('选择下架品')
    expect(storedLines()[1].checked).toBe(false)
    await app.tap('全选')
    expect(app.text()).toContain('结算(1)')
    expect(storedLines().map((l) => l.checked)).toEqual([true, false])
    await app.tap('全选')
    expect(app.text()).toContain('结算(0)')
    await app.tap('店铺1')
    expect(app.text()).toContain('结算(1)')
    // Only the buyable line's 10 is charged; the 99 of the other line stays out even though its
    // store is ticked.
    expect(app.text()).toContain('合计￥10')
    expect(storedLines().map((l) => l.checked)).toEqual([true, false])
  })

  it('refuses checkout when only unbuyable lines are selected', async () => {
    // The one ticked line has status 0 and the buyable one is unticked, so nothing is left to
    // check out.
    await cartWith([storeWith(1, [line({ status: 0, checked: true }), line({ checked: false })])])
    await app.tap('结算(0)')
    expect(app.lastToast()).toBe('请至少选择一件商品')
    expect(app.top().path).toBe('pages/cart/cart')
  })
})

describe('row quantity controls', () => {
  // Columns are the line, the quantity after one tap and the toast, with undefined for none. A
  // quantity already above a limit is pulled down to it: 120 becomes 100, and 8 with a stock of 5
  // becomes 5.
  it.each([
    [{ totalNumber: 3, stockqty: 50 }, '4', undefined],
    [{ totalNumber: 100, stockqty: 500 }, '100', '单次购买数量最多为100'],
    [{ totalNumber: 120, stockqty: 500 }, '100', '单次购买数量最多为100'],
    [{ totalNumber: 5, stockqty: 5 }, '5', '购买数量不能超过库存：5'],
    [{ totalNumber: 8, stockqty: 5 }, '5', '购买数量不能超过库存：5'],
  ])('"+" on %o gives %s', async (o, expected, toast) => {
    await cartWith([storeWith(1, [line({ skuName: '甲', ...o })])])
    await app.tap('增加甲')
    expect(qty('甲')).toBe(expected)
    // The stored quantity must be a number, not the text shown in the row.
    expect(storedLines()[0].totalNumber).toBe(Number(expected))
    expect(app.lastToast()).toBe(toast)
  })

  it('"-" takes one off, and asks before removing the last piece', async () => {
    await cartWith([storeWith(1, [line({ skuName: '甲', totalNumber: 2 })]), storeWith(2, [line({ skuName: '乙' })])])
    await app.tap('减少甲')
    expect(qty('甲')).toBe('1')

    await app.tap('减少甲')
    expect(app.modal()).toMatchObject({ title: '提示', content: '是否移除该商品' })
    await app.tap('取消')
    expect(qty('甲')).toBe('1')

    await app.tap('减少甲')
    await app.tap('确定')
    // Store 1 goes together with its last line, so no empty group is left behind.
    expect(stored().map((g) => g.storeId)).toEqual([2])
    expect(app.text()).not.toContain('店铺1')
    expect(app.badge(2)).toBe('1')
  })

  it('removes a line of quantity 0 without asking', async () => {
    // At quantity 0 there is no last piece to lose, so the confirmation is skipped.
    await cartWith([storeWith(1, [line({ skuName: '甲', totalNumber: 0 }), line({ skuName: '乙' })])])
    await app.tap('减少甲')
    expect(app.modal()).toBeNull()
    expect(storedLines().map((l) => l.skuName)).toEqual(['乙'])
  })
})

describe('quantity popup', () => {
  async function popupFor(o: { totalNumber?: number; stockqty?: number }) {
    await cartWith([storeWith(1, [line({ skuName: '甲', ...o })])])
    // Matched by prefix because the label goes on with the quantity, which differs between
    // callers.
    await app.tap(/^甲 数量 /)
    expect(popupOpen()).toBe(true)
  }

  // Columns are stock, typed text, toast and stored quantity. The stock limit is reported first:
  // 150 against a stock of 120 gives 120, while 150 within a stock of 200 falls to the
  // single-purchase limit of 100. Text that is no integer, a negative number and an empty box all
  // end as 1, the empty box without a toast.
  it.each([
    [120, '150', '购买数量最多为120', 120],
    [200, '150', '单次购买数量最多为100', 100],
    [200, '12a', '请输入整数', 1],
    [200, '-3', '购买数量最少为1', 1],
    [200, '', undefined, 1],
    [200, '7', undefined, 7],
  ])('stock %i, typed "%s"', async (stock, typed, toast, result) => {
    await popupFor({ stockqty: stock })
    await app.type('请输入购买数量', typed)
    // Leaving the field is what brings up the toast, so it is checked before the confirming tap.
    await app.blur('请输入购买数量')
    expect(app.lastToast()).toBe(toast)
    await app.tap('确定')
    expect(storedLines()[0].totalNumber).toBe(result)
    expect(popupOpen()).toBe(false)
  })

  it('a typed 0 counts nothing, and its "-" removes the line without asking', async () => {
    await popupFor({ totalNumber: 4 })
    // Unlike the table above, no blur is sent before confirming, and the 0 reaches the cart as
    // typed.
    await app.type('请输入购买数量', '0')
    await app.tap('确定')
    expect(qty('甲')).toBe('0')
    expect(app.text()).toContain('结算(0)')
    await app.tap('减少甲')
    expect(app.modal()).toBeNull()
    expect(stored()).toEqual([])
  })

  it('steps within 1 and the stock', async () => {
    await popupFor({ totalNumber: 1, stockqty: 2 })
    await app.tap('减少购买数量')
    expect(app.lastToast()).toBe('最少购买数量为1')
    // From 1 the first tap reaches the stock of 2; the second is refused with the toast and leaves
    // 2 in place.
    await app.tap('增加购买数量')
    await app.tap('增加购买数量')
    expect(app.lastToast()).toBe('购买数量最多为2')
    await app.tap('确定')
    expect(storedLines()[0].totalNumber).toBe(2)
  })

  it('"取消" changes nothing', async () => {
    await popupFor({ totalNumber: 4 })
    await app.type('请输入购买数量', '9')
    await app.tap('取消')
    // The typed 9 was only a draft of the popup, so both the row and the storage still say 4.
    expect(qty('甲')).toBe('4')
    expect(storedLines()[0].totalNumber).toBe(4)
  })
})

describe('deleting lines', () => {
  it('deletes exactly the swiped line of the second store after asking', async () => {
    const first = storeWith(1, [line({ skuName: '甲' }), line({ skuName: '乙' })])
    // The target is the second line of the second store, so a mix-up of store or line position
    // would remove a different name.
    await cartWith([first, storeWith(2, [line({ skuName: '丙' }), line({ skuName: '丁' })])])
    await app.tap('删除丁')
    expect(app.modal()?.content).toBe('是否移除该商品')
    await app.tap('确定')
    expect(stored()).toMatchObject([
      { storeId: 1, shoppingCartItemVOList: [{ skuName: '甲' }, { skuName: '乙' }] },
      { storeId: 2, shoppingCartItemVOList: [{ skuName: '丙' }] },
    ])
  })

  it('removes an unbuyable line at once with its own button, and says it is off the shelf', async () => {
    await cartWith([storeWith(1, [line({ skuName: '甲', status: 3 })])])
    // An unbuyable line answers a tap with a toast and does not open its goods page.
    await app.tap('甲')
    expect(app.lastToast()).toBe('该商品已下架')
    expect(app.top().path).toBe('pages/cart/cart')
    await app.tap('移除甲')
    expect(app.modal()).toBeNull()
    expect(stored()).toEqual([])
    expect(app.text()).toContain('您还没有添加任何商品哦~')
  })
})

describe('the server cart', () => {
  it('replaces what the screen shows when it arrives after the screen', async () => {
    let answer!: (r: HttpResponse) => void
    // The promise runs its callback at once, so answer is set before the app boots, and the test
    // decides when the reply arrives.
    const late = new Promise<HttpResponse>((r) => (answer = r))
    app = await bootApp({
      storage: loggedIn({ cartData: [storeWith(1, [line({ skuName: '手机上的底料' })])] }),
      server: shopServer({ 'applets/shoppingCart/list': () => late }),
    })
    await app.switchTab('/pages/cart/cart')
    expect(app.text()).toContain('手机上的底料')
    answer(ok([storeWith(2, [line({ skuName: '账户里的底料' })])]))
    await app.settle()
    expect(app.text()).toContain('账户里的底料')
    expect(app.text()).not.toContain('手机上的底料')
  })
})

describe('leaving the cart', () => {
  it('hands the selected lines and their positions to checkout, one entry per store', async () => {
    const a = line({ id: 'a1', skuName: '甲' })
    const b = line({ id: 'a2', skuName: '乙', checked: false })
    const c = line({ id: 'c1', skuName: '丙' })
    await cartWith([
      storeWith(1, [a, b]),
      storeWith(2, [line({ id: 'b1', checked: false })]),
      storeWith(3, [c, line({ id: 'c2', status: 1 })]),
    ])
    await app.tap('结算(2)')
    const { path, query } = app.top()
    expect(path).toBe('pages/order/confirmOrder')
    // A store with nothing selected still gets an entry with an empty list, which keeps the
    // entries in step with the store positions '0', '1' and '2' in indexData. Line c2 is ticked
    // but has status 1, so it is left out.
    expect(JSON.parse(decodeURIComponent(query.dataList))).toEqual([
      { storeId: 1, storeName: '店铺1', shoppingCartItemVOList: [{ ...a }] },
      { storeId: 2, storeName: '店铺2', shoppingCartItemVOList: [] },
      { storeId: 3, storeName: '店铺3', shoppingCartItemVOList: [{ ...c }] },
    ])
    expect(JSON.parse(query.indexData)).toEqual([
      { index: '0', goods: ['a1'] },
      { index: '1', goods: [] },
      { index: '2', goods: ['c1'] },
    ])
  })

  it('pushes the cart when hidden and opens the goods of a line', async () => {
    await cartWith([storeWith(1, [line({ skuName: '甲', productId: 55 })])])
    await app.tap('增加甲')
    await app.tap('甲')
    expect(app.top()).toEqual({ path: 'pages/goods/goodsDetail', query: { id: '55' } })
    // Opening the goods page hides the cart and triggers the push. The last request is taken,
    // since it must hold the quantity raised from 1 to 2.
    const push = app.sentTo('applets/shoppingCart/addToCart').at(-1)!
    expect(push.body).toEqual(stored())
    expect((push.body as StoreGroup[])[0].shoppingCartItemVOList[0].totalNumber).toBe(2)
  })

  it('sends a logged-out user to login', async () => {
    // No user or token is stored, so having goods in the cart does not prevent the redirect.
    app = await bootApp({ storage: { cartData: [storeWith(1, [line()])] }, server: shopServer() })
    await app.switchTab('/pages/cart/cart')
    expect(app.top().path).toBe('pages/login/appLogin')
  })
})

describe('empty cart', () => {
  it('shows the notice and the recommendation, asked once at load for a stored empty cart', async () => {
    await cartWith([])
    expect(app.text()).toContain('您还没有添加任何商品哦~')
    expect(app.text()).toContain('为你推荐')
    expect(app.text()).toContain('热销底料')
    // Taken after the first showing, so an equal count later means that coming back to the tab
    // asked for nothing more.
    const asked = app.sentTo('applets/home/listDTOByHotSales').length
    await app.switchTab('/pages/mine/mine')
    await app.switchTab('/pages/cart/cart')
    expect(app.sentTo('applets/home/listDTOByHotSales').length).toBe(asked)
    await app.tap('去逛逛')
    expect(app.top().path).toBe('pages/index/index')
  })

  it('asks for the recommendation at every showing while no cart is stored', async () => {
    await cartWith(undefined)
    const before = app.sentTo('applets/home/listDTOByHotSales').length
    await app.switchTab('/pages/mine/mine')
    await app.switchTab('/pages/cart/cart')
    // With no cartData key, the return to the tab adds one request, where a stored [] adds none.
    expect(app.sentTo('applets/home/listDTOByHotSales').length).toBe(before + 1)
    expect(app.text()).toContain('您还没有添加任何商品哦~')
  })

  it('shows goods added elsewhere at the next showing', async () => {
    await cartWith([])
    await app.switchTab('/pages/mine/mine')
    // The goods are added through the app's cart service while another tab is showing, so the cart
    // page has to pick them up when it is shown again.
    await app.app.ctx.$cart.addToCart([storeWith(9, [line({ skuName: '新品' })])])
    await app.switchTab('/pages/cart/cart')
    expect(app.text()).toContain('新品')
    expect(aUser().id).toBe(7)
  })
})
