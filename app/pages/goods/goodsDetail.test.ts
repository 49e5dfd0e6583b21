/*
 * Exercises the goods detail: showing the goods, collecting them, choosing SKUs in the
 * specifications panel, filling the cart, buying at once and sharing. openDetail() boots the app
 * with a scripted goods server and opens the screen; the helpers below it then operate the panel
 * by category index. Choices made in the panel end up as one store group, which goes either into
 * the stored cart or into the checkout address, and the tests compare that group in both places.
 * Cart counts need a signed-in user and appear after a delay, so the clock is faked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import type { StoreGroup } from '@/untils/cart'
import { aGoods, goodsServer, loggedIn } from './goods.fixture'

let app: TestApp
// The poster tests replace the global Image and methods on the canvas prototype. Both outlive an
// app instance, so they are put back here or they would leak into later tests.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})
// Passed as a function because app is still undefined when this line runs; each test assigns its
// own instance.
eachOnFakeClock(() => app)

/**
 * The options are spread after the default server, so a test can replace it. No storage is given
 * by default, which means a logged-out user unless loggedIn() is passed.
 */
async function openDetail(opts: Parameters<typeof bootApp>[0] = {}, id = '1') {
  app = await bootApp({ server: goodsServer(), ...opts })
  await app.open(`/pages/goods/goodsDetail?id=${id}`)
  return app
}

const skeleton = () => app.root().querySelector('.skeleton')
/**
 * Null means that no badge is shown at all, as opposed to a badge with an empty text.
 */
const footBadge = () => app.root().querySelector('.foot__badge')?.textContent?.trim() ?? null
const storedCart = () => app.storage('cartData') as StoreGroup[]
/** The chip of a value within one category block ("经典麻辣" is the first, "藤椒风味" the second). */
const chip = (category: number, value: string) =>
  [...app.root().querySelectorAll('.spec__cat')[category].querySelectorAll<HTMLElement>('.spec__chip')].find(
    (c) => c.textContent?.trim() === value,
  )!
/**
 * Waits for the screen to settle, because the state of the other chips depends on the one just
 * tapped.
 */
async function tapChip(category: number, value: string) {
  chip(category, value).click()
  await app.settle()
}
/**
 * Each category has its own pair of step buttons, and the second one raises the quantity. Tapping
 * by the text + reaches the first category, so this helper is needed for the others.
 */
async function stepUp(category: number) {
  app.root().querySelectorAll('.spec__cat')[category].querySelectorAll<HTMLElement>('.spec__step')[1].click()
  await app.settle()
}
/**
 * Imitates typing by hand: the value is set on the element, the input event passes it to the
 * screen, and blur ends the editing. The screen may then replace the text with an allowed
 * quantity.
 */
async function typeQuantity(category: number, text: string) {
  const field = app.root().querySelectorAll<HTMLInputElement>('.spec__num')[category]
  field.value = text
  field.dispatchEvent(new Event('input', { bubbles: true }))
  field.dispatchEvent(new Event('blur'))
  await app.settle()
}

describe('the goods detail', () => {
  it('asks for the goods and the mini-program code, then shows the goods under its own title', async () => {
    await openDetail()
    expect(app.sentTo('applets/product/get')[0]).toMatchObject({ method: 'GET', fields: { productId: '1' } })
    expect(app.sentTo('applets/wx/code/create')[0].fields).toEqual({ scene: '1', page: 'pages/goods/goodsDetail', width: '280' })
    expect(skeleton()).toBeNull()
    expect(app.app.ctx.stack.top()?.view.title).toBe('禾鼎老火锅牛油底料')
    // The values come from the goods fixture, some of them combined: the evaluation line joins its
    // date and specification, and the count and praise rate are set into their labels.
    const text = app.text()
    for (const part of [
      '￥39.9',
      '￥59',
      '精选牛油 慢火炒制',
      '收藏',
      '分享',
      '商品评价(14)',
      '好评率85%',
      '火锅老张',
      '2025-01-05 经典麻辣 微辣 500g',
      '味道很正宗',
      '猜你喜欢',
      '查看全部',
      '禾鼎清油火锅底料',
      '￥29.9',
      '商品详情',
      '好料',
    ])
      expect(text).toContain(part)
  })

  it('shows the goods text as rich text, its pictures limited to the width and lazy', async () => {
    await openDetail()
    const body = app.root().querySelector('.content__body')!
    // The picture in the fixture has neither a class nor a loading attribute, so both must have
    // been added while the goods text was prepared for display.
    expect(body.querySelector('img')?.className).toBe('imgs')
    expect(body.querySelector('img')?.getAttribute('loading')).toBe('lazy')
  })

  it('ignores a tap on a link in the goods text', async () => {
    await openDetail({
      server: goodsServer({
        'applets/product/get': () => ok(aGoods({ contentDetail: '<p>好料</p><a href="https://elsewhere.example.com/">看看</a>' })),
      }),
    })
    // The event has to be cancelable, otherwise defaultPrevented would stay false whatever the
    // screen did. Dispatching it on the link lets it bubble to a handler on the surrounding text.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true })
    app.root().querySelector('.content__body a')!.dispatchEvent(tap)
    await app.settle()
    expect(tap.defaultPrevented).toBe(true)
    expect(app.top()).toEqual({ path: 'pages/goods/goodsDetail', query: { id: '1' } })
  })

  it('says why the goods cannot be had instead of a skeleton that never ends, keeping the way back', async () => {
    await openDetail({ server: goodsServer({ 'applets/product/get': () => fail('400', '商品不存在或已下架') }) })
    expect(skeleton()).toBeNull()
    expect(app.text()).toContain('商品不存在或已下架')
    expect(app.text()).not.toContain('商品评价')
    // nothing to buy: not even the login gate opens
    await app.tap('立即购买')
    expect(app.top().path).toBe('pages/goods/goodsDetail')
    await app.tap('返回')
    expect(app.top().path).not.toBe('pages/goods/goodsDetail')
  })

  it('says "暂无评论~" without an evaluation, and hides the count and the praise rate', async () => {
    await openDetail({ server: goodsServer({}, aGoods({ commentVO: null, productCommentCount: 0 })) })
    expect(app.text()).toContain('暂无评论~')
    expect(app.text()).not.toContain('商品评价(')
    expect(app.text()).not.toContain('好评率')
  })

  // An empty list and a missing list are different cases: the first keeps the heading and the link
  // to the full list, the second removes the whole section.
  it.each([
    ['an empty list keeps the heading', [], true],
    ['no list hides it', null, false],
  ])('guess-you-like: %s', async (_n, likeProductList, shown) => {
    await openDetail({ server: goodsServer({}, aGoods({ likeProductList })) })
    expect(app.text().includes('猜你喜欢')).toBe(shown)
    expect(app.text().includes('查看全部')).toBe(shown)
  })

  it('opens the evaluations with the praise rate, and the full guess-you-like list', async () => {
    await openDetail()
    await app.tap('好评率85%')
    expect(app.top()).toEqual({ path: 'pages/goods/goodsEvaluate', query: { id: '1', praiseRate: '85' } })
    await app.back()
    await app.tap('查看全部')
    expect(app.top().path).toBe('pages/goods/guessYouLike')
  })

  it('replaces itself with the goods of a card; back returns to the screen before', async () => {
    // Opens the screens itself instead of using openDetail(), because a list screen must lie
    // beneath the detail to show where going back leads.
    app = await bootApp({ server: goodsServer() })
    await app.open('/pages/goods/goodsList?id=1')
    await app.open('/pages/goods/goodsDetail?id=1')
    await app.tap('禾鼎鸳鸯锅组合装')
    expect(app.top()).toEqual({ path: 'pages/goods/goodsDetail', query: { id: '3' } })
    // Three entries rather than four: the new goods took the place of the old detail, so browsing
    // from card to card does not make the stack grow.
    expect(app.stackPaths()).toEqual(['pages/index/index', 'pages/goods/goodsList', 'pages/goods/goodsDetail'])
    await app.back()
    expect(app.top().path).toBe('pages/goods/goodsList')
  })

  it("replaces itself with the chef's home page, and switches to the cart tab", async () => {
    await openDetail({ storage: loggedIn() })
    await app.tap('主页')
    // The id 3 is the stirFryChefId of the goods, not the id of the goods themselves.
    expect(app.top()).toEqual({ path: 'pages/index/masterHome', query: { id: '3' } })
    await app.open('/pages/goods/goodsDetail?id=1')
    await app.tap('购物车')
    expect(app.top().path).toBe('pages/cart/cart')
    // Switching to a tab clears the stack, so there is nothing left to go back to.
    expect(app.stackPaths()).toEqual(['pages/cart/cart'])
  })

  it.each([
    [7, '7'],
    [120, '99+'],
    [0, null],
  ])('shows a cart count of %s on the cart button as %s', async (count, shown) => {
    // The count is carried by one cart line on the server, which the app pulls for a signed-in
    // user. Zero is modelled as an empty cart and shows no badge, and a count above 99 is cut to
    // 99+.
    const cart = count
      ? [{ storeId: 1, storeName: 's', checked: true, shoppingCartItemVOList: [{ skuId: 1, totalNumber: count, status: 2 }] }]
      : []
    await openDetail({ storage: loggedIn(), server: goodsServer({}, aGoods(), cart) })
    expect(footBadge()).toBe(shown)
  })

  it('offers the goods as a share message', async () => {
    await openDetail()
    const stack = app.app.ctx.stack
    // Calls the screen's share hook through the stack, as the share menu would. The picture is the
    // first one of the album.
    expect(stack.call(stack.top(), 'shareAppMessage', { from: 'menu' })).toEqual({
      title: '禾鼎老火锅牛油底料',
      path: '/pages/goods/goodsDetail?id=1',
      imageUrl: 'http://img.test/1.png',
    })
  })
})

describe('collecting', () => {
  it('sends a logged-out user to the login screen', async () => {
    await openDetail()
    await app.tap('收藏')
    expect(app.top().path).toBe('pages/login/appLogin')
    expect(app.sentTo('applets/favorites/addFavorites')).toHaveLength(0)
  })

  it('collects, keeping the new id, and uncollects by that id', async () => {
    await openDetail({ storage: loggedIn() })
    await app.tap('收藏')
    expect(app.sentTo('applets/favorites/addFavorites')[0].fields).toEqual({ productId: '1' })
    expect(app.lastToast()).toBe('收藏成功')
    expect(app.text()).toContain('已收藏')
    await app.tap('已收藏')
    // The server answered the collect request with 501, and that number must be kept: removal goes
    // by the favourite's id, not by the id of the goods.
    expect(app.sentTo('applets/favorites/removeFavorites')[0].fields).toEqual({ favoritesId: '501' })
    expect(app.lastToast()).toBe('已取消')
    expect(app.text()).not.toContain('已收藏')
  })

  it('changes nothing and says nothing when collecting fails', async () => {
    await openDetail({ storage: loggedIn(), server: goodsServer({ 'applets/favorites/addFavorites': () => fail('500', '系统繁忙') }) })
    await app.tap('收藏')
    // A refused request is silent, and the button keeps its old label, because the state changes
    // only after the server agrees.
    expect(app.toasts()).toEqual([])
    expect(app.text()).not.toContain('已收藏')
  })
})

describe('the specifications panel', () => {
  it.each(['加入购物车', '立即购买'])('"%s" sends a logged-out user to the login screen', async (button) => {
    await openDetail()
    await app.tap(button)
    expect(app.top().path).toBe('pages/login/appLogin')
  })

  it('shows the first picture, the name, the note and every category', async () => {
    await openDetail({ storage: loggedIn() })
    await app.tap('加入购物车')
    const panel = app.root().querySelector('.spec')!.textContent!
    for (const part of [
      '禾鼎老火锅牛油底料',
      '下单后48小时内发货',
      '经典麻辣',
      '辣度',
      '微辣',
      '规格',
      '2.5kg',
      '藤椒风味',
      '份量',
      '数量',
      '确定',
    ])
      expect(panel).toContain(part)
  })

  it('greys out what cannot complete a SKU and shows the price of the SKU found', async () => {
    await openDetail({ storage: loggedIn() })
    await app.tap('加入购物车')
    await tapChip(0, '微辣')
    // The fixture has no SKU for 微辣 with 2.5kg, so after choosing 微辣 that size can no longer lead
    // to anything and is greyed out.
    expect(chip(0, '2.5kg').classList).toContain('spec__chip--off')
    await tapChip(0, '500g')
    expect(chip(0, '微辣').classList).toContain('spec__chip--on')
    expect(app.root().querySelectorAll('.spec__title')[0].textContent).toContain('￥39.9')
    await app.tap('+')
    // The title shows the price for the chosen quantity: 2 × 39.9 = 79.8.
    expect(app.root().querySelectorAll('.spec__title')[0].textContent).toContain('￥79.8')
  })

  it('refuses "确定" with nothing chosen, and with a category half chosen', async () => {
    await openDetail({ storage: loggedIn() })
    await app.tap('加入购物车')
    await app.tap('确定')
    expect(app.lastToast()).toBe('请选择规格')
    // The second category is complete with this one value, while the first still lacks its size.
    // One half-chosen category blocks the whole confirmation, so the complete one is not put into
    // the cart either.
    await tapChip(1, '小份')
    await tapChip(0, '中辣')
    await app.tap('确定')
    expect(app.lastToast()).toBe('请将规格选择完整')
    expect(app.storage('cartData')).toEqual([])
  })

  it('says "库存不足" for a sold-out SKU and keeps the other choice', async () => {
    await openDetail({ storage: loggedIn() })
    await app.tap('加入购物车')
    await tapChip(0, '特辣')
    // Unlike a combination that does not exist, this SKU is in the list with a stock of 0. The tap
    // that completes it brings the toast and is undone, while the earlier choice stays so that
    // another size can be tried.
    await tapChip(0, '2.5kg')
    expect(app.lastToast()).toBe('库存不足')
    expect(chip(0, '特辣').classList).toContain('spec__chip--on')
    expect(chip(0, '2.5kg').classList).not.toContain('spec__chip--on')
  })

  it('keeps the quantity within the stock and the purchase limit, with their toasts', async () => {
    await openDetail({ storage: loggedIn() })
    await app.tap('加入购物车')
    await app.tap('+')
    expect(app.lastToast()).toBe('请先选择规格')
    // Without a SKU there is no stock or limit to check against, so a typed quantity is refused
    // and the field falls back to 1.
    await typeQuantity(0, '3')
    expect(app.lastToast()).toBe('请先选择规格')
    expect(app.root().querySelector<HTMLInputElement>('.spec__num')!.value).toBe('1')

    await tapChip(0, '中辣')
    await tapChip(0, '2.5kg')
    // This SKU has 5 in stock and a purchase limit of 100, so the stock decides. Typing exactly 5
    // already brings the toast, and a further step up is refused with the same message.
    await typeQuantity(0, '5')
    expect(app.lastToast()).toBe('最大购买数量为：5')
    await app.tap('+')
    expect(app.lastToast()).toBe('最大购买数量为：5')

    await tapChip(1, '大份')
    // Here 300 are in stock and the limit is 100, so the limit decides and 150 is cut to 100. A
    // quantity that is not a whole number, such as 2.5, is reset to 1.
    await typeQuantity(1, '150')
    expect(app.lastToast()).toBe('单次购买数量最多为100')
    expect(app.root().querySelectorAll<HTMLInputElement>('.spec__num')[1].value).toBe('100')
    await typeQuantity(1, '2.5')
    expect(app.root().querySelectorAll<HTMLInputElement>('.spec__num')[1].value).toBe('1')
  })

  it('keeps its choices when closed and opened again', async () => {
    await openDetail({ storage: loggedIn() })
    await app.tap('加入购物车')
    await tapChip(1, '小份')
    app.root().querySelector<HTMLElement>('.spec__close')!.click()
    await app.settle()
    // Reopened through the other button on purpose: both buttons share one panel and one set of
    // choices.
    await app.tap('立即购买')
    expect(chip(1, '小份').classList).toContain('spec__chip--on')
  })
})

describe('putting goods into the cart', () => {
  it('merges the chosen SKUs as one store group, says "添加成功" and counts them 100 ms later', async () => {
    await openDetail({ storage: loggedIn() })
    await app.tap('加入购物车')
    await tapChip(0, '微辣')
    await tapChip(0, '500g')
    await app.tap('+')
    await tapChip(1, '大份')
    await app.tap('确定')
    expect(app.lastToast()).toBe('添加成功')
    // The panel is hidden by its style rather than removed, which fits with its choices surviving
    // a close.
    expect(app.root().querySelector('.spec')?.closest('[style*="display: none"]')).not.toBeNull()
    // Both categories end up in a single group for the store, in the order of the categories. The
    // specification text is the SKU name without its first word, each remaining word followed by a
    // space, which explains the trailing space in the expected values.
    expect(storedCart()).toEqual([
      {
        storeId: 1,
        storeName: '禾鼎旗舰店',
        checked: true,
        shoppingCartItemVOList: [
          {
            id: 100,
            skuId: 100,
            skuName: '禾鼎老火锅牛油底料 微辣 500g',
            categoryName: '经典麻辣',
            totalNumber: 2,
            vipPrice: 39.9,
            productId: 1,
            specConcatString: '微辣 500g ',
            image: 'http://img.test/sku-11.png',
            checked: true,
            status: 2,
            categoryId: 11,
            stockqty: 120,
            showFlagFalse: false,
          },
          expect.objectContaining({
            skuId: 105,
            skuName: '禾鼎老火锅牛油底料 大份',
            specConcatString: '大份 ',
            totalNumber: 1,
            categoryName: '藤椒风味',
          }),
        ],
      },
    ])
    // The badge is counted 100 ms after the goods are added, so it is still missing here.
    // Afterwards it shows the sum of the quantities, 2 + 1 = 3, not the number of lines.
    expect(footBadge()).toBeNull()
    await app.wait(100)
    expect(footBadge()).toBe('3')
  })

  it('adds to a line of the same SKU already in the cart', async () => {
    const cart = [
      {
        storeId: 1,
        storeName: '禾鼎旗舰店',
        checked: true,
        shoppingCartItemVOList: [{ id: 100, skuId: 100, totalNumber: 2, status: 2, vipPrice: 39.9 }],
      },
    ]
    await openDetail({ storage: loggedIn(), server: goodsServer({}, aGoods(), cart) })
    await app.tap('加入购物车')
    await tapChip(0, '微辣')
    await tapChip(0, '500g')
    await typeQuantity(0, '3')
    await app.tap('确定')
    // The quantities add up, 2 + 3 = 5, on the existing line. Its other fields stay as they were,
    // without the name or picture of the new choice, and the line becomes checked.
    expect(storedCart()[0].shoppingCartItemVOList).toEqual([
      { id: 100, skuId: 100, totalNumber: 5, status: 2, vipPrice: 39.9, checked: true },
    ])
    await app.wait(100)
    expect(footBadge()).toBe('5')
  })

  it('hands a SKU of three words to the cart with the last two as its specification', async () => {
    const goods = aGoods()
    // Only the name of the 小份 SKU changes; its value ids stay, so the same chip still selects it.
    // The name now has three words, and everything after the first becomes the specification.
    goods.skuVOList[4].skuName = '禾鼎老火锅牛油底料 藤椒 小份'
    await openDetail({ storage: loggedIn(), server: goodsServer({}, goods) })
    await app.tap('加入购物车')
    await tapChip(1, '小份')
    await app.tap('确定')
    expect(storedCart()[0].shoppingCartItemVOList[0].specConcatString).toBe('藤椒 小份 ')
  })
})

describe('buying at once', () => {
  it('opens checkout with the one store group in dataList and leaves the cart alone', async () => {
    // The cart holds goods of another store, so anything that leaked between the cart and the
    // direct purchase would be visible on either side.
    const cart = [
      {
        storeId: 2,
        storeName: '川味源厂家直营店',
        checked: true,
        shoppingCartItemVOList: [{ id: 9, skuId: 9, totalNumber: 4, status: 2, checked: true }],
      },
    ]
    await openDetail({ storage: loggedIn(), server: goodsServer({}, aGoods(), cart) })
    await app.tap('立即购买')
    await tapChip(1, '小份')
    await stepUp(1)
    await app.tap('确定')
    const { path, query } = app.top()
    expect(path).toBe('pages/order/confirmOrder')
    // The group travels in the page address as encoded JSON, so it has to be decoded before
    // parsing. It has the same shape as a cart group, with the quantity of 2 from the step up.
    const groups = JSON.parse(decodeURIComponent(query.dataList)) as StoreGroup[]
    expect(groups).toEqual([
      {
        storeId: 1,
        storeName: '禾鼎旗舰店',
        checked: true,
        shoppingCartItemVOList: [
          expect.objectContaining({
            skuId: 104,
            skuName: '禾鼎老火锅牛油底料 小份',
            totalNumber: 2,
            vipPrice: 19.9,
            status: 2,
            checked: true,
          }),
        ],
      },
    ])
    expect(app.storage('cartData')).toEqual(cart)
    expect(app.toasts()).not.toContain('添加成功')
    await app.back()
    await app.wait(100)
    // Back on the detail, the badge counts the 4 items of the untouched cart; the 2 bought
    // directly are not added.
    expect(footBadge()).toBe('4')
  })
})

describe('sharing', () => {
  // An empty provider list is how a device without WeChat presents itself, which sends sharing
  // down the browser path.
  const noWechat = { wechat: { loginProviders: async () => [] } }

  it('shares to a WeChat chat as a mini-program card of the goods', async () => {
    await openDetail()
    await app.tap('分享')
    await app.tap('分享好友')
    expect(app.platform.log.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 5,
        imageUrl: 'http://img.test/1.png',
        title: '禾鼎老火锅牛油底料',
        miniProgram: { id: 'gh_000000000000', path: '/pages/goods/goodsDetail?id=1', type: 0, webUrl: 'https://www.hoding.example.com/' },
      },
    ])
    expect(app.platform.log.clipboard).toEqual([])
    expect(app.toasts()).toEqual([])
  })

  it('only logs a failed WeChat share', async () => {
    // The rejected share must end there: it shows no toast and does not fall back to copying the
    // address.
    await openDetail({ wechat: { share: () => Promise.reject({ errMsg: 'share:fail cancel' }) } })
    await app.tap('分享')
    await app.tap('分享好友')
    expect(app.toasts()).toEqual([])
    expect(app.platform.log.clipboard).toEqual([])
  })

  it('copies the goods address in a browser that cannot share', async () => {
    await openDetail(noWechat)
    await app.tap('分享')
    await app.tap('分享好友')
    // The copied address uses the hash route, so opening it leads straight to the same goods.
    expect(app.platform.log.clipboard).toEqual(['http://app.test/#/pages/goods/goodsDetail?id=1'])
    expect(app.lastToast()).toBe('商品链接已复制，快去分享给好友吧')
  })

  it("uses the browser's own sharing where there is no WeChat", async () => {
    await openDetail(noWechat)
    // Set after opening, because the platform object belongs to the booted app, and before the tap
    // that consults it. Native sharing then wins over the clipboard.
    app.platform.share.canShare = () => true
    await app.tap('分享')
    await app.tap('分享好友')
    expect(app.platform.log.shares).toEqual([
      { title: '禾鼎老火锅牛油底料', text: '精选牛油 慢火炒制', url: 'http://app.test/#/pages/goods/goodsDetail?id=1' },
    ])
    expect(app.platform.log.clipboard).toEqual([])
  })

  describe('the poster', () => {
    function fakeCanvas(opts: { fail?: boolean } = {}) {
      const drawn: unknown[] = []
      // Stands in for a drawing context by recording each method call with its arguments.
      // Properties assigned earlier are read back as they were, and gradients need a real object
      // because the code calls addColorStop on them.
      const ctx = new Proxy({} as Record<string | symbol, unknown>, {
        get: (t, k) =>
          k in t ? t[k] : k === 'createLinearGradient' ? () => ({ addColorStop() {} }) : (...a: unknown[]) => void drawn.push([k, ...a]),
        // The handler has to end in true: a falsy result would make every plain assignment to the
        // context throw in strict mode.
        set: (t, k, v) => ((t[k] = v), true),
      })
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D)
      vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => {
        // Imitates what a browser does when a canvas holds pictures from another origin: drawing
        // works, and only reading the result throws.
        if (opts.fail) throw new DOMException('The canvas has been tainted', 'SecurityError')
        return 'data:image/png;base64,POSTER'
      })
      class FakeImage {
        onload: (() => void) | null = null
        onerror: (() => void) | null = null
        crossOrigin = ''
        /**
         * Assigning src logs the address and reports the load in a microtask, so a handler
         * attached right after the assignment is still called.
         */
        set src(v: string) {
          drawn.push(['load', v])
          queueMicrotask(() => this.onload?.())
        }
      }
      vi.stubGlobal('Image', FakeImage)
      return drawn
    }

    it('draws the poster with the mini-program code and saves it as a picture', async () => {
      const drawn = fakeCanvas()
      await openDetail()
      await app.tap('分享')
      await app.tap('生成海报')
      // The code picture is the one the goods server answered, so the poster waits for that
      // request and loads its result as an image.
      expect(drawn).toContainEqual(['load', 'data:image/png;base64,QRQR'])
      expect(drawn).toContainEqual(['fillText', '禾鼎老火锅牛油底料', 92, 690])
      expect(app.platform.log.saved).toEqual(['data:image/png;base64,POSTER'])
      expect(app.app.ctx.feedback.toasts.at(-1)).toMatchObject({ title: '保存图片成功', icon: 'success' })
      expect(app.loading()).toBeNull()
      const canvas = app.root().querySelector<HTMLCanvasElement>('#canvasId')!
      // The canvas has to keep this size, since the drawing positions, such as the name at 92,
      // 690, are measured in its pixels.
      expect([canvas.width, canvas.height]).toEqual([750, 1160])
    })

    it('shows the failure as JSON text and leaves no indicator up', async () => {
      fakeCanvas({ fail: true })
      await openDetail()
      await app.tap('分享')
      await app.tap('生成海报')
      // The exception is turned into an object with errMsg and shown as JSON. The loading
      // indicator must be taken down on this path too, and nothing may be saved.
      expect(app.lastToast()).toBe('{"errMsg":"The canvas has been tainted"}')
      expect(app.loading()).toBeNull()
      expect(app.platform.log.saved).toEqual([])
    })
  })
})
