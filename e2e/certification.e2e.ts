/*
 * Fills in two applications on the phone, a shop owner's certification and a chef's cooperation
 * form, and opens each again to see it stored, read-only and under review. All tests use one
 * account and run in order: the review checks need the certification sent by the test before them.
 * Pages are opened by address, and each locator is scoped to its page's path.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { at as atPath, journey, loginBySms, on as onPath } from './support'

// an owner of their own, with nothing applied for yet
const OWNER = '13912340088'

/**
 * The helpers below read ctx.phone and ctx.server when called, not while the file loads.
 */
const ctx = journey()

const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)
const PURCHASE = 'pages/mine/authPurchase'
const STIR_FRY = 'pages/mine/authStirFry'

/** Opens a screen by its address, as a link from outside the app would. */
async function openByAddress(path: string) {
  // The query belongs to the address but not to the page's path: 'pages/mine/authPurchase?type=1'
  // is opened whole, then awaited as 'pages/mine/authPurchase'.
  await ctx.phone.page.goto(`${ctx.server.url}/#/${path}`)
  await at(path.split('?')[0])
}

/** Takes a screenshot once no toast or indicator is up and no popup is still moving in. */
async function shot(name: string) {
  const { page } = ctx.phone
  // A hidden toast may stay in the document with display: none, so its style is checked, not its
  // presence. The enter and leave classes are those Vue sets while a transition runs.
  await page.waitForFunction(
    () =>
      !document.querySelector('.van-toast:not([style*="display: none"])') &&
      !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
  )
  await ctx.phone.shot(name)
}

/** Waits until the toast showing `text` is up. */
const toast = (text: string) => ctx.phone.page.locator('.van-toast').filter({ hasText: text }).waitFor()

describe('applying as a shop owner and as a chef', () => {
  it('logs in by SMS', async () => {
    await loginBySms(ctx.phone.page, ctx.server.url, OWNER)
  })

  it('fills the merchant certification with a licence picture and submits it', async () => {
    const { page } = ctx.phone
    await openByAddress(PURCHASE)
    const form = (selector: string) => on(PURCHASE, selector)
    await form('.auth__heading').first().waitFor()
    await shot('certification-purchase-empty')

    await form('[placeholder="请填写门店名称"]').fill('老码头火锅春熙路店')
    await form('[placeholder="请填写真实姓名"]').fill('王小锅')
    await form('[placeholder="请填写联系电话"]').fill('13912345678')
    // Date and region are no inputs but texts that open a picker, so they are tapped rather than
    // filled.
    await form('.auth__value').filter({ hasText: '请选择时间' }).tap()
    // Confirming without scrolling accepts the date the picker opens with.
    await page.locator('.van-picker').filter({ hasText: '选择开店时间' }).getByRole('button', { name: '确认' }).tap()
    await form('.auth__value').filter({ hasText: '请选择所在地区' }).tap()
    const region = page.locator('.van-picker').filter({ hasText: '选择门店地区' })
    await region.locator('.van-picker-column__item').filter({ hasText: '河北省' }).tap()
    // The city column has to follow the new province before confirming, or the old choice could
    // still be taken. The district is left alone: 长安区, expected below, is the one preselected.
    await region.locator('.van-picker-column__item').filter({ hasText: '石家庄市' }).first().waitFor()
    await region.getByRole('button', { name: '确认' }).tap()
    await form('.auth__value').filter({ hasText: '河北省-石家庄市-长安区' }).waitFor()
    await form('[placeholder="请填写详细地址"]').fill('中山东路88号')
    await form('[placeholder="请填写店铺桌数"]').fill('24')
    // Waiting starts before the tap, since an event fired before anyone listens would be missed.
    // The promise is awaited only after the tap.
    const chooser = page.waitForEvent('filechooser')
    await form('[aria-label="营业执照图片"]').tap()
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/img/logo.png') })
    await form('img[alt="营业执照"]').waitFor()
    // The region picker may still be sliding out, and it would cover the form in the picture.
    await region.waitFor({ state: 'hidden' })
    await shot('certification-purchase-filled')

    // The anchored pattern matches a button reading just 提交, not a longer label that contains it.
    await form('.auth__submit')
      .filter({ hasText: /^提交$/ })
      .tap()
    await page.getByText('工作人员将在三个工作日内审核').waitFor()
    await shot('certification-purchase-submitted')
    await page.getByRole('button', { name: '知道了' }).tap()
    await at('pages/index/index')
  })

  it('shows the stored certification under review, read-only, with its picture from the image host', async () => {
    await openByAddress(`${PURCHASE}?type=1`)
    const form = (selector: string) => on(PURCHASE, selector)
    await form('.auth__reviewing').filter({ hasText: '审核中,请耐心等待' }).waitFor()
    // The form is on screen before its stored values arrive, so the field is polled instead of
    // read once.
    await expect.poll(() => form('[placeholder="请填写门店名称"]').inputValue()).toBe('老码头火锅春熙路店')
    await expect(form('[placeholder="请填写门店名称"]').isDisabled()).resolves.toBe(true)
    await form('.auth__value').filter({ hasText: '河北省-石家庄市-长安区' }).waitFor()
    const picture = form('img[alt="营业执照"]')
    // Yields false while loading and the pixel width afterwards; a picture that failed to load has
    // width 0 and never passes.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // The path shows that the picture comes from the server's storage and is not a local preview
    // of the chosen file.
    expect(await picture.getAttribute('src')).toMatch(/\/img\/applets\/auth\//)
    await shot('certification-purchase-reviewing')

    // sending it again as new while it is under review is refused
    await openByAddress(PURCHASE)
    // Without type=1 the form opens empty and editable, so a second application can be filled in.
    await on(PURCHASE, '[placeholder="请填写门店名称"]').fill('另一家店')
    await on(PURCHASE, '[placeholder="请填写真实姓名"]').fill('王小锅')
    await on(PURCHASE, '[placeholder="请填写联系电话"]').fill('13912345678')
    await on(PURCHASE, '.auth__value').filter({ hasText: '请选择所在地区' }).tap()
    // Any region will do here, so the preselected one is confirmed.
    await ctx.phone.page.locator('.van-picker').filter({ hasText: '选择门店地区' }).getByRole('button', { name: '确认' }).tap()
    await on(PURCHASE, '[placeholder="请填写详细地址"]').fill('1号')
    const chooser = ctx.phone.page.waitForEvent('filechooser')
    await on(PURCHASE, '[aria-label="营业执照图片"]').tap()
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/img/logo.png') })
    await on(PURCHASE, '.auth__submit')
      .filter({ hasText: /^提交$/ })
      .tap()
    // The refusal shows as a toast on the form, in place of the dialog that follows an accepted
    // application.
    await toast('您的认证信息正在审核中,请耐心等待')
  })

  it('fills and submits the chef cooperation application, which then shows as waiting for review', async () => {
    const { page } = ctx.phone
    await openByAddress(STIR_FRY)
    const form = (selector: string) => on(STIR_FRY, selector)
    await form('.stir-fry__submit').waitFor()
    await shot('certification-chef-empty')
    await form('[placeholder="请填写真实姓名"]').fill('李师傅')
    await form('[placeholder="请填写手机号码"]').fill('13712345678')
    await form('[placeholder="请填写擅长底料的类型(最长300字)"]').fill('牛油老火锅底料、清油底料、番茄底料，十五年炒料经验')
    // With all three fields filled the button must be usable.
    await expect(form('.stir-fry__submit').isEnabled()).resolves.toBe(true)
    await shot('certification-chef-filled')

    await form('.stir-fry__submit').tap()
    await page.getByText('工作人员将在三个工作日内审核').waitFor()
    await shot('certification-chef-submitted')
    await page.getByRole('button', { name: '知道了' }).tap()
    await at('pages/index/index')

    // opened again, the screen shows the application waiting, with nothing to send a second time
    await openByAddress(STIR_FRY)
    await form('.stir-fry__reviewing').filter({ hasText: '审核中,请耐心等待' }).waitFor()
    await expect(form('[placeholder="请填写真实姓名"]').inputValue()).resolves.toBe('李师傅')
    await expect(form('[placeholder="请填写真实姓名"]').isDisabled()).resolves.toBe(true)
    // Under review the button is gone altogether, not merely disabled.
    await expect(form('.stir-fry__submit').count()).resolves.toBe(0)
    await shot('certification-chef-under-review')
  })
})
