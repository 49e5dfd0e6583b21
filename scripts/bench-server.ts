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
import pg from 'pg'
import { alignIds, openDb, openPostgres } from '../server/core/db'
import { readEnvFile } from '../server/core/env'
import { forPostgres, sqliteStore } from '../server/core/store'
import { createDatabase, postgresBin, startCluster, type Cluster } from './pg-cluster.mjs'
import { seed } from '../server/seed'
import { readSettings } from '../server/core/settings'
import { TEST_ENV } from '../server/testing'
import { growCatalogue, growCataloguePostgres } from './bench-server-data.ts'

// `npm run bench:server -- load growth sweep` runs only the sections named
const wanted = process.argv.slice(2)
const section = (name: string) => !wanted.length || wanted.includes(name)

const BIG = 10_000
// a tenfold larger one shows whether what is left still grows
const HUGE = 100_000
const EXPIRED_ORDERS = 45_000
// what a phone's web view sends
const HEADERS = { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/json' }

interface Served {
  url: string
  dataDir: string
  /** Set when the data is on PostgreSQL. */
  databaseUrl?: string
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
    // the bench measures what searching costs, so its one address is not held to a shopper's pace
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO_MODE: '1',
      SMS_FIXED_CODE: '123456',
      ADDRESS_LIMIT_SEARCH: '100000000/60',
      ...env,
    },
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
async function sqliteData(goods: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `hoding-bench-${goods}-`))
  folders.push(dir)
  const db = openDb(join(dir, 'app.db'))
  await seed(sqliteStore(db), readSettings({ ...TEST_ENV, DATA_DIR: dir }), Date.now())
  if (goods > 10) growCatalogue(db, goods)
  db.close()
  return dir
}

const TARGETS: Target[] = [
  {
    name: 'SQLite',
    async serve(goods, opts = {}) {
      const dir = await sqliteData(goods)
      opts.prepare?.(dir)
      return startOn(dir, opts.env)
    },
  },
]

/** Runs one statement on a served database, whichever engine it is on (`?` placeholders). */
async function execOn(served: Served, text: string, params: unknown[] = []): Promise<unknown[]> {
  if (served.databaseUrl) {
    const client = new pg.Client({ connectionString: served.databaseUrl })
    await client.connect()
    try {
      let n = 0
      return (await client.query(forPostgres(text.replace(/\?/g, () => `$${++n}`)), params)).rows
    } finally {
      await client.end()
    }
  }
  const db = new Database(join(served.dataDir, 'app.db'))
  try {
    const st = db.prepare(text)
    return st.reader ? st.all(...params) : (st.run(...params), [])
  } finally {
    db.close()
  }
}

/**
 * PostgreSQL with one instance and with two: `BENCH_DATABASE_URL`, else a throwaway cluster when the
 * Debian package is installed. The demo catalogue only: how cost grows with the goods table is
 * measured on SQLite, where the catalogue builder writes.
 */
let cluster: Cluster | null = null
const databases: string[] = []
async function postgresDatabase(): Promise<string | null> {
  let admin = process.env.BENCH_DATABASE_URL
  if (!admin) {
    if (!postgresBin()) return null
    cluster ??= await startCluster()
    admin = cluster.url
  }
  const { url } = await createDatabase(admin, `hoding_bench_${databases.length}_${process.pid}`)
  databases.push(url)
  return url
}

/** Several instances on one database, measured together: each load run is split between them. */
async function startGroup(count: number, databaseUrl: string): Promise<Served[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hoding-bench-pg-'))
  folders.push(dir)
  // the first makes the schema and the demo data, the others find them made
  const first = await startOn(join(dir, 'i0'), { DATABASE_URL: databaseUrl, UPLOAD_DIR: join(dir, 'uploads') })
  const rest = await Promise.all(
    Array.from({ length: count - 1 }, (_, i) =>
      startOn(join(dir, `i${i + 1}`), { DATABASE_URL: databaseUrl, UPLOAD_DIR: join(dir, 'uploads') }),
    ),
  )
  return [first, ...rest].map((s) => ({ ...s, databaseUrl }))
}

interface Group {
  name: string
  start(): Promise<Served[]>
}

const GROUPS: Group[] = [
  { name: 'SQLite', start: async () => [await TARGETS[0].serve(10)] },
  {
    name: 'PostgreSQL ×1',
    async start() {
      const url = await postgresDatabase()
      return url ? startGroup(1, url) : []
    },
  },
  {
    name: 'PostgreSQL ×2',
    async start() {
      const url = await postgresDatabase()
      return url ? startGroup(2, url) : []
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
  { name: 'search, no match', method: 'POST', path: '/api/applets/search/productSearch', body: { search: '不存在的词', current: 1 } },
  { name: 'search, one character', method: 'POST', path: '/api/applets/search/productSearch', body: { search: '锅', current: 1 } },
  { name: 'hot sales', method: 'POST', path: '/api/applets/home/listDTOByHotSales' },
  { name: 'guess you like', method: 'POST', path: '/api/applets/home/listGuessLike', body: { current: 1 } },
  DETAIL,
]

/** Goods records in an answer: a small catalogue may not fill a page, which makes its answers cheaper. */
function recordsOf(data: unknown): number {
  const d = (data ?? {}) as { records?: unknown[]; productList?: unknown[] }
  return Array.isArray(data) ? data.length : ((d.records ?? d.productList)?.length ?? 1)
}

async function load(
  url: string,
  route: Route,
  connections: number,
  duration: number,
  extraHeaders: Record<string, string> = {},
): Promise<Result & { records: number }> {
  const headers = { ...HEADERS, ...extraHeaders }
  const check = await fetch(url + route.path, {
    method: route.method,
    headers,
    body: route.body ? JSON.stringify(route.body) : undefined,
  })
  const answer = (await check.json()) as { code: string; msg: string; data: unknown }
  if (answer.code !== '200') throw new Error(`${route.name}: ${answer.code} ${answer.msg}`)
  const result = await autocannon({
    url: url + route.path,
    method: route.method,
    connections,
    duration,
    headers,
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

/** One load spread over the instances of a group at once: requests/s summed, latencies of the slowest. */
async function loadGroup(group: Served[], route: Route, connections: number, duration: number, headers: Record<string, string> = {}) {
  const each = Math.ceil(connections / group.length)
  const runs = await Promise.all(group.map((s) => load(s.url, route, each, duration, headers)))
  return {
    rps: runs.reduce((n, r) => n + r.requests.average, 0),
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    errors: runs.reduce((n, r) => n + errorsOf(r), 0),
    bytes:
      runs.reduce((n, r) => n + r.throughput.total, 0) /
      Math.max(
        1,
        runs.reduce((n, r) => n + r.requests.total, 0),
      ),
  }
}

/** Logs a new shopper in on `url` and gives it an address; answers the headers and the address id. */
async function shopper(url: string): Promise<{ headers: Record<string, string>; addressId: number }> {
  const phone = '13912349999'
  const post = (path: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(form).toString(),
    }).then((r) => r.json() as Promise<{ code: string; msg: string; data: any }>)
  await post('/api/applets/account/send/sms/oneClient/code', { phoneNumber: phone })
  const login = await post(
    '/api/mobile/code/oneClick/login',
    { phoneNumber: phone, code: '123456' },
    { authorization: `Basic ${readEnvFile('.env').LOGIN_CLIENT_CREDENTIAL}` },
  )
  if (login.code !== '200') throw new Error(`login: ${login.msg}`)
  const headers = { authorization: `Bearer ${login.data.access_token}` }
  const address = await post(
    '/api/applets/address/createOrUpdateAddress',
    {
      consignee: '张三',
      phoneNumber: phone,
      provinceName: '四川省',
      cityName: '成都市',
      districtName: '锦江区',
      address: '四川省成都市锦江区',
      detailAddress: '春熙路1号',
    },
    headers,
  )
  if (address.code !== '200') throw new Error(`address: ${address.msg}`)
  return { headers, addressId: address.data.id }
}

if (section('load') || section('orders')) {
  // 1. throughput at 100 connections for 5 s on the demo catalogue, and orders created per second at 50
  // (`orders` alone: order creation only)
  const routesToo = section('load')
  const ROUTES: (Route & { auth?: boolean })[] = [
    HOME,
    DETAIL,
    { name: 'goods list per group', method: 'GET', path: '/api/applets/product/group/list/product?current=1&groupId=1&sort=ASC' },
    { name: 'search', method: 'POST', path: '/api/applets/search/productSearch', body: { search: '牛油', current: 1 } },
    { name: 'cart push (5 lines)', method: 'POST', path: '/api/applets/shoppingCart/addToCart', auth: true },
    { name: 'cart list', method: 'POST', path: '/api/applets/shoppingCart/list', auth: true },
    { name: 'order list', method: 'POST', path: '/api/applets/order/query/list', body: { current: 1 }, auth: true },
    { name: 'coupon choice', method: 'POST', path: '/api/applets/coupon/getCoupon', body: { flag: 0, current: 1 }, auth: true },
    { name: 'circle feed', method: 'POST', path: '/api/applets/socialArticle/getSocialArticle', body: { current: 1 }, auth: true },
    { name: 'study home', method: 'POST', path: '/api/applets/learn/getLearnHome' },
  ]
  const underLoad: string[][] = ROUTES.map((r) => [r.name])
  const ordering: string[][] = [
    ['orders created per second'],
    ['p99'],
    ['stock taken = pieces ordered'],
    ['errors'],
    ['orders per second on ten SKUs'],
    ['p99 on ten SKUs'],
  ]
  const measured: string[] = []
  // every group runs from the start, and each round loads every route on each group in turn, so a
  // busy moment of this shared machine falls on all of them alike; a cell is the median round
  const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
  const started: { group: Served[]; who: Awaited<ReturnType<typeof shopper>>; cart: unknown }[] = []
  for (const g of GROUPS) {
    const group = await g.start()
    if (!group.length) continue
    measured.push(g.name)
    const who = await shopper(group[0].url)
    const lines = (await execOn(group[0], 'SELECT s.id FROM sku s WHERE s.status = 1 ORDER BY s.id LIMIT 5')) as { id: number }[]
    const cart = [{ storeId: 1, shoppingCartItemVOList: lines.map((l) => ({ skuId: Number(l.id), totalNumber: 1 })) }]
    // a full page of orders for the order list
    for (let i = 0; i < 10; i++) {
      const [storeRow] = (await execOn(group[0], 'SELECT p.storeId FROM sku s JOIN product p ON p.id = s.productId WHERE s.id = ?', [
        lines[i % lines.length].id,
      ])) as { storeId: number }[]
      await fetch(`${group[0].url}/api/applets/order/create?addressId=${who.addressId}&payPlatformType=2`, {
        method: 'POST',
        headers: { ...HEADERS, ...who.headers },
        body: JSON.stringify([
          {
            storeId: Number(storeRow.storeId),
            remark: '',
            accountCoupon: [],
            orderItemVOList: [{ skuId: Number(lines[i % lines.length].id), totalNumber: 1 }],
          },
        ]),
      })
    }
    started.push({ group, who, cart })
  }
  const rounds = started.map(() => ROUTES.map(() => [] as Awaited<ReturnType<typeof loadGroup>>[]))
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, route] of ROUTES.entries()) {
      if (!routesToo) break
      for (const [k, { group, who, cart }] of started.entries()) {
        const body = route.path.endsWith('addToCart') ? cart : route.body
        rounds[k][i].push(await loadGroup(group, { ...route, body }, 100, 5, route.auth ? who.headers : {}))
      }
    }
  }
  for (const [k, perRoute] of routesToo ? rounds.entries() : []) {
    for (const [i, runs] of perRoute.entries()) {
      const r = [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)]
      const base = [...rounds[0][i]].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)]
      underLoad[i].push(num(r.rps), `${r.p50} ms`, `${r.p99} ms`, String(r.errors), num(r.bytes))
      if (k > 0) underLoad[i].push(`${(r.rps / base.rps).toFixed(2)}×`)
    }
  }
  for (const { group, who } of started) {
    const STOCK = 1_000_000
    // a SKU no demo order holds: closing those (the unpaid-order sweep) would hand stock back to it mid-run
    const [sku] = (await execOn(
      group[0],
      'SELECT id, productId FROM sku WHERE status = 1 AND id NOT IN (SELECT skuId FROM shop_order_item) ORDER BY id LIMIT 1',
    )) as {
      id: number
      productId: number
    }[]
    const [product] = (await execOn(group[0], 'SELECT storeId FROM product WHERE id = ?', [sku.productId])) as { storeId: number }[]
    await execOn(group[0], 'UPDATE sku SET stockqty = ? WHERE id = ?', [STOCK, sku.id])
    const order: Route = {
      name: 'create order',
      method: 'POST',
      path: `/api/applets/order/create?addressId=${who.addressId}&payPlatformType=2`,
      body: [
        { storeId: Number(product.storeId), remark: '', accountCoupon: [], orderItemVOList: [{ skuId: Number(sku.id), totalNumber: 1 }] },
      ],
    }
    const r = await loadGroup(group, order, 50, 10, who.headers)
    // the orders still in flight when the load stops land first; then stock and pieces are read in one statement
    await new Promise((done) => setTimeout(done, 2000))
    const [counts] = (await execOn(
      group[0],
      'SELECT stockqty AS n, (SELECT COALESCE(SUM(totalNumber), 0) FROM shop_order_item WHERE skuId = ?) AS pieces FROM sku WHERE id = ?',
      [sku.id, sku.id],
    )) as { n: number; pieces: number }[]
    const left = { n: counts.n }
    const ordered = { n: counts.pieces }
    ordering[0].push(num(r.rps))
    ordering[1].push(`${r.p99} ms`)
    ordering[2].push(
      STOCK - Number(left.n) === Number(ordered.n)
        ? `yes (${num(Number(ordered.n))})`
        : `NO: ${STOCK - Number(left.n)} taken, ${ordered.n} ordered`,
    )
    ordering[3].push(String(r.errors))
    // the same load spread over ten SKUs, each ordered by its own five connections
    const spread = (await execOn(
      group[0],
      `SELECT s.id, p.storeId FROM sku s JOIN product p ON p.id = s.productId
        WHERE s.status = 1 AND p.status = 1 AND s.id NOT IN (SELECT skuId FROM shop_order_item) ORDER BY s.id LIMIT 10`,
    )) as { id: number; storeId: number }[]
    for (const k of spread) await execOn(group[0], 'UPDATE sku SET stockqty = ? WHERE id = ?', [STOCK, k.id])
    const runs = await Promise.all(
      spread.map((k, i) =>
        load(
          group[i % group.length].url,
          {
            ...order,
            body: [
              { storeId: Number(k.storeId), remark: '', accountCoupon: [], orderItemVOList: [{ skuId: Number(k.id), totalNumber: 1 }] },
            ],
          },
          5,
          10,
          who.headers,
        ),
      ),
    )
    ordering[4].push(num(runs.reduce((n, x) => n + x.requests.average, 0)))
    ordering[5].push(`${Math.max(...runs.map((x) => x.latency.p99))} ms`)
    await Promise.all(group.map((s) => s.stop()))
  }
  if (routesToo)
    table(
      `100 connections, 5 s, demo catalogue (10 goods), median of ${ROUNDS} interleaved rounds; a group of instances shares the connections`,
      [
        'route',
        ...measured.flatMap((t, k) => [`${t} req/s`, 'p50', 'p99', 'errors', 'bytes/answer', ...(k > 0 ? [`against ${measured[0]}`] : [])]),
      ],
      underLoad,
    )
  table('order creation, 50 connections, 10 s, one SKU (then ten)', ['', ...measured], ordering)
}

if (section('growth')) {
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
}

if (section('contention')) {
  // 5. the home route alone, and beside four clients searching for a word no goods name holds
  const MISSING: Route = {
    name: 'search, no match',
    method: 'POST',
    path: '/api/applets/search/productSearch',
    body: { search: '不存在的词', current: 1 },
  }
  const rows: string[][] = [
    ['home data alone'],
    ['home data beside 4 searching clients'],
    ['ratio'],
    ['searches per second'],
    ['server CPU per search, searchers alone'],
  ]
  const measured: string[] = []
  // each way of running starts a server on the large catalogue, with settings of its own
  const ways: { name: string; start(env: Record<string, string>): Promise<Served> }[] = []
  const sqliteDir = await sqliteData(HUGE)
  ways.push({ name: 'SQLite', start: (env) => startOn(sqliteDir, env) })
  const url = await postgresDatabase()
  if (url) {
    const store = await openPostgres({ connectionString: url })
    await seed(store, readSettings({ ...TEST_ENV, DATA_DIR: tmpdir() }), Date.now())
    await alignIds(store)
    await store.close()
    await growCataloguePostgres(url, HUGE)
    const dir = mkdtempSync(join(tmpdir(), 'hoding-bench-pg-'))
    folders.push(dir)
    ways.push({ name: 'PostgreSQL', start: (env) => startOn(dir, { DATABASE_URL: url, UPLOAD_DIR: join(dir, 'uploads'), ...env }) })
  }
  // a round loads the home route alone and then beside the searchers, so a busy moment of this
  // shared machine falls on both alike; a cell is the median round
  const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  async function rounds(served: Served) {
    await load(served.url, HOME, 20, 1)
    const alone: number[] = []
    const beside: number[] = []
    const ratio: number[] = []
    const searches: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const a = await load(served.url, HOME, 20, 5)
      // with the limit on, the searchers are refused before long and their check answers so
      const [b, searching] = await Promise.all([load(served.url, HOME, 20, 5), load(served.url, MISSING, 4, 5).catch(() => null)])
      alone.push(a.requests.average)
      beside.push(b.requests.average)
      ratio.push(b.requests.average / a.requests.average)
      if (searching) searches.push(searching.requests.average)
    }
    // the searchers alone: what a search costs the server, which other work on the machine barely moves
    const before = served.cpuMs()
    const alone4 = await load(served.url, MISSING, 4, 5).catch(() => null)
    const cpuUs = alone4 ? ((served.cpuMs() - before) * 1000) / alone4.requests.total : 0
    await served.stop()
    return { alone: median(alone), beside: median(beside), ratio: median(ratio), searches: searches.length ? median(searches) : 0, cpuUs }
  }
  for (const way of ways) {
    measured.push(way.name)
    const unlimited = await rounds(await way.start({}))
    // again on the same data with the search limit a shop runs with: the four are one address
    const limited = await rounds(await way.start({ ADDRESS_LIMIT_SEARCH: '120/60' }))
    rows[0].push(num(unlimited.alone), num(limited.alone))
    rows[1].push(num(unlimited.beside), num(limited.beside))
    rows[2].push(`${unlimited.ratio.toFixed(2)}×`, `${limited.ratio.toFixed(2)}×`)
    rows[3].push(num(unlimited.searches), 'refused past 120 a minute')
    rows[4].push(`${num(unlimited.cpuUs)} µs`, '')
  }
  table(
    `home route requests/s at ${num(HUGE)} goods, 20 connections, 5 s, median of ${ROUNDS} rounds`,
    ['', ...measured.flatMap((name) => [`${name}, searches unlimited`, `${name}, search limit 120/60 s`])],
    rows,
  )
}

if (section('sweep')) {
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
  table(
    `unpaid-order sweep of ${num(EXPIRED_ORDERS)} expired orders, 10 connections for 6 s`,
    ['', ...TARGETS.map((t) => t.name)],
    sweepRows,
  )
}

if (section('bulk')) {
  // 4. bulk changes of the catalogue on PostgreSQL: one update of many goods in one transaction, with
  // the tables' own triggers and without them, and loading the large catalogue in one go
  const bulkRows: string[][] = []
  const url = await postgresDatabase()
  if (url) {
    const store = await openPostgres({ connectionString: url })
    await seed(store, readSettings({ ...TEST_ENV, DATA_DIR: tmpdir() }), Date.now())
    await alignIds(store)
    await store.close()
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    const timed = async (text: string) => {
      const t0 = performance.now()
      await client.query('BEGIN')
      await client.query(text)
      await client.query('COMMIT')
      return performance.now() - t0
    }
    let t0 = performance.now()
    await growCataloguePostgres(url, 32_010)
    bulkRows.push([`load ${num(32_000)} goods (SKUs, evaluations)`, `${num(performance.now() - t0)} ms`, ''])
    for (const n of [8_000, 16_000, 32_000]) {
      const update = `UPDATE product SET sales = sales + 1, sort = sort + 1 WHERE id IN (SELECT id FROM product ORDER BY id LIMIT ${n})`
      const withTriggers = await timed(update)
      await client.query('ALTER TABLE product DISABLE TRIGGER USER')
      const without = await timed(update)
      await client.query('ALTER TABLE product ENABLE TRIGGER USER')
      bulkRows.push([`update ${num(n)} goods in one transaction`, `${num(withTriggers)} ms`, `${num(without)} ms`])
    }
    await client.end()
    const huge = await postgresDatabase()
    const s2 = await openPostgres({ connectionString: huge! })
    await seed(s2, readSettings({ ...TEST_ENV, DATA_DIR: tmpdir() }), Date.now())
    await alignIds(s2)
    await s2.close()
    t0 = performance.now()
    await growCataloguePostgres(huge!, HUGE)
    bulkRows.push([`load ${num(HUGE)} goods (SKUs, evaluations)`, `${num(performance.now() - t0)} ms`, ''])
    table('bulk catalogue changes on PostgreSQL', ['', 'with the triggers', 'triggers off'], bulkRows)
  }
}

for (const dir of folders) rmSync(dir, { recursive: true, force: true })
;(cluster as Cluster | null)?.stop()
