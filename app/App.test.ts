/*
 * Boots the whole app in a test harness and checks what launch, show and hide do to the outside:
 * requests sent, addresses opened, packages installed, toasts and stored data. Each test supplies
 * the stored values and a server function that answers by request path, then reads the recorded
 * effects. Booting already includes the first show, so the cart pull happens without calling
 * showApp.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, ok, fail, type TestApp, type SentRequest } from '@/testing/harness'

let app: TestApp
// A boot that throws in the first test leaves `app` unset, hence the optional call.
afterEach(() => app?.unmount())

const aUser = { id: 7, accountPhone: '13800138000', aliasName: '老王', avatarUrl: '' }
/**
 * hasPhone is true so that launch does not open the phone binding page for this logged-in user.
 * The token expires an hour after this module loads.
 */
const loggedIn = {
  user: aUser,
  hasPhone: true,
  token: { tokenExpireTimestamp: Date.now() + 3600_000, token: { access_token: 'a1', refresh_token: 'r1', expires_in: 3600 } },
}
/**
 * `extra` is spread last, so it overrides the defaults: line(1) is an unchecked SKU1 with quantity
 * 1.
 */
const line = (skuId: number, extra: Record<string, unknown> = {}) => ({
  id: skuId,
  skuId,
  skuName: 'SKU' + skuId,
  totalNumber: 1,
  vipPrice: 10,
  checked: false,
  status: 2,
  stockqty: 9,
  ...extra,
})
const storeWith = (...lines: ReturnType<typeof line>[]) => ({
  storeId: 1,
  storeName: '禾鼎旗舰店',
  checked: false,
  shoppingCartItemVOList: lines,
})

/**
 * Answers only the version request with `data`; everything else gets an empty success, which keeps
 * unrelated launch calls out of the result.
 */
function versionServer(data: unknown, code: unknown = '200') {
  return (req: SentRequest) => (req.path === 'applets/version/update' ? { statusCode: 200, data: { code, msg: '', data } } : ok(null))
}

describe('the version check at launch', () => {
  it('asks with the running version code, outside the API client', async () => {
    app = await bootApp({ storage: loggedIn })
    // The check goes straight to the transport with an empty header, so even a logged-in user's
    // token is not attached.
    const [check] = app.sentTo('applets/version/update')
    expect(check.method).toBe('GET')
    expect(check.fields).toEqual({ version: '105' })
    expect(check.header.Authorization).toBeUndefined()
  })

  // Type 1 ends before any download. Only the platform name decides whether the address is opened,
  // so the ios row expects an empty list.
  it.each([
    ['android', 1, ['http://x/app.apk'], 0],
    ['ios', 1, [], 0],
  ])('a whole-app update on %s opens the address only on Android', async (platform, type, opened, installs) => {
    app = await bootApp({ system: { platform }, server: versionServer({ updateFlag: true, resourceUrl: 'http://x/app.apk', type }) })
    expect(app.platform.log.opened).toEqual(opened)
    expect(app.platform.log.installs).toHaveLength(installs)
  })

  // The code is compared as text, so the number 200 passes like '200'.
  it.each([['200'], [200]])('a resource update answered with code %o is downloaded, installed and restarts the app', async (code) => {
    app = await bootApp({
      server: versionServer({ updateFlag: true, resourceUrl: 'http://x/res.wgt', type: 2 }, code),
      download: async (url) => ({ statusCode: 200, tempFilePath: url + '.tmp' }),
    })
    // The download turns res.wgt into res.wgt.tmp, and that temporary path, not the address, must
    // reach the installer. The restart follows only a successful install.
    expect(app.platform.log.installs).toEqual(['http://x/res.wgt.tmp'])
    expect(app.platform.log.restarts).toBe(1)
  })

  // Without a download status of 200, checkVersion returns before it reaches the installer.
  it('a download answered with another status installs nothing', async () => {
    app = await bootApp({ server: versionServer({ updateFlag: true, resourceUrl: 'http://x/res.wgt', type: 2 }) })
    expect(app.platform.log.installs).toEqual([])
  })

  // Each row stops at a different condition: the flag, the address, or the answer's code. All use
  // type 1, so a condition that failed to stop the check would lead towards opening an address.
  it.each([
    ['no newer version', { updateFlag: false, resourceUrl: 'http://x/a', type: 1 }, '200'],
    ['no address', { updateFlag: true, resourceUrl: '', type: 1 }, '200'],
    ['another code', { updateFlag: true, resourceUrl: 'http://x/a', type: 1 }, '500'],
  ])('%s changes nothing', async (_name, data, code) => {
    app = await bootApp({ server: versionServer(data, code) })
    expect(app.platform.log.opened).toEqual([])
    expect(app.top().path).toBe('pages/index/index')
  })

  // checkVersion catches the failure itself and shows nothing, so launch goes on undisturbed.
  it('a failed check is silent', async () => {
    app = await bootApp({ server: (r) => (r.path === 'applets/version/update' ? 'no-answer' : ok(null)) })
    expect(app.toasts()).toEqual([])
  })
})

describe('foreground and background with the server cart', () => {
  it('coming to the foreground logged in replaces the local cart with the server cart, all checked', async () => {
    const serverCart = [storeWith(line(1), line(2, { checked: false }))]
    app = await bootApp({
      storage: { ...loggedIn, cartData: [storeWith(line(9))] },
      server: (r) => (r.path === 'applets/shoppingCart/list' ? ok(serverCart) : ok(null)),
    })
    // Exactly one list request: start calls show once, and nothing else in this test brings the
    // app forward.
    expect(app.sentTo('applets/shoppingCart/list')).toHaveLength(1)
    const cart = app.storage('cartData') as ReturnType<typeof storeWith>[]
    expect(cart.map((g) => g.shoppingCartItemVOList.map((l) => l.skuId))).toEqual([[1, 2]])
    expect(cart.every((g) => g.checked && g.shoppingCartItemVOList.every((l) => l.checked))).toBe(true)
  })

  it('a failed pull keeps the local cart', async () => {
    app = await bootApp({
      storage: { ...loggedIn, cartData: [storeWith(line(9))] },
      server: (r) => (r.path === 'applets/shoppingCart/list' ? fail('500', '服务器忙') : ok(null)),
    })
    expect((app.storage('cartData') as ReturnType<typeof storeWith>[])[0].shoppingCartItemVOList[0].skuId).toBe(9)
    expect(app.toasts()).toEqual([])
  })

  it('going to the background logged in pushes the stored cart as the JSON body', async () => {
    const local = [storeWith(line(3))]
    app = await bootApp({
      storage: { ...loggedIn, cartData: local },
      server: (r) => (r.path === 'applets/shoppingCart/list' ? ok(local) : ok(null)),
    })
    await app.hideApp()
    const [push] = app.sentTo('applets/shoppingCart/addToCart')
    expect(push.header['Content-Type']).toMatch(/application\/json/)
    expect((push.body as ReturnType<typeof storeWith>[])[0].shoppingCartItemVOList[0].skuId).toBe(3)
  })

  it('logged out, showing and hiding the app sends nothing about the cart', async () => {
    // A cart is stored on purpose: the silence must come from being logged out, not from having
    // nothing to send.
    app = await bootApp({ storage: { cartData: [storeWith(line(3))] } })
    await app.hideApp()
    await app.showApp()
    expect(app.requests.filter((r) => r.path.startsWith('applets/shoppingCart'))).toEqual([])
  })
})
