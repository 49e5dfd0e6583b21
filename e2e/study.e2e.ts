/*
 * Drives the study tab on one phone page, from its loading skeleton through course groups,
 * articles and news to the home ticker. The tests share that page and run in order: the first
 * leaves it on the study tab, and the middle ones return there through back() so that the next can
 * start. The last one leaves the tab by logging in and reaches an article from the home screen.
 * Screens are checked by their texts and counts, and picturesLoaded() holds back screenshots until
 * the pictures in view have arrived.
 */
import { describe, expect, it } from 'vitest'
import { at as atPath, journey, loginBySms, on as onPath, pathOf } from './support'

const ctx = journey()
const STUDY = 'pages/study/study'

const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)

/** The first `count` pictures of the screen at `path` inside `selector` have loaded. */
async function picturesLoaded(path: string, selector: string, count = 1000) {
  // The callback runs in the browser and cannot see this function's variables, so path, selector
  // and count are handed over as one tuple.
  await ctx.phone.page.waitForFunction(
    ([p, sel, n]) => {
      // Two patterns are joined, so a caller may name a container of pictures or the class of the
      // picture itself. The selector is glued straight onto img in the second one, so it has to
      // start with something like a class. The slice follows document order and lets a caller
      // leave out pictures further down the screen.
      const imgs = [...document.querySelectorAll<HTMLImageElement>(`[data-path="${p}"] ${sel} img, [data-path="${p}"] img${sel}`)].slice(
        0,
        n,
      )
      // every() is true for an empty list, so without the length test this would pass before a
      // picture was rendered. Fewer pictures than count are accepted: with count 5 and three
      // pictures, those three must load.
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
    },
    [path, selector, count] as const,
  )
}

async function back(to: string) {
  // Going back changes only the hash here, so the wait for the address is what tells that the
  // screen has switched.
  await ctx.phone.page.goBack()
  await at(to)
}

describe('the study tab in a phone browser', () => {
  it('opens from the tab bar and shows every section from the server', async () => {
    const { page } = ctx.phone
    await page.goto(ctx.server.url + '/')
    await at('pages/index/index')
    // the first-run coupon offer stands over the home tab: a tap outside closes it
    const popup = page.locator('.coupon-popup')
    await popup.waitFor({ state: 'visible' })
    await page.touchscreen.tap(30, 700)
    await popup.waitFor({ state: 'hidden' })

    // hold the first answer a moment to see the skeleton
    await page.route('**/api/applets/learn/getLearnHome', async (route) => {
      // The route has to be in place before the tab is tapped, or the answer could arrive before
      // the skeleton is seen.
      await new Promise((r) => setTimeout(r, 1200))
      await route.continue()
    })
    await page.locator('.van-tabbar-item', { hasText: '学习' }).tap()
    await at(STUDY)
    await on(STUDY, '.study-skeleton').waitFor()
    await ctx.phone.shot('study-skeleton')
    // Waits for a handler that is still sleeping to finish, so that no delayed request is
    // continued after its route is gone.
    await page.unrouteAll({ behavior: 'wait' })
    await on(STUDY, '.study-skeleton').waitFor({ state: 'detached' })
    for (const text of ['开店必修课', '免费工具', '精选好课', '炒料技艺', '门店运营', '火锅科普', '行业资讯']) {
      // text-is matches the whole heading, and a count of 1 rules out both a missing and a doubled
      // section. The second argument names the section when the check fails.
      await expect(on(STUDY, `h2:text-is("${text}")`).count(), text).resolves.toBe(1)
    }
    await picturesLoaded(STUDY, '.study-banner', 1)
    await picturesLoaded(STUDY, '.study-nav')
    await picturesLoaded(STUDY, '.study-grid', 2)
    await ctx.phone.shot('study-tab')

    await on(STUDY, 'h2:text-is("火锅科普")').scrollIntoViewIfNeeded()
    await picturesLoaded(STUDY, '.article-row__cover', 3)
    await ctx.phone.shot('study-tab-articles')
  })

  it('browses a course group and opens a course', async () => {
    const { page } = ctx.phone
    await on(STUDY, '.study-nav__item').filter({ hasText: '炒料技艺' }).tap()
    await at('pages/study/courseList')
    const LIST = 'pages/study/courseList'
    await on(LIST, '.course-list__row').first().waitFor()
    await expect(on(LIST, '.course-list__row').count()).resolves.toBe(4)
    // Screens below the top one stay in the page with their own title bars, so only the visible
    // bar is read.
    await expect(page.locator('.page-bar__title:visible').textContent()).resolves.toBe('炒料技艺')
    await picturesLoaded(LIST, '.course-list__row')
    // the loading indicator fades out after the list shows
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'),
    )
    await ctx.phone.shot('study-course-list')

    await on(LIST, '.course-list__row').filter({ hasText: '牛油底料炒制全流程' }).tap()
    await at('pages/study/courseDetail')
    const DETAIL = 'pages/study/courseDetail'
    await on(DETAIL, '.course-detail__title').waitFor()
    await expect(on(DETAIL, '.course-detail__title').textContent()).resolves.toBe('牛油底料炒制全流程')
    await expect(on(DETAIL, '.rich-text .imgs').count()).resolves.toBeGreaterThan(0)
    await picturesLoaded(DETAIL, '.course-detail__pic')
    await ctx.phone.shot('study-course-detail')
    await on(DETAIL, '.rich-text').scrollIntoViewIfNeeded()
    await picturesLoaded(DETAIL, '.rich-text', 1)
    await ctx.phone.shot('study-course-content')

    // Unwinds both screens opened here, the course and then its list, because the next test looks
    // for its article on the study tab.
    await back(LIST)
    await back(STUDY)
  })

  it('opens a popular-science article from the study tab and counts the read on return', async () => {
    // A locator is looked up again at each use, so after the return this same row gives the new
    // count rather than the remembered one.
    const row = on(STUDY, '.study-card')
      .filter({ has: ctx.phone.page.locator('h2:text-is("火锅科普")') })
      .locator('.article-row')
      .first()
    // The number shown now is the base for both later checks: with 120 here, the article must say
    // 121人已学 and the row must read 121 after going back.
    const before = Number(await row.locator('.article-row__count').textContent())
    await row.tap()
    await at('pages/study/scienceDetail')
    const DETAIL = 'pages/study/scienceDetail'
    await on(DETAIL, '.science-detail__title').waitFor()
    await expect(on(DETAIL, '.science-detail__count').textContent()).resolves.toBe(`${before + 1}人已学`)
    await picturesLoaded(DETAIL, '.science-detail__cover')
    await ctx.phone.shot('study-science-detail')
    await back(STUDY)
    await expect(row.locator('.article-row__count').textContent()).resolves.toBe(String(before + 1))
  })

  it('opens an industry news item', async () => {
    const row = on(STUDY, '.study-card')
      .filter({ has: ctx.phone.page.locator('h2:text-is("行业资讯")') })
      .locator('.article-row')
      .first()
    await row.tap()
    await at('pages/study/newsDetail')
    const DETAIL = 'pages/study/newsDetail'
    await on(DETAIL, '.news-detail__title').waitFor()
    await picturesLoaded(DETAIL, '.news-detail__cover')
    await ctx.phone.shot('study-news-detail')
    await back(STUDY)
  })

  it('lists all popular-science articles and pages at the bottom', async () => {
    const { page } = ctx.phone
    await on(STUDY, '.study-card')
      .filter({ has: page.locator('h2:text-is("火锅科普")') })
      .locator('.study-head__more')
      .tap()
    await at('pages/study/scienceList')
    const LIST = 'pages/study/scienceList'
    await on(LIST, '.article-row').first().waitFor()
    // The first page holds ten rows. The count is read once, so they have to appear together with
    // the first row.
    await expect(on(LIST, '.article-row').count()).resolves.toBe(10)
    await picturesLoaded(LIST, '.article-row__cover', 5)
    await ctx.phone.shot('study-science-list')
    await on(LIST, '.article-row').last().scrollIntoViewIfNeeded()
    // Scrolls the visible screen's own body to its very end, which has to bring in the next page;
    // the wait below passes as soon as an eleventh row exists.
    await page.locator('.page-body:visible').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction((p) => document.querySelectorAll(`[data-path="${p}"] .article-row`).length > 10, LIST)
    await back(STUDY)
  })

  it('opens a popular-science article from the home ticker once logged in', async () => {
    const { page } = ctx.phone
    await loginBySms(page, ctx.server.url, '13912340077')
    await at('pages/index/index')
    const item = page.locator('.home-ticker__item').first()
    // Being visible does not require being uncovered, so this can succeed while a coupon popup
    // still stands over the ticker.
    await item.waitFor()
    // a new account may be offered a coupon first: a tap outside closes the offer
    const popup = page.locator('.coupon-popup')
    // The offer is optional here, so a timeout becomes false instead of failing the test. If the
    // popup takes longer than three seconds to appear, the loop below is skipped.
    const offered = await popup.waitFor({ state: 'visible', timeout: 3000 }).then(
      () => true,
      () => false,
    )
    // a tap during the popup's opening animation may go unseen: tap again until it closes
    for (let i = 0; offered && i < 5; i++) {
      // Up to five taps, each followed by at most 1.5 seconds of waiting, so the loop gives up
      // after roughly 7.5 seconds.
      await page.touchscreen.tap(30, 700)
      if (
        await popup.waitFor({ state: 'hidden', timeout: 1500 }).then(
          () => true,
          () => false,
        )
      )
        break
    }
    // Passes at once when no popup was offered, since an absent element counts as hidden. If five
    // taps did not close it, the test fails here and not at a later, less telling step.
    await popup.waitFor({ state: 'hidden' })
    await ctx.phone.shot('study-home-ticker')
    // the ticker moves by itself: tap whichever title stands in it
    await page.locator('.home-ticker__swipe').tap({ force: true })
    await at('pages/study/scienceDetail')
    const DETAIL = 'pages/study/scienceDetail'
    // Which article opens depends on the ticker's position, so only the presence of a title and a
    // loaded cover is checked, not their content.
    await on(DETAIL, '.science-detail__title').waitFor()
    await picturesLoaded(DETAIL, '.science-detail__cover')
    expect(pathOf(page)).toBe('pages/study/scienceDetail')
    await ctx.phone.shot('study-science-from-home')
  })
})
