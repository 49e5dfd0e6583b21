// Every speed figure of the phone app, against the real server from a fresh build, in Chromium at
// a phone's size with 4x CPU slowdown. Times are read inside the page: the first animation frame
// in which an element is in the document and laid out (that frame paints it), never Playwright
// polling. Each figure is the median of RUNS runs with min and max.
//   npm run bench                 everything
//   npm run bench -- home cart    only some sections (bundle, home, lighthouse, shift, cart, sku, photos, lists, console)
//   BENCH_BASELINE=../other-tree  the same figures for another built tree (its dist/ and app/),
//                                 run for run in turn with this one, so both see the same machine
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { execSync } from 'node:child_process'
import { parseEnv } from 'node:util'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { SMS_CODE, startServer } from '../e2e/support.ts'
import { resolve } from 'node:path'
import type { CategoryInput, SkuInput } from '../app/widgets/sku.ts'

/**
 * An unset or empty variable gives 7. This count drives the loops of nearly every section, and the
 * lists section caps it at three.
 */
const RUNS = Number(process.env.BENCH_RUNS || 7)
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const wanted = process.argv.slice(2)
/**
 * With no arguments every section runs. A name that matches no section switches nothing on, yet
 * the build, the servers and the browser below still start, because they sit outside these checks.
 */
const on = (section: string) => wanted.length === 0 || wanted.includes(section)

type Unit = 'ms' | 'kB' | ''
/**
 * One line of the final table. `runs` maps a tree's name to its values in the order they were
 * pushed. `target` is text that is printed next to the result; no code compares a value with it.
 */
interface Row {
  figure: string
  unit: Unit
  target?: string
  runs: Record<string, number[]>
}
const rows: Row[] = []
/** Adds one run's value of a figure for one tree. */
const push = (figure: string, tree: string, value: number, unit: Unit = 'ms', target?: string) => {
  // The figure's text is the key, so the same wording must be used for every tree and run, or a
  // second line appears. Unit and target are taken from the push that creates the row; those
  // passed by later pushes are ignored.
  let row = rows.find((r) => r.figure === figure)
  if (!row) rows.push((row = { figure, unit, target, runs: {} }))
  ;(row.runs[tree] ??= []).push(value)
}
/**
 * Sorts a copy, so the stored runs keep their order. The middle is index floor(n / 2): 7 runs give
 * the fourth smallest, and 4 runs give the third, the upper of the two middle ones, with no
 * averaging. An empty list yields undefined values, so callers pass at least one.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] }
}
/**
 * NaN marks something that was not found in a run and prints as a dash. Small values keep decimals
 * so that they stay readable: 2.5 ms prints as "2.50 ms", a layout shift of 0.0123 as "0.012",
 * while a node count of 2400 prints whole.
 */
const fmt = (n: number, unit: Unit) =>
  Number.isNaN(n)
    ? '–'
    : unit === 'ms'
      ? (n < 10 ? n.toFixed(2) : n.toFixed(0)) + ' ms'
      : unit === 'kB'
        ? n.toFixed(1) + ' kB'
        : n < 1
          ? n.toFixed(3)
          : n.toFixed(0)

// always a fresh build: a dist/ left from an older tree would report old figures
// (the phone build empties dist/, so the console's comes after it)
if (!process.env.BENCH_NO_BUILD) {
  // Both builds run in the current directory, so only this tree is built; a baseline tree must
  // bring its own dist/. A failing build makes execSync throw, which ends the bench before
  // anything is measured.
  execSync('npx vite build', { stdio: ['ignore', 'ignore', 'inherit'] })
  execSync('npx vite build --config vite.admin.config.ts', { stdio: ['ignore', 'ignore', 'inherit'] })
}
/**
 * Compressed sizes by full path. The path includes the tree's folder, so equal file names in two
 * trees do not mix, and each file is read and compressed once however many runs ask for it.
 */
const gzipOf = new Map<string, number>()
const gz = (dir: string, file: string) => {
  const path = `${dir}/dist/${file}`
  if (!gzipOf.has(path)) gzipOf.set(path, gzipSync(readFileSync(path), { level: 9 }).length)
  return gzipOf.get(path)!
}

/**
 * `dir` is where the tree's dist/ and app/ are read from: "." for this tree and an absolute path
 * for the baseline. `url` is the server started for that tree.
 */
interface Tree {
  name: string
  dir: string
  url: string
  stop(): Promise<void>
}
const trees: Tree[] = []
// Both servers come from this tree's startServer and differ in the STATIC_DIR they are given, so
// the comparison is between client builds. "now" goes first, and the sections loop over trees
// inside their run loops, which is what makes the runs alternate.
for (const [name, dir] of [['now', '.'], ...(process.env.BENCH_BASELINE ? [['baseline', resolve(process.env.BENCH_BASELINE)]] : [])]) {
  const served = await startServer({ STATIC_DIR: resolve(dir, 'dist') })
  trees.push({ name, dir, url: served.url, stop: served.stop })
}
const browser = await chromium.launch({ executablePath: CHROMIUM })
/**
 * Every call makes a new browser context with its own empty cache and storage, so calling it again
 * is what makes a launch a first one.
 */
const phone = () => browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })

// tsx names inner functions with a helper the page does not have, hence __name.
// The clocks every measured page carries from its first script on: layout shifts, the largest
// paint, long tasks, and the first frame in which each awaited selector is drawn.
const CLOCKS = `window.__name = (f) => f; (() => {
  const b = (window.__bench = { cls: 0, lcp: 0, tbt: 0, drawn: {}, watch: [] })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) b.cls += e.value }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) b.lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) b.tbt += Math.max(0, e.duration - 50) }).observe({ type: 'longtask', buffered: true })
  const shown = (sel) => [...document.querySelectorAll(sel)].some((el) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && el.closest('[data-path]')?.style.display !== 'none'
  })
  const frame = (t) => {
    for (const sel of b.watch) if (!(sel in b.drawn) && shown(sel)) b.drawn[sel] = performance.now()
    requestAnimationFrame(frame)
  }
  b.watch.push('.goods-tile', '.van-tabbar')
  requestAnimationFrame(frame)
})()`

/**
 * The slowdown belongs to one page, not to its context, so each new page needs its own call. It is
 * set while the page is still blank, so the whole navigation that follows runs slowed.
 */
async function throttled(context: BrowserContext, rate = 4): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return page
}

/**
 * Resolves to the time, in milliseconds since the page's navigation began, that the frame loop in
 * CLOCKS stored for the selector. The 20 ms polling only decides when the answer is picked up, not
 * its value. A selector added here can be noticed from the next frame at the earliest, so one
 * whose time matters must be in the watch list from the start, as the tiles and the tab bar are. A
 * timeout rejects and ends the bench.
 */
async function drawn(page: Page, selector: string, timeout = 15000): Promise<number> {
  return page.evaluate(
    ([sel, ms]) =>
      new Promise<number>((resolve, reject) => {
        const b = (window as any).__bench
        if (!b.watch.includes(sel)) b.watch.push(sel)
        const t0 = Date.now()
        const wait = () =>
          sel in b.drawn ? resolve(b.drawn[sel]) : Date.now() - t0 > ms ? reject(new Error('not drawn: ' + sel)) : setTimeout(wait, 20)
        wait()
      }),
    [selector, timeout] as const,
  )
}

const settle = (page: Page, ms: number) => page.waitForTimeout(ms)
/**
 * Takes a copy of the page's counters at this moment. The two fields set to undefined are
 * bookkeeping of the frame loop; they are blanked in the copy, so the live object keeps working.
 */
const bench = (page: Page) =>
  page.evaluate(() => ({ ...(window as any).__bench, drawn: undefined, watch: undefined }) as { cls: number; lcp: number; tbt: number })

/**
 * `start` and `end` count from the page's navigation start, the same clock that `drawn` and
 * `fcpOf` use. That is why they can be compared directly with paint times.
 */
interface Loaded {
  name: string
  type: string
  start: number
  end: number
}
/**
 * The fields are copied into plain objects because evaluate has to serialise what it returns to
 * Node.
 */
const resources = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming
      return { name: r.name, type: r.initiatorType, start: r.startTime, end: r.responseEnd }
    }),
  ) as Promise<Loaded[]>
/**
 * Gives 0 when the page has not painted any content. A caller that keeps resources ending before
 * this time then keeps none.
 */
const fcpOf = (page: Page) => page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0)

// ---------------------------------------------------------------- bundle and home launch
const homeChunkOf = (dir: string) => {
  // The manifest maps source paths to built file names, which can change with every build, so the
  // chunk is looked up by its source path. Without such an entry the result is undefined, and the
  // arrival figure becomes NaN, printed as a dash.
  const manifest: Record<string, { file: string }> = JSON.parse(readFileSync(`${dir}/dist/.vite/manifest.json`, 'utf8'))
  return Object.entries(manifest).find(([k]) => k.endsWith('pages/index/index.vue'))?.[1].file
}

// The two sections share the same launches. Asking for "bundle" alone therefore also fills the
// home figures, while "home" alone leaves the two gzip figures out.
if (on('bundle') || on('home')) {
  console.log(`home tab, ${RUNS} launches at 4x CPU`)
  for (let i = 0; i < RUNS; i++) {
    for (const t of trees) {
      const homeChunk = homeChunkOf(t.dir)
      const context = await phone()
      await context.addInitScript(CLOCKS)
      // the first launch: nothing on the phone yet
      let page = await throttled(context)
      await page.goto(t.url + '/')
      push('home: tab bar drawn, first launch', t.name, await drawn(page, '.van-tabbar'), 'ms', '<= 150 ms')
      push('home: goods tiles drawn, first launch', t.name, await drawn(page, '.goods-tile'), 'ms', '<= 600 ms')
      // Shifts, paint candidates and long tasks go on after the tiles are drawn. This pause lets
      // them reach the counters before these are read.
      await settle(page, 1500)
      const b = await bench(page)
      const f = await fcpOf(page)
      const loaded = await resources(page)
      const home = loaded.find((r) => r.name.includes('applets/home/getHome'))
      const chunk = loaded.find((r) => homeChunk && r.name.endsWith(homeChunk))
      push('home: first contentful paint', t.name, f)
      push('home: getHome asked', t.name, home?.start ?? NaN)
      push('home: home chunk arrived', t.name, chunk?.end ?? NaN)
      push('home: largest contentful paint', t.name, b.lcp)
      push('home: total blocking time', t.name, b.tbt)
      push('home: layout shift, first launch', t.name, b.cls, '', '<= 0.02')
      // The sizes are taken in the first run only, so their cells show one value without a minimum
      // and maximum.
      if (i === 0 && on('bundle')) {
        // what arrived before the first paint, at its gzip size
        let js = 0,
          css = 0
        // Only files that had fully arrived by the first paint count; one still on its way is left
        // out. The address is cut back to its path below dist/, so ".../assets/a.js" becomes
        // "assets/a.js", and the size is computed from the file on disk, whatever encoding the
        // server used to send it.
        for (const r of loaded.filter((r) => r.end <= f && r.name.includes('/assets/'))) {
          const file = 'assets/' + r.name.split('/assets/')[1]
          if (file.endsWith('.js')) js += gz(t.dir, file)
          else if (file.endsWith('.css')) css += gz(t.dir, file)
        }
        push('JS before the first paint (gzip)', t.name, js / 1024, 'kB', '<= 60 kB')
        push('CSS before the first paint (gzip)', t.name, css / 1024, 'kB', '<= 15 kB')
      }
      // Only the page is closed. The context stays open, because the cache and storage it holds
      // are what make the next load a later launch; closing the context here would turn it into
      // another first one.
      await page.close()
      // a later launch: the shell and the last home answer already on the phone
      page = await throttled(context)
      await page.goto(t.url + '/')
      push('home: tab bar drawn, later launch', t.name, await drawn(page, '.van-tabbar'))
      push('home: goods tiles drawn, later launch', t.name, await drawn(page, '.goods-tile'), 'ms', '<= 350 ms')
      await settle(page, 1500)
      // The counters belong to a document, and the init script sets them up again on every load,
      // so this value holds nothing from the first launch.
      push('home: layout shift, later launch', t.name, (await bench(page)).cls, '', '<= 0.02')
      await context.close()
    }
  }
}

// ---------------------------------------------------------------- layout shift on other screens
if (on('shift')) {
  console.log(`layout shift, ${RUNS} loads each at 4x CPU`)
  // Each entry holds a name for the figure, the address, and a selector that tells the screen has
  // come up. In the first one either a swipe or an image is enough.
  const screens: [string, string, string][] = [
    ['goods detail', '/#/pages/goods/goodsDetail?id=1', '.van-swipe, img'],
    ['study', '/#/pages/study/study', '.van-tabbar'],
  ]
  for (const [name, path, ready] of screens) {
    for (let i = 0; i < RUNS; i++) {
      for (const t of trees) {
        const context = await phone()
        await context.addInitScript(CLOCKS)
        const page = await throttled(context)
        await page.goto(t.url + path)
        // Serves only as a gate: the time it returns is dropped, and the shift is read after the
        // pause below.
        await drawn(page, ready)
        await settle(page, 2500)
        push(`${name}: layout shift`, t.name, (await bench(page)).cls, '', '<= 0.02')
        await context.close()
      }
    }
  }
}

// ---------------------------------------------------------------- unused code and Lighthouse
if (on('lighthouse')) {
  console.log(`Lighthouse (mobile), ${RUNS} runs`)
  // Lighthouse and its launcher are imported here, not at the top, so the other sections run
  // without them. A failure in any run ends the remaining Lighthouse runs, but the figures already
  // pushed stay in the table.
  try {
    const { default: lighthouse } = await import('lighthouse')
    const launcher = await import('chrome-launcher')
    for (let i = 0; i < RUNS; i++) {
      for (const t of trees) {
        // Lighthouse drives a browser through its debugging port, so each run gets a Chromium of
        // its own instead of a page of the shared one. The slowdown is Lighthouse's own mobile
        // setting, not the one made by `throttled`.
        const chrome = await launcher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
        try {
          const result = await lighthouse(t.url + '/', {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance'],
          })
          const lhr = result!.lhr
          // Adds up the wasted bytes of an audit's items, in units of 1024. An audit without items
          // counts as 0, but an id that the report does not hold throws and lands in the catch
          // below.
          const wasted = (id: string) =>
            ((lhr.audits[id].details as any)?.items ?? []).reduce((n: number, it: any) => n + (it.wastedBytes ?? 0), 0) / 1024
          // Lighthouse gives the score as a fraction, so 0.93 becomes 93. A null score counts as
          // 0.
          push('Lighthouse performance score', t.name, Math.round((lhr.categories.performance.score ?? 0) * 100), '', '>= 93')
          push(
            'Lighthouse largest contentful paint',
            t.name,
            lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
            'ms',
            '<= 2500 ms',
          )
          push('Lighthouse total blocking time', t.name, lhr.audits['total-blocking-time'].numericValue ?? NaN)
          push('Lighthouse layout shift', t.name, lhr.audits['cumulative-layout-shift'].numericValue ?? NaN, '')
          push('unused JS on the home tab (transfer)', t.name, wasted('unused-javascript'), 'kB', 'half of before')
          push('unused CSS on the home tab (transfer)', t.name, wasted('unused-css-rules'), 'kB', 'half of before')
        } finally {
          await chrome.kill()
        }
      }
    }
  } catch (e) {
    console.log('  Lighthouse could not run here:', (e as Error).message)
  }
}

// ---------------------------------------------------------------- cart and checkout
if (on('cart')) {
  // LINES must divide evenly by STORES, as the cart below is cut into slices of LINES / STORES:
  // here 10 lines for each store.
  const STORES = 5
  const LINES = 50
  console.log(`cart of ${LINES} lines in ${STORES} stores, ${RUNS} runs at 4x CPU`)
  // The real environment is spread last, so a variable set there wins over the same name in .env.
  const env = { ...parseEnv(readFileSync('.env', 'utf8')), ...process.env }
  /** A signed-in account on the tree's server with a cart of 50 real lines. */
  async function shopper(base: string) {
    // Sends one API request and returns only the `data` of the answer. The outcome is read from
    // the `code` in the body, so anything other than "200" throws and stops the bench before a
    // half-prepared account is measured.
    async function call<T = any>(path: string, init: RequestInit & { token?: string } = {}): Promise<T> {
      const headers: Record<string, string> = { ...(init.headers as Record<string, string>) }
      if (init.token) headers.authorization = `Bearer ${init.token}`
      const res = await fetch(`${base}/api/${path}`, { ...init, headers })
      const body = (await res.json()) as { code: string; msg: string; data: T }
      if (body.code !== '200') throw new Error(`${path}: ${body.msg}`)
      return body.data
    }
    // Builds a new object on each call, so the login below can add its authorization header
    // without changing any other request.
    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' } as Record<string, string>,
      body: new URLSearchParams(fields).toString(),
    })
    const phoneNumber = '13700009999'
    // The order matters: the code has to be requested before the login can present it. The login
    // identifies the client with Basic credentials, and its answer brings the token used by all
    // the calls after it.
    await call('applets/account/send/sms/oneClient/code', form({ phoneNumber }))
    const loginInit = form({ phoneNumber, code: SMS_CODE })
    loginInit.headers.authorization = `Basic ${env.LOGIN_CLIENT_CREDENTIAL}`
    const token = await call<any>('mobile/code/oneClick/login', loginInit)
    const user = await call<any>('applets/account/get/userInfo', { token: token.access_token })
    // 50 lines of real SKUs, spread over 5 stores
    const skus: any[] = []
    // Stops as soon as enough SKUs are collected or the first ten products are used up, so the
    // list may end up shorter than LINES or slightly longer.
    for (let productId = 1; productId <= 10 && skus.length < LINES; productId++) {
      const p = await call<any>(`applets/product/get?productId=${productId}`)
      for (const s of p.skuVOList) skus.push({ ...s, productId: p.id })
    }
    const lines = Array.from({ length: LINES }, (_, i) => {
      const s = skus[i % skus.length]
      return {
        id: `${s.id}-${i}`,
        skuId: s.id,
        skuName: s.skuName,
        categoryName: s.categoryName,
        specConcatString: s.skuName
          .split(' ')
          .slice(1)
          .map((w: string) => w + ' ')
          .join(''),
        vipPrice: s.vipPrice,
        totalNumber: 1 + (i % 3),
        productId: s.productId,
        image: s.image,
        status: 2,
        checked: true,
        categoryId: s.categoryId,
        stockqty: s.stockqty,
        showFlagFalse: false,
      }
    })
    // Store g gets the lines from g × 10 up to but not including (g + 1) × 10. The store ids and
    // names are made up here and do not follow the SKUs' own stores.
    const cart = Array.from({ length: STORES }, (_, g) => ({
      storeId: 100 + g,
      storeName: `测试店铺${g + 1}`,
      checked: true,
      shoppingCartItemVOList: lines.slice(g * (LINES / STORES), (g + 1) * (LINES / STORES)),
    }))
    await call('applets/shoppingCart/addToCart', {
      method: 'POST',
      token: token.access_token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(cart),
    })
    return { token, user, cart }
  }
  // One account is prepared per tree before the first run and reused in all of them, so none of
  // the setup falls into a measured time.
  const shoppers = new Map<string, Awaited<ReturnType<typeof shopper>>>()
  for (const t of trees) shoppers.set(t.name, await shopper(t.url))

  /** Milliseconds from a tap until `selector` (at least `count` of them, or the first matching `text`) is drawn on the shown page `path`. */
  async function timeTap(
    page: Page,
    tapSelector: string,
    path: string,
    selector: string,
    want: { count?: number; text?: string },
  ): Promise<{ ms: number; shift: number }> {
    // The last match is the one tapped, and its position is read before the clock is armed. An
    // element that is not visible has no box, and the tap then fails.
    const box = (await page.locator(tapSelector).last().boundingBox())!
    await page.evaluate(
      ([p, sel, count, text]) => {
        const w = window as any
        // The page's element must be shown as well as present, so lines left in a hidden page do
        // not count as drawn. When a text is wanted, it alone decides, and only the first match is
        // tested.
        const holds = () => {
          const host = document.querySelector<HTMLElement>(`[data-path="${p}"]`)
          if (!host || host.style.display === 'none') return false
          const found = host.querySelectorAll(sel)
          if (text) return !!found[0] && new RegExp(text).test(found[0].textContent ?? '')
          return found.length >= (count ?? 1)
        }
        // The promise is parked on window and not returned, because evaluate waits for a returned
        // promise and this one cannot settle before the tap. The listener must be in place first,
        // or the tap would go by unmeasured.
        w.__tapDone = new Promise<{ ms: number; shift: number }>((resolve) => {
          addEventListener(
            'touchstart',
            () => {
              // The clock starts at the touch itself, in the capture phase on window, ahead of the
              // handlers further down the document. The shift total so far is remembered so that
              // only what this tap causes is reported.
              const t0 = performance.now()
              const cls0 = w.__bench.cls
              const frame = () => {
                if (!holds()) return requestAnimationFrame(frame)
                const ms = performance.now() - t0
                // shifts while the rest of the screen arrives
                setTimeout(() => resolve({ ms, shift: w.__bench.cls - cls0 }), 1500)
              }
              requestAnimationFrame(frame)
            },
            { once: true, capture: true },
          )
        })
      },
      [path, selector, want.count ?? 0, want.text ?? ''] as const,
    )
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    // Now evaluate does wait for the promise. It settles 1.5 s after the content is drawn, but
    // `ms` was fixed before that pause and does not include it.
    return page.evaluate(() => (window as any).__tapDone)
  }

  for (let i = 0; i < RUNS; i++)
    for (const t of trees) {
      const { token, user, cart } = shoppers.get(t.name)!
      const context = await phone()
      await context.addInitScript(CLOCKS)
      await context.addInitScript(
        ([t, u, c]) => {
          // The init script runs on every load in this context. Once a token is stored, the state
          // the app has built up since must stand, so nothing is overwritten.
          if (localStorage.getItem('token')) return
          // The expiry lies 7,000 s ahead, a little under two hours, counted from the moment the
          // page loads and not from the login.
          localStorage.setItem('token', JSON.stringify({ tokenExpireTimestamp: Date.now() + 7_000_000, token: t }))
          localStorage.setItem('user', JSON.stringify(u))
          localStorage.setItem('cartData', JSON.stringify(c))
          localStorage.setItem('firstLoginStatus', 'false')
          localStorage.setItem('hasPhone', 'true')
        },
        [token, user, cart] as const,
      )
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      // The app loads at full speed and the slowdown is switched on only just before the tap,
      // since the launch is not what this section measures.
      await page.goto(t.url + '/', { waitUntil: 'load' })
      await page.waitForSelector('.van-tabbar')
      await settle(page, 1500)
      // the new-user offer may cover the home tab: close it as a user would
      await page.evaluate(() => document.querySelectorAll<HTMLElement>('.van-overlay').forEach((o) => o.click()))
      await settle(page, 500)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      // The time ends when all 50 lines are in the shown cart page, not when the first one
      // appears.
      const tab = await timeTap(page, '.van-tabbar-item:nth-child(3)', 'pages/cart/cart', '.line', { count: LINES })
      push('cart tab to list drawn, first time', t.name, tab.ms, 'ms', '<= 250 ms')
      push('cart: layout shift', t.name, tab.shift, '', '<= 0.02')
      // The amount must show the currency sign followed by a digit, so an element that is drawn
      // but still empty does not end the clock.
      const pay = await timeTap(page, '[data-path="pages/cart/cart"] .bar__buy', 'pages/order/confirmOrder', '.bar__amount', {
        text: '￥\\d',
      })
      push('"结算" to the payable amount drawn', t.name, pay.ms, 'ms', '<= 300 ms')
      // The way back is not measured, so it runs at full speed. It returns from the order page to
      // the cart and then moves to the first tab, so that the next tap on the third tab opens the
      // cart again within the same document.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await page.goBack()
      await settle(page, 500)
      await page.locator('.van-tabbar-item').first().tap()
      await settle(page, 800)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const again = await timeTap(page, '.van-tabbar-item:nth-child(3)', 'pages/cart/cart', '.line', { count: LINES })
      push('cart tab to list drawn, later', t.name, again.ms, 'ms', '<= 150 ms')
      await context.close()
    }
}

// ---------------------------------------------------------------- the console's orders table
if (on('console')) {
  console.log(`console: 订单管理 from the menu, ${RUNS} runs at 4x CPU`)
  const env = { ...parseEnv(readFileSync('.env', 'utf8')), ...process.env }
  for (let i = 0; i < RUNS; i++)
    for (const t of trees) {
      // a new browser profile each run: nothing of the console cached yet
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
      await context.addInitScript('window.__name = (f) => f')
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await page.goto(t.url + '/admin/login')
      await page.getByPlaceholder('请输入手机号').fill(env.ADMIN_DEMO_PHONE!)
      await page.getByPlaceholder('请输入密码').fill(env.ADMIN_DEMO_PASSWORD!)
      await page.getByRole('button', { name: '登录' }).click()
      // The menu belongs to the signed-in console, so its appearance is the sign that the login
      // went through.
      await page.locator('.console__menu').waitFor()
      // the operator reads the welcome page a moment before choosing a menu
      await settle(page, 1500)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const item = page.locator('.console__menu .el-menu-item', { hasText: '订单管理' })
      // Works like the tap clock of the cart: the listener is set before the click, and the
      // promise is kept on window so that this call returns at once. A table row without height
      // has not been laid out yet and is passed over.
      await page.evaluate(() => {
        const w = window as any
        w.__rowDrawn = new Promise<{ ms: number; at: number }>((resolve) => {
          addEventListener(
            'pointerdown',
            () => {
              const t0 = performance.now()
              const frame = () => {
                const row = document.querySelector('.el-table__body tr')
                if (!row || row.getBoundingClientRect().height === 0) return requestAnimationFrame(frame)
                const at = performance.now()
                resolve({ ms: at - t0, at })
              }
              requestAnimationFrame(frame)
            },
            { once: true, capture: true },
          )
        })
      })
      // Playwright may wait for the item to be ready before it clicks. That wait stays out of the
      // figure, because the clock starts at the pointerdown event.
      await item.click()
      const { ms } = await page.evaluate(() => (window as any).__rowDrawn as Promise<{ ms: number; at: number }>)
      push('console: menu click to the first order row', t.name, ms, 'ms', '<= 600 ms')
      // Carries the cookies and local storage into the next context, which is enough to be signed
      // in there, but not the HTTP cache, so every script is fetched again.
      const signedIn = await context.storageState()
      await context.close()
      // what the orders table needs: its address opened straight, signed in, nothing cached
      const direct = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', storageState: signedIn })
      await direct.addInitScript(`window.__name = (f) => f; (() => {
        const frame = () => {
          const row = document.querySelector('.el-table__body tr')
          if (row && row.getBoundingClientRect().height > 0) window.__rowAt = performance.now()
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })()`)
      const straight = await direct.newPage()
      await straight.goto(t.url + '/admin/orders')
      await straight.waitForFunction(() => (window as any).__rowAt !== undefined)
      const rowAt = await straight.evaluate(() => (window as any).__rowAt as number)
      // `js` counts files that had arrived when the row appeared, `asked` those requested by then.
      // A file that ended in time also began in time, so `asked` is never the smaller: a script
      // requested at 300 ms and finished at 700 ms, with the row at 500 ms, counts only in
      // `asked`.
      let js = 0,
        asked = 0
      for (const r of (await resources(straight)).filter((r) => r.name.includes('/admin/assets/') && r.name.endsWith('.js'))) {
        const size = gz(t.dir, 'admin/assets/' + r.name.split('/admin/assets/')[1])
        if (r.end <= rowAt) js += size
        // asked for, even if not yet arrived: on a slower line it would hold the row back
        if (r.start <= rowAt) asked += size
      }
      push('console: JS before the first order row (gzip)', t.name, js / 1024, 'kB', '<= 180 kB')
      push('console: JS asked for before the first order row (gzip)', t.name, asked / 1024, 'kB', '<= 180 kB')
      await direct.close()
    }
}

// ---------------------------------------------------------------- SKU key map
if (on('sku')) {
  const SPECS = 6,
    VALUES = 5,
    SKUS = 500
  console.log(`SKU key map, ${SPECS} specifications × ${VALUES} values, ${SKUS} SKUs`)
  // Value ids are 1000 + 10 × specification + value, for example 1023 for the fourth value of the
  // third one. They stay unique as long as a specification has at most ten values.
  const category: CategoryInput = {
    categoryId: 1,
    categoryName: '餐饮装',
    specList: Array.from({ length: SPECS }, (_, s) => ({
      name: `规格${s + 1}`,
      valueItemList: Array.from({ length: VALUES }, (_, v) => ({ valueId: String(1000 + s * 10 + v), value: `值${v + 1}` })),
    })),
  }
  // 500 distinct combinations spread over the 5^6 possible ones
  const skus: SkuInput[] = Array.from({ length: SKUS }, (_, i) => {
    // The code is a number whose six base-5 digits pick one value per specification. The largest
    // is 499 × 31 = 15,469, below 5^6 = 15,625, so no two SKUs share a code. For i = 1 the code is
    // 31, with digits 1, 1, 1, 0, 0, 0 from the lowest up, which gives the ids 1001, 1011, 1021,
    // 1030, 1040 and 1050.
    const code = (i * 31) % VALUES ** SPECS
    const ids = category.specList.map((spec, s) => spec.valueItemList[Math.floor(code / VALUES ** s) % VALUES].valueId)
    return {
      id: i + 1,
      skuName: `锅底 ${ids.join(' ')}`,
      categoryId: 1,
      categoryName: '餐饮装',
      vipPrice: 19.9,
      stockqty: 50,
      productId: 1,
      image: '',
      skuSpecVOList: ids.map((valueId) => ({ valueId })),
    }
  })
  for (const t of trees) {
    // Each tree's own source is loaded by absolute path, as a relative import would be resolved
    // from this script's folder. The type is taken from this tree, so a baseline must export a
    // buildPanel that accepts the same arguments.
    const { buildPanel } = (await import(resolve(t.dir, 'app/widgets/sku.ts'))) as typeof import('../app/widgets/sku.ts')
    // These builds are not timed; they let the engine compile and optimise the code before the
    // first sample.
    for (let i = 0; i < 50; i++) buildPanel([category], skus)
    // each run is the median of 50 builds, so one collection pause does not stand for a run
    for (let i = 0; i < RUNS; i++) {
      const samples = Array.from({ length: 50 }, () => {
        const t0 = process.hrtime.bigint()
        buildPanel([category], skus)
        // The clock counts whole nanoseconds as a bigint, and dividing by 1e6 turns the difference
        // into milliseconds.
        return Number(process.hrtime.bigint() - t0) / 1e6
      })
      push('SKU key map and first availability pass (Node, no slowdown)', t.name, stats(samples).median, 'ms', '<= 3 ms')
    }
  }
}

// ---------------------------------------------------------------- circle feed photos
if (on('photos')) {
  const COUNT = 9
  console.log(`circle feed with ${COUNT} phone photos in two posts (4032×3024 JPEG), at 3 pixels per point`)
  const { default: sharp } = await import('sharp')
  const env = { ...parseEnv(readFileSync('.env', 'utf8')), ...process.env }
  const W = 4032,
    H = 3024
  // detail at every scale, weaker the finer, as in a photo: it compresses about as a phone's does
  const octave = (div: number, sigma: number, seed: number) =>
    sharp({
      create: {
        width: Math.round(W / div),
        height: Math.round(H / div),
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128 + seed, sigma },
      },
    })
      .resize(W, H, { kernel: 'cubic' })
      .raw()
      .toBuffer()
  // Stacks five noise layers. A layer is made at 1/d of the size and enlarged to the full one, so
  // d = 256 starts from 16 × 12 pixels and gives broad patches, while d = 1 gives grain. The seed
  // shifts the mean brightness of the layers.
  async function phonePhoto(seed: number): Promise<Buffer> {
    const layers = await Promise.all(
      (
        [
          [256, 70],
          [64, 35],
          [16, 14],
          [4, 6],
          [1, 4],
        ] as const
      ).map(([d, s]) => octave(d, s, seed)),
    )
    const out = Buffer.alloc(W * H * 3)
    for (let i = 0; i < out.length; i++) {
      // Every layer adds its distance from 128. Layer values of 138, 120, 128, 130 and 126 add 10,
      // -8, 0, 2 and -2, which makes 130.
      let v = 128
      for (const l of layers) v += l[i] - 128
      // The clamp is needed because a Buffer keeps only the low eight bits of a number: a sum of
      // 260 would be stored as 4, turning a bright spot black.
      out[i] = v < 0 ? 0 : v > 255 ? 255 : v
    }
    return sharp(out, { raw: { width: W, height: H, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer()
  }
  // The photos are made once, outside the loops, so every tree uploads the same bytes and the
  // sizes can be compared.
  const photos = await Promise.all(Array.from({ length: COUNT }, (_, i) => phonePhoto(i)))
  const originals = photos.reduce((n, p) => n + p.length, 0)

  /** A signed-in account on the tree's server whose newest posts carry the nine photos; their keys. */
  async function author(base: string) {
    async function call<T = any>(path: string, init: RequestInit & { token?: string } = {}): Promise<T> {
      const headers: Record<string, string> = { ...(init.headers as Record<string, string>) }
      if (init.token) headers.authorization = `Bearer ${init.token}`
      const body = (await (await fetch(`${base}/api/${path}`, { ...init, headers })).json()) as { code: string; msg: string; data: T }
      if (body.code !== '200') throw new Error(`${path}: ${body.msg}`)
      return body.data
    }
    // The token travels inside the request object; `call` picks it out and turns it into the
    // Bearer header.
    const form = (fields: Record<string, string>, token?: string) => ({
      method: 'POST',
      token,
      headers: { 'content-type': 'application/x-www-form-urlencoded' } as Record<string, string>,
      body: new URLSearchParams(fields).toString(),
    })
    const phoneNumber = '13700008888'
    await call('applets/account/send/sms/oneClient/code', form({ phoneNumber }))
    const loginInit = form({ phoneNumber, code: SMS_CODE })
    loginInit.headers.authorization = `Basic ${env.LOGIN_CLIENT_CREDENTIAL}`
    const token = await call<any>('mobile/code/oneClick/login', loginInit)
    const user = await call<any>('applets/account/get/userInfo', { token: token.access_token })
    const cred = await call<{ token: string; filePrefix: string }>('common/upload/get/data', form({ prefixFlag: '13' }, token.access_token))
    const keys: string[] = []
    for (const [i, photo] of photos.entries()) {
      // The user, the time and the index together keep the names apart even when two fall into the
      // same millisecond. The keys are kept because `photoBytes` later recognises the pictures by
      // them.
      const key = `${cred.filePrefix}${user.id}${Date.now()}${i}.jpg`
      const body = new FormData()
      body.set('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg')
      body.set('token', cred.token)
      body.set('key', key)
      // This address lies outside /api, so `call` does not fit, and success is judged by the HTTP
      // status alone.
      const res = await fetch(`${base}/upload`, { method: 'POST', body })
      if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`)
      keys.push(key)
    }
    // a post holds six pictures at most: the nine come in two posts at the top of the feed
    for (const imgList of [keys.slice(0, 6), keys.slice(6)])
      await call('applets/socialArticle/publish', {
        method: 'POST',
        token: token.access_token,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ content: '照片', imgList }),
      })
    return { token, user, keys }
  }
  const authors = new Map<string, Awaited<ReturnType<typeof author>>>()
  for (const t of trees) authors.set(t.name, await author(t.url))
  for (const t of trees) push('circle feed: the nine photos as uploaded', t.name, originals / 1024, 'kB')

  // Sums the encoded body sizes, without headers, of the resources whose address contains one of
  // the keys, so other pictures on the page are left out. The sum runs from the page's load on,
  // which means the "all nine" figure includes what was fetched on opening.
  const photoBytes = (page: Page, keys: string[]) =>
    page.evaluate(
      (ks) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => ks.some((k) => e.name.includes(k)))
          .reduce((n, e) => n + (e as PerformanceResourceTiming).encodedBodySize, 0),
      keys,
    )
  for (let i = 0; i < RUNS; i++)
    for (const t of trees) {
      const { token, user, keys } = authors.get(t.name)!
      // A context of its own instead of `phone()`, because of the pixel ratio: 375 points at 3
      // pixels each make a screen 1125 pixels wide. There is no CPU slowdown, as only bytes are
      // counted.
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      await context.addInitScript(
        ([tk, u]) => {
          localStorage.setItem('token', JSON.stringify({ tokenExpireTimestamp: Date.now() + 7_000_000, token: tk }))
          localStorage.setItem('user', JSON.stringify(u))
          localStorage.setItem('firstLoginStatus', 'false')
          localStorage.setItem('hasPhone', 'true')
        },
        [token, user] as const,
      )
      const page = await context.newPage()
      await page.goto(t.url + '/#/pages/circle/circle')
      await page.waitForSelector('.post__picture img')
      await settle(page, 3000)
      push('circle feed: photo bytes on opening', t.name, (await photoBytes(page, keys)) / 1024, 'kB')
      // every one of the nine, as after swiping through the post
      await page.evaluate(() => document.querySelectorAll<HTMLImageElement>('.post__picture img').forEach((img) => (img.loading = 'eager')))
      await settle(page, 3000)
      push('circle feed: photo bytes, all nine shown', t.name, (await photoBytes(page, keys)) / 1024, 'kB', '<= 1024 kB')
      await context.close()
    }
}

// ---------------------------------------------------------------- long lists
if (on('lists')) {
  console.log('DOM nodes after scrolling long lists to their end (pages answered in the browser, as the server would)')
  const env = { ...parseEnv(readFileSync('.env', 'utf8')), ...process.env }
  /** A signed-in account on the tree's server, for the screens behind the login gate. */
  async function member(base: string) {
    // The user info is asked with GET and without a body, since fetch refuses a body on a GET
    // request. Everything else goes as a form POST.
    const call = async (path: string, fields: Record<string, string>, headers: Record<string, string> = {}, token?: string) => {
      if (token) headers.authorization = `Bearer ${token}`
      const res = await fetch(`${base}/api/${path}`, {
        method: path.includes('userInfo') ? 'GET' : 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: path.includes('userInfo') ? undefined : new URLSearchParams(fields).toString(),
      })
      const body = (await res.json()) as { code: string; msg: string; data: any }
      if (body.code !== '200') throw new Error(`${path}: ${body.msg}`)
      return body.data
    }
    const phoneNumber = '13700007777'
    await call('applets/account/send/sms/oneClient/code', { phoneNumber })
    const token = await call(
      'mobile/code/oneClick/login',
      { phoneNumber, code: SMS_CODE },
      { authorization: `Basic ${env.LOGIN_CLIENT_CREDENTIAL}` },
    )
    const user = await call('applets/account/get/userInfo', {}, {}, token.access_token)
    return { token: token.access_token as string, user }
  }
  const members = new Map<string, Awaited<ReturnType<typeof member>>>()
  for (const t of trees) members.set(t.name, await member(t.url))

  // Cycles through ten pictures: index 9 gives 10.svg, and index 10 starts again at 1.svg.
  const pic = (i: number) => `/img/applets/goods/${(i % 10) + 1}.svg`
  // `api` is the request to be answered in the browser, and `page` builds its data for `n` records
  // that follow the first `from`. Ids continue from page to page, so no record comes twice. The
  // shape follows the screen: the goods list wraps its records in an object, the other two are
  // plain arrays.
  const lists: { name: string; path: string; api: string; total: number; page: (current: number, from: number, n: number) => unknown }[] = [
    {
      name: 'goods list, 500 goods',
      path: '/#/pages/goods/goodsList',
      api: 'applets/product/group/list/product',
      total: 500,
      page: (_c, from, n) => ({
        records: Array.from({ length: n }, (_, i) => ({
          id: from + i + 1,
          picture: pic(from + i),
          title: `禾鼎火锅底料${from + i + 1}`,
          subTitle: '精选牛油 慢火炒制',
          vipPrice: 39.9,
          sales: 100,
          labelList: ['热卖'],
        })),
      }),
    },
    {
      name: 'circle feed, 200 posts',
      path: '/#/pages/circle/circle',
      api: 'applets/socialArticle/getSocialArticle',
      total: 200,
      page: (_c, from, n) =>
        Array.from({ length: n }, (_, i) => ({
          id: from + i + 1,
          accountId: 7,
          avatarUrl: '/img/applets/avatar/default.svg',
          aliasName: '川渝火锅老刘',
          content: `第${from + i + 1}条圈子：今天新到一批石柱红辣椒，色泽红亮，香味足。`,
          imgUrlList: [pic(from + i), pic(from + i + 1), pic(from + i + 2)],
          commentCount: 3,
          auditStatus: 1,
        })),
    },
    {
      name: 'order list, 300 orders',
      path: '/#/pages/order/order?type=0',
      api: 'applets/order/query/list',
      total: 300,
      page: (_c, from, n) =>
        Array.from({ length: n }, (_, i) => ({
          orderId: String(from + i + 1),
          storeName: '禾鼎旗舰店',
          status: 3,
          actualPayAmount: 79.8,
          freightAmount: 0,
          orderItemDTOList: [1, 2].map((k) => ({
            imageUrl: pic(from + i + k),
            productTitle: `禾鼎老火锅牛油底料${k}`,
            specValueString: '经典麻辣 中辣 500g',
            vipPrice: 39.9,
            totalNumber: 2,
            productId: k,
          })),
        })),
    },
  ]
  // Three runs at most, even when RUNS is higher.
  for (const l of lists)
    for (let i = 0; i < Math.min(RUNS, 3); i++)
      for (const t of trees) {
        const { token, user } = members.get(t.name)!
        const context = await phone()
        await context.addInitScript(
          ([tk, u]) => {
            localStorage.setItem('token', JSON.stringify({ tokenExpireTimestamp: Date.now() + 7_000_000, token: tk }))
            localStorage.setItem('user', JSON.stringify(u))
            localStorage.setItem('firstLoginStatus', 'false')
            localStorage.setItem('hasPhone', 'true')
          },
          [token, user] as const,
        )
        const page = await context.newPage()
        // The highest page number asked so far, not a count of requests, so a page asked twice
        // does not move the scrolling on.
        let served = 0
        // Must be in place before the page is opened, or the first page of the list would come
        // from the real server.
        await page.route(`**/api/${l.api}**`, async (route) => {
          const req = route.request()
          const text = req.postData() ?? ''
          // The page number may come in the address, in a JSON body or in a form body. When none
          // of them holds it, the conversion gives 0 or NaN, and the list starts at page 1.
          const current =
            Number(
              new URL(req.url()).searchParams.get('current') ??
                (text.startsWith('{') ? JSON.parse(text).current : new URLSearchParams(text).get('current')),
            ) || 1
          const from = (current - 1) * 10
          served = Math.max(served, current)
          // Pages hold ten records, and the count is cut at the end of the list. Of 500 goods,
          // page 50 starts at 490 and is full, while page 51 starts at 500 and is answered with an
          // empty list, not an error.
          await route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ code: '200', msg: '', data: l.page(current, from, Math.max(0, Math.min(10, l.total - from))) }),
          })
        })
        await page.goto(t.url + l.path)
        const body = page.locator('.page:visible .page-body')
        await body.waitFor()
        await settle(page, 1500)
        // to the end as a thumb does: down to the bottom, a page arrives, down again; one more for the last word
        for (let tries = 0; tries < l.total; tries++) {
          const before = served
          // Going to 120 pixels above the end first makes sure that the next line really moves the
          // list. Scrolling to the position it already has would raise no scroll event.
          await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 120))
          await page.waitForTimeout(30)
          await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          // A total that divides by ten needs one more page, the empty one, to show that the list
          // is over: 500 goods end at page 51. A total of 495 would end at page 50, which is
          // already short.
          if (served >= Math.ceil(l.total / 10) + (l.total % 10 === 0 ? 1 : 0)) break
          // Waits until the app asks for another page, 400 ms at most, and then scrolls again
          // either way.
          for (let waited = 0; served === before && waited < 400; waited += 20) await page.waitForTimeout(20)
        }
        await settle(page, 1500)
        // Looked up before the measuring scrolls below, and used only for the printed line, not
        // for a figure.
        const endToast = await page.evaluate(() =>
          [...document.querySelectorAll('.van-toast')].some((t) => t.textContent?.includes('暂无更多数据')),
        )
        await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        await settle(page, 800)
        push(`${l.name}: DOM nodes at the end`, t.name, await page.evaluate(() => document.getElementsByTagName('*').length), '', '<= 2500')
        // half way back up: what is drawn again must not move what is on screen
        const mid = await body.evaluate((el) => {
          // The position is read back after scrolling because the browser may not land on exactly
          // the number requested. The drift is measured from where it really stopped.
          el.scrollTo(0, Math.round(el.scrollHeight / 2))
          return el.scrollTop
        })
        await settle(page, 800)
        push(`${l.name}: scroll drift half way back (px)`, t.name, Math.abs((await body.evaluate((el) => el.scrollTop)) - mid), '', '0')
        if (i === 0) console.log(`  ${t.name} ${l.name}: ${served} pages asked, "暂无更多数据" ${endToast ? 'shown' : 'not seen'}`)
        await context.close()
      }
}

await browser.close()
for (const t of trees) await t.stop()

const names = trees.map((t) => t.name)
/**
 * A tree without values for a figure gets a dash, and a single value is shown without a range.
 */
const cell = (r: Row, name: string) => {
  const runs = r.runs[name]
  if (!runs) return '–'
  const st = stats(runs)
  return runs.length === 1 ? fmt(st.median, r.unit) : `${fmt(st.median, r.unit)} (${fmt(st.min, r.unit)} – ${fmt(st.max, r.unit)})`
}
console.log(`\nmedian (min – max) of ${RUNS} runs; 4x CPU slowdown unless said\n`)
// The names are reversed so that the baseline stands to the left of "now". The rows below have to
// use the same order, or the values would end up under the wrong heading.
console.log(`| figure | ${[...names].reverse().join(' | ')} | target |\n| --- |${names.map(() => ' --- |').join('')} --- |`)
for (const r of rows)
  console.log(
    `| ${r.figure} | ${[...names]
      .reverse()
      .map((n) => cell(r, n))
      .join(' | ')} | ${r.target ?? ''} |`,
  )
