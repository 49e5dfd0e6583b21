/*
 * Takes one account through its password and phone number changes in a phone browser. The tests
 * share `ctx`, its page and the state left on the server, so they have to run in the order
 * written: the first sets a password by SMS code and ends logged out, the second resets that
 * password and logs in again, and the third moves the account to a new number and logs in with it
 * and the reset password. `visit` opens a screen from a fresh start, `at` confirms the screen
 * reached, `on` and `field` look inside it, and `shot` takes the pictures.
 */
import { describe, expect, it } from 'vitest'
import { at as atPath, journey, loginBySms, on as onPath, pathOf, SMS_CODE } from './support'

const ctx = journey()
const PHONE = '13911112222'
const NEW_PASSWORD = 'hotpot_2025'

const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)

/** Opens the app afresh on a screen, as a deep link does. */
async function visit(path: string) {
  // A goto that changes just the hash stays in the same document and would not restart the app.
  // Going through a blank page first forces a full load.
  await ctx.phone.page.goto('about:blank')
  await ctx.phone.page.goto(`${ctx.server.url}/#/${path}`)
  // The query is cut off because `at` is given a bare path.
  await at(path.split('?')[0])
}

/** Waits until no toast or indicator covers the screen, then takes the picture. */
async function shot(name: string) {
  // With no toast in the page, `hidden` holds at once. If one stays up, the wait times out and the
  // catch lets the picture be taken anyway.
  await ctx.phone.page
    .locator('.van-toast')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => {})
  await ctx.phone.shot(`account-${name}`)
}

/** A field of the screen at `path`, by its exact placeholder. */
const field = (path: string, placeholder: string) => on(path, `[placeholder="${placeholder}"]`)

/**
 * The callback runs inside the page and cannot see variables of the test, so the key travels as an
 * argument. A missing key reads as null.
 */
const stored = (key: string) => ctx.phone.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)

describe('account security', () => {
  it('changes the password by SMS code, logs in with it and logs out', async () => {
    const { page } = ctx.phone
    await loginBySms(page, ctx.server.url, PHONE)

    await visit('pages/set/set')
    await on('pages/set/set', '.van-cell').filter({ hasText: '更换手机号' }).getByText(PHONE).waitFor()
    await shot('settings')

    await page.getByText('修改密码').tap()
    await at('pages/set/changePassword')
    await on('pages/set/changePassword', '.change-pwd__phone').getByText(PHONE).waitFor()
    await field('pages/set/changePassword', '请输入新密码').fill(NEW_PASSWORD)
    await field('pages/set/changePassword', '请再次输入新密码').fill(NEW_PASSWORD)
    await on('pages/set/changePassword', '.account-code').tap()
    await page.getByText('验证码发送成功').waitFor()
    await on('pages/set/changePassword', '.account-code--locked').waitFor()
    await field('pages/set/changePassword', '请输入验证码').fill(SMS_CODE)
    await shot('change-password')
    await page.getByRole('button', { name: '确认修改' }).tap()
    // This has to be awaited before the next screen: `useNewPassword` shows the toast and calls
    // `after` half a second later.
    await page.getByText('修改成功').waitFor()
    await at('pages/index/index')
    // the login stays valid after the change
    expect(await stored('user')).toMatchObject({ accountPhone: PHONE })

    await visit('pages/login/appLogin')
    await page.getByText('账号登录').tap()
    await page.getByPlaceholder('请输入手机号码').fill(PHONE)
    // The old session would still open the home tab, so logging in again is what proves the server
    // took the new password.
    await page.getByPlaceholder('请输入密码').fill(NEW_PASSWORD)
    await page.getByRole('button', { name: '确定' }).tap()
    await at('pages/index/index')

    await visit('pages/set/set')
    await page.getByRole('button', { name: '退出账号' }).tap()
    await page.getByText('确认退出当前账号？').waitFor()
    // the dialog fades in
    await page.waitForFunction(() => {
      // A dialog not yet in the page gives false and the polling goes on. Full opacity with no
      // animation left means the fade has ended.
      const d = document.querySelector('.van-dialog')
      return !!d && getComputedStyle(d).opacity === '1' && d.getAnimations().length === 0
    })
    await shot('logout-dialog')
    await page.getByRole('button', { name: '确定' }).tap()
    await at('pages/index/index')
    expect(pathOf(page)).toBe('pages/index/index')
    // `stored` gives null for a removed key, so these two checks show that logging out cleared
    // both the user and the token.
    expect(await stored('user')).toBeNull()
    expect(await stored('token')).toBeNull()
  })

  it('resets a forgotten password from the login screen', async () => {
    const { page } = ctx.phone
    await visit('pages/login/appLogin')
    await page.getByText('账号登录').tap()
    await page.getByText('忘记密码').tap()
    await at('pages/login/forgetPassword')
    await field('pages/login/forgetPassword', '请输入手机号').fill(PHONE)
    await on('pages/login/forgetPassword', '.account-code').tap()
    await on('pages/login/forgetPassword', '.account-code--locked').waitFor()
    await field('pages/login/forgetPassword', '请输入验证码').fill(SMS_CODE)
    // The third test logs in with this password as well, so the two have to stay the same.
    await field('pages/login/forgetPassword', '请输入新密码').fill('reset_pass9')
    await field('pages/login/forgetPassword', '请再次输入新密码').fill('reset_pass9')
    await shot('forget-password')
    await page.getByRole('button', { name: '确认修改' }).tap()
    await at('pages/login/appLogin')
    await page.getByPlaceholder('请输入手机号码').fill(PHONE)
    await page.getByPlaceholder('请输入密码').fill('reset_pass9')
    await page.getByRole('button', { name: '确定' }).tap()
    await at('pages/index/index')
  })

  it('shows the profile, the phone change steps, the binding, WeChat sign-in and the legal pages', async () => {
    const { page } = ctx.phone
    await visit('pages/set/userInfo')
    await on('pages/set/userInfo', '.van-cell').filter({ hasText: '用户ID' }).waitFor()
    await on('pages/set/userInfo', '.van-image img').waitFor()
    await shot('profile')

    await visit('pages/set/changePhoneNumberOne')
    await field('pages/set/changePhoneNumberOne', '请输入原绑定手机号').fill(PHONE)
    await shot('change-phone-1')
    await page.getByRole('button', { name: '下一步' }).tap()
    await at('pages/set/changePhoneNumberTwo')
    // The first three and last four digits remain: 13911112222 is shown as 139****2222.
    await page.getByText('短信验证码已发送至 139****2222').waitFor()
    // Typed key by key, so the field gets key events for each character, where `fill` would set
    // the whole value in one input event.
    await page.getByLabel('验证码').pressSequentially(SMS_CODE)
    await shot('change-phone-2')
    await page.getByRole('button', { name: '下一步' }).tap()
    await at('pages/set/changePhoneNumberThree')
    await field('pages/set/changePhoneNumberThree', '请输入新登录手机号').fill('13933334444')
    await on('pages/set/changePhoneNumberThree', '.account-code').tap()
    await on('pages/set/changePhoneNumberThree', '.account-code--locked').waitFor()
    await field('pages/set/changePhoneNumberThree', '请输入验证码').fill(SMS_CODE)
    await shot('change-phone-3')
    await page.getByRole('button', { name: '确认修改' }).tap()
    await at('pages/index/index')
    // the server now knows the account by the new number
    await visit('pages/login/appLogin')
    await page.getByText('账号登录').tap()
    await page.getByPlaceholder('请输入手机号码').fill('13933334444')
    // The password is the one the second test set; it has to survive the change of number.
    await page.getByPlaceholder('请输入密码').fill('reset_pass9')
    await page.getByRole('button', { name: '确定' }).tap()
    await at('pages/index/index')

    await visit('pages/login/bindPhoneNumber')
    // The form is filled for the picture but not sent, so this number is not bound to the account.
    await field('pages/login/bindPhoneNumber', '请输入新登录手机号').fill('13955556666')
    await shot('bind-phone')

    await visit('pages/login/login')
    // The exact match keeps longer texts that contain the name, such as the title of the privacy
    // policy, from matching.
    await page.getByText('禾鼎联盟', { exact: true }).waitFor()
    await shot('wechat-sign-in')

    for (const [path, name, heading] of [
      ['pages/login/privacyPolicy', 'privacy', '禾鼎联盟隐私政策'],
      ['pages/login/serviceAgreement', 'service-agreement', '禾鼎联盟服务协议'],
      ['pages/login/EULA', 'eula', '最终用户许可协议'],
    ]) {
      await visit(path)
      // The legal text sits in an iframe, which page locators do not enter. The path picks the
      // iframe of this screen.
      await page.frameLocator(`[data-path="${path}"] iframe`).getByRole('heading', { name: heading }).waitFor()
      await shot(name)
    }
  })
})
