/*
 * Covers the account settings screen: its links, the cache entry and above all logging out. Logout
 * runs in a fixed order: confirm, push the stored cart to the server, clear the login, relaunch on
 * home. A failed cart push stops everything after it, while a failed or hanging server logout
 * stops nothing. `settings` boots a logged-in app with a cart in storage, and tests override
 * single routes or storage entries to reach each branch.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, ok, type TestApp } from '@/testing/harness'
import { aUser, loggedIn, routes, TOKEN } from '../order/order.fixture'

const PUSH = 'applets/shoppingCart/addToCart'
const LOGOUT = 'applets/account/logout'
/**
 * One value serves as both the stored cart and the server's cart list, so the two agree unless a
 * test overrides one.
 */
const cart = [{ storeId: 1, storeName: '禾鼎旗舰店', checked: true, shoppingCartItemVOList: [{ skuId: 9, totalNumber: 2, checked: true }] }]

let app: TestApp
eachOnFakeClock(() => app)

/**
 * `more` and `extra` are spread last and therefore win over the default cart route and the default
 * storage entries.
 */
async function settings(more: Parameters<typeof routes>[0] = {}, extra: Record<string, unknown> = {}) {
  app = await bootApp({
    storage: loggedIn({ user: aUser({ accountPhone: '13912345678' }), cartData: cart, ...extra }),
    server: routes({ 'applets/shoppingCart/list': ok(cart), ...more }),
  })
  await app.open('/pages/set/set')
  return app
}

describe('account settings', () => {
  it('shows the stored phone and leads to the phone and password changes', async () => {
    await settings()
    expect(app.text()).toContain('更换手机号13912345678')
    await app.tap('更换手机号')
    expect(app.top().path).toBe('pages/set/changePhoneNumberOne')
    await app.back()
    await app.tap('修改密码')
    expect(app.top().path).toBe('pages/set/changePassword')
  })

  it('"清除缓存" only says so and keeps everything', async () => {
    await settings()
    // Counted after the screen has loaded, so the comparison below covers only what the tap itself
    // causes.
    const before = app.requests.length
    await app.tap('清除缓存')
    expect(app.lastToast()).toBe('缓存清理成功')
    expect(app.storage('cartData')).toEqual(cart)
    expect(app.requests).toHaveLength(before)
  })
})

describe('退出账号', () => {
  it('asks first; cancelling changes nothing', async () => {
    await settings()
    await app.tap('退出账号')
    expect(app.modal()).toMatchObject({ title: '确认退出当前账号？', content: '' })
    await app.tap('取消')
    expect(app.sentTo(PUSH)).toEqual([])
    expect(app.storage('user')).toBeTruthy()
  })

  it('hands the cart to the server, ends the login and relaunches on home; the cart stays on the phone', async () => {
    await settings({ [PUSH]: ok(null) })
    await app.tap('退出账号')
    await app.tap('确定')
    // The request body is the bare cart list, not an object around it, and it is sent exactly
    // once.
    expect(app.sentTo(PUSH).map((r) => r.body)).toEqual([cart])
    expect(app.storage('token')).toBeNull()
    expect(app.storage('user')).toBeNull()
    // The login is already gone from storage at this point; only the move to home is delayed.
    await app.wait(500)
    expect(app.stackPaths()).toEqual(['pages/index/index'])
    // Only the login entries are cleared. The cart and the `hasPhone` flag outlive the logout.
    expect(app.storage('cartData')).toEqual(cart)
    expect(app.storage('hasPhone')).toBe(true)
    // Opening the cart tab proves that the app itself treats the user as logged out, since it
    // lands on the login page.
    await app.switchTab('/pages/cart/cart')
    expect(app.top().path).toBe('pages/login/appLogin')
  })

  it('after the cart push, tells the server to end the login with the tokens it had', async () => {
    await settings({ [PUSH]: ok(null) })
    await app.tap('退出账号')
    await app.tap('确定')
    const paths = app.requests.map((r) => r.path)
    // `indexOf` gives -1 for a path that was not requested, so a missing logout request fails this
    // comparison too.
    expect(paths.indexOf(LOGOUT)).toBeGreaterThan(paths.indexOf(PUSH))
    const [revoke] = app.sentTo(LOGOUT)
    // The request needs the old tokens although logout removes them from storage, so they must be
    // taken before the clearing.
    expect(revoke.header.Authorization).toBe(`Bearer ${TOKEN.access_token}`)
    expect(revoke.fields).toEqual({ refresh_token: TOKEN.refresh_token })
  })

  // The second case returns a promise that does not settle. Logout would hang there if it waited
  // for the server's reply.
  it.each([
    ['fails', { [LOGOUT]: 'no-answer' as const }],
    ['never answers', { [LOGOUT]: () => new Promise<never>(() => {}) }],
  ])("logs out on the phone when the server's logout %s", async (_, more) => {
    await settings({ [PUSH]: ok(null), ...more })
    await app.tap('退出账号')
    await app.tap('确定')
    // Checked before any time is advanced: clearing the token does not depend on a timeout of the
    // server call.
    expect(app.storage('token')).toBeNull()
    await app.wait(500)
    expect(app.stackPaths()).toEqual(['pages/index/index'])
    expect(app.toasts()).toEqual([])
  })

  it('sends an empty list when no cart is stored', async () => {
    // The list route stays silent as well, so no cart from the server can take the place of the
    // stored one.
    await settings({ [PUSH]: ok(null), 'applets/shoppingCart/list': 'no-answer' }, { cartData: '' })
    await app.tap('退出账号')
    await app.tap('确定')
    // The outer list holds the requests, the inner one is the body: one push went out, and it was
    // empty.
    expect(app.sentTo(PUSH).map((r) => r.body)).toEqual([[]])
  })

  it('without a connection stays logged in on the settings screen, saying nothing', async () => {
    await settings({ [PUSH]: 'no-answer' })
    await app.tap('退出账号')
    await app.tap('确定')
    // Waits beyond the 500 ms used for the relaunch elsewhere, so a late move to home would be
    // noticed.
    await app.wait(1000)
    // The cart push comes first, and without its answer neither the server logout nor the local
    // clearing may happen.
    expect(app.sentTo(LOGOUT)).toEqual([])
    expect(app.storage('user')).toMatchObject({ accountPhone: '13912345678' })
    expect(app.top().path).toBe('pages/set/set')
    expect(app.toasts()).toEqual([])
  })
})
