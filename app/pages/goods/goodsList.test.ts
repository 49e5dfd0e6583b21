/*
 * Drives the goods list page and checks which group requests it sends and what it draws from the
 * answers. `shop` builds a handler with optional overrides, `openList` boots the app on it and
 * stores it in the shared `app`, and the readers query sent requests or the screen through that
 * variable, so `openList` has to run first. Group, ordering and page number travel together in the
 * page request, which is why many tests tap something and then look at the latest one. The last
 * test uses the seeded local server instead.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, injectHandler, ok, type Handler, type SentRequest, type TestApp } from '@/testing/harness'
import { testServer } from '../../../server/testing'

/**
 * The groups have two, three and null children. Position 1 exists in both of the first two, which
 * the test of the kept child position relies on, and the null list checks that the child row
 * disappears.
 */
const TREE = [
  {
    id: 1,
    name: '火锅底料',
    childList: [
      { id: 11, name: '牛油底料' },
      { id: 12, name: '清油底料' },
    ],
  },
  {
    id: 2,
    name: '火锅蘸料',
    childList: [
      { id: 21, name: '油碟' },
      { id: 22, name: '干碟' },
      { id: 23, name: '酱料' },
    ],
  },
  { id: 3, name: '餐具设备', childList: null },
]
const HOT = [{ id: 900, title: '热卖牛油', vipPrice: 39.9 }]
const TREE_PATH = 'applets/product/group/list/have/child'
const PAGE_PATH = 'applets/product/group/list/product'

/**
 * Group and page are part of id and title, so goods from different requests do not collide: group
 * 1, page 2, index 0 gives id `1-2-0` at price 10.
 */
const goods = (groupId: unknown, page: unknown, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${groupId}-${page}-${i}`, title: `商品${groupId}-${page}-${i}`, vipPrice: 10 + i, sales: i }))

/** Group goods by `sizes[groupId]` per page (default a full page then none). */
function shop(
  opts: {
    /**
     * Keyed by group id, one entry per page: `{ 1: [10, 9] }` gives group 1 ten goods on page 1,
     * nine on page 2 and none from page 3 on.
     */
    sizes?: Record<string, number[]>
    tree?: (req: SentRequest) => ReturnType<Handler>
    page?: (req: SentRequest) => ReturnType<Handler>
  } = {},
): Handler {
  return (req) => {
    if (req.path === TREE_PATH) return opts.tree ? opts.tree(req) : ok(TREE)
    if (req.path === PAGE_PATH) {
      if (opts.page) return opts.page(req)
      const sizes = opts.sizes?.[req.fields.groupId] ?? [10, 0]
      // Pages count from 1 and the array from 0, so page '2' reads index 1. A page past the end
      // falls back to 0 and answers with an empty list, not an error.
      return ok({ records: goods(req.fields.groupId, req.fields.current, sizes[Number(req.fields.current) - 1] ?? 0) })
    }
    if (req.path === 'applets/home/listDTOByHotSales') return ok(HOT)
    return ok(null)
  }
}

let app: TestApp
afterEach(() => app?.unmount())

async function openList(server: Handler = shop(), url = '/pages/goods/goodsList') {
  app = await bootApp({ server })
  await app.open(url)
  return app
}

const pages = () => app.sentTo(PAGE_PATH).map((r) => r.fields)
/**
 * Needs at least one page request to have been sent; before that it yields undefined despite the
 * `!`.
 */
const lastPage = () => pages().at(-1)!
const on = (selector: string) => [...app.root().querySelectorAll(selector)].map((e) => e.textContent?.trim())
const tiles = () => app.root().querySelectorAll('.goods-tile').length
/**
 * For controls found by their aria-label instead of their text. It throws if no element carries
 * the label.
 */
const clickLabel = async (label: string) => {
  app.root().querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click()
  await app.settle()
}

describe('goods list load', () => {
  it('lists the first group with its child row, none of the chips highlighted', async () => {
    await openList()
    expect(app.sentTo(TREE_PATH)[0].fields).toEqual({})
    // Exactly one request, for the first group of the tree. Orderings that are not chosen are sent
    // as empty strings, not left out.
    expect(pages()).toEqual([{ current: '1', hotSale: '', sales: '', groupId: '1', sort: '' }])
    expect(app.sentTo('applets/home/listDTOByHotSales')).toHaveLength(1)
    expect(on('.head-tab')).toEqual(['火锅底料', '火锅蘸料', '餐具设备'])
    expect(on('.head-tab--on')).toEqual(['火锅底料'])
    expect(on('.head-chip')).toEqual(['牛油底料', '清油底料'])
    expect(on('.head-chip--on')).toEqual([])
    expect(tiles()).toBe(10)
    expect(app.app.ctx.stack.top().view.title).toBe('底料商城')
  })

  it('opened with an id calls itself "特价专区" and lists that group without a child row', async () => {
    // The tree answer holds just group 2, the parent of 21. The tab therefore shows the parent
    // while the goods request keeps the id from the address.
    await openList(shop({ tree: () => ok([TREE[1]]) }), '/pages/goods/goodsList?id=21')
    expect(app.app.ctx.stack.top().view.title).toBe('特价专区')
    expect(app.sentTo(TREE_PATH)[0].fields).toEqual({ groupId: '21' })
    expect(lastPage()).toMatchObject({ current: '1', groupId: '21' })
    expect(on('.head-tab--on')).toEqual(['火锅蘸料'])
    // The answered group has three children, so the absent row comes from opening with an id and
    // not from a lack of data.
    expect(on('.head-chip')).toEqual([])
  })

  it('with an id still lists the goods when the group tree fails', async () => {
    await openList(shop({ tree: () => fail('500', '分组服务不可用') }), '/pages/goods/goodsList?id=21')
    // Ten tiles are the default page of group 21: with an id the goods do not depend on the tree,
    // and its failure raises no toast.
    expect(tiles()).toBe(10)
    expect(app.toasts()).toEqual([])
  })

  it('without an id stops at a failed group tree: no goods, no recommendation, the cover stays', async () => {
    await openList(shop({ tree: () => fail('500', '分组服务不可用') }))
    expect(app.lastToast()).toBe('分组服务不可用')
    expect(app.loading()).toBeNull()
    expect(pages()).toEqual([])
    // Without an id both the goods and the recommendation wait for the tree, so neither request
    // may go out.
    expect(app.sentTo('applets/home/listDTOByHotSales')).toHaveLength(0)
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
  })

  it('without an id stops at an empty group tree', async () => {
    await openList(shop({ tree: () => ok([]) }))
    expect(pages()).toEqual([])
    expect(app.loading()).toBeNull()
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
  })
})

describe('orderings', () => {
  it('steps the price order DESC, ASC, none on three taps', async () => {
    await openList()
    const sorts: unknown[] = []
    for (let i = 0; i < 3; i++) {
      await app.tap('价格')
      // Recorded after each tap, since the test is about the whole cycle and not just where it
      // ends.
      sorts.push(lastPage().sort)
    }
    expect(sorts).toEqual(['DESC', 'ASC', ''])
  })

  // 综合 and 销量 replace each other, while the price order adds to either. In the fourth row 销量 sets
  // sales to '1', the first 价格 sets DESC and the second ASC, with sales kept. The last row shows
  // that choosing 综合 after 价格 clears the price order.
  it.each([
    [['综合'], { hotSale: '1', sales: '', sort: '' }],
    [['销量'], { hotSale: '', sales: '1', sort: '' }],
    [['综合', '价格'], { hotSale: '1', sales: '', sort: 'DESC' }],
    [['销量', '价格', '价格'], { hotSale: '', sales: '1', sort: 'ASC' }],
    [['价格', '综合'], { hotSale: '1', sales: '', sort: '' }],
  ])('%j sends %j from page 1', async (taps, fields) => {
    await openList()
    for (const t of taps) await app.tap(t)
    expect(lastPage()).toEqual({ current: '1', groupId: '1', ...fields })
  })

  it('marks the chosen ordering in red', async () => {
    await openList()
    await app.tap('销量')
    expect(on('.head-rank__item--on')).toEqual(['销量'])
    await app.tap('价格')
    // The red mark follows the last tap, although by the table above the request still carries
    // sales '1' beside the price order.
    expect(on('.head-rank__item--on')).toEqual(['价格'])
    expect(app.root().querySelector('.head-rank__arrows.is-down')).not.toBeNull()
  })
})

describe('groups', () => {
  it('a top-level tab lists that group and shows its child row, keeping the child position', async () => {
    await openList()
    // This is the second chip, position 1, so a kept position can be told apart from a reset to 0
    // after the tab change.
    await app.tap('清油底料')
    expect(lastPage()).toMatchObject({ groupId: '12', current: '1' })
    expect(on('.head-chip--on')).toEqual(['清油底料'])
    expect(on('.head-tab--on')).toEqual(['火锅底料'])
    await app.tap('火锅蘸料')
    expect(lastPage()).toMatchObject({ groupId: '2' })
    expect(on('.head-chip')).toEqual(['油碟', '干碟', '酱料'])
    // the highlight stays at position 1 although the whole group is listed
    expect(on('.head-chip--on')).toEqual(['干碟'])
    await app.tap('餐具设备')
    expect(on('.head-chip')).toEqual([])
  })

  it('chooses a group from the category popup of either level', async () => {
    await openList()
    const popup = () => app.root().querySelector<HTMLElement>('.cat-popup')
    // Closed can mean either not in the page at all or present with `display: none`; both count.
    const popupOpen = () => !!popup() && popup()!.style.display !== 'none'
    // Searches inside the popup because the same group names also stand in the rows of the page
    // behind it.
    const popupTap = async (text: string) => {
      ;[...popup()!.querySelectorAll<HTMLElement>('.head-chip')].find((c) => c.textContent?.trim() === text)!.click()
      await app.settle()
    }
    await clickLabel('全部类目')
    expect(popupOpen()).toBe(true)
    expect(on('.cat-popup .cat-popup__title')).toEqual(['全部类目'])
    expect(on('.cat-popup .head-chip--on')).toEqual(['火锅底料'])
    await popupTap('火锅蘸料')
    expect(popupOpen()).toBe(false)
    expect(lastPage()).toMatchObject({ groupId: '2', current: '1' })
    expect(on('.head-tab--on')).toEqual(['火锅蘸料'])
    await clickLabel('全部子类目')
    expect(on('.cat-popup .head-chip')).toEqual(['油碟', '干碟', '酱料'])
    // No child has been chosen in this test, so there is no kept position to highlight.
    expect(on('.cat-popup .head-chip--on')).toEqual([])
    await popupTap('酱料')
    expect(lastPage()).toMatchObject({ groupId: '23' })
    expect(on('.head-row--child .head-chip--on')).toEqual(['酱料'])
    await clickLabel('全部子类目')
    await clickLabel('关闭类目')
    expect(popupOpen()).toBe(false)
    // The three are the opening load, 火锅蘸料 and 酱料. Opening the popup and closing it without a
    // choice sends nothing.
    expect(pages()).toHaveLength(3)
  })
})

describe('paging and the empty state', () => {
  it('asks for page 2 after a full page, then says "暂无更多数据" after a short one', async () => {
    await openList(shop({ sizes: { 1: [10, 9] } }))
    await app.reachBottom()
    expect(lastPage()).toMatchObject({ current: '2', groupId: '1' })
    expect(tiles()).toBe(19)
    await app.reachBottom()
    expect(pages()).toHaveLength(2)
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('starts again from page 1 with an empty list on a new choice', async () => {
    // Group 1 has a full second page, so the new choice is made from page 2 with 20 tiles. Group
    // 11 then has a single page of 4, which must replace them and end the list at once.
    await openList(shop({ sizes: { 1: [10, 10, 3], 11: [4] } }))
    await app.reachBottom()
    await app.tap('牛油底料')
    expect(lastPage()).toMatchObject({ current: '1', groupId: '11' })
    expect(tiles()).toBe(4)
    await app.reachBottom()
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('shows a failed page as a toast and keeps the list', async () => {
    let n = 0
    // The counter lets the first page request succeed and fails those after it, so there is a list
    // on screen to keep.
    await openList(shop({ page: () => (++n === 1 ? ok({ records: goods(1, 1, 10) }) : fail('500', '商品服务不可用')) }))
    await app.reachBottom()
    expect(app.lastToast()).toBe('商品服务不可用')
    expect(tiles()).toBe(10)
  })

  it('shows an empty group with the recommendation, and "去逛逛" leads home', async () => {
    // An entry of `[0]` makes the first page itself empty, which brings up the empty state. The
    // recommended tile comes from `HOT`.
    await openList(shop({ sizes: { 1: [0] } }))
    expect(app.text()).toContain('该分类暂无商品哦~')
    expect(app.text()).toContain('为你推荐')
    expect(app.text()).toContain('直连厂家制造 食材安全可溯源')
    expect(app.text()).toContain('热卖牛油')
    await app.tap('去逛逛')
    expect(app.top().path).toBe('pages/index/index')
  })
})

describe('against the local server', () => {
  it('lists the seeded groups and orders by price', async () => {
    const s = await testServer()
    await openList(injectHandler(s.app))
    expect(on('.head-tab')).toEqual(['火锅底料', '火锅蘸料', '火锅食材', '餐具设备'])
    expect(on('.goods-tile__title')).toHaveLength(4)
    await app.tap('价格')
    // The first tap orders DESC and the second ASC, hence the rising prices below.
    await app.tap('价格')
    expect(on('.goods-tile__money')).toEqual(['￥19.9', '￥29.9', '￥39.9', '￥58'])
  })
})
