/*
 * Covers the SMS-code screen: its resend countdown and the login that starts by itself at the
 * sixth digit. openCode() boots an app against loginServer() and opens the screen with the phone
 * in the query, the number later sent for both resend and login. The countdown begins on opening,
 * without a send from this screen. A successful login goes on to fetch the account, whose phone
 * decides between home and binding.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { aUser, loginHeader, loginServer, TOKEN } from './appLogin.fixture'

const CREDENTIAL = 'dGVzdC1sb2dpbi1jbGllbnQ='
const SEND = 'applets/account/send/sms/oneClient/code'

let app: TestApp
eachOnFakeClock(() => app)

async function openCode(opts: Parameters<typeof bootApp>[0] = {}) {
  // opts is spread last, so a test's server or env replaces the default whole instead of merging
  // with it; a test that wants one changed answer passes its own loginServer(...) call.
  app = await bootApp({ server: loginServer(), env: { VITE_LOGIN_CLIENT_CREDENTIAL: CREDENTIAL }, ...opts })
  await app.open('/pages/login/inputCode?phone=13800138000')
  return app
}

const codeBoxes = () => [...app.root().querySelectorAll('.code-boxes__box')].map((b) => b.textContent)

describe('code countdown', () => {
  it('locks with the first tick, counts down each second and unlocks at 0', async () => {
    await openCode()
    expect(app.text()).toContain('短信验证码已发送至 138****8000')
    expect(app.text()).toContain('获取验证码')
    await app.wait(1000)
    expect(app.text()).toContain('重新获取(59s)')
    await app.tap('重新获取(59s)')
    expect(app.sentTo(SEND)).toHaveLength(0)
    // 1 s + 58 s = 59 s since opening, which leaves 1s on the label; the next second completes 60
    // and unlocks.
    await app.wait(58_000)
    expect(app.text()).toContain('重新获取(1s)')
    await app.wait(1000)
    expect(app.text()).toContain('获取验证码')
    expect(app.text()).not.toContain('重新获取')
  })

  it('sends a new code to the same phone when unlocked, then counts again from 60', async () => {
    await openCode()
    await app.wait(60_000)
    await app.tap('获取验证码')
    expect(app.sentTo(SEND).map((r) => r.fields)).toEqual([{ phoneNumber: '13800138000' }])
    expect(app.lastToast()).toBe('验证码发送成功')
    await app.wait(1000)
    expect(app.text()).toContain('重新获取(59s)')
  })

  it('can be tapped during the first second, before the lock', async () => {
    await openCode({ server: loginServer({ [SEND]: () => fail('429', '发送过于频繁,请稍后再试') }) })
    // No time has passed, so the label is still 获取验证码; the lock arrives with the first tick, not
    // on opening.
    await app.tap('获取验证码')
    expect(app.sentTo(SEND)).toHaveLength(1)
    expect(app.lastToast()).toBe('发送过于频繁,请稍后再试')
    expect(app.loading()).toBeNull()
  })
})

describe('code login', () => {
  it('logs in at the sixth digit, fetches the account and lands on home after 100 ms', async () => {
    await openCode()
    await app.type('验证码', '24681')
    expect(app.sentTo('mobile/code/oneClick/login')).toHaveLength(0)
    await app.type('验证码', '246810')
    const [call] = app.sentTo('mobile/code/oneClick/login')
    expect(call.header).toEqual(loginHeader(CREDENTIAL))
    expect(call.fields).toEqual({ code: '246810', phoneNumber: '13800138000' })
    expect(app.sentTo('applets/account/get/userInfo')[0].header.Authorization).toBe(`Bearer ${TOKEN.access_token}`)
    expect(app.storage('user')).toEqual(aUser())
    expect(app.storage('hasPhone')).toBe(true)
    expect(app.lastToast()).toBe('登录成功')
    await app.wait(100)
    expect(app.top().path).toBe('pages/index/index')
  })

  // The first row stores no hasPhone beforehand, the second stores false; in both the login leaves
  // the flag as it was instead of setting it to true.
  it.each([
    [undefined, ''],
    [false, false],
  ])('leads an account without a phone to binding, leaving hasPhone %s', async (before, after) => {
    await openCode({
      storage: before === undefined ? {} : { hasPhone: before },
      server: loginServer({ 'applets/account/get/userInfo': () => ok(aUser({ accountPhone: '' })) }),
    })
    await app.type('验证码', '246810')
    expect(app.lastToast()).toBe('登录成功,请绑定手机号')
    expect(app.storage('hasPhone')).toBe(after)
    await app.wait(100)
    expect(app.top().path).toBe('pages/login/bindPhoneNumber')
  })

  it('keeps the typed code and the screen when the code is refused, and tries again on a new sixth digit', async () => {
    let tries = 0
    // ++tries counts before comparing: call 1 is refused, call 2 gets the token.
    await openCode({
      server: loginServer({ 'mobile/code/oneClick/login': () => (++tries === 1 ? fail('400', '验证码错误') : ok(TOKEN)) }),
    })
    await app.type('验证码', '111111')
    expect(app.lastToast()).toBe('验证码错误')
    expect(app.loading()).toBeNull()
    expect(codeBoxes()).toEqual(['1', '1', '1', '1', '1', '1'])
    await app.wait(200)
    expect(app.top().path).toBe('pages/login/inputCode')
    expect(app.storage('user')).toBe('')
    // Dropping to five digits sends nothing; going back to six fires the second attempt, hence 2
    // calls in total.
    await app.type('验证码', '11111')
    await app.type('验证码', '246810')
    expect(app.sentTo('mobile/code/oneClick/login')).toHaveLength(2)
    await app.wait(100)
    expect(app.top().path).toBe('pages/index/index')
  })

  it('takes digits only, at most six', async () => {
    await openCode()
    await app.type('验证码', '12a3')
    expect(codeBoxes()).toEqual(['1', '2', '3', '', '', ''])
    // Eight digits typed at once are cut to the first six, and that still triggers the login.
    await app.type('验证码', '24681099')
    expect(app.sentTo('mobile/code/oneClick/login')[0].fields.code).toBe('246810')
  })
})
