/*
 * Checks the browsing history: rows grouped under day headings, loading by page, the way to the
 * goods detail, the empty state and a failed first load. Two tests use `heldServer`, which parks
 * the history requests in `waiting`, so the cover and the indicator can be examined before
 * `s.answer` releases the oldest one. The other tests answer at once. `headings` and `rows` read
 * the shared `app`, which each test assigns before using them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { goodsRow, heldServer, hotGoods, loggedIn } from './mine.fixture'

let app: TestApp
afterEach(() => app?.unmount())

const HISTORY = 'applets/footprint/getFootprint'
const HOT = 'applets/home/listDTOByHotSales'

/**
 * Builds `n` rows of one day with consecutive product ids: `visits('2025-03-05', 7, 4)` gives the
 * ids 7, 8, 9 and 10. The time of day in the value must not show in the heading.
 */
const visits = (day: string, from: number, n: number) =>
  Array.from({ length: n }, (_, k) => goodsRow(from + k, { gmtCreateDay: `${day} 10:00:00` }))
const headings = () => [...app.root().querySelectorAll('.history__date')].map((e) => e.textContent)
const rows = () => [...app.root().querySelectorAll('.goods-row__title')].map((e) => e.textContent)

describe('the browsing history', () => {
  it('groups a page by day in the order the days first occur, and keeps the leading zeros of month and day', async () => {
    // The callback reads `app` only when an answer is given, which is why the server can be made
    // before `bootApp` has assigned it.
    const s = heldServer(HISTORY, () => app.settle())
    app = await bootApp({ storage: loggedIn(), server: s.handler })
    await app.open('/pages/mine/browseHistory')
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
    expect(app.loading()).toEqual({ title: '', mask: false })
    expect(s.waiting[0].req).toMatchObject({ method: 'POST', fields: { current: '1' } })
    expect(app.sentTo(HOT)).toHaveLength(1)

    // Rows 1 and 3 share a day with row 2 between them, so grouping has to move row 3 ahead of row
    // 2. The days are neither ascending nor descending, which tells first occurrence apart from
    // sorting.
    await s.answer(
      ok([
        goodsRow(1, { gmtCreateDay: '2025-03-05' }),
        goodsRow(2, { gmtCreateDay: '2025-03-04' }),
        goodsRow(3, { gmtCreateDay: '2025-03-05' }),
        goodsRow(4, { gmtCreateDay: '2025-12-31' }),
      ]),
    )
    expect(app.root().querySelector('.white-cover')).toBeNull()
    expect(app.loading()).toBeNull()
    expect(headings()).toEqual(['03月05日', '03月04日', '12月31日'])
    expect(rows()).toEqual(['商品1', '商品3', '商品2', '商品4'])
    expect(app.text()).toContain('￥19.9/份')
  })

  it('shows a day split over two pages under two headings, and asks for more only while pages are full', async () => {
    const s = heldServer(HISTORY, () => app.settle())
    app = await bootApp({ storage: loggedIn(), server: s.handler })
    await app.open('/pages/mine/browseHistory')
    // 6 + 4 = 10 rows make a full page, so reaching the bottom must ask for page 2.
    await s.answer(ok([...visits('2025-03-06', 1, 6), ...visits('2025-03-05', 7, 4)]))
    expect(headings()).toEqual(['03月06日', '03月05日'])

    await app.reachBottom()
    expect(s.waiting[0].req.fields).toEqual({ current: '2' })
    // later pages load behind an indicator that lets touches through
    expect(app.loading()).toEqual({ title: '', mask: false })
    // 2 + 1 = 3 rows are a short page, which ends the list. Its first day equals the last day of
    // page 1, yet the groups are not merged across pages.
    await s.answer(ok([...visits('2025-03-05', 11, 2), ...visits('2025-03-01', 13, 1)]))
    expect(headings()).toEqual(['03月06日', '03月05日', '03月05日', '03月01日'])
    expect(rows()).toHaveLength(13)

    await app.reachBottom()
    // `answer` removes what it answers from `waiting`, so an empty list here means that no third
    // request was made.
    expect(s.waiting).toHaveLength(0)
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('opens the goods detail of a row', async () => {
    app = await bootApp({ storage: loggedIn(), server: (req) => (req.path === HISTORY ? ok(visits('2025-03-06', 41, 1)) : ok(null)) })
    await app.open('/pages/mine/browseHistory')
    await app.tap('商品41')
    expect(app.top()).toEqual({ path: 'pages/goods/goodsDetail', query: { id: '41' } })
  })

  it('shows the empty box, "去逛逛" to the home tab and the recommendation when nothing was visited', async () => {
    // Every path but the hot sales one answers with an empty list, the history among them.
    app = await bootApp({ storage: loggedIn(), server: (req) => (req.path === HOT ? ok(hotGoods) : ok([])) })
    await app.open('/pages/mine/browseHistory')
    expect(app.root().querySelector('.empty-goods__pic')!.getAttribute('src')).toBe('static/img/empty-box.png')
    expect(app.text()).toContain('暂无数据哦~')
    expect(app.text()).toContain('为你推荐')
    expect(app.text()).toContain('直连厂家制造 食材安全可溯源')
    expect(app.text()).toContain('热销底料')
    await app.tap('去逛逛')
    expect(app.top().path).toBe('pages/index/index')
  })

  it('says nothing of a failed list: the indicator goes, the cover stays with another try', async () => {
    let calls = 0
    app = await bootApp({
      storage: loggedIn(),
      // `calls` counts history requests alone, because the path is tested before the increment.
      // The first one fails and the retry gets one row.
      server: (req) => (req.path === HISTORY ? (++calls === 1 ? fail('500', '系统繁忙') : ok(visits('2025-03-06', 1, 1))) : ok(null)),
    })
    await app.open('/pages/mine/browseHistory')
    expect(app.toasts()).toEqual([])
    expect(app.loading()).toBeNull()
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
    await app.tap('重新加载')
    expect(rows()).toEqual(['商品1'])
  })
})
