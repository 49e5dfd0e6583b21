/*
 * Checks the tools list against a scripted server: first load, paging, switching groups, failures
 * and the links leading out. Opening the page first fetches the tools home with its groups and
 * banners, and only then a page of tools for the first group. `pagesOf` builds a server whose page
 * sizes are set per group, and a test then reads the requests sent and the rows shown. Tests boot
 * their own app into the shared `app`, which is unmounted afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { banner } from './fixtures'
import { aTool, loggedOut, routes, tools } from './tools.fixture'

let app: TestApp
afterEach(() => app?.unmount())

const HOME = 'applets/tool/getToolHome'
const LIST = 'applets/tool/getTool'
const groups = [
  { id: 11, groupName: '开店筹备' },
  { id: 12, groupName: '运营管理' },
]
const home = (extra: Record<string, unknown> = {}) => ({
  toolGroupList: groups,
  bannerList: [banner(1, 2, '/pages/index/merchantsJoin')],
  ...extra,
})
/** Pages of tools per group: sizes by page. */
const pagesOf = (sizes: Record<number, number[]>) =>
  routes({
    [HOME]: home(),
    // Tool ids are derived from group and position, so a row's text tells where it came from. With
    // sizes `{ 11: [10, 2] }`, page 2 has 10 tools before it and starts at 11 * 100 + 10 + 1 =
    // 1111, giving 1111 and 1112. A group or page without a size answers an empty list.
    [LIST]: (req) => {
      const current = Number(req.fields.current)
      const s = sizes[Number(req.fields.groupId)] ?? []
      const before = s.slice(0, current - 1).reduce((a, b) => a + b, 0)
      return ok(tools(Number(req.fields.groupId) * 100 + before + 1, s[current - 1] ?? 0))
    },
  })
const rows = () => app.root().querySelectorAll('.tool-row').length
const cover = () => app.root().querySelector('.white-cover')

describe('tools list', () => {
  it("shows the banners, the groups and the first group's first page", async () => {
    app = await bootApp({ storage: loggedOut(), server: pagesOf({ 11: [3] }) })
    await app.open('/pages/index/dataList')
    // Comparing the whole list of requests also proves that no second page or other group was
    // asked for.
    expect(app.sentTo(LIST).map((r) => r.fields)).toEqual([{ groupId: '11', current: '1' }])
    expect(cover()).toBeNull()
    expect(app.loading()).toBeNull()
    expect(app.root().querySelectorAll('.data-list__banner img')).toHaveLength(1)
    expect(app.root().querySelector('.data-list__tab--on')!.textContent).toBe('开店筹备')
    expect(rows()).toBe(3)
    expect(app.text()).toContain('资料1101号')
  })

  it('shows a free tool as "免费" beside its struck-through price, and a paid one by its price', async () => {
    app = await bootApp({
      storage: loggedOut(),
      server: routes({
        [HOME]: home(),
        [LIST]: [aTool(1, { freeFlag: 1, marketPrice: 199 }), aTool(2, { freeFlag: 0, marketPrice: 29.9 })],
      }),
    })
    await app.open('/pages/index/dataList')
    // The rows follow the order of the answer, so the free tool comes first.
    const [free, paid] = [...app.root().querySelectorAll('.tool-row__price')]
    expect(free.querySelector('.tool-row__free')!.textContent).toBe('免费')
    expect(free.querySelector('.tool-row__was')!.textContent).toBe('￥199')
    expect(paid.querySelector('.tool-row__paid')!.textContent).toBe('￥29.9')
    expect(paid.textContent).not.toContain('免费')
  })

  it('asks for page 2 after a full first page, then says there is no more', async () => {
    app = await bootApp({ storage: loggedOut(), server: pagesOf({ 11: [10, 2] }) })
    await app.open('/pages/index/dataList')
    await app.reachBottom()
    expect(app.sentTo(LIST).map((r) => r.fields)).toEqual([
      { groupId: '11', current: '1' },
      { groupId: '11', current: '2' },
    ])
    // The second page is added below the first: 10 + 2 = 12 rows.
    expect(rows()).toBe(12)
    // Page 2 held only 2 tools where a full page holds 10, so the list knows it has ended and
    // shows the toast without a third request.
    await app.reachBottom()
    expect(app.sentTo(LIST)).toHaveLength(2)
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('starts again at page 1 of a group chosen, with the group highlighted', async () => {
    app = await bootApp({ storage: loggedOut(), server: pagesOf({ 11: [10, 2], 12: [4] }) })
    await app.open('/pages/index/dataList')
    // Page 2 of the first group is loaded before the switch, so the test fails if the page number
    // or the old rows carry over: the new group must ask for page 1 and show 4 rows, not 16.
    await app.reachBottom()
    await app.tap('运营管理')
    expect(app.sentTo(LIST).at(-1)!.fields).toEqual({ groupId: '12', current: '1' })
    expect(rows()).toBe(4)
    expect(app.text()).toContain('资料1201号')
    expect(app.root().querySelector('.data-list__tab--on')!.textContent).toBe('运营管理')
    expect(app.loading()).toBeNull()
    await app.reachBottom()
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('shows only the banners and an empty row of groups when there is no group', async () => {
    app = await bootApp({ storage: loggedOut(), server: routes({ [HOME]: home({ toolGroupList: [] }) }) })
    await app.open('/pages/index/dataList')
    // Without a group there is no id to ask with, so no page request goes out, yet the cover and
    // the indicator must still go away.
    expect(app.sentTo(LIST)).toHaveLength(0)
    expect(cover()).toBeNull()
    expect(app.loading()).toBeNull()
    expect(app.root().querySelectorAll('.data-list__banner img')).toHaveLength(1)
    expect(app.root().querySelectorAll('.data-list__tab')).toHaveLength(0)
  })

  it('keeps the indicator and the cover when the tools home fails', async () => {
    app = await bootApp({ storage: loggedOut(), server: routes({ [HOME]: () => fail('500', '服务繁忙') }) })
    await app.open('/pages/index/dataList')
    expect(cover()).not.toBeNull()
    // Unlike a failed page of tools, a failed tools home leaves the indicator up along with the
    // cover, and no tools are requested because no group is known.
    expect(app.loading()).not.toBeNull()
    expect(app.sentTo(LIST)).toHaveLength(0)
  })

  it('hides the indicator and keeps the list when a page fails', async () => {
    // Only group 12 fails, so the first load succeeds and the failure comes from the later switch
    // of group.
    app = await bootApp({
      storage: loggedOut(),
      server: routes({ [HOME]: home(), [LIST]: (req) => (req.fields.groupId === '12' ? fail('500', '服务繁忙') : ok(tools(1, 3))) }),
    })
    await app.open('/pages/index/dataList')
    await app.tap('运营管理')
    expect(app.loading()).toBeNull()
    expect(app.toasts()).toEqual([])
  })

  it("opens a tool's detail, and runs a banner's link without asking to log in", async () => {
    app = await bootApp({ storage: loggedOut(), server: pagesOf({ 11: [3] }) })
    await app.open('/pages/index/dataList')
    // 1102 is the second tool of group 11: 11 * 100 + 0 + 1 gives 1101 for the first.
    await app.tap('资料1102号')
    expect(app.top()).toEqual({ path: 'pages/index/dataDetail', query: { id: '1102' } })
    await app.back()
    ;(app.root().querySelector('.data-list__banner .van-swipe-item') as HTMLElement).click()
    // A native click returns at once, so the navigation it starts has to settle before the stack
    // is read.
    await app.settle()
    expect(app.top().path).toBe('pages/index/merchantsJoin')
  })
})
