/*
 * Walks a new member through the circle: login, feed, comments, publishing a post with a picture,
 * the member's own page and someone else's. The tests share one phone and run in order, each
 * starting on the page where the last one ended, so a failure in one can upset those after it.
 * Most steps wait for toasts and pictures to settle, because a toast can swallow a tap or spoil a
 * screenshot.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { at as atPath, journey, loginBySms, on as onPath } from './support'

// a member of their own, new to the circle
const MEMBER = '13912340301'
/**
 * Also the mark by which later tests find the new post in the feed and on the member's page.
 */
const POST_TEXT = '今天店里新炒了一锅牛油底料，欢迎同行来交流！'

const ctx = journey()
const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)
const feed = (selector: string) => on('pages/circle/circle', selector)
const toast = (text: string) => ctx.phone.page.locator('.van-toast', { hasText: text }).waitFor()
/** Resolves once no toast or loading indicator shows any more. */
const touchable = () =>
  ctx.phone.page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].every((e) => getComputedStyle(e).display === 'none'),
  )
/** Lets pictures load and indicators go before a screenshot; lazy ones far from view never start. */
const rest = async () => {
  // only pictures on show: lazy ones on the hidden home tab below its fold never load
  await ctx.phone.page.waitForFunction(() =>
    [...document.images].every((i) => i.complete || i.loading === 'lazy' || i.getClientRects().length === 0),
  )
  // Pictures come first, then toasts, so that an indicator shown during loading is gone as well.
  await touchable()
}

describe('the circle', () => {
  it('asks a logged-out visitor to log in first', async () => {
    const { page } = ctx.phone
    await page.goto(`${ctx.server.url}/#/pages/circle/circle`)
    await at('pages/login/appLogin')
  })

  it('logs in by SMS and opens the circle from the home menu', async () => {
    const { page } = ctx.phone
    // Logging in here also serves the tests after this one, which never log in again.
    await loginBySms(page, ctx.server.url, MEMBER)
    // a fresh start of the app on its home tab
    await page.goto('about:blank')
    // Addresses of the app differ only after the #, which does not reload the document; passing
    // through a blank page forces a real start.
    await page.goto(`${ctx.server.url}/#/pages/index/index`)
    await at('pages/index/index')
    // a new account is offered its coupon first: decline it
    const coupon = page.locator('.coupon-popup')
    // The popup may not come at all. Both outcomes become a boolean, so three seconds without it
    // mean false and not a failed test.
    if (
      await coupon.waitFor({ state: 'visible', timeout: 3000 }).then(
        () => true,
        () => false,
      )
    ) {
      // The pause lets the popup finish opening; the tap then lands near the left edge, beside it,
      // which closes it.
      await page.waitForTimeout(400)
      await page.touchscreen.tap(20, 400)
      await coupon.waitFor({ state: 'hidden' })
    }
    await on('pages/index/index', '.home-menu__item').filter({ hasText: '禾鼎圈子' }).tap()
    await at('pages/circle/circle')
    await feed('.post').first().waitFor()
    await feed('.person').first().waitFor()
    await feed('.float__avatar img').waitFor()
    await rest()
    await ctx.phone.shot('circle-feed')
  })

  it('scrolls the feed to its second page', async () => {
    const { page } = ctx.phone
    // The first page holds 10 posts, so more than 10 further down proves that another page was
    // added.
    await expect(feed('.post').count()).resolves.toBe(10)
    // The page scrolls inside its own body element, not the window, so the bottom is reached by
    // scrolling that element.
    await page.locator('[data-path="pages/circle/circle"] .page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction(() => document.querySelectorAll('[data-path="pages/circle/circle"] .post').length > 10)
    await touchable()
    await rest()
    await ctx.phone.shot('circle-feed-bottom')
    // Back to the top, so that the next test's first post is in view.
    await page.locator('[data-path="pages/circle/circle"] .page-body').evaluate((el) => el.scrollTo(0, 0))
  })

  it('opens the comments of a post, unfolds the replies and comments', async () => {
    const { page } = ctx.phone
    await feed('.post__bar').first().tap()
    await feed('.comment').first().waitFor()
    await feed('.comment__more').first().tap()
    // Index 2 is the third reply, so unfolding must show at least three.
    await feed('.reply').nth(2).waitFor()
    await rest()
    await ctx.phone.shot('circle-comments')
    await feed('.sheet__field').fill('老刘，这批辣椒还有货吗？')
    await feed('.sheet__send').tap()
    await toast('评论成功,请耐心等待内容审核')
    // An emptied field shows that the comment was taken and cannot be sent twice by a second tap.
    await expect(feed('.sheet__field').inputValue()).resolves.toBe('')
    await touchable()
    // Taps the part of the screen above the sheet, which closes it. A toast still up could catch
    // the tap, hence the wait before.
    await page.touchscreen.tap(180, 120)
    await feed('.sheet').waitFor({ state: 'hidden' })
  })

  it('publishes a post with one picture and sees it at the top of the feed', async () => {
    const { page } = ctx.phone
    await feed('[aria-label="发布圈子"]').tap()
    await at('pages/circle/publishingCircle')
    const form = (selector: string) => on('pages/circle/publishingCircle', selector)
    await form('textarea').fill(POST_TEXT)
    // Listening starts before the tap that opens the file chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser')
    await form('.publish__add').tap()
    await (await chooser).setFiles({ name: 'hotpot.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/img/logo.png') })
    await form('.publish__cell img').first().waitFor()
    await rest()
    await ctx.phone.shot('circle-publish')
    await form('.publish__btn').tap()
    await toast('发布成功,请耐心等待内容审核')
    await at('pages/circle/circle')
    // The author sees the new post at the top at once, although it is still marked 审核中.
    const mine = feed('.post').first()
    await mine.getByText(POST_TEXT).waitFor()
    await mine.getByText('审核中').waitFor()
    // One uploaded picture must give exactly one slide.
    await expect(mine.locator('.van-swipe-item').count()).resolves.toBe(1)
    await mine.locator('.post__picture img').waitFor()
    // the phone asks for the WebP copy of the size it shows, not the uploaded file
    await page.waitForFunction(() => {
      // currentSrc is the address the browser really picked from the offered sources; photoQuery
      // ends the WebP ones in /format/webp. A width above 0 means that the copy exists and could
      // be decoded.
      const img = document.querySelector<HTMLImageElement>('[data-path="pages/circle/circle"] .post .post__picture img')
      return !!img?.complete && img.naturalWidth > 0 && img.currentSrc.includes('/format/webp')
    })
    await touchable()
    await rest()
    await ctx.phone.shot('circle-published')
  })

  it('opens the own person page with the new post, deletable', async () => {
    const { page } = ctx.phone
    await feed('[aria-label="我的圈子主页"]').tap()
    await at('pages/circle/circleHome')
    const home = (selector: string) => on('pages/circle/circleHome', selector)
    await home('.post__content').filter({ hasText: POST_TEXT }).waitFor()
    // One delete button for one post: the account is new and has published nothing else.
    await expect(home('[aria-label="删除圈子"]').count()).resolves.toBe(1)
    await rest()
    await ctx.phone.shot('circle-home-own')
    // Going back returns to the feed, where the next test begins.
    await page.goBack()
    await at('pages/circle/circle')
  })

  it('lists the recommended people and opens one of them', async () => {
    await feed('.strip__more').tap()
    await at('pages/circle/recommendList')
    const row = on('pages/circle/recommendList', '.people__row')
    await row.first().waitFor()
    // Someone without a signature must be listed with this placeholder text.
    await on('pages/circle/recommendList', '*').getByText('暂时还没有签名~').waitFor()
    await rest()
    await ctx.phone.shot('circle-recommend')
    await row.filter({ hasText: '炒料师傅周大勇' }).tap()
    await at('pages/circle/circleHome')
    const home = (selector: string) => on('pages/circle/circleHome', selector)
    await home('.home__name').filter({ hasText: '炒料师傅周大勇' }).waitFor()
    await home('.post').first().waitFor()
    // Posts of other people offer no delete button; waiting for a post first keeps the count from
    // passing on a page still empty.
    await expect(home('[aria-label="删除圈子"]').count()).resolves.toBe(0)
    await rest()
    await ctx.phone.shot('circle-home')
  })
})
