// @vitest-environment jsdom
// jsdom: happy-dom lets event-handler attributes through the sanitiser
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, ok, type Handler, type TestApp } from '@/testing/harness'
import { loggedOut } from './fixtures'

/**
 * Shared by the tests and unmounted after each; the optional call covers a boot that failed before
 * the first assignment.
 */
let app: TestApp
afterEach(() => app?.unmount())

const DETAILS = 'applets/stirFryChef/getStirFryChefDetails'
/**
 * The business card mixes ordinary content with a script, an `onerror` handler and a `javascript:`
 * link, which must not survive rendering. The second product has an empty `productId`, for a
 * picture that leads nowhere.
 */
const details = {
  businessCard:
    '<p><img src="http://img.test/card.png"></p><p>从业三十年<script>window.hacked = 1</script></p><p><img src="x" onerror="window.hacked = 2"><a href="javascript:alert(1)">联系</a></p>',
  productDescription: '<p>选料讲究</p><p><img src="http://img.test/desc.png"></p>',
  stirFryChefProductList: [
    { productId: 4, productImg: 'http://img.test/p1.png' },
    { productId: '', productImg: 'http://img.test/p2.png' },
  ],
}
/**
 * Takes a function and not a fixed answer, so a test can change the outcome between the first load
 * and a retry.
 */
const serve =
  (answer: () => ReturnType<Handler>): Handler =>
  (req) =>
    req.path === DETAILS ? answer() : ok(null)
const pictures = () => [...app.root().querySelectorAll<HTMLImageElement>('.master-home__pic')]

describe('chef home page', () => {
  it('shows business card, product pictures and description in order, prepared and sanitised', async () => {
    app = await bootApp({ storage: loggedOut(), server: serve(() => ok(details)) })
    await app.open('/pages/index/masterHome?id=3')
    expect(app.sentTo(DETAILS)[0].fields).toEqual({ stirFryChefId: '3' })

    const root = app.root()
    // `getAttribute` returns the source as written; the `src` property would resolve `x` against
    // the page address.
    const imgs = [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'))
    // The picture `x` is still listed: sanitising drops its `onerror` attribute but keeps the
    // element. The order is card, products, description.
    expect(imgs).toEqual(['http://img.test/card.png', 'x', 'http://img.test/p1.png', 'http://img.test/p2.png', 'http://img.test/desc.png'])
    for (const img of root.querySelectorAll('.rich-text img')) {
      expect(img.className).toBe('imgs')
      expect(img.getAttribute('loading')).toBe('lazy')
    }
    expect([...root.querySelectorAll('.rich-text p')].every((p) => p.className === 'p')).toBe(true)
    expect(root.innerHTML).not.toMatch(/<script|onerror|javascript:/)
    // Complements the markup check: the handler or script could have run before being removed, and
    // would then have left a value here.
    expect((window as { hacked?: number }).hacked).toBeUndefined()
    expect(app.text()).toContain('从业三十年')
    expect(app.text()).toContain('选料讲究')
  })

  it('opens the goods of a product picture, and nothing for a picture without goods', async () => {
    app = await bootApp({ storage: loggedOut(), server: serve(() => ok(details)) })
    await app.open('/pages/index/masterHome?id=3')
    // The picture without goods is tapped first, while the chef page is still on top; tapping the
    // other one opens the goods page over it.
    pictures()[1].click()
    await app.settle()
    expect(app.top().path).toBe('pages/index/masterHome')
    pictures()[0].click()
    await app.settle()
    expect(app.top()).toEqual({ path: 'pages/goods/goodsDetail', query: { id: '4' } })
  })

  it('offers a retry when the details get no answer, and shows them once the server answers', async () => {
    let answer: ReturnType<Handler> = 'no-answer'
    app = await bootApp({ storage: loggedOut(), server: serve(() => answer) })
    await app.open('/pages/index/masterHome?id=3')
    // Compares the whole text, so nothing but the message and the button label 重试 directly after
    // it may be on the page.
    expect(app.text()).toBe('网络不可用，请检查网络后重试重试')
    expect(app.toasts()).toEqual([])
    answer = ok(details)
    await app.tap('重试')
    expect(app.text()).toContain('从业三十年')
    expect(app.text()).not.toContain('网络不可用')
    expect(app.sentTo(DETAILS)).toHaveLength(2)
    // The retry loads in place and adds no page to the stack, so one step back reaches the home
    // screen.
    await app.back()
    expect(app.top().path).toBe('pages/index/index')
  })

  it('offers a share message leading back to this chef', async () => {
    app = await bootApp({ storage: loggedOut(), server: serve(() => ok(details)) })
    await app.open('/pages/index/masterHome?id=3')
    // The shared path must carry `id=3`, or whoever opens the message would not reach this chef.
    const share = app.app.ctx.stack.call(app.app.ctx.stack.top(), 'shareAppMessage', { from: 'menu' })
    expect(share).toEqual({
      title: '禾鼎联盟，让您的火锅店生意好到爆！',
      path: '/pages/index/masterHome?id=3',
      imageUrl: 'http://app.test/img/applets/img/index-share.jpg',
    })
  })
})
