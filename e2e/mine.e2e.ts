/*
 * Walks a new shopper through the mine tab: the login gate, favourites, history, help, about us
 * and feedback. The tests form one story and must run in order, since the figures and lists
 * checked later come from the one product visited and collected earlier, whose name is kept in
 * goodsName. Each test leaves the app on the tab where the next one starts. The feedback is also
 * looked up in the server's database, beyond what the screen says.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { at as atPath, journey, loginBySms, on as onPath, pathOf } from './support'

// a shopper of its own: nothing visited, collected or ordered yet
const SHOPPER = '13912340077'
const FEEDBACK = '配送很快，希望多上几款清油底料'

const ctx = journey()

const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)
/**
 * A locator within the mine screen, so that elements with the same class on other screens are not
 * matched.
 */
const mine = (selector: string) => on('pages/mine/mine', selector)

/** Resolves once no toast blocks touches any more. */
const touchable = () => ctx.phone.page.waitForFunction(() => !document.body.classList.contains('van-toast--unclickable'))

/** The new-user coupon offer of the home tab, declined by a tap outside it. */
async function declineCoupon() {
  const { page } = ctx.phone
  const popup = page.locator('.coupon-popup')
  await popup.waitFor({ state: 'visible' })
  // touchscreen.tap sends a touch to a point without the checks a locator's tap makes first. A
  // toast that blocks touches would swallow it, so it has to be gone by then.
  await touchable()
  await page.touchscreen.tap(30, 760)
  await popup.waitFor({ state: 'hidden' })
}

const tab = (text: string) => ctx.phone.page.locator('.van-tabbar-item', { hasText: text }).tap()

/** No toast or loading indicator is left on the screen. */
const noToast = () => ctx.phone.page.locator('.van-toast').waitFor({ state: 'hidden' })

/** Waits until the pictures of the top screen have loaded, so the screenshot shows them. */
const picturesLoaded = () =>
  ctx.phone.page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('img')].every((i) => i.loading === 'lazy' || i.complete),
  )

/** Rows the local server stored in the feedback table. */
function storedFeedback(): { feedbackContent: string; accountPhone: string }[] {
  // A second, read-only connection beside the server's own. With fileMustExist a wrong path raises
  // an error.
  const db = new Database(join(ctx.server.dataDir, 'app.db'), { readonly: true, fileMustExist: true })
  try {
    // The join names the sender by phone, and a feedback without a matching account would not be
    // listed. The cast only satisfies the declared return type; nothing checks the rows at run
    // time.
    return db.prepare(`SELECT f.feedbackContent, a.accountPhone FROM feedback f JOIN account a ON a.id = f.accountId`).all() as never
  } finally {
    // The connection is closed even if the query throws.
    db.close()
  }
}

/**
 * Set by the collecting test and read by the favourites and history tests, which therefore cannot
 * run alone.
 */
let goodsName = ''

describe('the mine tab', () => {
  it('sends a logged-out user to login', async () => {
    const { page } = ctx.phone
    await page.goto(ctx.server.url + '/')
    await at('pages/index/index')
    // The offer also appears to a visitor who has not logged in, and it has to be out of the way
    // before a tab is tapped.
    await declineCoupon()
    await tab('我的')
    await at('pages/login/appLogin')
    await page.getByPlaceholder('请输入手机号码').waitFor()
    await ctx.phone.shot('mine-gate')
  })

  it('logs in by SMS and collects goods from their detail', async () => {
    const { page } = ctx.phone
    await loginBySms(page, ctx.server.url, SHOPPER)
    await declineCoupon()
    // nothing collected yet
    await tab('我的')
    await at('pages/mine/mine')
    await mine('.mine-counts__item').filter({ hasText: '收藏' }).tap()
    await at('pages/mine/myCollect')
    await on('pages/mine/myCollect', '.empty-goods__text').filter({ hasText: '暂无数据哦~' }).waitFor()
    // The empty list still has goods tiles to show, so both the message and a first tile are
    // expected.
    await on('pages/mine/myCollect', '.goods-tile').first().waitFor()
    await noToast()
    await picturesLoaded()
    await ctx.phone.shot('mine-collect-empty')
    await on('pages/mine/myCollect', '.empty-goods__go').tap()
    await at('pages/index/index')
    const tile = on('pages/index/index', '.home-goods .goods-tile').first()
    await tile.scrollIntoViewIfNeeded()
    await tile.tap()
    await at('pages/goods/goodsDetail')
    const name = on('pages/goods/goodsDetail', '.info__name')
    await name.waitFor()
    goodsName = (await name.textContent())!.trim()
    // The later tests filter rows by this name, and an empty filter would let any row through.
    expect(goodsName).not.toBe('')
    // The anchors matter: plain 收藏 is also part of 已收藏, so an unanchored filter would match a
    // button that is already on. The wait below for 已收藏 then shows that the tap took effect.
    await on('pages/goods/goodsDetail', '.info__act')
      .filter({ hasText: /^收藏$/ })
      .tap()
    await on('pages/goods/goodsDetail', '.info__act').filter({ hasText: '已收藏' }).waitFor()
    await noToast()
    await ctx.phone.shot('mine-goods-collected')
    await page.goBack()
    await at('pages/index/index')
  })

  it('shows the figures of the account', async () => {
    const { page } = ctx.phone
    await touchable()
    await tab('我的')
    await at('pages/mine/mine')
    // 足迹, 收藏: the goods just visited and collected
    await page.waitForFunction(() => {
      const nums = [...document.querySelectorAll('[data-path="pages/mine/mine"] .mine-counts__num')].map((e) => e.textContent?.trim())
      return nums[0] === '1' && nums[1] === '1'
    })
    await expect(mine('.mine-head__name').textContent()).resolves.toMatch(/\S/)
    // count() reads once without waiting. It comes after the wait for the figures; this shopper
    // has ordered nothing, so no badge may show.
    await expect(mine('.mine-orders__badge').count()).resolves.toBe(0)
    await expect(mine('.mine-recharge__amount').textContent()).resolves.toBe('0')
    await mine('.mine-menu').first().waitFor()
    await noToast()
    await picturesLoaded()
    await ctx.phone.shot('mine-tab')
    await mine('.mine-menu').last().scrollIntoViewIfNeeded()
    await picturesLoaded()
    await ctx.phone.shot('mine-tab-menus')
  })

  it('lists the collected goods in the favourites', async () => {
    const { page } = ctx.phone
    await mine('.mine-counts__item').filter({ hasText: '收藏' }).tap()
    await at('pages/mine/myCollect')
    await on('pages/mine/myCollect', '.goods-row__title').filter({ hasText: goodsName }).waitFor()
    // The filter above proves that the product is listed, this count that nothing else is.
    await expect(on('pages/mine/myCollect', '.goods-row').count()).resolves.toBe(1)
    await picturesLoaded()
    await ctx.phone.shot('mine-collect')
    await page.goBack()
    await at('pages/mine/mine')
  })

  it('lists the visited goods under the day of the visit in the history', async () => {
    const { page } = ctx.phone
    await mine('.mine-counts__item').filter({ hasText: '足迹' }).tap()
    await at('pages/mine/browseHistory')
    await on('pages/mine/browseHistory', '.goods-row__title').filter({ hasText: goodsName }).waitFor()
    // The day is taken in Shanghai time, whatever zone the test machine is in. At 17:00 UTC on 4
    // March it is already 01:00 on 5 March there, so the heading expected is 03月05日, with leading
    // zeros.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', month: '2-digit', day: '2-digit' }).formatToParts(
      new Date(),
    )
    // Picks a part by its type, so the separator and order of the locale do not matter.
    const part = (type: string) => today.find((p) => p.type === type)!.value
    await expect(on('pages/mine/browseHistory', '.history__date').first().textContent()).resolves.toBe(`${part('month')}月${part('day')}日`)
    await picturesLoaded()
    await ctx.phone.shot('mine-history')
    await page.goBack()
    await at('pages/mine/mine')
  })

  it('reads a help answer', async () => {
    const { page } = ctx.phone
    const entry = mine('.mine-menu__entry').filter({ hasText: '帮助中心' })
    await entry.scrollIntoViewIfNeeded()
    await entry.tap()
    await at('pages/mine/help')
    await on('pages/mine/help', '.help-group__head').filter({ hasText: '订单与支付' }).tap()
    // Matches only inside an open group, so waiting for it also shows that the tap on the heading
    // worked.
    const question = on('pages/mine/help', '.help-group--open .help-q').first()
    await question.waitFor()
    // the group has finished opening
    await page.waitForFunction(() => {
      const body = document.querySelector('[data-path="pages/mine/help"] .help-group--open .help-group__body')
      const inner = body?.firstElementChild
      return !!body && !!inner && inner.scrollHeight > 0 && Math.abs(body.getBoundingClientRect().height - inner.scrollHeight) < 1
    })
    await noToast()
    await ctx.phone.shot('mine-help')
    await question.tap()
    await at('pages/mine/helpDetail')
    await on('pages/mine/helpDetail', '.help-detail__title').filter({ hasText: '支持哪些支付方式？' }).waitFor()
    await ctx.phone.shot('mine-help-detail')
    // Two screens were opened on top of the mine tab, so it takes two steps back.
    await page.goBack()
    await at('pages/mine/help')
    await page.goBack()
    await at('pages/mine/mine')
  })

  it('shows about us', async () => {
    const { page } = ctx.phone
    const entry = mine('.mine-menu__entry').filter({ hasText: '关于我们' })
    await entry.scrollIntoViewIfNeeded()
    await entry.tap()
    await at('pages/mine/aboutUs')
    await on('pages/mine/aboutUs', '.about__text').filter({ hasText: '禾鼎联盟是' }).waitFor()
    await picturesLoaded()
    await ctx.phone.shot('mine-about')
    await page.goBack()
    await at('pages/mine/mine')
  })

  it('sends a feedback and lands on the home tab', async () => {
    const { page } = ctx.phone
    const entry = mine('.mine-menu__entry').filter({ hasText: '意见反馈' })
    await entry.scrollIntoViewIfNeeded()
    await entry.tap()
    await at('pages/mine/feedback')
    await on('pages/mine/feedback', 'textarea').fill(FEEDBACK)
    // The counter follows the typed text: FEEDBACK has 15 characters, so it must read 15/600.
    await on('pages/mine/feedback', '.feedback__count')
      .filter({ hasText: `${FEEDBACK.length}/600` })
      .waitFor()
    await ctx.phone.shot('mine-feedback')
    await on('pages/mine/feedback', '.feedback__submit').tap()
    // The toast is looked for before the change of screen because it does not stay.
    await page.locator('.van-toast', { hasText: '提交成功' }).waitFor()
    await at('pages/index/index')
    expect(pathOf(page)).toBe('pages/index/index')
    // Comparing the whole table shows that the feedback was stored once, unaltered and under this
    // shopper. It relies on the server's data starting without any feedback.
    expect(storedFeedback()).toEqual([{ feedbackContent: FEEDBACK, accountPhone: SHOPPER }])
  })
})
