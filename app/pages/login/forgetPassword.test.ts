/*
 * Drives the forgotten-password screen against a scripted server: requesting the SMS code, the
 * checks behind 确认修改, and the masking and clearing of fields. Each test starts with
 * forgetPassword(), which boots a fresh app and leaves the login screen underneath, then types and
 * taps by visible label and reads back the recorded requests and toasts. Time moves through
 * app.wait, so the countdown and the delayed return can be stepped. The shared app must be
 * assigned by forgetPassword() before fill() or field() is used.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { routes } from '../order/order.fixture'

const SEND = 'applets/accountSettings/send/sms/forgetPassword/code'
const EDIT = 'applets/accountSettings/editForgetAccountPassword'

let app: TestApp
// A getter is passed because app is still undefined when this line runs; it is assigned inside
// each test.
eachOnFakeClock(() => app)

/** Logged out, on the login screen with the forgotten-password screen above it. */
async function forgetPassword(more: Parameters<typeof routes>[0] = {}) {
  app = await bootApp({ server: routes(more) })
  await app.open('/pages/login/appLogin')
  await app.open('/pages/login/forgetPassword')
  return app
}
const field = (placeholder: string) => app.root().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!

async function fill(password: string, again: string, code = '') {
  await app.type('请输入手机号', '13800138000')
  if (code) await app.type('请输入验证码', code)
  await app.type('请输入新密码', password)
  await app.type('请再次输入新密码', again)
}

describe('the code', () => {
  it('goes to a valid phone; the control then counts down and ignores taps', async () => {
    await forgetPassword()
    await app.type('请输入手机号', '13800138000')
    await app.tap('获取验证码')
    expect(app.sentTo(SEND).map((r) => r.fields)).toEqual([{ phoneNumber: '13800138000' }])
    expect(app.lastToast()).toBe('验证码发送成功')
    await app.wait(1000)
    // The tap aims at the countdown label itself; the request count staying at 1 is what proves
    // the control is locked.
    await app.tap('重新获取(59s)')
    expect(app.sentTo(SEND)).toHaveLength(1)
  })

  it('is refused for an invalid phone without sending', async () => {
    await forgetPassword()
    await app.type('请输入手机号', '12800138000')
    await app.tap('获取验证码')
    expect(app.lastToast()).toBe('请输入正确的手机号码')
    expect(app.sentTo(SEND)).toEqual([])
  })

  it('a refused send shows the server text and does not lock the control', async () => {
    await forgetPassword({ [SEND]: fail('400', '该手机号未注册') })
    await app.type('请输入手机号', '13900000000')
    await app.tap('获取验证码')
    expect(app.lastToast()).toBe('该手机号未注册')
    await app.wait(1000)
    expect(app.text()).toContain('获取验证码')
  })
})

describe('确认修改', () => {
  // The rows pin the order of the checks: 'abc12' with 'xyz' reports the format, not the mismatch,
  // and 'abc_123' with 'abc_124' and no code reports the mismatch, not the code.
  it.each([
    ['a 5-character password, even with the fields differing', 'abc12', 'xyz', '', '密码仅限6-20位数字、字母、下划线组成'],
    ['a 21-character password', 'a'.repeat(21), 'a'.repeat(21), '123456', '密码仅限6-20位数字、字母、下划线组成'],
    ['different fields', 'abc_123', 'abc_124', '', '两次密码不一致'],
    ['no code', 'abc_123', 'abc_123', '', '请输入验证码'],
  ])('refuses %s', async (_, password, again, code, toast) => {
    await forgetPassword()
    await fill(password, again, code)
    await app.tap('确认修改')
    expect(app.lastToast()).toBe(toast)
    expect(app.sentTo(EDIT)).toEqual([])
  })

  it('resets the password, says so and returns to the login screen', async () => {
    await forgetPassword({ [EDIT]: ok(null) })
    await fill('abc_123', 'abc_123', '246810')
    await app.tap('确认修改')
    expect(app.sentTo(EDIT).map((r) => r.fields)).toEqual([{ phoneNumber: '13800138000', code: '246810', password: 'abc_123' }])
    expect(app.lastToast()).toBe('修改成功')
    // The toast comes first and the screen is still up; the return follows within the next 500 ms.
    expect(app.top().path).toBe('pages/login/forgetPassword')
    await app.wait(500)
    expect(app.top().path).toBe('pages/login/appLogin')
  })

  it('a refusal shows its text and stays', async () => {
    await forgetPassword({ [EDIT]: fail('400', '验证码错误') })
    await fill('abc_123', 'abc_123', '000000')
    await app.tap('确认修改')
    expect(app.lastToast()).toBe('验证码错误')
    expect(app.loading()).toBeNull()
    // Twice the 500 ms allowed for the return after a success, so a delayed return would show up
    // here.
    await app.wait(1000)
    expect(app.top().path).toBe('pages/login/forgetPassword')
  })
})

it('each password field has its own eye that unmasks only it; the phone has a clear icon', async () => {
  await forgetPassword()
  expect(app.root().querySelector('[alt="显示密码"]')).toBeNull()
  await app.type('请输入新密码', 'abc_123')
  await app.type('请再次输入新密码', 'abc_123')
  // Both password fields are filled and offer an eye with this label; the tap reaches the first
  // field's.
  await app.tap('显示密码')
  expect(field('请输入新密码').type).toBe('text')
  expect(field('请再次输入新密码').type).toBe('password')
  await app.type('请输入手机号', '138')
  await app.tap('清除')
  expect(field('请输入手机号').value).toBe('')
})
