/*
 * Exercises the search screen and its result screen together: keywords typed or tapped, the stored
 * history, and the paged list of goods. `searchServer` builds a scripted server whose page sizes,
 * search answer or keyword answer a test can replace. `openSearch` and `openResult` boot the app
 * on one screen or the other, and storage is read back to check what lasts. The last test swaps
 * the script for the project's local server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, injectHandler, ok, type Handler, type TestApp } from '@/testing/harness'
import { testServer } from '../../../server/testing'

const LABELS = [{ lableName: '牛油底料' }, { lableName: '毛肚' }, { lableName: '鸳鸯锅' }]
const HOT = [{ id: 900, title: '热卖牛油', vipPrice: 39.9 }]
const SEARCH = 'applets/search/productSearch'

/**
 * The page number is part of each id and title, so goods from different pages never coincide.
 */
const goods = (page: unknown, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${page}-${i}`, title: `结果${page}-${i}`, vipPrice: 9.9 }))

/**
 * `pages` lists the size of each page in turn: with [10, 4], page 1 holds ten goods, page 2 four,
 * and page 3 none. A given `search` handler takes over the whole answer, and `pages` is then
 * ignored.
 */
function searchServer(opts: { pages?: number[]; search?: Handler; labels?: Handler } = {}): Handler {
  return (req) => {
    if (req.path === 'applets/search/getSearchLable') return opts.labels ? opts.labels(req) : ok(LABELS)
    if (req.path === 'applets/home/listDTOByHotSales') return ok(HOT)
    if (req.path === SEARCH) {
      if (opts.search) return opts.search(req)
      const sizes = opts.pages ?? [3]
      return ok(goods(req.fields.current, sizes[Number(req.fields.current) - 1] ?? 0))
    }
    // Other requests get an empty success, so they cannot disturb a test with an error.
    return ok(null)
  }
}

let app: TestApp
afterEach(() => app?.unmount())

async function openSearch(opts: { storage?: Record<string, unknown>; server?: Handler } = {}) {
  app = await bootApp({ server: opts.server ?? searchServer(), storage: opts.storage })
  await app.open('/pages/search/searchGoods')
  return app
}

/**
 * Counts the blocks as they stand on the page: index 0 is the history when there is one, otherwise
 * the popular keywords. A block that is not there gives an empty list.
 */
const chips = (block: number) =>
  [...(app.root().querySelectorAll('.search-block')[block]?.querySelectorAll('.search-chip') ?? [])].map((c) => c.textContent?.trim())

async function searchFor(text: string) {
  await app.type('请输入要搜索的商品', text)
  await app.tap('搜索')
}

describe('search screen', () => {
  it('opens the result with the typed text and keeps every search, oldest first', async () => {
    await openSearch({ storage: { searchHistory: ['毛肚'] } })
    // The same word three times shows that repeats are kept and not merged.
    for (let i = 0; i < 3; i++) {
      await searchFor('牛油')
      expect(app.top()).toEqual({ path: 'pages/search/searchGoodsResult', query: { val: '牛油' } })
      await app.back()
    }
    expect(app.storage('searchHistory')).toEqual(['毛肚', '牛油', '牛油', '牛油'])
    // The chips are compared after going back, so the search screen must have taken up the new
    // entries without being opened again.
    expect(chips(0)).toEqual(['毛肚', '牛油', '牛油', '牛油'])
  })

  it('searches again from a history chip, appending it once more at the end', async () => {
    await openSearch({ storage: { searchHistory: ['毛肚', '清油'] } })
    await app.tap('毛肚')
    expect(app.top().query).toEqual({ val: '毛肚' })
    await app.back()
    // The tapped word stays in its old place and is added again at the end.
    expect(app.storage('searchHistory')).toEqual(['毛肚', '清油', '毛肚'])
    // Tapping a chip also fills the field, which still holds the word on return.
    expect(app.root().querySelector<HTMLInputElement>('[placeholder="请输入要搜索的商品"]')!.value).toBe('毛肚')
  })

  it('searches a popular keyword on tap; the first two carry flames', async () => {
    await openSearch()
    expect(app.text()).toContain('大家都在搜')
    // With no stored history its block is left out entirely, heading included.
    expect(app.text()).not.toContain('历史搜索')
    const flames = [...app.root().querySelectorAll<HTMLImageElement>('.search-chip__flame')].map((i) => i.getAttribute('src'))
    // Three keywords are served but two flames expected, so the third must have none.
    expect(flames).toEqual(['static/img/search/hot-1.png', 'static/img/search/hot-2.png'])
    await app.tap('鸳鸯锅')
    expect(app.top()).toEqual({ path: 'pages/search/searchGoodsResult', query: { val: '鸳鸯锅' } })
    expect(app.storage('searchHistory')).toEqual(['鸳鸯锅'])
  })

  it('asks for a keyword when the field is empty, but searches a single space', async () => {
    await openSearch()
    await app.tap('搜索')
    expect(app.lastToast()).toBe('请填写搜索关键词')
    expect(app.top().path).toBe('pages/search/searchGoods')
    // A space counts as a keyword: the field is tested for being empty without trimming, and the
    // space reaches the server unchanged.
    await searchFor(' ')
    expect(app.top().query).toEqual({ val: ' ' })
    expect(app.sentTo(SEARCH)[0].fields.search).toBe(' ')
  })

  it('starts a search with the keyboard search key', async () => {
    await openSearch()
    await app.type('请输入要搜索的商品', '毛肚')
    // A submit event on the form stands in for the keyboard's search key. It is cancelable so that
    // a handler can hold back the browser's own submission.
    app
      .root()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
    await app.settle()
    expect(app.top().query).toEqual({ val: '毛肚' })
  })

  it('delivers a keyword with "&", "?" and "#" whole', async () => {
    await openSearch()
    // Unescaped in a page address, the "&" would end the value after 牛油 and the "#" would start a
    // fragment, so the whole text arrives only if it is encoded on the way.
    await searchFor('牛油&清油?#1')
    expect(app.top().query).toEqual({ val: '牛油&清油?#1' })
    expect(app.sentTo(SEARCH)[0].fields.search).toBe('牛油&清油?#1')
  })

  it('deletes the history only on confirm, for good', async () => {
    await openSearch({ storage: { searchHistory: ['毛肚', '清油'] } })
    app.root().querySelector<HTMLElement>('[aria-label="删除搜索历史"]')!.click()
    await app.settle()
    expect(app.modal()).toMatchObject({ title: '提示', content: '确认删除搜索历史？' })
    // Cancelling comes first, to show that opening the question alone deletes nothing.
    await app.tap('取消')
    expect(chips(0)).toEqual(['毛肚', '清油'])
    expect(app.storage('searchHistory')).toEqual(['毛肚', '清油'])

    app.root().querySelector<HTMLElement>('[aria-label="删除搜索历史"]')!.click()
    await app.settle()
    await app.tap('确定')
    expect(app.text()).not.toContain('历史搜索')
    // The stored list is emptied rather than removed.
    expect(app.storage('searchHistory')).toEqual([])

    // Booting again with what was left in storage shows that the deletion outlasts the running
    // app.
    const stored = app.storage('searchHistory')
    app.unmount()
    await openSearch({ storage: { searchHistory: stored } })
    expect(app.text()).not.toContain('历史搜索')
  })

  it('shows the recommendation, and an empty keyword block when the keywords fail', async () => {
    await openSearch({ server: searchServer({ labels: () => fail('500', '关键词服务不可用') }) })
    // Failed keywords raise no toast, and the recommendation below still loads.
    expect(app.toasts()).toEqual([])
    expect(chips(0)).toEqual([])
    expect(app.text()).toContain('为你推荐')
    expect(app.text()).toContain('热卖牛油')
  })
})

describe('search result', () => {
  // `val` goes into the address as it stands, so only words without special characters fit here.
  const openResult = async (server: Handler, val = '牛油') => {
    app = await bootApp({ server })
    await app.open(`/pages/search/searchGoodsResult?val=${val}`)
  }

  it('asks for page 2 after a full page without an indicator, and says "暂无更多数据" after a short one', async () => {
    // Ten goods make a full page and four a short one. The first scroll to the bottom therefore
    // asks for page 2, while the second sends nothing and shows the toast.
    await openResult(searchServer({ pages: [10, 4] }))
    expect(app.sentTo(SEARCH).map((r) => r.fields)).toEqual([{ search: '牛油', current: '1' }])
    expect(app.root().querySelectorAll('.goods-tile')).toHaveLength(10)
    await app.reachBottom()
    expect(app.sentTo(SEARCH).at(-1)!.fields).toEqual({ search: '牛油', current: '2' })
    expect(app.root().querySelectorAll('.goods-tile')).toHaveLength(14)
    await app.reachBottom()
    expect(app.sentTo(SEARCH)).toHaveLength(2)
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('shows no results with the recommendation, and "去逛逛" leads home', async () => {
    // A size of 0 makes the very first page empty, which is what brings up the notice.
    await openResult(searchServer({ pages: [0] }))
    expect(app.text()).toContain('暂无搜索结果哦~')
    expect(app.text()).toContain('热卖牛油')
    await app.tap('去逛逛')
    expect(app.top().path).toBe('pages/index/index')
  })

  it('keeps the cover and the indicator after a failed first page, without a toast', async () => {
    // Until a first page has arrived there is nothing to show, so the cover and the indicator stay
    // and the failure is not announced.
    await openResult(searchServer({ search: () => fail('500', '搜索服务不可用') }))
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
    expect(app.loading()).not.toBeNull()
    expect(app.toasts()).toEqual([])
  })

  it('keeps the list as it was after a failed further page', async () => {
    // The counter lets page 1 succeed and every later request fail, so the ten goods on screen
    // must survive the failure.
    let n = 0
    await openResult(searchServer({ search: () => (++n === 1 ? ok(goods(1, 10)) : fail('500', '搜索服务不可用')) }))
    await app.reachBottom()
    expect(app.toasts()).toEqual([])
    expect(app.root().querySelectorAll('.goods-tile')).toHaveLength(10)
  })

  it('finds the seeded goods on the local server', async () => {
    // Requests are handed to the server's own app here, so the expected title comes from its seed
    // data and not from the script above.
    const s = await testServer()
    await openResult(injectHandler(s.app), '牛肉丸')
    expect([...app.root().querySelectorAll('.goods-tile__title')].map((e) => e.textContent)).toEqual(['手打牛肉丸'])
  })
})
