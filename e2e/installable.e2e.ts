import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { at, on, startServer, type Served } from './support'

// Chromium offers no install in an incognito context, so this phone keeps a profile of its own,
// new for each run: no worker of an earlier run can serve it old chunks.
const ctx = {} as { server: Served; phone: { context: BrowserContext; page: Page; shot(name: string): Promise<void> } }
let profile = ''
beforeAll(async () => {
  ctx.server = await startServer()
  profile = mkdtempSync(join(tmpdir(), 'hoding-profile-'))
  mkdirSync('e2e/screenshots', { recursive: true })
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  await context.addInitScript(() => localStorage.setItem('firstLoginStatus', 'false'))
  const page = context.pages()[0] ?? (await context.newPage())
  ctx.phone = { context, page, shot: async (name) => void (await page.screenshot({ path: `e2e/screenshots/${name}.png` })) }
})
afterAll(async () => {
  await ctx.phone?.context.close()
  await ctx.server?.stop()
  if (profile) rmSync(profile, { recursive: true, force: true })
})

const tab = (text: string) => ctx.phone.page.locator('.van-tabbar').getByText(text, { exact: true })
const OFFLINE = '网络不可用，请检查网络后重试'

describe('the installed app', () => {
  it('is installable: Chromium reads the manifest and reports no installability errors', async () => {
    const { page, context } = ctx.phone
    await page.goto(ctx.server.url + '/')
    await at(page, 'pages/index/index')
    // the worker has taken over the page: it holds every screen from here on
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30000 })
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    const data = JSON.parse(manifest.data ?? '{}')
    expect(data).toMatchObject({ name: '禾鼎联盟', display: 'standalone', start_url: './#/pages/index/index' })
    expect(data.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ])
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    await cdp.detach()
  })

  it('opens the shell and visited screens with the server stopped, offering a retry where data is needed', async () => {
    const { page } = ctx.phone
    // visit a goods detail, the study tab and the login screen while the server is up
    await page.locator('.goods-tile').first().tap()
    await at(page, 'pages/goods/goodsDetail')
    await page.getByLabel('返回').first().tap()
    await at(page, 'pages/index/index')
    await tab('学习').tap()
    await at(page, 'pages/study/study')
    await tab('我的').tap()
    await at(page, 'pages/login/appLogin')
    await page.getByLabel('关闭').tap()
    await at(page, 'pages/index/index')

    // the pictures seen so far are kept for later, the goods and banners among them
    const kept = () => page.evaluate(async () => (await (await caches.open('pictures')).keys()).map((r) => new URL(r.url).pathname))
    await expect.poll(async () => (await kept()).some((p) => p.startsWith('/img/applets/home/banner/'))).toBe(true)

    await ctx.server.stop()
    await page.reload()
    await at(page, 'pages/index/index')
    for (const text of ['首页', '学习', '购物车', '我的']) await tab(text).waitFor()
    // the home tab shows the answer kept from its last visit instead of a retry
    await on(page, 'pages/index/index', '.goods-tile').first().waitFor()
    expect(await on(page, 'pages/index/index', '.page-offline').count()).toBe(0)
    await ctx.phone.shot('offline-home')

    // a tab that needs the server says so and offers a retry, which asks again
    await tab('学习').tap()
    await at(page, 'pages/study/study')
    await on(page, 'pages/study/study', `.page-offline`).waitFor()
    await on(page, 'pages/study/study', 'button:has-text("重试")').tap()
    await on(page, 'pages/study/study', `.page-offline`).waitFor()
    await ctx.phone.shot('offline-study')

    // the login screen needs nothing from the server to show its form
    await tab('我的').tap()
    await at(page, 'pages/login/appLogin')
    await page.getByPlaceholder('请输入手机号码').waitFor()
    expect(await page.getByText(OFFLINE).count()).toBe(0)
    await ctx.phone.shot('offline-login')
    await page.getByLabel('关闭').tap()
    await at(page, 'pages/index/index')

    // a goods detail: its screen opens, the retry stands over it, and back still leads home
    await page.evaluate(() => (location.hash = '#/pages/goods/goodsDetail?id=1'))
    await at(page, 'pages/goods/goodsDetail')
    await on(page, 'pages/goods/goodsDetail', `.page-offline`).waitFor()
    await ctx.phone.shot('offline-goods')
    await on(page, 'pages/goods/goodsDetail', '[aria-label="返回"]').tap()
    await at(page, 'pages/index/index')
  })
})
