/*
 * Walks through the WeChat sign-in screen with scripted server answers and scripted WeChat calls.
 * signIn() boots the app and taps 微信登录, which trades the login code for a token and opens the
 * popup; allowProfile() then agrees in it, which sends the profile. An account with a phone goes
 * home, while one without is first asked for its phone on a blocking cover. The tests differ in
 * which step they make fail, and signIn() has to come before allowProfile().
 */
import { describe, expect, it } from 'vitest'
import type { WechatPort } from '@/runtime/ports'
import { eachOnFakeClock, TOKEN } from '@/testing/fixtures'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { aUser, routes } from '../order/order.fixture'

const SIGN_IN = 'wx/applets/login'
const PROFILE = 'applets/account/set/userInfo'
const PHONE = 'applets/account/set/phone/byWx'
const profile = {
  userInfo: { nickName: '火锅老王', avatarUrl: 'https://thirdwx.qlogo.cn/a/132' },
  rawData: '{}',
  signature: 's',
  iv: 'iv-1',
  encryptedData: 'enc-1',
}

let app: TestApp
eachOnFakeClock(() => app)

/**
 * Both arguments are spread after the defaults, so a test can replace a single route, the sign-in
 * answer included, or a single WeChat call.
 */
async function signIn(more: Parameters<typeof routes>[0] = {}, wechat: Partial<WechatPort> = {}) {
  app = await bootApp({
    server: routes({ [SIGN_IN]: ok(TOKEN), ...more }),
    wechat: { miniProgramLoginCode: async () => 'wx-code-1', getUserProfile: async () => profile, ...wechat },
  })
  await app.open('/pages/login/login')
  await app.tap('微信登录')
  return app
}
const sheet = () => app.root().querySelector<HTMLElement>('.wx-login__sheet')
/**
 * The popup may be rendered yet hidden, so being in the DOM isn't enough: closest() looks at the
 * sheet itself and then its ancestors for an inline display: none.
 */
const sheetShown = () => !!sheet() && !sheet()!.closest('[style*="display: none"]')
/** The popup's own "微信登录", below the screen's. */
async function allowProfile() {
  sheet()!.querySelector<HTMLElement>('.wx-login__btn')!.click()
  // A raw click returns at once; settling lets the requests it starts finish before the test
  // asserts.
  await app.settle()
}

describe('WeChat sign-in', () => {
  it('hands the login code over under the refresh client alone, stores the token and opens the popup', async () => {
    await signIn()
    const [sent] = app.sentTo(SIGN_IN)
    expect(sent.url).toContain('?code=wx-code-1')
    // toEqual on the whole header object also rules out an additional header.
    expect(sent.header).toEqual({ Authorization: `Basic ${app.app.ctx.$config.refreshClientCredential}` })
    expect(app.storage('token')).toMatchObject({ token: TOKEN })
    expect(sheetShown()).toBe(true)
    expect(app.text()).toContain('我已阅读、理解并同意服务协议和隐私政策')
  })

  it.each([
    ['服务协议', 'pages/login/serviceAgreement'],
    ['隐私政策', 'pages/login/privacyPolicy'],
  ])('"%s" in the popup opens %s', async (label, path) => {
    await signIn()
    await app.tap(label)
    expect(app.top().path).toBe(path)
  })

  it('a refused sign-in shows nothing and opens no popup', async () => {
    await signIn({ [SIGN_IN]: fail('400', '本服务暂不支持微信登录,请使用手机号登录') })
    expect(app.toasts()).toEqual([])
    expect(sheetShown()).toBe(false)
  })

  it('"拒绝登录" only closes the popup', async () => {
    await signIn()
    await app.tap('拒绝登录')
    expect(sheetShown()).toBe(false)
    expect(app.top().path).toBe('pages/login/login')
    expect(app.sentTo(PROFILE)).toEqual([])
  })

  it('a refused profile opens the permission settings and stays', async () => {
    // A refusal by the user opens the settings and closes the popup, while a server refusal of the
    // profile ends in a toast instead.
    await signIn({}, { getUserProfile: () => Promise.reject({ errMsg: 'getUserProfile:fail auth deny' }) })
    await allowProfile()
    expect(app.platform.log.permissionSettings).toBe(1)
    expect(app.top().path).toBe('pages/login/login')
    expect(sheetShown()).toBe(false)
  })

  it('sends the profile as JSON and goes home with an account that has a phone', async () => {
    await signIn({ [PROFILE]: ok(aUser()) })
    await allowProfile()
    const [sent] = app.sentTo(PROFILE)
    expect(sent.header['Content-Type']).toContain('application/json')
    expect(sent.body).toEqual({ ...profile, openType: 'WEI_XIN_APPLETS' })
    expect(app.storage('user')).toEqual(aUser())
    expect(app.storage('hasPhone')).toBe(true)
    expect(app.top().path).toBe('pages/index/index')
  })

  it('a failed hand-over shows its text', async () => {
    await signIn({ [PROFILE]: fail('400', '请先登录') })
    await allowProfile()
    expect(app.lastToast()).toBe('请先登录')
    expect(app.loading()).toBeNull()
    expect(app.storage('user')).toBe('')
  })

  describe('an account without a phone', () => {
    const noPhone = aUser({ accountPhone: '' })

    it('asks for the phone on a blocking cover; a denial says "登录失败"', async () => {
      await signIn({ [PROFILE]: ok(noPhone) }, { getPhoneNumber: () => Promise.reject({ errMsg: 'getPhoneNumber:fail user deny' }) })
      await allowProfile()
      expect(app.text()).toContain('个人隐私保护指引')
      // The account is stored before its phone is known, so the denial below comes when a user
      // without a phone is already saved.
      expect(app.storage('user')).toEqual(noPhone)
      await app.tap('确认绑定手机号码')
      expect(app.lastToast()).toBe('登录失败')
      expect(app.sentTo(PHONE)).toEqual([])
    })

    it('hands the encrypted phone over, stores the number and goes home', async () => {
      await signIn(
        { [PROFILE]: ok(noPhone), [PHONE]: ok('13700000000') },
        { getPhoneNumber: async () => ({ iv: 'iv-2', encryptedData: 'enc-2' }) },
      )
      await allowProfile()
      await app.tap('确认绑定手机号码')
      expect(app.sentTo(PHONE).map((r) => r.fields)).toEqual([{ encryptedData: 'enc-2', iv: 'iv-2' }])
      // The server answers with the bare number, which is merged into the stored account as
      // accountPhone.
      expect(app.storage('user')).toEqual({ ...noPhone, accountPhone: '13700000000' })
      expect(app.top().path).toBe('pages/index/index')
    })

    it('a refused phone hand-over shows nothing and keeps the cover', async () => {
      await signIn(
        { [PROFILE]: ok(noPhone), [PHONE]: fail('400', '本服务暂不支持微信手机号授权,请使用短信验证码绑定手机号') },
        {
          getPhoneNumber: async () => ({ iv: 'iv-2', encryptedData: 'enc-2' }),
        },
      )
      await allowProfile()
      await app.tap('确认绑定手机号码')
      // A server refusal is silent here, whereas a denial by the user toasts 登录失败.
      expect(app.toasts()).toEqual([])
      expect(app.text()).toContain('个人隐私保护指引')
    })
  })
})
