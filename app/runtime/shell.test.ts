/*
 * Boots the app and checks how its page stack answers taps, navigation calls, stored login state,
 * browser history and screens that fail to load. The reload group builds its own app around a
 * hand-made history, so that it can choose the starting hash and fire pops; the other groups go
 * through the harness. Moves are asynchronous, so a test that calls nav directly must wait for the
 * stack to settle before it asserts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createHodingApp } from '@/App'
import { bootApp, ok, recordingTransport, type TestApp } from '@/testing/harness'
import { memoryPlatform } from './memory-platform'
import type { HistoryPort } from './stack'
import { pages } from '@/pages'

let app: TestApp
afterEach(() => app?.unmount())

/**
 * A stored user alone does not reach home: without hasPhone the launch goes to bindPhoneNumber.
 */
const aUser = { id: 7, accountPhone: '13800138000', aliasName: '老王', avatarUrl: '' }

describe('the screen harness', () => {
  it('sends a logged-out tap on the cart tab to login, and closing login lands on home', async () => {
    app = await bootApp()
    expect(app.top().path).toBe('pages/index/index')
    await app.tap('购物车')
    expect(app.top().path).toBe('pages/login/appLogin')
    // Login stands alone with no home page beneath it, so closing it has to open home rather than
    // uncover it.
    expect(app.stackPaths()).toEqual(['pages/login/appLogin'])
    await app.tap('关闭')
    expect(app.top().path).toBe('pages/index/index')
  })
})

describe('moves between screens', () => {
  it('keeps pages under the top and returns to them with back', async () => {
    app = await bootApp()
    await app.open('/pages/goods/goodsList?id=3')
    await app.open('/pages/index/masterList?id=2&title=川味&麻辣')
    expect(app.stackPaths()).toEqual(['pages/index/index', 'pages/goods/goodsList', 'pages/index/masterList'])
    expect(app.top().query).toEqual({ id: '2', title: '川味&麻辣' })
    await app.back()
    expect(app.top()).toEqual({ path: 'pages/goods/goodsList', query: { id: '3' } })
  })

  it('replace skips the replaced page on the way back', async () => {
    app = await bootApp()
    await app.open('/pages/order/paying?id=9')
    // Called on the nav object directly, hence the explicit settle before the stack is read.
    await app.app.ctx.nav.replace('/pages/order/orderResult?type=3')
    await app.settle()
    expect(app.stackPaths()).toEqual(['pages/index/index', 'pages/order/orderResult'])
    await app.back()
    expect(app.top().path).toBe('pages/index/index')
  })

  it('switching tab closes the pages above and keeps tab pages loaded', async () => {
    // Logged in with hasPhone set, because the cart tab sends a logged-out user to login.
    app = await bootApp({ storage: { user: aUser, hasPhone: true } })
    await app.open('/pages/goods/goodsList')
    await app.switchTab('/pages/cart/cart')
    expect(app.stackPaths()).toEqual(['pages/cart/cart'])
    await app.switchTab('/pages/index/index')
    expect(app.stackPaths()).toEqual(['pages/index/index'])
    // Home and cart both stay loaded although the stack shows one of them; goodsList is not
    // counted.
    expect(app.app.ctx.stack.state.tabs.size).toBe(2)
  })

  it('back from a tab screen leaves the app instead of showing an earlier screen', async () => {
    app = await bootApp()
    await app.back()
    expect(app.stackPaths()).toEqual(['pages/index/index'])
  })

  it('relaunch clears the stack and the loaded tabs', async () => {
    app = await bootApp()
    await app.open('/pages/goods/goodsList')
    await app.app.ctx.nav.relaunch('/pages/login/appLogin')
    await app.settle()
    expect(app.stackPaths()).toEqual(['pages/login/appLogin'])
    // Relaunch drops even the home tab loaded at boot, whereas switching tabs keeps it.
    expect(app.app.ctx.stack.state.tabs.size).toBe(0)
  })

  it('every registered page has a screen of its own', () => {
    // Turns "../pages/cart/cart.vue" into "pages/cart/cart", the form of a registered path.
    const screens = Object.keys(import.meta.glob('../pages/**/*.vue')).map((f) => f.replace(/^.*\/(pages\/.*)\.vue$/, '$1'))
    // Compares the leftover paths with an empty list, so a failure names the pages without a file.
    // The check runs one way: a .vue file that is not registered passes.
    expect(pages.map((p) => p.path).filter((p) => !screens.includes(p))).toEqual([])
  })
})

describe('launch', () => {
  // A missing flag reads as true after launch, while a stored false has to survive it.
  it.each([
    [{}, true],
    [{ firstLoginStatus: false }, false],
    [{ firstLoginStatus: true }, true],
  ])('first-run flag from %o is %s', async (storage, expected) => {
    app = await bootApp({ storage })
    expect(app.storage('firstLoginStatus')).toBe(expected)
  })

  // hasPhone matters only together with a user: false or missing leads to binding, while false
  // with no user starts on home.
  it.each([
    [{ user: aUser }, 'pages/login/bindPhoneNumber'],
    [{ user: aUser, hasPhone: false }, 'pages/login/bindPhoneNumber'],
    [{ user: aUser, hasPhone: true }, 'pages/index/index'],
    [{ hasPhone: false }, 'pages/index/index'],
  ])('a stored login %o starts on %s', async (storage, path) => {
    app = await bootApp({ storage })
    expect(app.stackPaths()).toEqual([path])
  })

  it('measures the status bar for screen-drawn bars', async () => {
    app = await bootApp({ system: { statusBarHeight: 24 } })
    expect(app.app.ctx.globals).toEqual({ StatusBar: 24, CustomBar: 68 })
  })
})

describe('a reload in the browser', () => {
  /** A browser whose address bar shows `hash`; `pop` is the browser's back to an entry of `depth`. */
  async function reloadAt(hash: string) {
    // Does nothing until the app registers its listener through history.onPop; pop and typed then
    // call that listener as the browser would.
    let onPop: (hash: string, depth: number | null) => void = () => {}
    const entries: string[] = []
    // read keeps returning the starting hash, pushes are collected in entries for the tests to
    // inspect, and replace is ignored.
    const history: HistoryPort = { read: () => hash, push: (h) => void entries.push(h), replace() {}, onPop: (fn) => void (onPop = fn) }
    const platform = memoryPlatform({ transport: recordingTransport(() => ok(null)).transport })
    const hoding = createHodingApp({ platform, history, vant: false, env: { ...import.meta.env, VITE_APP_ENV: '1' } })
    const host = document.createElement('div')
    document.body.appendChild(host)
    hoding.vue.mount(host)
    await hoding.start()
    const settle = async () => {
      // A settled move can still lead to a render or a further move, so the wait is repeated.
      for (let i = 0; i < 5; i++) {
        await hoding.ctx.stack.settled()
        await nextTick()
      }
    }
    await settle()
    const top = () => hoding.ctx.stack.top()!
    const pageEl = () => host.querySelector<HTMLElement>(`[data-page-id="${top().id}"]`)!
    // Hands the teardown to afterEach, since this app is not the shared one that the outer hook
    // unmounts.
    unmount = () => {
      hoding.vue.unmount()
      host.remove()
    }
    return {
      top,
      pageEl,
      settle,
      entries,
      stackPaths: () => hoding.ctx.stack.state.stack.map((p) => p.path),
      // The comma fires the pop first and returns settle's promise, so awaiting pop also waits for
      // the move. The hash is home's whatever the depth.
      pop: async (depth: number) => (onPop('#/pages/index/index', depth), settle()),
      /** The address changed by a link or by hand: the browser made a new entry without a depth. */
      typed: async (to: string) => (onPop(to, null), settle()),
    }
  }
  let unmount: (() => void) | undefined
  afterEach(() => {
    unmount?.()
    unmount = undefined
  })

  it('brings back a page alone with a way home instead of a dead end', async () => {
    const b = await reloadAt('#/pages/goods/goodsList?id=3')
    expect(b.top().path).toBe('pages/goods/goodsList')
    expect(b.top().query).toEqual({ id: '3' })
    b.pageEl().querySelector<HTMLElement>('[aria-label="返回首页"]')!.click()
    await b.settle()
    expect(b.top().path).toBe('pages/index/index')
  })

  it("goes home on the browser's back from the page it brought back", async () => {
    const b = await reloadAt('#/pages/goods/goodsList?id=3')
    // The page brought back is alone on the stack, so there is nothing under it to return to and
    // home takes its place.
    await b.pop(1)
    expect(b.top().path).toBe('pages/index/index')
  })

  it('offers no home control on a tab page or on a page with one under it', async () => {
    const b = await reloadAt('#/pages/study/study')
    expect(b.pageEl().querySelector('[aria-label="返回首页"]')).toBeNull()
    // The second half needs goodsList opened above home, where it gets the ordinary back control
    // instead.
    app = await bootApp()
    await app.open('/pages/goods/goodsList?id=3')
    expect(app.root().querySelector('[aria-label="返回首页"]')).toBeNull()
    expect(app.root().querySelector('[aria-label="返回"]')).not.toBeNull()
  })

  it('opens an address changed inside the running app on top, with back to where it was', async () => {
    const b = await reloadAt('#/pages/index/index')
    await b.typed('#/pages/goods/goodsList?id=3')
    expect(b.stackPaths()).toEqual(['pages/index/index', 'pages/goods/goodsList'])
    expect(b.top().query).toEqual({ id: '3' })
    // the browser's own entry stands for the page: no second one to step through on the way back
    expect(b.entries).toEqual([])
    expect(b.pageEl().querySelector('[aria-label="返回"]')).not.toBeNull()
    await b.pop(1)
    expect(b.stackPaths()).toEqual(['pages/index/index'])
  })

  it('opens the screen on top anew in its place when the address names it again', async () => {
    const b = await reloadAt('#/pages/index/index')
    await b.typed('#/pages/goods/goodsList?id=3')
    // Path and stack length stay the same after the second address, so the changed id is what
    // shows that the page was opened anew.
    const first = b.top().id
    await b.typed('#/pages/goods/goodsList?id=4')
    expect(b.stackPaths()).toEqual(['pages/index/index', 'pages/goods/goodsList'])
    expect(b.top().query).toEqual({ id: '4' })
    expect(b.top().id).not.toBe(first)
  })
})

describe('a screen that cannot reach the server', () => {
  /** Makes fetching the code of `path` fail until the returned function is called. */
  function screenUnreachable(path: string) {
    // The shared registration object is changed in place; unless load is put back, later tests
    // could not open the screen either.
    const def = pages.find((p) => p.path === path)!
    const real = def.load
    def.load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    return () => void (def.load = real)
  }
  let restore: (() => void) | undefined
  // Also runs after a test that restored by hand; putting the same loader back twice changes
  // nothing.
  afterEach(() => restore?.())

  it('opens a tab whose code cannot be fetched with the retry, and loads it on retry', async () => {
    app = await bootApp()
    restore = screenUnreachable('pages/study/study')
    await app.tap('学习')
    expect(app.top().path).toBe('pages/study/study')
    expect(app.text()).toContain('网络不可用，请检查网络后重试')
    // The screen's code has not been loaded yet, so its data request must not have gone out.
    expect(app.sentTo('applets/learn/getLearnHome')).toEqual([])
    restore()
    await app.tap('重试')
    expect(app.text()).not.toContain('网络不可用')
    expect(app.sentTo('applets/learn/getLearnHome')).toHaveLength(1)
    await app.tap('首页')
    await app.tap('学习')
    // Returning to the tab reuses the loaded page, so the count stays at one.
    expect(app.sentTo('applets/learn/getLearnHome')).toHaveLength(1)
  })

  it('keeps the way back on a screen that draws its own bar', async () => {
    app = await bootApp()
    // Has to come before open, which fetches the screen's code. The bar is part of that code, so
    // the back control must come from outside the screen.
    restore = screenUnreachable('pages/login/appLogin')
    await app.open('/pages/login/appLogin')
    expect(app.text()).toContain('网络不可用，请检查网络后重试')
    await app.tap('返回')
    expect(app.top().path).toBe('pages/index/index')
  })

  it('leaves a screen that has had its answer to show later failures itself', async () => {
    // The server function reads this on each request, so the first load is answered and requests
    // after the flip are not.
    let down = false
    app = await bootApp({ server: () => (down ? 'no-answer' : ok(null)) })
    await app.open('/pages/goods/goodsList?id=3')
    down = true
    await app.reachBottom()
    expect(app.text()).not.toContain('网络不可用')
  })
})
