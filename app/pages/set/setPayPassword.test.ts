/*
 * Tests the pay password form, which takes a phone number, a texted code and a new password.
 * Requesting a code checks the phone format locally and starts a 60-second countdown only after
 * the server accepts. Submitting checks just that the fields are filled, in the order phone, code,
 * password, and leaves the rest to the server. Success shows a toast and then relaunches on home;
 * a refusal shows the server's text and stays on the form.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from '../order/order.fixture'

const SEND = 'applets/balance/send/sms/editPaymentPassword/code'
const SET = 'applets/balance/setPaymentPassword'

let app: TestApp
eachOnFakeClock(() => app)

async function payPassword(more: Parameters<typeof routes>[0] = {}) {
  app = await bootApp({ storage: loggedIn(), server: routes(more) })
  await app.open('/pages/set/setPayPassword')
  return app
}
/**
 * Reads the label of the code button. It gives undefined when the element is missing, so a
 * comparison with a label then fails.
 */
const codeControl = () => app.root().querySelector('.pay-pwd__code')?.textContent

describe('the code', () => {
  it('is sent to a valid phone, then the control counts down in seconds', async () => {
    await payPassword()
    await app.type('请输入手机号', '13800138000')
    await app.tap('获取验证码')
    expect(app.sentTo(SEND).map((r) => r.fields)).toEqual([{ phoneNumber: '13800138000' }])
    expect(app.lastToast()).toBe('验证码发送成功')
    await app.wait(1000)
    expect(codeControl()).toBe('59s')
    // The control is tapped while counting, and the request count staying at one shows that it is
    // locked.
    await app.tap('59s')
    expect(app.sentTo(SEND)).toHaveLength(1)
    // With the second already waited this makes 60 in total, the moment the control offers a send
    // again.
    await app.wait(59_000)
    expect(codeControl()).toBe('获取验证码')
  })

  it('refuses an invalid phone without sending', async () => {
    await payPassword()
    // Eleven digits, differing from the accepted number only in the second one, so it is the
    // prefix that gets refused.
    await app.type('请输入手机号', '12800138000')
    await app.tap('获取验证码')
    expect(app.lastToast()).toBe('请输入正确的手机号码')
    expect(app.sentTo(SEND)).toEqual([])
  })

  it('a refused send shows its text and does not start the countdown', async () => {
    await payPassword({ [SEND]: fail('400', '请输入当前账号绑定的手机号') })
    await app.type('请输入手机号', '13700000000')
    await app.tap('获取验证码')
    expect(app.lastToast()).toBe('请输入当前账号绑定的手机号')
    expect(app.loading()).toBeNull()
    // A countdown started by mistake would show 59s after this second.
    await app.wait(1000)
    expect(codeControl()).toBe('获取验证码')
  })

  it('the clear icon empties the phone field', async () => {
    await payPassword()
    // The icon is absent while the field is empty and has to be typed into existence.
    expect(app.root().querySelector('.pay-pwd__clear')).toBeNull()
    await app.type('请输入手机号', '138')
    ;(app.root().querySelector('.pay-pwd__clear') as HTMLElement).click()
    // The click bypasses the app helpers, so the screen needs a moment to update before the field
    // is read.
    await app.settle()
    expect(app.root().querySelector<HTMLInputElement>('[placeholder="请输入手机号"]')!.value).toBe('')
  })
})

describe('setting the pay password', () => {
  // Each row leaves out a later field than the one before. The first row has everything missing
  // and still names the phone, which fixes the order of the checks.
  it.each([
    ['', '', '', '请输入手机号码'],
    ['13800138000', '', '123456', '请输入验证码'],
    ['13800138000', '246810', '', '请输入6位支付密码'],
  ])('phone %j, code %j, password %j: "%s"', async (phone, code, password, toast) => {
    await payPassword()
    // An empty value means the field is left untouched, not that empty text is typed into it.
    if (phone) await app.type('请输入手机号', phone)
    if (code) await app.type('请输入验证码', code)
    if (password) await app.type('请输入6位支付密码', password)
    await app.tap('确认')
    expect(app.lastToast()).toBe(toast)
    expect(app.sentTo(SET)).toEqual([])
  })

  it('sends a short password as typed (the server decides), says "设置成功" and relaunches on home', async () => {
    await payPassword({ [SET]: ok(null) })
    await app.type('请输入手机号', '13800138000')
    await app.type('请输入验证码', '246810')
    // Three digits pass, although the placeholder asks for six: only an empty password is stopped
    // on the phone.
    await app.type('请输入6位支付密码', '135')
    await app.tap('确认')
    expect(app.sentTo(SET).map((r) => r.fields)).toEqual([{ phoneNumber: '13800138000', code: '246810', paymentPassword: '135' }])
    expect(app.lastToast()).toBe('设置成功')
    await app.wait(500)
    expect(app.stackPaths()).toEqual(['pages/index/index'])
  })

  it('a refusal shows its text and stays', async () => {
    await payPassword({ [SET]: fail('400', '验证码错误') })
    await app.type('请输入手机号', '13800138000')
    await app.type('请输入验证码', '000000')
    await app.type('请输入6位支付密码', '135790')
    await app.tap('确认')
    expect(app.lastToast()).toBe('验证码错误')
    expect(app.loading()).toBeNull()
    // Longer than the delay before the relaunch on success, so a wrongly scheduled one would have
    // run by now.
    await app.wait(1000)
    expect(app.top().path).toBe('pages/set/setPayPassword')
  })
})
