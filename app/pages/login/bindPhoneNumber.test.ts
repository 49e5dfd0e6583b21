/*
 * Tests the phone binding screen, from requesting a code to the relaunch on home. The tests start
 * with a stored user who has no phone, so launching the app is enough to reach the screen. The
 * stored `hasPhone` flag ties the steps together: it stays false after a refused binding, turns
 * true after a successful one, and decides where the next launch leads.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { aUser, loggedIn, routes } from '../order/order.fixture'

const SEND = 'applets/account/send/bind/phone/code'
const BIND = 'applets/account/bind/phone'

let app: TestApp
eachOnFakeClock(() => app)

const withoutPhone = () => loggedIn({ user: aUser({ accountPhone: '' }), hasPhone: false })

async function bind(more: Parameters<typeof routes>[0] = {}) {
  // launch itself leads a stored user without a phone here
  app = await bootApp({ storage: withoutPhone(), server: routes(more) })
  return app
}

describe('phone binding', () => {
  it('is where launch leads a stored user without a bound phone', async () => {
    await bind()
    // The screen is the only entry on the stack, so there is nothing beneath it to go back to.
    expect(app.stackPaths()).toEqual(['pages/login/bindPhoneNumber'])
  })

  it('asks for a code by GET with the phone, after checking the number', async () => {
    await bind()
    await app.type('请输入新登录手机号', '12345678901')
    await app.tap('获取验证码')
    expect(app.lastToast()).toBe('请输入正确的手机号码')
    await app.type('请输入新登录手机号', '13600000000')
    await app.tap('获取验证码')
    const sent = app.sentTo(SEND)
    // A single request for both taps: 12345678901 has 11 digits but was refused before anything
    // was sent.
    expect(sent.map((r) => [r.method, r.fields])).toEqual([['GET', { phone: '13600000000' }]])
    expect(app.lastToast()).toBe('验证码发送成功')
    await app.wait(1000)
    await app.tap('重新获取(59s)')
    expect(app.sentTo(SEND)).toHaveLength(1)
  })

  it('does nothing at all while the countdown runs, even with the number cleared', async () => {
    await bind()
    await app.type('请输入新登录手机号', '13600000000')
    await app.tap('获取验证码')
    await app.wait(1000)
    const toasts = app.toasts().length
    await app.type('请输入新登录手机号', '')
    await app.tap('重新获取(59s)')
    expect(app.toasts()).toHaveLength(toasts)
    expect(app.sentTo(SEND)).toHaveLength(1)
    // Together with the earlier 1000 ms this makes 60 seconds, the full countdown. The button gets
    // its first label back, and the cleared number is checked again.
    await app.wait(59000)
    await app.tap('获取验证码')
    expect(app.lastToast()).toBe('请输入正确的手机号码')
  })

  it('sends empty fields unchecked and shows the server’s message', async () => {
    await bind({ [BIND]: fail('400', '请输入正确的手机号码') })
    await app.tap('绑定')
    // The server's text equals the screen's own message for a wrong number, so the sent request is
    // what proves that binding skips the local check.
    expect(app.sentTo(BIND).map((r) => r.fields)).toEqual([{ phone: '', code: '' }])
    expect(app.lastToast()).toBe('请输入正确的手机号码')
    expect(app.loading()).toBeNull()
    expect(app.storage('hasPhone')).toBe(false)
  })

  it('binds, marks the phone as bound and relaunches on home; the next launch stays home', async () => {
    await bind({ [BIND]: ok(null) })
    await app.type('请输入新登录手机号', '13600000000')
    await app.type('请输入验证码', '246810')
    await app.tap('绑定')
    expect(app.sentTo(BIND).map((r) => r.fields)).toEqual([{ phone: '13600000000', code: '246810' }])
    expect(app.lastToast()).toBe('绑定成功')
    expect(app.storage('hasPhone')).toBe(true)
    await app.wait(500)
    expect(app.stackPaths()).toEqual(['pages/index/index'])
    // the stored user keeps its empty phone until the account is fetched again
    expect(app.storage('user')).toMatchObject({ accountPhone: '' })

    const stored = { user: app.storage('user'), token: app.storage('token'), hasPhone: app.storage('hasPhone') }
    // Unmounted by hand because `app` is about to be reassigned, and the shared variable then
    // refers only to the new app.
    app.unmount()
    app = await bootApp({ storage: stored, server: routes({}) })
    // The user's phone is still empty in storage, so it must be the `hasPhone` flag that keeps
    // this launch on home.
    expect(app.stackPaths()).toEqual(['pages/index/index'])
  })
})
