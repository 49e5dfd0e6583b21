// Measures the cart in Chromium with 4x CPU slowdown against the real server, for a cart of
// 50 lines in 5 stores: the cart tab's tap to its list showing (first and a later showing), and
// the tap on "结算" to checkout showing its payable amount.
import { readFileSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { parseEnv } from 'node:util'
import { chromium, type Page } from 'playwright-core'
import { SMS_CODE, startServer } from '../e2e/support.ts'

const RUNS = 5
const STORES = 5
const LINES = 50

// always a fresh build: a dist/ left from an older tree would report old figures
execSync('npx vite build', { stdio: 'inherit' })
const env = { ...parseEnv(readFileSync('.env', 'utf8')), ...process.env }
const server = await startServer()

async function call<T = any>(path: string, init: RequestInit & { token?: string } = {}): Promise<T> {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) }
  if (init.token) headers.authorization = `Bearer ${init.token}`
  const res = await fetch(`${server.url}/api/${path}`, { ...init, headers })
  const body = (await res.json()) as { code: string; msg: string; data: T }
  if (body.code !== '200') throw new Error(`${path}: ${body.msg}`)
  return body.data
}
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
})

const phone = '13700009999'
await call('applets/account/send/sms/oneClient/code', form({ phoneNumber: phone }))
const loginInit = form({ phoneNumber: phone, code: SMS_CODE })
;(loginInit.headers as Record<string, string>).authorization = `Basic ${env.LOGIN_CLIENT_CREDENTIAL}`
const token = await call<any>('mobile/code/oneClick/login', loginInit)
const user = await call<any>('applets/account/get/userInfo', { token: token.access_token })

// 50 lines of real SKUs, spread over 5 stores
const skus: any[] = []
for (let productId = 1; productId <= 10 && skus.length < LINES; productId++) {
  const p = await call<any>(`applets/product/get?productId=${productId}`)
  for (const s of p.skuVOList) skus.push({ ...s, productId: p.id })
}
const lines = Array.from({ length: LINES }, (_, i) => {
  const s = skus[i % skus.length]
  return {
    id: `${s.id}-${i}`, skuId: s.id, skuName: s.skuName, categoryName: s.categoryName,
    specConcatString: s.skuName.split(' ').slice(1).map((w: string) => w + ' ').join(''),
    vipPrice: s.vipPrice, totalNumber: 1 + (i % 3), productId: s.productId, image: s.image, status: 2,
    checked: true, categoryId: s.categoryId, stockqty: s.stockqty, showFlagFalse: false,
  }
})
const cart = Array.from({ length: STORES }, (_, g) => ({
  storeId: 100 + g, storeName: `测试店铺${g + 1}`, checked: true,
  shoppingCartItemVOList: lines.slice(g * (LINES / STORES), (g + 1) * (LINES / STORES)),
}))
await call('applets/shoppingCart/addToCart', { method: 'POST', token: token.access_token, headers: { 'content-type': 'application/json' }, body: JSON.stringify(cart) })

interface Ready {
  /** Page whose elements are awaited, shown (not hidden under another page). */
  path: string
  selector: string
  /** At least this many of them; with `text`, the first one's text matches it instead. */
  count?: number
  text?: string
}

/** Milliseconds from a tap on `tapSelector` until `ready` holds in the page, measured at the next frame. */
async function timeTap(page: Page, tapSelector: string, ready: Ready): Promise<number> {
  const box = (await page.locator(tapSelector).last().boundingBox())!
  await page.evaluate((r) => {
    const w = window as any
    const holds = () => {
      const host = document.querySelector<HTMLElement>(`[data-path="${r.path}"]`)
      if (!host || host.style.display === 'none') return false
      const found = host.querySelectorAll(r.selector)
      if (r.text) return !!found[0] && new RegExp(r.text).test(found[0].textContent ?? '')
      return found.length >= (r.count ?? 1)
    }
    w.__benchDone = new Promise<number>((resolve) => {
      addEventListener('touchstart', () => {
        const t0 = performance.now()
        const poll = () => (holds() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(poll))
        poll()
      }, { once: true, capture: true })
    })
  }, ready)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  return page.evaluate(() => (window as any).__benchDone as Promise<number>)
}

const cartShown: Ready = { path: 'pages/cart/cart', selector: '.line', count: LINES }
const payableShown: Ready = { path: 'pages/order/confirmOrder', selector: '.bar__amount', text: '￥\\d' }

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
const first: number[] = []
const again: number[] = []
const checkout: number[] = []
for (let i = 0; i < RUNS; i++) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // tsx names inner functions with a helper the page does not have
  await context.addInitScript('window.__name = (f) => f')
  await context.addInitScript(([t, u, c]) => {
    if (localStorage.getItem('token')) return
    localStorage.setItem('token', JSON.stringify({ tokenExpireTimestamp: Date.now() + 7_000_000, token: t }))
    localStorage.setItem('user', JSON.stringify(u))
    localStorage.setItem('cartData', JSON.stringify(c))
    localStorage.setItem('firstLoginStatus', 'false')
    localStorage.setItem('hasPhone', 'true')
  }, [token, user, cart] as const)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(server.url + '/', { waitUntil: 'load' })
  await page.waitForSelector('.van-tabbar')
  await page.waitForTimeout(1500)
  // the new-user offer may cover the home tab: close it as a user would
  await page.keyboard.press('Escape').catch(() => {})
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.van-overlay').forEach((o) => o.click()))
  await page.waitForTimeout(500)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  first.push(await timeTap(page, '.van-tabbar-item:nth-child(3)', cartShown))
  await page.waitForTimeout(800)
  checkout.push(await timeTap(page, '[data-path="pages/cart/cart"] .bar__buy', payableShown))
  await page.waitForTimeout(800)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.goBack()
  await page.waitForTimeout(500)
  await page.locator('.van-tabbar-item').first().tap()
  await page.waitForTimeout(800)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  again.push(await timeTap(page, '.van-tabbar-item:nth-child(3)', cartShown))
  await context.close()
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const show = (name: string, xs: number[]) =>
  console.log(`${name}: median ${median(xs).toFixed(0)} ms (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`)
console.log(`cart of ${LINES} lines in ${STORES} stores, 4x CPU slowdown, ${RUNS} runs`)
show('cart tab tap to list shown, first showing', first)
show('cart tab tap to list shown, later showing', again)
show('"结算" tap to checkout payable amount shown', checkout)
await browser.close()
await server.stop()
