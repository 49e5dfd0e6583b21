import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appendFileSync } from 'node:fs'
import http from 'node:http'
import { createDatabase } from '../scripts/pg-cluster.mjs'
import { afterAll, beforeAll } from 'vitest'
import axe from 'axe-core'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const SMS_CODE = '246810'

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface Served {
  url: string
  dataDir: string
  stop(): Promise<void>
}

/**
 * The real server from the built app, on a free port with a database of its own. Journey files run side by
 * side, so a port another process took between our look and the server's listen is tried again on another.
 */
export async function startServer(env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'hoding-e2e-'))): Promise<Served> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOnce(env, dataDir)
    } catch (e) {
      if (!(e instanceof PortTaken) || attempt === 3) throw e
    }
  }
}

class PortTaken extends Error {}

async function startServerOnce(env: Record<string, string>, dataDir: string): Promise<Served> {
  // a journey that tells a provider simulator its callback address chooses the port itself
  const port = Number(env.PORT) || (await freePort())
  // node itself runs the server (through tsx's loader), so stopping it stops the server
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DEMO_MODE: '1', SMS_FIXED_CODE: SMS_CODE, CHECK_ANSWERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  // an answer on the port is ours only once our server says it listens there: another file's server may hold it
  while (!log.includes(`listening at ${url}`)) {
    if (child.exitCode !== null) {
      if (log.includes(`port ${port} is already in use`)) throw new PortTaken(`port ${port} was taken`)
      throw new Error(`server did not start:\n${log}`)
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const r = await fetch(`${url}/api/applets/version/update?version=105`)
  if (!r.ok) throw new Error(`server answered ${r.status}:\n${log}`)
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A database of its own on the tests' PostgreSQL (`TEST_DATABASE_URL`), dropped by `drop`. */
export async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL
  if (!admin) throw new Error('TEST_DATABASE_URL is not set')
  return createDatabase(admin, `hoding_test_${process.pid}_${Date.now()}`)
}

/**
 * `count` servers on one PostgreSQL database and one uploads folder, behind a small proxy that
 * hands each request to the next instance in turn, as a load balancer would.
 */
export async function startInstances(
  count: number,
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<Served & { instances: Served[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hoding-e2e-'))
  const shared = { ...env, DATABASE_URL: databaseUrl, UPLOAD_DIR: join(dataDir, 'uploads') }
  const instances: Served[] = []
  // started together: the schema and the demo data are made once whichever comes first
  const started = await Promise.allSettled(Array.from({ length: count }, (_, i) => startServer(shared, join(dataDir, `instance-${i}`))))
  for (const r of started) if (r.status === 'fulfilled') instances.push(r.value)
  const failed = started.find((r) => r.status === 'rejected')
  if (failed) {
    await Promise.all(instances.map((i) => i.stop()))
    throw (failed as PromiseRejectedResult).reason
  }
  let next = 0
  const proxy = http.createServer((req, res) => {
    const target = new URL(instances[next++ % instances.length].url)
    const forward = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    forward.on('error', () => res.writeHead(502).end())
    req.pipe(forward)
  })
  const port = await freePort()
  await new Promise<void>((r) => proxy.listen(port, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    instances,
    async stop() {
      proxy.closeAllConnections()
      await new Promise((r) => proxy.close(r))
      await Promise.all(instances.map((i) => i.stop()))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A cart line for one SKU of a goods detail answer, as the goods detail screen builds it. */
export function cartLine(product: { id: number }, sku: any, totalNumber = 1) {
  return {
    id: sku.id,
    skuId: sku.id,
    skuName: sku.skuName,
    categoryName: sku.categoryName,
    specConcatString: (sku.skuName as string)
      .split(' ')
      .slice(1)
      .map((w) => w + ' ')
      .join(''),
    vipPrice: sku.vipPrice,
    totalNumber,
    productId: product.id,
    image: sku.image,
    status: 2,
    checked: true,
    categoryId: sku.categoryId,
    stockqty: sku.stockqty,
    showFlagFalse: false,
  }
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** What the content security policy refused on the page: a journey ends with none. */
  cspViolations: string[]
  shot(name: string): Promise<void>
  close(): Promise<void>
}

/** Chromium at a phone's size with touch. */
export async function openPhone(): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  const cspViolations: string[] = []
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) cspViolations.push(m.text())
  })
  mkdirSync('e2e/screenshots', { recursive: true })
  return {
    browser,
    context,
    page,
    cspViolations,
    shot: async (name) => {
      await page.screenshot({ path: `e2e/screenshots/${name}.png` })
      await audit(page, name)
    },
    close: () => browser.close(),
  }
}

/** The page path the address bar shows. */
export function pathOf(page: Page): string {
  const hash = new URL(page.url()).hash
  return hash.replace(/^#\//, '').split('?')[0]
}

/** One server (with `env`) and one phone for the journeys of a file, started before and stopped after them. */
export function journey(env: Record<string, string> = {}): { readonly server: Served; readonly phone: Phone } {
  let server: Served | undefined
  let phone: Phone | undefined
  beforeAll(async () => {
    server = await startServer(env)
    phone = await openPhone()
  })
  afterAll(async () => {
    const refused = phone?.cspViolations ?? []
    await phone?.close()
    await server?.stop()
    if (refused.length) throw new Error(`the content security policy refused:\n${refused.join('\n')}`)
  })
  return {
    get server() {
      if (!server) throw new Error('the server is not started yet')
      return server
    },
    get phone() {
      if (!phone) throw new Error('the phone is not open yet')
      return phone
    },
  }
}

/** Resolves once the address bar shows `path`. */
export const at = (page: Page, path: string) => page.waitForFunction((p) => location.hash.startsWith('#/' + p), path)

/** What the screen at `path` shows (screens under the top stay in the page, hidden). */
export const on = (page: Page, path: string, selector: string) => page.locator(`[data-path="${path}"] ${selector}`)

/** Logs `phone` in through the login and code screens; resolves with the access token. */
export async function loginBySms(page: Page, baseUrl: string, phone: string): Promise<string> {
  await page.goto(`${baseUrl}/#/pages/login/appLogin`)
  await at(page, 'pages/login/appLogin')
  await page.getByPlaceholder('请输入手机号码').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).tap()
  await at(page, 'pages/login/inputCode')
  await page.getByLabel('验证码').pressSequentially(SMS_CODE)
  await at(page, 'pages/index/index')
  return page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '{}').token.access_token)
}

export interface Desktop {
  context: BrowserContext
  page: Page
  shot(name: string): Promise<void>
}

/** A desktop window (1280×800) in the browser of `phone`, for the operator console; its cookies are its own. */
export async function openDesktop(browser: Browser): Promise<Desktop> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  mkdirSync('e2e/screenshots', { recursive: true })
  return { context, page, shot: async (name) => void (await page.screenshot({ path: `e2e/screenshots/${name}.png` })) }
}

/** Signs in to the console at `baseUrl` and waits for its side menu. */
export async function consoleLogin(page: Page, baseUrl: string, phone: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/admin/login`)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.console__menu').waitFor()
}

// screens (with the popups open on them) already checked in this file
const audited = new Set<string>()

/**
 * One axe pass per screen and open popup: throws on any critical or serious violation.
 * With A11Y_REPORT set, writes every screen's counts to that file instead of throwing.
 */
export async function audit(page: Page, name: string): Promise<void> {
  const key = await page.evaluate(() => {
    const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
    // toasts come and go; the screen under them is what counts
    const popups = [...document.querySelectorAll('.van-popup:not(.van-toast), [role="dialog"]:not(.van-toast)')].filter(shown)
    const name = (p: Element) => p.getAttribute('aria-label') || [...p.classList].filter((c) => !/^van-(popup|fade|safe)/.test(c)).join('.')
    return [location.hash.split('?')[0], ...popups.map(name)].join(' | ')
  })
  // pages of others (a payment provider's cashier) are theirs to answer for
  if (!key.startsWith('#/pages/')) return
  if (audited.has(key)) return
  audited.add(key)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source)
  // let opening popups and fading pictures settle, or contrast is measured mid-animation
  await page.waitForTimeout(350)
  const violations = await page.evaluate(async () => {
    const w = window as unknown as { axe: typeof axe }
    // a toast fading in or out is measured against whatever shows through it
    const result = await w.axe.run({ exclude: [['.van-toast']] }, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => {
        const c = n.any[0]?.data as { fgColor?: string; bgColor?: string; fontSize?: string } | undefined
        return n.target.join(' ') + (c?.fgColor ? ` (${c.fgColor} on ${c.bgColor}, ${c.fontSize})` : ` ${n.html.slice(0, 120)}`)
      }),
    }))
  })
  const bad = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')
  const report = process.env.A11Y_REPORT
  if (report) {
    mkdirSync(join(report, '..'), { recursive: true })
    const count = (impact: string) => bad.filter((v) => v.impact === impact).reduce((n, v) => n + v.nodes.length, 0)
    appendFileSync(
      report,
      JSON.stringify({
        name,
        key,
        critical: count('critical'),
        serious: count('serious'),
        rules: bad.map((v) => `${v.id}(${v.nodes.length})`),
        nodes: bad.map((v) => [v.id, v.nodes]),
      }) + '\n',
    )
    return
  }
  if (bad.length) {
    const lines = bad.map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.slice(0, 6).join('\n    ')}${v.nodes.length > 6 ? `\n    … ${v.nodes.length - 6} more` : ''}`,
    )
    throw new Error(`accessibility on ${key} (${name}):\n  ${lines.join('\n  ')}`)
  }
}
