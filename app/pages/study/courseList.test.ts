/*
 * Tests the one course list screen that serves several lists: the query picks the endpoint, the
 * title and the group. A stub server hands out pages of numbered courses, so row counts and ids
 * reveal which pages were loaded. Loading has three visible states: a white cover with a masking
 * indicator, the rows, or the cover with a reload button after a failure. Further pages are
 * requested at the bottom only while the last one was full, which here means ten courses.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, ok, type Handler, type TestApp } from '@/testing/harness'
import { aCourse, loggedOut } from './study.fixture'

let app: TestApp
afterEach(() => app?.unmount())

const FREE = 'applets/learn/getFreeCourse'
const FEATURED = 'applets/learn/getFeaturedCourse'
const GROUP = 'applets/learn/getAppletsCourseVOByGroupId'
const courses = (from: number, n: number) => Array.from({ length: n }, (_, i) => aCourse(from + i))
/** Pages of courses by `current` for every list path. */
const pages =
  (sizes: number[], answer?: (current: number) => ReturnType<Handler> | undefined): Handler =>
  (req) => {
    // Requests for other paths get an empty success, so they do not disturb the list under test.
    if (![FREE, FEATURED, GROUP].includes(req.path)) return ok(null)
    const current = Number(req.fields.current)
    // A test can replace the answer for a page, for example with a failure; undefined falls
    // through to the numbered courses.
    const replaced = answer?.(current)
    if (replaced) return replaced
    // Sums the earlier pages to keep ids continuous. With sizes [10, 3] and page 2, `before` is 10
    // and the ids are 11 to 13. A page past the end has size 0 and comes back empty.
    const before = sizes.slice(0, current - 1).reduce((a, b) => a + b, 0)
    return ok(courses(before + 1, sizes[current - 1] ?? 0))
  }
const title = () => app.app.ctx.stack.top()!.view.title
const rows = () => app.root().querySelectorAll('.course-list__row').length

describe('course list', () => {
  // `type` picks the endpoint, and a query without it falls back to the group list. A given `name`
  // replaces the default title, even when it contains a bare `&`. Only group requests carry
  // `groupId`, which is sent empty when the query has no id.
  it.each([
    ['type=1', FREE, '免费工具', { current: '1' }],
    ['type=2', FEATURED, '精选好课', { current: '1' }],
    ['type=4', FEATURED, '开店课堂', { current: '1' }],
    ['type=3&id=6', GROUP, '课程列表', { current: '1', groupId: '6' }],
    ['id=5&name=开店&运营', GROUP, '开店&运营', { current: '1', groupId: '5' }],
    ['type=2&name=炒料技艺', FEATURED, '炒料技艺', { current: '1' }],
    ['', GROUP, '课程列表', { current: '1', groupId: '' }],
  ])('"%s" asks %s and is titled %s', async (query, path, expected, fields) => {
    app = await bootApp({ storage: loggedOut(), server: pages([3]) })
    await app.open(`/pages/study/courseList?${query}`)
    expect(title()).toBe(expected)
    // Requests outside the course endpoints are ignored, while a second or wrong course request
    // would still fail the comparison.
    expect(app.requests.filter((r) => r.path.startsWith('applets/learn/')).map((r) => [r.method, r.path, r.fields])).toEqual([
      ['POST', path, fields],
    ])
    expect(rows()).toBe(3)
  })

  it('shows each course with subtitle and price line, and opens its detail', async () => {
    // The price is a string here and a number in the default course. The line shows it without
    // trailing zeros, so 59.00 becomes ￥59.
    app = await bootApp({ storage: loggedOut(), server: () => ok([aCourse(1), aCourse(2, { freeFlag: 1, marketPrice: '59.00' })]) })
    await app.open('/pages/study/courseList?type=2')
    const [paid, free] = [...app.root().querySelectorAll('.course-list__row')].map((r) => r.textContent!.replace(/\s+/g, ''))
    expect(paid).toBe('课程1号课程1简介￥99.9')
    expect(free).toBe('课程2号课程2简介免费￥59')
    // The first struck-through price on the page belongs to the second row, so the paid course
    // above it has none.
    expect(app.root().querySelector('.course-list__row s')!.textContent).toBe('￥59')
    await app.tap('课程2号')
    expect(app.top()).toEqual({ path: 'pages/study/courseDetail', query: { id: '2' } })
  })

  it('blocks touches with an untitled indicator while the first page loads, under a white cover', async () => {
    let release = () => {}
    // The server's answer waits for this promise, which keeps the screen in its loading state
    // until `release` is called.
    const held = new Promise<void>((r) => (release = r))
    app = await bootApp({ storage: loggedOut(), server: async () => (await held, ok(courses(1, 2))) })
    // Not awaited, because the test looks at the screen before the answer arrives.
    void app.app.ctx.nav.open('/pages/study/courseList?type=2')
    await app.settle()
    expect(app.loading()).toEqual({ title: '', mask: true })
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
    release()
    await app.settle()
    expect(app.loading()).toBeNull()
    expect(app.root().querySelector('.white-cover')).toBeNull()
  })

  it('hides the indicator after a failed first page, says nothing, and offers to load again', async () => {
    // Read again at each request, so switching it later lets the reload succeed without a new app.
    let broken = true
    app = await bootApp({ storage: loggedOut(), server: pages([2], () => (broken ? 'no-answer' : undefined)) })
    await app.open('/pages/study/courseList?type=2')
    expect(app.loading()).toBeNull()
    expect(app.toasts()).toEqual([])
    // The cover stays after a failure, since there are no rows to show; the reload button is the
    // way on.
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
    broken = false
    await app.tap('重新加载')
    expect(rows()).toBe(2)
  })

  it('pages at the bottom while the last page was full, then says there is no more', async () => {
    app = await bootApp({ storage: loggedOut(), server: pages([10, 3]) })
    await app.open('/pages/study/courseList?type=3&id=6')
    await app.reachBottom()
    expect(app.sentTo(GROUP).map((r) => r.fields)).toEqual([
      { current: '1', groupId: '6' },
      { current: '2', groupId: '6' },
    ])
    expect(rows()).toBe(13)
    // The second page had three courses, fewer than a full page, so reaching the bottom again
    // brings only the toast and no third request.
    await app.reachBottom()
    expect(app.sentTo(GROUP)).toHaveLength(2)
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('says so when a list has no courses', async () => {
    app = await bootApp({ storage: loggedOut(), server: pages([0]) })
    await app.open('/pages/study/courseList?type=1')
    expect(app.text()).toContain('暂无课程')
    expect(rows()).toBe(0)
  })
})
