/*
 * Walks one purchase from login to checkout using only key presses. The tests share one page and
 * must run in order, because each starts from the screen, and often the focused element, that the
 * previous one left. Tab moves are made until the wanted element holds the focus, and Enter or
 * Space then acts on it, so a control that cannot be reached by keyboard fails the run.
 */
import { describe, expect, it } from 'vitest'
import { SMS_CODE, journey, at as atPath, on as onPath } from './support'

const ctx = journey()

const at = (path: string) => atPath(ctx.phone.page, path)
const detail = (selector: string) => onPath(ctx.phone.page, 'pages/goods/goodsDetail', selector)

/** Presses Tab until the focused element matches `selector` (and holds `text`). */
async function tabTo(selector: string, text = '', max = 150) {
  const { page } = ctx.phone
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const hit = await page.evaluate(
      ([sel, txt]) => {
        const el = document.activeElement
        return !!el && el.matches(sel) && (el.textContent ?? '').includes(txt)
      },
      [selector, text] as const,
    )
    if (hit) return
  }
  // Ends the search after max presses, so an unreachable control gives a clear error instead of an
  // endless loop.
  throw new Error(`Tab never reached ${selector} ${text}`)
}

/**
 * closest() starts at the focused element itself, so focus on the container counts as inside.
 */
const focusedIn = (selector: string) => ctx.phone.page.evaluate((sel) => !!document.activeElement?.closest(sel), selector)
const focusedText = () => ctx.phone.page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')

/** Declines any coupon popup with Escape, checking the focus went into it first. */
async function declineCoupons() {
  const { page } = ctx.phone
  const popup = page.locator('.coupon-popup')
  await popup.waitFor({ state: 'visible' })
  await page.waitForFunction(() => !!document.activeElement?.closest('.coupon-popup'))
  // One more Tab checks that the focus is held in the popup and was not merely placed there.
  await page.keyboard.press('Tab')
  await expect(focusedIn('.coupon-popup')).resolves.toBe(true)
  await page.keyboard.press('Escape')
  await popup.waitFor({ state: 'hidden' })
}

describe('buying with the keyboard alone', () => {
  it('logs in by SMS code from the keyboard', async () => {
    const { page } = ctx.phone
    await page.goto(ctx.server.url + '/#/pages/login/appLogin')
    await at('pages/login/appLogin')
    await expect(page.title()).resolves.toBe('禾鼎联盟')
    await tabTo('input[type="tel"]')
    await page.keyboard.type('13977771111')
    await tabTo('button', '获取验证码')
    await page.keyboard.press('Enter')
    await at('pages/login/inputCode')
    await tabTo('input')
    // Nothing is pressed after the code: typing its last digit has to submit it.
    await page.keyboard.type(SMS_CODE)
    await at('pages/index/index')
    await declineCoupons()
  })

  it('opens a goods detail from a tile with Enter', async () => {
    const { page } = ctx.phone
    await tabTo('.goods-tile', '禾鼎老火锅牛油底料')
    await page.keyboard.press('Enter')
    await at('pages/goods/goodsDetail')
    await detail('.info__name').filter({ hasText: '禾鼎老火锅牛油底料' }).waitFor()
  })

  it('opens the specification panel, which takes the focus and gives it back on Escape', async () => {
    const { page } = ctx.phone
    await tabTo('.foot__btn--cart')
    await page.keyboard.press('Enter')
    await detail('.spec').waitFor({ state: 'visible' })
    await page.waitForFunction(() => !!document.activeElement?.closest('.spec-popup'))
    // Tab stays inside the panel however far it goes
    for (let i = 0; i < 40; i++) await page.keyboard.press('Tab')
    await expect(focusedIn('.spec-popup')).resolves.toBe(true)
    await page.keyboard.press('Escape')
    await detail('.spec').waitFor({ state: 'hidden' })
    // The next test opens the panel with a bare Enter, so it relies on the focus being back on
    // this button.
    await page.waitForFunction(() => document.activeElement?.classList.contains('foot__btn--cart'))
  })

  it('chooses a SKU of each category and a quantity with Space and Enter, and adds them to the cart', async () => {
    const { page } = ctx.phone
    // The cart button still has the focus from the previous test.
    await page.keyboard.press('Enter')
    await detail('.spec').waitFor({ state: 'visible' })
    await tabTo('.spec__chip', '微辣')
    await page.keyboard.press('Space')
    await tabTo('.spec__chip', '500g')
    await page.keyboard.press('Enter')
    // The focus must stay on the chip after it is chosen, as the search for the next control goes
    // on from there.
    await expect(focusedText()).resolves.toBe('500g')
    await tabTo('.spec__step[aria-label^="增加"]')
    await page.keyboard.press('Enter')
    // the next "2.5kg" along is the second category's
    await tabTo('.spec__chip', '2.5kg')
    await page.keyboard.press('Space')
    // The two titles show the amounts of the two choices, one for each category.
    await expect(detail('.spec__title >> nth=0').textContent()).resolves.toContain('￥79.8')
    await expect(detail('.spec__title >> nth=1').textContent()).resolves.toContain('￥198')
    await ctx.phone.shot('keyboard-spec-panel')
    await tabTo('.spec__ok')
    await page.keyboard.press('Enter')
    await page.locator('.van-toast', { hasText: '添加成功' }).waitFor()
    await detail('.spec').waitFor({ state: 'hidden' })
    // Two of the 500g SKU, after one press of the plus button, and one of the 2.5kg SKU make 3.
    // The anchored pattern keeps 13 or 30 from passing.
    await detail('.foot__badge').filter({ hasText: /^3$/ }).waitFor()
  })

  it('goes to the cart and on to checkout', async () => {
    const { page } = ctx.phone
    await tabTo('.foot__icon', '购物车')
    await page.keyboard.press('Enter')
    await at('pages/cart/cart')
    await expect(page.title()).resolves.toBe('购物车')
    await onPath(page, 'pages/cart/cart', '.line').first().waitFor()
    // The same 3 units must have reached the cart and be selected for checkout.
    await tabTo('.bar__buy', '结算(3)')
    await page.keyboard.press('Enter')
    await at('pages/order/confirmOrder')
    await onPath(page, 'pages/order/confirmOrder', '*').getByText('禾鼎老火锅牛油底料 微辣 500g').first().waitFor()
    await ctx.phone.shot('keyboard-checkout')
  })
})
