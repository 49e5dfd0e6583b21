/*
 * Exercises the merchant certification form in its new, under-review, approved and rejected
 * states, and the sign-in that a proxy link puts in front of it. open() boots the app with default
 * routes, then opens the page; the type in the URL picks the state and an id starts the proxy
 * flow. Submitting checks the form, uploads a newly chosen licence through the mocked object
 * store, then sends the application with the picture's key, so a failure at one step keeps the
 * later ones from happening. The store object is shared by the tests and is reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { TOKEN } from '@/testing/fixtures'
import { loggedIn, routes } from './auth.fixture'

/** The object store as qiniu-js reaches it: each upload answers a moment later, or fails when told to. */
const store = vi.hoisted(() => ({ calls: [] as { name: string; key: string; token: string }[], failNext: 0 }))
// Vitest lifts this call above the imports, and vi.hoisted lifts store with it, so the mock can
// refer to it from the start.
vi.mock('qiniu-js', () => ({
  region: { z2: 'z2' },
  upload: (file: File, key: string, token: string) => ({
    // Nothing is recorded or answered until subscribe is called, and the answer arrives in a
    // microtask, after subscribe has returned.
    subscribe(o: { complete?: (r: unknown) => void; error?: (e: unknown) => void }) {
      store.calls.push({ name: file.name, key, token })
      void Promise.resolve().then(() => {
        if (store.failNext > 0) {
          // Each failure uses up one count, so failNext = 1 fails the next upload and lets the
          // following one through.
          store.failNext--
          return o.error?.({ name: 'RequestError', code: 401 })
        }
        o.complete?.({ key, hash: 'h' })
      })
    },
  }),
}))

const CREDENTIAL = 'common/upload/get/data'
const DETAIL = 'applets/authentication/role/detail/purchaser'
const SUBMIT = 'applets/authentication/role/authenticationPurchaser/PURCHASER_ROLE'
const RESUBMIT = 'applets/authentication/role/reAuthenticationPurchaser/PURCHASER_ROLE'
/**
 * The month is zero-based, so this is 20 May 2026, 02:00 UTC; it reappears as 1779242400000 in
 * upload keys and as the day the date picker starts on.
 */
const NOW = Date.UTC(2026, 4, 20, 2, 0, 0)

/**
 * A stored application as the detail route returns it. The picture comes twice: businessLicenseImg
 * is the address to display, noBusinessLicenseImg the bare key that goes back on re-submission.
 * purchaserShopArea is null to cover an optional field left unanswered.
 */
const stored = (over: Record<string, unknown> = {}) => ({
  purchaserName: '老码头火锅春熙路店',
  contactName: '王小锅',
  contactNumber: '13912345678',
  provinceCode: '510000',
  provinceName: '四川省',
  cityCode: '510100',
  cityName: '成都市',
  districtCode: '510104',
  districtName: '锦江区',
  purchaserMerchantAddress: '红星路三段1号',
  purchaserShopArea: null,
  openShopTime: '2019-05-01 00:00:00',
  businessLicenseImg: 'http://img.test/img/applets/auth/421700000000000.jpg',
  noBusinessLicenseImg: 'auth/421700000000000.jpg',
  purchaseStatus: 0,
  auditRemark: '',
  ...over,
})

let app: TestApp
afterEach(() => {
  app?.unmount()
  store.calls.length = 0
  store.failNext = 0
})

/**
 * table overrides single routes, while more is spread last and replaces whole options: storage: {}
 * passed there means logged out, not merged with loggedIn().
 */
async function open(url: string, table: Parameters<typeof routes>[0] = {}, more: Partial<Parameters<typeof bootApp>[0]> = {}) {
  const album = ['licence.JPG', 'licence2.png']
  app = await bootApp({
    storage: loggedIn(),
    now: () => NOW,
    // Hands out one picture per call: licence.JPG, then licence2.png, then none. The list is
    // rebuilt by each open(), so tests don't use up each other's pictures.
    images: () => {
      const name = album.shift()
      return name ? [{ path: `blob:album/${name}`, size: 10 }] : []
    },
    server: routes({
      [CREDENTIAL]: ok({ token: 'up-token', filePrefix: 'auth/' }),
      [DETAIL]: ok(stored()),
      [SUBMIT]: ok(null),
      [RESUBMIT]: ok(null),
      ...table,
    }),
    ...more,
  })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Must sit between the boot and the page opening: earlier it would count launch requests as the
  // page's, later it would miss the page's own.
  launched = app.requests.length
  await app.open(url)
  return app
}

let launched = 0
/** Requests the screen sent, leaving out those of the app's launch. */
const pageRequests = () => app.requests.slice(launched)

const field = (placeholder: string) => app.root().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!
/**
 * Compares the whole trimmed text, so 提交 does not match a button reading 重新提交.
 */
const hasButton = (text: string) => [...app.root().querySelectorAll('button')].some((b) => b.textContent?.trim() === text)

/**
 * Fills the required fields and leaves tables and opening date blank. Confirming the region picker
 * untouched takes its initial choice, 北京市-北京市-东城区, and tapping the picture takes the album's first
 * file.
 */
async function fillStarred() {
  await app.type('请填写门店名称', '老码头火锅春熙路店')
  await app.type('请填写真实姓名', '王小锅')
  await app.type('请填写联系电话', '13912345678')
  await app.type('请填写详细地址', '红星路三段1号')
  await app.tap('请选择所在地区')
  await app.tap('确认')
  await app.tap('营业执照图片')
}

describe('merchant certification, new application', () => {
  it('asks for the certification upload credential and nothing else', async () => {
    await open('/pages/mine/authPurchase')
    expect(pageRequests().map((r) => r.path)).toEqual([CREDENTIAL])
    expect(app.sentTo(CREDENTIAL)[0].fields).toEqual({ prefixFlag: '10' })
    expect(app.text()).toContain('基本信息')
    expect(app.text()).toContain('经营信息')
    expect(hasButton('提交')).toBe(true)
  })

  it.each([
    ['the shop name', '请填写门店名称'],
    ['the contact', '请填写真实姓名'],
    ['the phone', '请填写联系电话'],
    ['the detailed address', '请填写详细地址'],
  ])('refuses to send without %s', async (_, placeholder) => {
    await open('/pages/mine/authPurchase')
    await fillStarred()
    // Starting from a complete form and blanking one field makes that field the sole reason for
    // the refusal.
    await app.type(placeholder, '')
    await app.tap('提交')
    expect(app.lastToast()).toBe('请将资料填写完整')
    // The check runs before the upload, so a refused form leaves no stray file in the store.
    expect(store.calls).toHaveLength(0)
    expect(app.sentTo(SUBMIT)).toHaveLength(0)
  })

  it('refuses to send without a region or a licence', async () => {
    await open('/pages/mine/authPurchase')
    await app.type('请填写门店名称', '店')
    await app.type('请填写真实姓名', '王')
    await app.type('请填写联系电话', '13912345678')
    await app.type('请填写详细地址', '路')
    await app.tap('营业执照图片')
    // Texts and licence are in place here; the region is what is missing.
    await app.tap('提交')
    expect(app.lastToast()).toBe('请将资料填写完整')
    await app.tap('请选择所在地区')
    await app.tap('确认')
    expect(app.text()).toContain('北京市-北京市-东城区')
    expect(app.sentTo(SUBMIT)).toHaveLength(0)
  })

  it('uploads the licence, then sends the application with its key and shows the success popup', async () => {
    await open('/pages/mine/authPurchase')
    await fillStarred()
    await app.tap('提交')
    // The key is the prefix, the account id, the time and the lower-cased extension: auth/ + 42 +
    // 1779242400000 + .jpg, taken from licence.JPG.
    expect(store.calls).toEqual([{ name: 'licence.JPG', key: `auth/42${NOW}.jpg`, token: 'up-token' }])
    const [sent] = app.sentTo(SUBMIT)
    // Compared in full: the id travels as a string, and the two unfilled optional fields are sent
    // rather than left out.
    expect(sent.fields).toEqual({
      accountId: '42',
      purchaserName: '老码头火锅春熙路店',
      contactName: '王小锅',
      contactNumber: '13912345678',
      provinceCode: '110000',
      cityCode: '110100',
      districtCode: '110101',
      provinceName: '北京市',
      cityName: '北京市',
      districtName: '东城区',
      purchaserMerchantAddress: '红星路三段1号',
      purchaserShopArea: '',
      openShopTime: '',
      businessLicenseImg: `auth/42${NOW}.jpg`,
    })
    expect(app.loading()).toBeNull()
    expect(app.text()).toContain('提交成功')
    expect(app.text()).toContain('工作人员将在三个工作日内审核')

    await app.tap('知道了')
    // Home is the whole stack, so going back cannot return to the submitted form.
    expect(app.stackPaths()).toEqual(['pages/index/index'])
  })

  it('sends the chosen opening date with a zero time and the tables', async () => {
    await open('/pages/mine/authPurchase')
    await fillStarred()
    await app.type('请填写店铺桌数', '24')
    await app.tap('请选择时间')
    // Confirming without scrolling takes the picker's starting day, which for a new form comes
    // from now().
    await app.tap('确认')
    expect(app.text()).toContain('2026-05-20')
    await app.tap('提交')
    expect(app.sentTo(SUBMIT)[0].fields).toMatchObject({ openShopTime: '2026-05-20 00:00:00', purchaserShopArea: '24' })
  })

  it('ends quietly when the upload fails and sends the next time', async () => {
    await open('/pages/mine/authPurchase')
    await fillStarred()
    store.failNext = 1
    await app.tap('提交')
    expect(app.sentTo(SUBMIT)).toHaveLength(0)
    expect(app.loading()).toBeNull()
    expect(app.toasts()).toEqual([])
    expect(field('请填写门店名称').value).toBe('老码头火锅春熙路店')

    // The form is still filled and failNext is back at 0, so the same tap now goes through.
    await app.tap('提交')
    expect(app.sentTo(SUBMIT)).toHaveLength(1)
  })

  it('shows a refusal, keeps the form, and does not upload the same picture again', async () => {
    let answer = fail('400', '请填写正确的联系电话')
    // The route is a function so that it reads answer at request time; a plain value would fix the
    // refusal for both tries.
    await open('/pages/mine/authPurchase', { [SUBMIT]: () => answer })
    await fillStarred()
    await app.tap('提交')
    expect(app.lastToast()).toBe('请填写正确的联系电话')
    expect(app.loading()).toBeNull()
    expect(app.text()).not.toContain('提交成功')

    answer = ok(null)
    await app.tap('提交')
    // The key from the first try is remembered, so the retry sends it again instead of uploading
    // the picture twice.
    expect(store.calls).toHaveLength(1)
    expect(app.sentTo(SUBMIT).map((r) => r.fields.businessLicenseImg)).toEqual([`auth/42${NOW}.jpg`, `auth/42${NOW}.jpg`])
    expect(app.text()).toContain('提交成功')
  })
})

describe('merchant certification, stored application', () => {
  it('under review: shows every stored field read-only with the waiting bar', async () => {
    await open('/pages/mine/authPurchase?type=1')
    expect(app.sentTo(DETAIL)[0].method).toBe('GET')
    expect(field('请填写门店名称').value).toBe('老码头火锅春熙路店')
    expect(field('请填写真实姓名').value).toBe('王小锅')
    expect(field('请填写联系电话').value).toBe('13912345678')
    expect(field('请填写详细地址').value).toBe('红星路三段1号')
    expect(app.text()).toContain('四川省-成都市-锦江区')
    expect(app.text()).toContain('2019-05-01')
    expect(app.text()).not.toContain('00:00:00')
    // The stored null shows as a blank field, not as the word null.
    expect(field('请填写店铺桌数').value).toBe('')
    expect(app.root().querySelector<HTMLImageElement>('img[alt="营业执照"]')!.getAttribute('src')).toBe(stored().businessLicenseImg)
    expect([...app.root().querySelectorAll('input')].every((i) => i.disabled)).toBe(true)
    expect(app.text()).toContain('审核中,请耐心等待')
    expect(hasButton('提交') || hasButton('重新提交')).toBe(false)

    // In read-only mode these three taps must do nothing: no region or date picker opens, and the
    // picture stays the stored one although the album has a file to offer.
    await app.tap('四川省-成都市-锦江区')
    await app.tap('2019-05-01')
    await app.tap('营业执照图片')
    expect(app.text()).not.toContain('选择门店地区')
    expect(app.text()).not.toContain('选择开店时间')
    expect(app.root().querySelector<HTMLImageElement>('img[alt="营业执照"]')!.getAttribute('src')).toBe(stored().businessLicenseImg)
  })

  it('approved: the same read-only form without any bottom control', async () => {
    // type=3 is the approved view while the record's purchaseStatus for it is 1; the two
    // numberings differ (type 1 goes with status 0, type 2 with status 2).
    await open('/pages/mine/authPurchase?type=3', { [DETAIL]: ok(stored({ purchaseStatus: 1 })) })
    expect(field('请填写门店名称').value).toBe('老码头火锅春熙路店')
    expect(field('请填写门店名称').disabled).toBe(true)
    expect(app.text()).not.toContain('审核中,请耐心等待')
    expect(app.root().querySelector('.auth__bottom')).toBeNull()
    expect(hasButton('提交') || hasButton('重新提交')).toBe(false)
  })

  it('rejected: re-sends the stored picture key and date as they were, without uploading', async () => {
    await open('/pages/mine/authPurchase?type=2', { [DETAIL]: ok(stored({ purchaseStatus: 2, auditRemark: '营业执照不清晰' })) })
    expect(app.text()).toContain('驳回原因：营业执照不清晰')
    expect(field('请填写门店名称').disabled).toBe(false)
    await app.type('请填写门店名称', '老码头火锅(春熙路店)')
    await app.tap('重新提交')
    expect(store.calls).toHaveLength(0)
    // The key comes from noBusinessLicenseImg, not from the display address, and the date keeps
    // the time part that the form hides.
    expect(app.sentTo(RESUBMIT)[0].fields).toEqual({
      accountId: '42',
      purchaserName: '老码头火锅(春熙路店)',
      contactName: '王小锅',
      contactNumber: '13912345678',
      provinceCode: '510000',
      cityCode: '510100',
      districtCode: '510104',
      provinceName: '四川省',
      cityName: '成都市',
      districtName: '锦江区',
      purchaserMerchantAddress: '红星路三段1号',
      purchaserShopArea: '',
      openShopTime: '2019-05-01 00:00:00',
      businessLicenseImg: 'auth/421700000000000.jpg',
    })
    expect(app.sentTo(SUBMIT)).toHaveLength(0)
    expect(app.text()).toContain('提交成功')
  })

  it('rejected: the date picker opens on the stored opening day', async () => {
    await open('/pages/mine/authPurchase?type=2', { [DETAIL]: ok(stored({ purchaseStatus: 2 })) })
    await app.tap('2019-05-01')
    // The picker is confirmed untouched, so had it opened on the current day the request would
    // carry 2026-05-20 00:00:00.
    await app.tap('确认')
    await app.tap('重新提交')
    expect(app.sentTo(RESUBMIT)[0].fields.openShopTime).toBe('2019-05-01 00:00:00')
  })

  it('rejected: a newly chosen picture is uploaded first and its key sent', async () => {
    // A numeric 18 from the server becomes the text '18' both in the field and in the request.
    await open('/pages/mine/authPurchase?type=2', { [DETAIL]: ok(stored({ purchaseStatus: 2, purchaserShopArea: 18 })) })
    expect(field('请填写店铺桌数').value).toBe('18')
    await app.tap('营业执照图片')
    expect(app.root().querySelector<HTMLImageElement>('img[alt="营业执照"]')!.getAttribute('src')).toBe('blob:album/licence.JPG')
    await app.tap('重新提交')
    expect(store.calls.map((c) => c.key)).toEqual([`auth/42${NOW}.jpg`])
    expect(app.sentTo(RESUBMIT)[0].fields).toMatchObject({ businessLicenseImg: `auth/42${NOW}.jpg`, purchaserShopArea: '18' })
  })

  it('rejected: a refused re-submission shows its text and keeps the form', async () => {
    // The record here keeps status 0, yet 重新提交 is offered: the state follows the URL's type, not
    // the loaded purchaseStatus.
    await open('/pages/mine/authPurchase?type=2', { [RESUBMIT]: fail('400', '请选择正确的门店地区') })
    await app.tap('重新提交')
    expect(app.lastToast()).toBe('请选择正确的门店地区')
    expect(app.loading()).toBeNull()
    expect(field('请填写门店名称').value).toBe('老码头火锅春熙路店')
  })

  it('a failed load shows its text and leaves the form empty', async () => {
    await open('/pages/mine/authPurchase?type=1', { [DETAIL]: fail('500', '服务器繁忙') })
    expect(app.lastToast()).toBe('服务器繁忙')
    expect(field('请填写门店名称').value).toBe('')
    // The waiting bar depends on type=1 alone, so it is there even though no record was loaded.
    expect(app.text()).toContain('审核中,请耐心等待')
  })
})

describe('merchant certification for a proxy account', () => {
  // The profile answer carries no accountPhone, which is what brings up the binding overlay
  // afterwards.
  const signIn = {
    'wx/applets/login': ok(TOKEN),
    'applets/account/set/userInfo': ok({ id: 77, aliasName: '微信用户' }),
    'applets/account/set/phone/byWx': ok('13912340000'),
  }
  const wechat = (over: Record<string, unknown> = {}) => ({
    miniProgramLoginCode: async () => 'wx-code-1',
    getUserProfile: async () => ({ nickName: '微信用户', iv: 'iv-1', encryptedData: 'enc-1' }),
    getPhoneNumber: async () => ({ iv: 'iv-2', encryptedData: 'enc-2' }),
    ...over,
  })

  it('asks nothing before "去登陆", then signs in with WeChat, binds the phone and shows the new form', async () => {
    await open('/pages/mine/authPurchase?id=900', signIn, { storage: {}, wechat: wechat() })
    // Even the upload credential waits for the sign-in; it has been fetched by the time the
    // profile step below is done.
    expect(pageRequests()).toHaveLength(0)
    expect(app.text()).toContain('温馨提示')
    expect(app.text()).toContain('请先登录完成商家认证')

    await app.tap('去登陆')
    const [login] = app.sentTo('wx/applets/login')
    expect(login.fields).toMatchObject({ code: 'wx-code-1', proxyAccountId: '900' })
    expect(login.header.Authorization).toBe('Basic ' + app.app.ctx.$config.refreshClientCredential)
    expect((app.storage('token') as { token: unknown }).token).toEqual(TOKEN)
    expect(app.text()).not.toContain('请先登录完成商家认证')
    expect(app.text()).toContain('我已阅读、理解并同意')

    await app.tap('微信登录')
    expect(app.sentTo('applets/account/set/userInfo')[0].body).toEqual({
      nickName: '微信用户',
      iv: 'iv-1',
      encryptedData: 'enc-1',
      openType: 'WEI_XIN_APPLETS',
    })
    expect(app.storage('user')).toEqual({ id: 77, aliasName: '微信用户' })
    expect(app.sentTo(CREDENTIAL)).toHaveLength(1)
    expect(app.text()).toContain('个人隐私保护指引')

    await app.tap('确认绑定手机号码')
    expect(app.sentTo('applets/account/set/phone/byWx')[0].fields).toEqual({ encryptedData: 'enc-2', iv: 'iv-2' })
    // The bound number is merged into the stored account, keeping id and aliasName.
    expect(app.storage('user')).toEqual({ id: 77, aliasName: '微信用户', accountPhone: '13912340000' })
    expect(app.text()).not.toContain('个人隐私保护指引')
    expect(hasButton('提交')).toBe(true)
  })

  it('opens the permission settings when the profile is refused', async () => {
    await open('/pages/mine/authPurchase?id=900', signIn, {
      storage: {},
      wechat: wechat({ getUserProfile: () => Promise.reject({ errMsg: 'getUserProfile:fail auth deny' }) }),
    })
    await app.tap('去登陆')
    await app.tap('微信登录')
    expect(app.platform.log.permissionSettings).toBe(1)
    expect(app.sentTo('applets/account/set/userInfo')).toHaveLength(0)
  })

  it('toasts "登录失败" when the phone number is refused and keeps the binding overlay', async () => {
    await open('/pages/mine/authPurchase?id=900', signIn, {
      storage: {},
      wechat: wechat({ getPhoneNumber: () => Promise.reject({ errMsg: 'getPhoneNumber:fail user deny' }) }),
    })
    await app.tap('去登陆')
    await app.tap('微信登录')
    await app.tap('确认绑定手机号码')
    // A denied phone stops before the server and is announced, whereas a failed first sign-in step
    // ends without a toast.
    expect(app.lastToast()).toBe('登录失败')
    expect(app.sentTo('applets/account/set/phone/byWx')).toHaveLength(0)
    expect(app.text()).toContain('个人隐私保护指引')
  })

  it('keeps the login overlay when the first sign-in step fails', async () => {
    await open('/pages/mine/authPurchase?id=900', { 'wx/applets/login': fail('401', '客户端认证失败') }, { storage: {}, wechat: wechat() })
    await app.tap('去登陆')
    expect(app.toasts()).toEqual([])
    expect(app.text()).toContain('请先登录完成商家认证')
  })
})
