/*
 * Tests the popular-science list: its rows, its paging and the read count after a visit. The stub
 * server cuts numbered articles into pages, and a page shorter than ten marks the end of the list.
 * From then on reaching the bottom shows a toast instead of sending a request. Failed loads are
 * silent, and the count goes up locally on return from an article without fetching the list again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, ok, type Handler, type TestApp } from '@/testing/harness'
import { aScience, loggedOut } from './study.fixture'

let app: TestApp
afterEach(() => app?.unmount())

const LIST = 'applets/popularScience/getAppletsPopularScience'
const pages =
  (sizes: number[], answer?: (current: number) => ReturnType<Handler> | undefined): Handler =>
  (req) => {
    if (req.path !== LIST) return ok(null)
    const current = Number(req.fields.current)
    const replaced = answer?.(current)
    if (replaced) return replaced
    // Page 1 sums an empty slice, so its ids start at 1; with sizes [10, 3] page 2 starts at 11.
    const before = sizes.slice(0, current - 1).reduce((a, b) => a + b, 0)
    return ok(Array.from({ length: sizes[current - 1] ?? 0 }, (_, i) => aScience(before + i + 1)))
  }
const rows = () => app.root().querySelectorAll('.article-row').length

describe('popular-science list', () => {
  it('shows cover, title, date and read count of each article', async () => {
    app = await bootApp({ storage: loggedOut(), server: pages([2]) })
    await app.open('/pages/study/scienceList')
    expect(app.sentTo(LIST).map((r) => [r.method, r.fields])).toEqual([['POST', { current: '1' }]])
    // Title, date and count run together: 2026-12-01 is followed directly by 201, the count of
    // article 1. The time of day is cut off.
    expect(app.root().querySelector('.article-row')!.textContent!.replace(/\s+/g, '')).toBe('科普1号2026-12-01201')
    expect(app.root().querySelector<HTMLImageElement>('.article-row__cover')!.getAttribute('src')).toBe('http://img.test/science/1.png')
  })

  it('says there is no more at once after a short first page, without asking', async () => {
    // Seven articles are fewer than a full page, so the end is known without a second request.
    app = await bootApp({ storage: loggedOut(), server: pages([7]) })
    await app.open('/pages/study/scienceList')
    await app.reachBottom()
    expect(app.lastToast()).toBe('暂无更多数据')
    expect(app.sentTo(LIST)).toHaveLength(1)
  })

  it('asks once more after a full page, with a plain indicator, then says there is no more', async () => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    app = await bootApp({
      storage: loggedOut(),
      // Only page 2 is held back; the first page is answered at once by the usual stub.
      server: (req) => (req.fields.current === '2' ? held.then(() => ok([])) : pages([10])(req)),
    })
    await app.open('/pages/study/scienceList')
    expect(rows()).toBe(10)
    // The promise is kept rather than awaited, since it belongs to a load that cannot finish
    // before `release`.
    const bottom = app.reachBottom()
    // Gives the pending promise steps a turn, so the request is on its way and the indicator is
    // visible.
    await new Promise((r) => setTimeout(r, 0))
    // Without a mask, the rows already loaded stay usable while the next page arrives.
    expect(app.loading()).toEqual({ title: '', mask: false })
    release()
    await bottom
    expect(app.loading()).toBeNull()
    await app.reachBottom()
    // The second page was empty, so the last reach to the bottom sent nothing.
    expect(app.sentTo(LIST).map((r) => r.fields.current)).toEqual(['1', '2'])
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('reports neither a failed first page nor a failed further one', async () => {
    app = await bootApp({ storage: loggedOut(), server: pages([10, 3], (current) => (current === 2 ? 'no-answer' : undefined)) })
    await app.open('/pages/study/scienceList')
    await app.reachBottom()
    expect(app.loading()).toBeNull()
    expect(rows()).toBe(10)
    expect(app.toasts()).toEqual([])
    // The first app is removed here because `app` is about to be reassigned, and `afterEach`
    // unmounts only the latest one.
    app.unmount()

    app = await bootApp({ storage: loggedOut(), server: () => 'no-answer' })
    await app.open('/pages/study/scienceList')
    expect(rows()).toBe(0)
    expect(app.toasts()).toEqual([])
  })

  it('opens an article and shows its read count one higher on return', async () => {
    app = await bootApp({ storage: loggedOut(), server: pages([3]) })
    await app.open('/pages/study/scienceList')
    await app.tap('科普2号')
    expect(app.top()).toEqual({ path: 'pages/study/scienceDetail', query: { id: '2' } })
    await app.back()
    // Article 2 starts with 202 reads, and the visit adds one on the phone. The single list
    // request below shows that the number was not fetched.
    expect(app.text()).toContain('203')
    expect(app.sentTo(LIST)).toHaveLength(1)
  })
})
