/*
 * Tests the study tab, which fills all its sections from a single request and shows a skeleton
 * until the first success. Groups are laid out by their position, and most entries open without a
 * login, while the tools require one. Opening an item raises its count locally, and that number
 * lasts until a successful pull-down brings new data. `openStudy` boots the app with a fixed
 * answer; tests about failures boot it themselves so that the answer can change.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type Handler, type TestApp } from '@/testing/harness'
import { aCourse, aGroup, learnHome, loggedIn, loggedOut } from './study.fixture'

let app: TestApp
afterEach(() => app?.unmount())

const HOME = 'applets/learn/getLearnHome'
/**
 * The answer is computed per request, so a test can reassign its variable between the first load
 * and a pull-down.
 */
const serve =
  (answer: () => ReturnType<Handler>): Handler =>
  (req) =>
    req.path === HOME ? answer() : ok(null)

async function openStudy(data: Record<string, unknown> = learnHome(), storage: Record<string, unknown> = loggedOut()) {
  app = await bootApp({ storage, server: serve(() => ok(data)) })
  await app.switchTab('/pages/study/study')
}

const skeleton = () => app.root().querySelector('.study-skeleton')
/** The section under a heading. */
const section = (heading: string) =>
  [...app.root().querySelectorAll<HTMLElement>('.study-card')].find((s) => s.querySelector('h2')?.textContent === heading)!
/**
 * Several sections have a link with the same text, so it is looked up under its heading. A missing
 * section or link throws here.
 */
const moreOf = async (heading: string) => {
  section(heading).querySelector<HTMLElement>('.study-head__more')!.click()
  await app.settle()
}

/**
 * Banners are pictures without text to tap, so they are picked by position, counted from 0.
 */
const tapBanner = async (i: number) => {
  app.root().querySelectorAll<HTMLElement>('.study-banner__item')[i].click()
  await app.settle()
}

describe('study home', () => {
  it('fills every section from one request and drops the skeleton', async () => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Only the home request is held back; the rest of the app gets its answers at once and can
    // finish starting.
    app = await bootApp({ storage: loggedOut(), server: async (req) => (req.path === HOME ? (await held, ok(learnHome())) : ok(null)) })
    await app.switchTab('/pages/study/study')
    expect(skeleton()).not.toBeNull()

    release()
    await app.settle()
    // One request without a body supplies the whole page.
    expect(app.sentTo(HOME).map((r) => [r.method, r.raw ?? ''])).toEqual([['POST', '']])
    expect(skeleton()).toBeNull()
    const text = app.text()
    // The numbers follow from the fixture ids: 101 and 131 learners for courses 1 and 31, 251
    // reads for article 51 and 361 for news 61.
    for (const t of [
      '开店&运营',
      '开店预算表',
      '精选好课',
      '课程1号',
      '101人已学',
      '免费',
      '￥49',
      '￥99.9',
      '分组5',
      '课程11简介',
      '课程21号',
      '131人已学',
      '科普51号',
      '2026-12-01',
      '251',
      '行业资讯',
      '资讯61号',
      '361',
    ]) {
      expect(text).toContain(t)
    }
    // The fixture's date includes 09:30, so its absence shows that only the day is displayed.
    expect(text).not.toContain('09:30')
    expect(app.root().querySelector('.study-banner__img')!.getAttribute('src')).toBe('http://img.test/banner/1.png')
  })

  it('lays the first group out as wide cards, the second as a scrolling row, the others as a grid with learners', async () => {
    // A fourth group is added to show that the grid applies to each group after the second, not
    // just to the third.
    await openStudy(
      learnHome({
        courseGroupList: [aGroup(5, [aCourse(11)]), aGroup(6, [aCourse(21)]), aGroup(7, [aCourse(31)]), aGroup(8, [aCourse(41)])],
      }),
    )
    expect(section('分组5').querySelector('.study-wide')).not.toBeNull()
    expect(section('分组5').textContent).toContain('课程11简介')
    // The courses do have learner numbers; the wide layout leaves them out.
    expect(section('分组5').textContent).not.toContain('人已学')
    expect(section('分组6').querySelector('.study-scroll')).not.toBeNull()
    // The scrolling row shows neither learners nor prices.
    expect(section('分组6').textContent).not.toMatch(/人已学|￥/)
    for (const g of ['分组7', '分组8']) {
      expect(section(g).querySelector('.study-grid')).not.toBeNull()
      expect(section(g).textContent).toContain('人已学')
    }
  })

  it('always offers "查看全部" for the first group, for the others only when they have courses', async () => {
    // All groups and the featured list are empty, which leaves position as the only difference
    // between the groups.
    await openStudy(learnHome({ courseGroupList: [aGroup(5, []), aGroup(6, []), aGroup(7, [])], featuredCourseList: [] }))
    expect(section('分组5').textContent).toContain('查看全部')
    expect(section('分组6').textContent).not.toContain('查看全部')
    expect(section('分组7').textContent).not.toContain('查看全部')
    // Exact text: an empty featured section is reduced to its heading, without the link.
    expect(section('精选好课').textContent).toBe('精选好课')
  })

  // The actions are functions because `app` does not exist yet when this table is built. The
  // banner's parameter 7 arrives as the page's `id`, and the navigation entry passes its name
  // along as the title for the list.
  it.each([
    ['a navigation entry', () => app.tap('开店&运营'), { path: 'pages/study/courseList', query: { id: '5', name: '开店&运营' } }],
    ['featured "查看全部"', () => moreOf('精选好课'), { path: 'pages/study/courseList', query: { type: '2' } }],
    ['a group\'s "查看全部"', () => moreOf('分组6'), { path: 'pages/study/courseList', query: { type: '3', id: '6' } }],
    ['popular science "查看全部"', () => moreOf('火锅科普'), { path: 'pages/study/scienceList', query: {} }],
    ['a banner of type 2 with a parameter', () => tapBanner(0), { path: 'pages/goods/goodsDetail', query: { id: '7' } }],
  ])('%s leads on without a login', async (_name, act, target) => {
    await openStudy()
    await act()
    expect(app.top()).toEqual(target)
  })

  // Each count goes up by exactly one, for example 251 to 252 for article 51. Courses, science and
  // news are all covered because each has its own list in the data.
  it.each([
    ['a featured course', '课程1号', 'pages/study/courseDetail', '101人已学', '102人已学'],
    ['a course of the third group', '课程31号', 'pages/study/courseDetail', '131人已学', '132人已学'],
    ['a popular-science row', '科普51号', 'pages/study/scienceDetail', '251', '252'],
    ['an industry-news row', '资讯61号', 'pages/study/newsDetail', '361', '362'],
  ])('opening %s counts it up by one on return, without asking the server', async (_name, title, path, before, after) => {
    await openStudy()
    expect(app.text()).toContain(before)
    await app.tap(title)
    expect(app.top().path).toBe(path)
    // Taken while the detail is open, so a reload of the home data on return would show up as an
    // extra request.
    const sent = app.sentTo(HOME).length
    await app.back()
    expect(app.text()).toContain(after)
    expect(app.sentTo(HOME)).toHaveLength(sent)
  })

  it('opens courses of the first two groups without a count', async () => {
    // Without a third group these courses have no count on the page, so only the navigation is
    // checked, once for each layout.
    await openStudy(learnHome({ courseGroupList: [aGroup(5, [aCourse(11)]), aGroup(6, [aCourse(21)])] }))
    await app.tap('课程11号')
    expect(app.top()).toEqual({ path: 'pages/study/courseDetail', query: { id: '11' } })
    await app.back()
    await app.tap('课程21号')
    expect(app.top()).toEqual({ path: 'pages/study/courseDetail', query: { id: '21' } })
  })

  it.each([
    ['a tool card', () => app.tap('开店预算表'), { path: 'pages/index/dataDetail', query: { id: '41' } }],
    ['the tools\' "查看全部"', () => moreOf('免费工具'), { path: 'pages/index/dataList', query: {} }],
  ])('%s needs a login: logged out it ends the new-user offer and relaunches to login', async (_name, act, target) => {
    // The flag starts as true so that its change to false below is visible.
    await openStudy(learnHome(), loggedOut({ firstLoginStatus: true }))
    await act()
    expect(app.top().path).toBe('pages/login/appLogin')
    // A single entry means that the study page was dropped and not merely covered by the login.
    expect(app.stackPaths()).toEqual(['pages/login/appLogin'])
    expect(app.storage('firstLoginStatus')).toBe(false)

    // The same action is repeated with a login in a new app, so the first one has to be removed
    // before `app` is overwritten.
    app.unmount()
    await openStudy(learnHome(), loggedIn())
    await act()
    expect(app.top()).toEqual(target)
  })

  it('keeps the skeleton after a failed load and toasts the failure, until a pull-down succeeds', async () => {
    // The server reads this variable at each request; reassigning it changes the outcome of the
    // next pull-down.
    let answer: ReturnType<Handler> = fail('500', '服务繁忙')
    app = await bootApp({ storage: loggedOut(), server: serve(() => answer) })
    await app.switchTab('/pages/study/study')
    expect(app.lastToast()).toBe('服务繁忙')
    expect(skeleton()).not.toBeNull()

    await app.pullDown()
    // A second failure still has no data to show, so the skeleton must remain.
    expect(skeleton()).not.toBeNull()
    answer = ok(learnHome())
    await app.pullDown()
    expect(skeleton()).toBeNull()
    expect(app.text()).toContain('课程1号')
    // The pull-down state has to be reset by the page, or the refresh indicator would stay on.
    expect(app.app.ctx.stack.top()!.view.refreshing).toBe(false)
  })

  it('keeps the lists and the local counts after a failed pull-down, replaces them after a good one', async () => {
    let answer: ReturnType<Handler> = ok(learnHome())
    app = await bootApp({ storage: loggedOut(), server: serve(() => answer) })
    await app.switchTab('/pages/study/study')
    // Opening the article raises its count from 251 to 252, a number known only on the phone.
    await app.tap('科普51号')
    await app.back()
    answer = fail('500', '网络开小差')
    await app.pullDown()
    expect(app.lastToast()).toBe('网络开小差')
    expect(app.app.ctx.stack.top()!.view.refreshing).toBe(false)
    // The failed refresh leaves both the lists and the local 252 in place.
    expect(app.text()).toContain('252')

    answer = ok(learnHome({ featuredCourseList: [aCourse(3)] }))
    await app.pullDown()
    // Fresh data wins over the local count: the server still says 251, so the visit is no longer
    // included.
    expect(app.text()).toContain('251')
    expect(app.text()).toContain('课程3号')
    expect(app.text()).not.toContain('课程1号')
  })

  it('offers a share message leading to the study tab', async () => {
    await openStudy()
    // The study page takes no query, so the shared path is just the tab itself.
    const share = app.app.ctx.stack.call(app.app.ctx.stack.top(), 'shareAppMessage', { from: 'menu' })
    expect(share).toEqual({
      title: '禾鼎联盟，让您的火锅店生意好到爆！',
      path: '/pages/study/study',
      imageUrl: 'http://app.test/img/applets/img/index-share.jpg',
    })
  })
})
