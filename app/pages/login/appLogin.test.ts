/*
 * Tests the login screen's three ways in: SMS code, password and WeChat, along with its links.
 * Most tests run against `loginServer`, where a test scripts only the paths it cares about; the
 * last one uses the local server. A successful login follows one path: the token is stored, the
 * account is fetched with it and stored, a toast appears, and the screen changes 100 ms later.
 * Tests therefore check the stored state first and move the fake clock before looking at the
 * destination.
 */
import { describe, expect, it, vi } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, fail, injectHandler, ok, type TestApp } from '@/testing/harness'
import { LOGIN_BASIC, TEST_ENV, testServer } from '../../../server/testing'
import { aUser, loginHeader, loginServer, TOKEN } from './appLogin.fixture'
import type { WechatPort } from '@/runtime/ports'

const CREDENTIAL = 'dGVzdC1sb2dpbi1jbGllbnQ='
/**
 * The credential goes in through the environment and is expected back in the login header; the app
 * id is expected in the WeChat authorisation call.
 */
const env = { VITE_LOGIN_CLIENT_CREDENTIAL: CREDENTIAL, VITE_WX_OPEN_APPID: 'wx-test-app' }

let app: TestApp
// Takes a function because `app` has no value yet when this line runs; each test assigns it later.
eachOnFakeClock(() => app)

/**
 * The options are spread last, so a `server` or `env` given by a test replaces the default as a
 * whole and is not merged with it.
 */
async function openLogin(opts: Parameters<typeof bootApp>[0] = {}) {
  app = await bootApp({ server: loginServer(), env, ...opts })
  await app.open('/pages/login/appLogin')
  return app
}

/**
 * Compares the entire trimmed text, so a button that merely contains the words is not picked. If
 * none matches, reading `.disabled` throws and the test fails.
 */
const button = (text: string) => [...app.root().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement

async function toPasswordForm() {
  await app.tap('账号登录')
}

describe('SMS form', () => {
  it('enables "获取验证码" at 11 characters and sends the code, then opens code entry', async () => {
    await openLogin()
    expect(app.text()).toContain('中国(+86)')
    await app.type('请输入手机号码', '1380013800')
    expect(button('获取验证码').disabled).toBe(true)
    await app.type('请输入手机号码', '13800138000')
    expect(button('获取验证码').disabled).toBe(false)
    await app.tap('获取验证码')
    expect(app.sentTo('applets/account/send/sms/oneClient/code').map((r) => r.fields)).toEqual([{ phoneNumber: '13800138000' }])
    expect(app.top()).toEqual({ path: 'pages/login/inputCode', query: { phone: '13800138000' } })
    expect(app.loading()).toBeNull()
  })

  // Both numbers have 11 characters, enough to enable the button, so the refusal must come from
  // the check made on tapping. Their second digits, 2 and 0, are what rule them out.
  it.each(['12800138000', '10000000000'])('refuses %s with a toast and sends nothing', async (phone) => {
    await openLogin()
    await app.type('请输入手机号码', phone)
    await app.tap('获取验证码')
    expect(app.lastToast()).toBe('请输入正确的手机号码')
    expect(app.sentTo('applets/account/send/sms/oneClient/code')).toHaveLength(0)
    expect(app.top().path).toBe('pages/login/appLogin')
  })

  it('keeps the screen and shows the server text when sending fails', async () => {
    await openLogin({
      server: loginServer({ 'applets/account/send/sms/oneClient/code': () => fail('429', '发送过于频繁,请稍后再试') }),
    })
    await app.type('请输入手机号码', '13800138000')
    await app.tap('获取验证码')
    expect(app.lastToast()).toBe('发送过于频繁,请稍后再试')
    expect(app.loading()).toBeNull()
    expect(app.top().path).toBe('pages/login/appLogin')
  })
})

describe('password form', () => {
  // The button needs a valid phone and at least 6 password characters: `abc12` has 5 and stays
  // disabled. It doesn't look at which characters are used, so `abc-12` enables it and is refused
  // only on tapping.
  it.each([
    ['13800138000', 'abc12', true],
    ['13800138000', 'abc123', false],
    ['12800138000', 'abc123', true],
    ['1380013800', 'abc123', true],
    ['13800138000', 'abc-12', false],
    ['13800138000', '', true],
  ])('phone %s with password %j: "确定" disabled %s', async (phone, pwd, disabled) => {
    await openLogin()
    await toPasswordForm()
    await app.type('请输入手机号码', phone)
    // With an empty password the field is left untouched, which tests the state before any typing.
    if (pwd) await app.type('请输入密码', pwd)
    expect(button('确定').disabled).toBe(disabled)
  })

  // All three are long enough to enable the button. They fail on the hyphen, on 21 characters
  // where 20 is the limit, and on characters outside letters, digits and underscore.
  it.each([['abc-12'], ['a'.repeat(21)], ['密码abcd']])('refuses the password %j before calling the server', async (pwd) => {
    await openLogin()
    await toPasswordForm()
    await app.type('请输入手机号码', '13800138000')
    await app.type('请输入密码', pwd)
    await app.tap('确定')
    expect(app.lastToast()).toBe('密码仅限6-20位数字、字母、下划线组成')
    expect(app.sentTo('manager/login')).toHaveLength(0)
  })

  it('logs in under the login header alone, stores token and account, and lands on home after 100 ms', async () => {
    // a stale token on the phone must not ride along on the login call
    await openLogin({ storage: { token: { tokenExpireTimestamp: Date.now() + 60_000, token: { access_token: 'old' } } } })
    await toPasswordForm()
    await app.type('请输入手机号码', '13800138000')
    await app.type('请输入密码', 'hoding_123')
    await app.tap('确定')
    const [call] = app.sentTo('manager/login')
    // The whole header is compared, so the Basic credential must stand where the stored token
    // would otherwise appear.
    expect(call.header).toEqual(loginHeader(CREDENTIAL))
    expect(call.fields).toEqual({ emailOrMobile: '13800138000', password: 'hoding_123' })
    expect(app.sentTo('applets/account/get/userInfo')).toHaveLength(1)
    // Only the inner token is compared, since the stored entry also carries an expiry time that
    // depends on the clock.
    expect((app.storage('token') as { token: unknown }).token).toEqual(TOKEN)
    // `loginServer` returns the account only for the new token's Bearer header, so a stored user
    // also proves that the fetch no longer used the old token.
    expect(app.storage('user')).toEqual(aUser())
    expect(app.storage('hasPhone')).toBe(true)
    expect(app.lastToast()).toBe('登录成功')
    // The toast is already up, but the screen must not change before the 100 ms have passed.
    expect(app.top().path).toBe('pages/login/appLogin')
    await app.wait(100)
    expect(app.top().path).toBe('pages/index/index')
  })

  it('sends an account without a phone to phone binding and stores hasPhone false', async () => {
    await openLogin({
      storage: { hasPhone: true },
      server: loginServer({ 'applets/account/get/userInfo': () => ok(aUser({ accountPhone: '' })) }),
    })
    await toPasswordForm()
    await app.type('请输入手机号码', '13800138000')
    await app.type('请输入密码', 'hoding123')
    await app.tap('确定')
    expect(app.lastToast()).toBe('登录成功,请绑定手机号')
    expect(app.storage('user')).toEqual(aUser({ accountPhone: '' }))
    // Storage started with true, so false here shows that the login overwrote the old value.
    expect(app.storage('hasPhone')).toBe(false)
    await app.wait(100)
    expect(app.top().path).toBe('pages/login/bindPhoneNumber')
  })

  it('shows a refused login and stays, storing nothing', async () => {
    await openLogin({ server: loginServer({ 'manager/login': () => fail('400', '账号或密码错误') }) })
    await toPasswordForm()
    await app.type('请输入手机号码', '13800138000')
    await app.type('请输入密码', 'wrong123')
    await app.tap('确定')
    expect(app.lastToast()).toBe('账号或密码错误')
    expect(app.loading()).toBeNull()
    // A key that was not stored reads as an empty string, so this means that no token was saved.
    expect(app.storage('token')).toBe('')
    // Twice the delay of a successful login, so a navigation wrongly scheduled after the refusal
    // would show up.
    await app.wait(200)
    expect(app.top().path).toBe('pages/login/appLogin')
  })

  it('keeps the token but no user when the account cannot be fetched', async () => {
    await openLogin({ server: loginServer({ 'applets/account/get/userInfo': () => fail('500', '账户服务不可用') }) })
    await toPasswordForm()
    await app.type('请输入手机号码', '13800138000')
    await app.type('请输入密码', 'hoding123')
    await app.tap('确定')
    expect(app.lastToast()).toBe('账户服务不可用')
    // The token is saved before the account is requested, so a failed account fetch leaves it in
    // place while no user is stored and the screen stays.
    expect(app.storage('token')).not.toBe('')
    expect(app.storage('user')).toBe('')
    await app.wait(200)
    expect(app.top().path).toBe('pages/login/appLogin')
  })

  it('toggles the masking with the eye, shown only while a password is typed', async () => {
    await openLogin()
    await toPasswordForm()
    // Both lookups are functions because the eye comes and goes and its picture changes; an
    // element kept from earlier could be out of date.
    const field = () => app.root().querySelector<HTMLInputElement>('[placeholder="请输入密码"]')!
    const eye = () => app.root().querySelector<HTMLImageElement>('img[src*="icon-eye"]')
    expect(eye()).toBeNull()
    await app.type('请输入密码', 'abc')
    expect(field().type).toBe('password')
    expect(eye()!.getAttribute('src')).toBe('static/img/icon-eye.png')
    eye()!.click()
    // A direct DOM click returns at once, so the screen needs time to render before the field is
    // read again.
    await app.settle()
    expect(field().type).toBe('text')
    expect(eye()!.getAttribute('src')).toBe('static/img/icon-eye-close.png')
  })

  it('keeps the typed phone across the two forms', async () => {
    await openLogin()
    await app.type('请输入手机号码', '13800138000')
    await toPasswordForm()
    expect(app.root().querySelector<HTMLInputElement>('[placeholder="请输入手机号码"]')!.value).toBe('13800138000')
    // Goes back to the SMS form, so the phone is checked in both directions.
    await app.tap('验证码登录')
    expect(app.text()).toContain('未注册手机号将为您直接创建禾鼎联盟账号')
    expect(app.root().querySelector<HTMLInputElement>('[placeholder="请输入手机号码"]')!.value).toBe('13800138000')
  })
})

describe('links of the login screen', () => {
  it.each([
    ['帮助', 'pages/mine/help'],
    ['禾鼎联盟服务协议', 'pages/login/serviceAgreement'],
    ['隐私政策', 'pages/login/privacyPolicy'],
  ])('"%s" opens %s', async (text, path) => {
    await openLogin()
    await app.tap(text)
    expect(app.top().path).toBe(path)
  })

  it('"忘记密码" opens the password reset', async () => {
    await openLogin()
    await toPasswordForm()
    await app.tap('忘记密码')
    expect(app.top().path).toBe('pages/login/forgetPassword')
  })

  it('closes onto the home tab', async () => {
    await openLogin()
    // Found by its accessibility label instead of by visible text.
    app.root().querySelector<HTMLElement>('[aria-label="关闭"]')!.click()
    await app.settle()
    expect(app.top().path).toBe('pages/index/index')
  })
})

describe('WeChat entry', () => {
  it('shows "微信登录" on Android without asking the server', async () => {
    await openLogin()
    expect(app.text()).toContain('微信登录')
    expect(app.sentTo('applets/login/setting/wx/enableFlag')).toHaveLength(0)
  })

  it.each([
    [true, true],
    [false, false],
  ])('on iOS follows the server flag %s', async (flag, shown) => {
    await openLogin({ system: { platform: 'ios' }, server: loginServer({ 'applets/login/setting/wx/enableFlag': () => ok(flag) }) })
    // iOS is the platform that asks the server whether to offer WeChat, with a single request when
    // the screen opens.
    expect(app.sentTo('applets/login/setting/wx/enableFlag').map((r) => r.fields)).toEqual([{ deviceType: '1' }])
    expect(app.text().includes('微信登录')).toBe(shown)
  })

  it('on iOS shows a failed flag request and offers no WeChat', async () => {
    await openLogin({
      system: { platform: 'ios' },
      server: loginServer({ 'applets/login/setting/wx/enableFlag': () => fail('500', '设置读取失败') }),
    })
    expect(app.lastToast()).toBe('设置读取失败')
    // A failed request counts as a no: the entry stays hidden, and the failure text is shown.
    expect(app.text()).not.toContain('微信登录')
  })

  it('says plainly that a phone without WeChat cannot sign in with it', async () => {
    // With no login provider on the phone, the tap ends in a toast before any code is requested or
    // sent.
    await openLogin({ wechat: { loginProviders: async () => [] } })
    await app.tap('微信登录')
    expect(app.lastToast()).toBe('请在禾鼎联盟App中使用微信登录')
    expect(app.sentTo('wx/login')).toHaveLength(0)
  })

  it('does nothing while WeChat already holds an authorisation', async () => {
    // A bare mock is enough, since the existing authorisation must stop the tap before this is
    // called.
    const authorize = vi.fn()
    await openLogin({ wechat: { hasAuthorisation: async () => true, authorize } })
    await app.tap('微信登录')
    expect(authorize).not.toHaveBeenCalled()
    expect(app.toasts()).toEqual([])
  })

  it('sends the authorisation code to "/wx/login" and finishes the login', async () => {
    const authorize = vi.fn<WechatPort['authorize']>(async () => ({ code: 'wx-code-1' }))
    await openLogin({ wechat: { authorize }, server: loginServer({ 'wx/login': () => ok(TOKEN) }) })
    await app.tap('微信登录')
    // The app id comes from the environment. The code that WeChat returns is then exchanged under
    // the same login header as a password login, and the usual 100 ms change to home follows.
    expect(authorize).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: '123', appid: 'wx-test-app' })
    const [call] = app.sentTo('wx/login')
    expect(call.header).toEqual(loginHeader(CREDENTIAL))
    expect(call.fields).toEqual({ code: 'wx-code-1' })
    await app.wait(100)
    expect(app.top().path).toBe('pages/index/index')
  })

  it('stays silent when the user refuses the authorisation', async () => {
    // Rejects with a plain object, not an `Error`. A refusal is the user's own choice, so unlike a
    // missing provider it brings no toast.
    await openLogin({ wechat: { authorize: () => Promise.reject({ errMsg: 'auth deny' }) } })
    await app.tap('微信登录')
    expect(app.toasts()).toEqual([])
    expect(app.sentTo('wx/login')).toHaveLength(0)
  })
})

describe('against the local server', () => {
  // password hashing runs on the thread pool: on a busy machine it can take
  // far longer than a fixed number of settles, so wait by real time
  const until = async (done: () => boolean) => {
    // The limit is in nanoseconds, so this is 15 seconds. When it runs out the loop simply ends,
    // and the expectation after it reports the failure.
    const end = process.hrtime.bigint() + 15_000_000_000n
    while (!done() && process.hrtime.bigint() < end) await app.settle()
  }

  it('logs in with the demo password and by SMS code, storing the account', async () => {
    const s = await testServer()
    const server = injectHandler(s.app)
    // `slice(6)` drops the leading "Basic ", which the app puts before the credential itself;
    // leaving it in would double the prefix.
    app = await bootApp({ server, env: { VITE_LOGIN_CLIENT_CREDENTIAL: LOGIN_BASIC.slice(6) } })
    await app.open('/pages/login/appLogin')
    await app.tap('账号登录')
    await app.type('请输入手机号码', TEST_ENV.DEMO_ACCOUNT_PHONE)
    await app.type('请输入密码', TEST_ENV.DEMO_ACCOUNT_PASSWORD)
    await app.tap('确定')
    // The toast marks the end of the login, so the stored user may be read only after this wait.
    await until(() => app.toasts().length > 0)
    expect(app.lastToast()).toBe('登录成功')
    expect(app.storage('user')).toMatchObject({ accountPhone: TEST_ENV.DEMO_ACCOUNT_PHONE, aliasName: '禾鼎体验用户' })
    await app.wait(100)
    expect(app.top().path).toBe('pages/index/index')

    // Starts the SMS login in the same running app, without a new boot.
    await app.app.ctx.nav.relaunch('/pages/login/appLogin')
    await app.settle()
    await app.type('请输入手机号码', '13912345678')
    await app.tap('获取验证码')
    expect(app.top().path).toBe('pages/login/inputCode')
    // No button is tapped after this: entering the full code is enough to submit it.
    await app.type('验证码', TEST_ENV.SMS_FIXED_CODE)
    expect(app.storage('user')).toMatchObject({ accountPhone: '13912345678' })
    await app.wait(100)
    expect(app.top().path).toBe('pages/index/index')
  })
})
