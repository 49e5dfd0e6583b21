// Server benchmark: throughput under load, how catalogue routes grow with the goods table, and how
// long a request can wait behind the unpaid-order sweep. `npm run bench:server`
// Each target is one way of running the server (a column group of the tables); another engine
// adds itself to TARGETS with its own way of building data and starting servers.
import autocannon, { type Result } from 'autocannon'
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../server/db'
import { seed } from '../server/seed'
import { readSettings } from '../server/settings'
import { TEST_ENV } from '../server/testing'
import { growCatalogue } from './bench-server-data.ts'

const BIG = 10_000
// a tenfold larger one shows whether what is left still grows
const HUGE = 100_000
const EXPIRED_ORDERS = 45_000
// what a phone's web view sends
const HEADERS = { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/json' }

interface Served {
  url: string
  dataDir: string
  /** CPU milliseconds the server has used so far: a cost that other work on the machine barely moves. */
  cpuMs(): number
  stop(): Promise<void>
}

// user and system time of a process, fields 14 and 15 of its stat line, in clock ticks of 10 ms
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
    .replace(/^.*\) /, '')
    .split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/** The real server on a data folder; its request log goes nowhere, so reading it costs the bench nothing. */
async function startOn(dataDir: string, env: Record<string, string> = {}): Promise<Served> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DEMO_MODE: '1', SMS_FIXED_CODE: '123456', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  for (const deadline = Date.now() + 30_000; ;) {
    if (
      await fetch(`${url}/api/applets/version/update?version=105`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    dataDir,
    cpuMs: () => cpuMsOf(child.pid!),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

interface Target {
  name: string
  /** A server on a catalogue of `goods` goods; `prepare` may change the data before it starts. */
  serve(goods: number, opts?: { env?: Record<string, string>; prepare?: (dataDir: string) => void }): Promise<Served>
}

const folders: string[] = []
function sqliteData(goods: number): string {
  const dir = mkdtempSync(join(tmpdir(), `hoding-bench-${goods}-`))
  folders.push(dir)
  const db = openDb(join(dir, 'app.db'))
  seed(db, readSettings({ ...TEST_ENV, DATA_DIR: dir }))
  if (goods > 10) growCatalogue(db, goods)
  db.close()
  return dir
}

const TARGETS: Target[] = [
  {
    name: 'SQLite',
    async serve(goods, opts = {}) {
      const dir = sqliteData(goods)
      opts.prepare?.(dir)
      return startOn(dir, opts.env)
    },
  },
]

interface Route {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: unknown
}

const HOME: Route = { name: 'home data', method: 'POST', path: '/api/applets/home/getHome' }
const DETAIL: Route = { name: 'goods detail', method: 'GET', path: '/api/applets/product/get?productId=1' }
const CATALOGUE: Route[] = [
  HOME,
  { name: 'goods list', method: 'GET', path: '/api/applets/product/group/list/product?current=1' },
  { name: 'goods list, group by price', method: 'GET', path: '/api/applets/product/group/list/product?current=1&groupId=1&sort=ASC' },
  { name: 'search', method: 'POST', path: '/api/applets/search/productSearch', body: { search: '牛油', current: 1 } },
  { name: 'hot sales', method: 'POST', path: '/api/applets/home/listDTOByHotSales' },
  { name: 'guess you like', method: 'POST', path: '/api/applets/home/listGuessLike', body: { current: 1 } },
  DETAIL,
]

/** Goods records in an answer: a small catalogue may not fill a page, which makes its answers cheaper. */
function recordsOf(data: unknown): number {
  const d = data as { records?: unknown[]; productList?: unknown[] }
  return Array.isArray(data) ? data.length : ((d.records ?? d.productList)?.length ?? 1)
}

async function load(url: string, route: Route, connections: number, duration: number): Promise<Result & { records: number }> {
  const check = await fetch(url + route.path, {
    method: route.method,
    headers: HEADERS,
    body: route.body ? JSON.stringify(route.body) : undefined,
  })
  const answer = (await check.json()) as { code: string; msg: string; data: unknown }
  if (answer.code !== '200') throw new Error(`${route.name}: ${answer.code} ${answer.msg}`)
  const result = await autocannon({
    url: url + route.path,
    method: route.method,
    connections,
    duration,
    headers: HEADERS,
    body: route.body ? JSON.stringify(route.body) : undefined,
  })
  return { ...result, records: recordsOf(answer.data) }
}

const num = (n: number) => Math.round(n).toLocaleString('en-US')
const errorsOf = (r: Result) => r.errors + r.timeouts + r.non2xx

function table(title: string, head: string[], rows: string[][]) {
  console.log(`\n${title}\n`)
  console.log(`| ${head.join(' | ')} |`)
  console.log(`|${head.map((_, i) => (i === 0 ? ' --- ' : ' ---: ')).join('|')}|`)
  for (const row of rows) console.log(`| ${row.join(' | ')} |`)
}

// 1. throughput at 200 connections for 10 s on the demo catalogue
const underLoad: string[][] = [HOME, DETAIL].map((r) => [r.name])
for (const target of TARGETS) {
  const served = await target.serve(10)
  for (const [i, route] of [HOME, DETAIL].entries()) {
    const r = await load(served.url, route, 200, 10)
    underLoad[i].push(
      num(r.requests.average),
      `${r.latency.p50} ms`,
      `${r.latency.p99} ms`,
      String(errorsOf(r)),
      num(r.throughput.total / Math.max(1, r.requests.total)),
    )
  }
  await served.stop()
}
table(
  '200 connections, 10 s, demo catalogue (10 goods)',
  ['route', ...TARGETS.flatMap((t) => [`${t.name} req/s`, 'p50', 'p99', 'errors', 'bytes/answer'])],
  underLoad,
)

// 2. the same routes with 10 goods, 10,000 and 100,000: cost per request should not follow the table's size
const growth: string[][] = CATALOGUE.map((r) => [r.name])
for (const target of TARGETS) {
  const runs: { cpuUs: number; records: number }[][] = CATALOGUE.map(() => [])
  for (const goods of [10, BIG, HUGE]) {
    const served = await target.serve(goods)
    for (const [i, route] of CATALOGUE.entries()) {
      await load(served.url, route, 20, 1) // warm up
      const before = served.cpuMs()
      const r = await load(served.url, route, 20, 5)
      runs[i].push({ cpuUs: ((served.cpuMs() - before) * 1000) / r.requests.total, records: r.records })
    }
    await served.stop()
  }
  runs.forEach(([small, ...larger], i) =>
    growth[i].push(
      `${num(small.cpuUs)} µs (${small.records})`,
      ...larger.flatMap((l) => [`${num(l.cpuUs)} µs (${l.records})`, `${(l.cpuUs / small.cpuUs).toFixed(2)}×`]),
    ),
  )
}
table(
  'catalogue routes, 20 connections, 5 s each: server CPU time per answer (goods records in it) and the cost against 10 goods',
  ['route', ...TARGETS.flatMap((t) => [`${t.name} 10 goods`, `${num(BIG)} goods`, 'cost ×', `${num(HUGE)} goods`, 'cost ×'])],
  growth,
)

// 3. a request arriving while the sweep closes 45,000 expired orders
const sweepRows: string[][] = [['longest request during the sweep'], ['orders left open afterwards']]
for (const target of TARGETS) {
  const served = await target.serve(10, {
    // the sweep timer runs every second with demo shipping on
    env: { DEMO_SHIP_AFTER_S: '1' },
    prepare(dir) {
      const db = new Database(join(dir, 'app.db'))
      const long = Date.now() - 3_600_000
      db.transaction(() => {
        const pay = db.prepare(
          "INSERT INTO payment (payId, accountId, kind, amountFen, status, createdAt) VALUES (?, 1, 'order', 3990, 0, ?)",
        )
        const order = db.prepare(`INSERT INTO shop_order (id, accountId, storeId, payId, payPlatformType, status, totalFen, payFen,
          consignee, receiverPhone, receiverAddress, createdAt) VALUES (?, 1, 1, ?, 1, 0, 3990, 3990, '张三', '13800138000', '四川省成都市', ?)`)
        const item =
          db.prepare(`INSERT INTO shop_order_item (orderId, pos, skuId, productId, productTitle, skuName, specText, image, vipPriceFen, totalNumber)
          VALUES (?, 0, 1, 1, '禾鼎老火锅牛油底料', '禾鼎老火锅牛油底料 微辣 500g', '经典麻辣 微辣 500g', 'goods/1/c1.svg', 3990, 1)`)
        for (let i = 1; i <= EXPIRED_ORDERS; i++) {
          pay.run(`PBENCH${i}`, long)
          order.run(9_000_000_000 + i, `PBENCH${i}`, long)
          item.run(9_000_000_000 + i)
        }
      })()
      db.close()
    },
  })
  const r = await autocannon({
    url: `${served.url}/api/applets/version/update?version=105`,
    connections: 10,
    duration: 6,
    headers: HEADERS,
  })
  await served.stop()
  const db = new Database(join(served.dataDir, 'app.db'), { readonly: true })
  const open = (db.prepare("SELECT COUNT(*) AS n FROM shop_order WHERE status = 0 AND payId LIKE 'PBENCH%'").get() as { n: number }).n
  db.close()
  sweepRows[0].push(`${r.latency.max} ms`)
  sweepRows[1].push(`${num(open)} of ${num(EXPIRED_ORDERS)}`)
}
table(`unpaid-order sweep of ${num(EXPIRED_ORDERS)} expired orders, 10 connections for 6 s`, ['', ...TARGETS.map((t) => t.name)], sweepRows)

for (const dir of folders) rmSync(dir, { recursive: true, force: true })
