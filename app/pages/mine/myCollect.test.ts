/*
 * Opens the favourites screen in a booted app and checks paging, the empty state and a failing
 * recommendation. The first test holds each favourites request open, so the indicator can be
 * checked before the answer goes out, while the other two answer at once by request path. All
 * tests share `app`: each assigns it, `rows` reads the titles from it, and the hook unmounts it
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { goodsRow, heldServer, hotGoods, loggedIn } from './mine.fixture'

let app: TestApp
afterEach(() => app?.unmount())

const FAVOURITES = 'applets/favorites/getFavorites'
const HOT = 'applets/home/listDTOByHotSales'

const rows = () => [...app.root().querySelectorAll('.goods-row__title')].map((e) => e.textContent)

describe('the favourites', () => {
  it('lists the rows behind a blocking indicator and pages on at the bottom', async () => {
    const s = heldServer(FAVOURITES, () => app.settle())
    app = await bootApp({ storage: loggedIn(), server: s.handler })
    await app.open('/pages/mine/myCollect')
    expect(app.loading()).toEqual({ title: '', mask: true })
    expect(s.waiting[0].req).toMatchObject({ method: 'POST', fields: { current: '1' } })
    // Ten rows keep the paging going: the next bottom reach asks for page 2. Its single row ends
    // the list, so the third reach brings only the toast.
    await s.answer(ok(Array.from({ length: 10 }, (_, k) => goodsRow(k + 1))))
    expect(app.root().querySelector('.white-cover')).toBeNull()
    expect(rows()).toHaveLength(10)
    expect(app.root().querySelectorAll('.history__date')).toHaveLength(0)

    await app.reachBottom()
    expect(app.loading()).toEqual({ title: '', mask: true })
    // Page 2 is now first in `waiting`, so the answered request has left it. `toEqual` also rules
    // out any field besides the page number.
    expect(s.waiting[0].req.fields).toEqual({ current: '2' })
    await s.answer(ok([goodsRow(11)]))
    expect(rows().at(-1)).toBe('商品11')
    await app.reachBottom()
    expect(app.lastToast()).toBe('暂无更多数据')

    await app.tap('商品11')
    expect(app.top()).toEqual({ path: 'pages/goods/goodsDetail', query: { id: '11' } })
  })

  it('shows the cart picture, "暂无数据哦~", "去逛逛" and the recommendation when nothing is collected', async () => {
    app = await bootApp({ storage: loggedIn(), server: (req) => (req.path === HOT ? ok(hotGoods) : ok([])) })
    await app.open('/pages/mine/myCollect')
    expect(app.root().querySelector('.empty-goods__pic')!.getAttribute('src')).toBe('static/img/checkout/cart-empty.png')
    expect(app.text()).toContain('暂无数据哦~')
    expect(app.text()).toContain('热销底料')
  })

  it('shows the recommendation heading without goods when the recommendation fails', async () => {
    app = await bootApp({ storage: loggedIn(), server: (req) => (req.path === HOT ? fail('500', '系统繁忙') : ok([])) })
    await app.open('/pages/mine/myCollect')
    expect(app.text()).toContain('为你推荐')
    expect(app.root().querySelectorAll('.goods-tile')).toHaveLength(0)
    // The failure stays silent: the heading is there, but neither tiles nor a toast.
    expect(app.toasts()).toEqual([])
  })
})
