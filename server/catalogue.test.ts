// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { growCatalogue } from '../scripts/bench-server-data'
import { buildServer } from './app'
import { migrate, openDb } from './core/db'
import { schemaAreas, type SchemaArea } from './schema'
import { seed } from './seed'
import { catalogueChanged } from './services/sharedAnswers'
import { readSettings } from './core/settings'
import { sql, sqliteStore, type Store } from './core/store'
import { LOGIN_BASIC, TEST_ENV, testEngine, testServer, type TestServer } from './testing'

/**
 * Checks that catalogue answers stay correct while they are kept between requests, and that the
 * queries behind them stay on indexes. The first tests request an answer, change the tables
 * directly through the store and request it again, so the first request matters: it leaves a kept
 * answer that could be stale. Others compare the stored evaluation counts with a fresh count, read
 * SQLite's query plans for the statements the screens prepare, and compare paged lists with plain
 * reference queries. The last ones send numbers and text that no page, id or title can be, and
 * expect the refusal message of that route.
 */
const HOME = '/api/applets/home/getHome'
const HOT = '/api/applets/home/listDTOByHotSales'
const LIST = '/api/applets/product/group/list/product'

interface Goods {
  id: number
  title: string
  vipPrice: number
  commentNum: number
  picture: string
}
/**
 * Declares only the parts of the home answer that the tests read; the server may send more.
 */
interface HomeData {
  bannerList: { id: number }[]
  homeMenuList: { menuList: { menuName: string }[] }[]
  popularScienceList: { title: string }[]
  stirFryChefList: { name: string }[]
  productList: Goods[]
  stirFryChefGroupList: { stirFryChefList: { id: number }[] }[]
}

/**
 * The host is fixed by default because picture addresses follow it, so two calls in one test ask
 * for the same answer.
 */
const home = async (s: TestServer, host = 'shop.test') => (await s.call<HomeData>('POST', HOME, { headers: { host } })).data
/**
 * Holds a query back until a store is given, which lets the table of cases below list writes
 * before any server exists.
 */
const run = (q: Parameters<Store['run']>[0]) => (db: Store) => db.run(q)

describe('answers kept for everyone', () => {
  // each write, as a route or a console would make it, and how the home tab shows it
  it.each<[string, (db: Store) => Promise<unknown>, (d: HomeData) => boolean]>([
    [
      'a banner added',
      run(sql`INSERT INTO home_banner (id, bannerImg) VALUES (900, 'banner/new.svg')`),
      (d) => d.bannerList.some((b) => b.id === 900),
    ],
    [
      'a menu renamed',
      run(sql`UPDATE home_menu SET menuName = '新菜单' WHERE id = (SELECT MIN(id) FROM home_menu)`),
      (d) => d.homeMenuList[0].menuList[0].menuName === '新菜单',
    ],
    [
      'goods renamed',
      run(sql`UPDATE product SET name = '改名的底料' WHERE id = 1`),
      (d) => d.productList.some((p) => p.title === '改名的底料'),
    ],
    [
      'a new price',
      run(sql`UPDATE product SET vipPriceFen = 123 WHERE id = 1`),
      (d) => d.productList.some((p) => p.id === 1 && p.vipPrice === 1.23),
    ],
    ['goods off the shelf', run(sql`UPDATE product SET status = 0 WHERE id = 1`), (d) => !d.productList.some((p) => p.id === 1)],
    ['goods taken off the home tab', run(sql`DELETE FROM home_product WHERE productId = 4`), (d) => !d.productList.some((p) => p.id === 4)],
    [
      'an evaluation written',
      run(sql`INSERT INTO product_comment (productId, content, createdAt) VALUES (4, '好', 0)`),
      (d) => d.productList.find((p) => p.id === 4)!.commentNum === 7,
    ],
    [
      'an article retitled',
      run(sql`UPDATE popular_science SET title = '新科普'
      WHERE id = (SELECT id FROM popular_science WHERE status = 1 ORDER BY createdAt DESC, id DESC LIMIT 1)`),
      (d) => d.popularScienceList.some((a) => a.title === '新科普'),
    ],
    [
      'a chef renamed',
      run(sql`UPDATE stir_fry_chef SET name = '新师傅' WHERE id = 1`),
      (d) => d.stirFryChefList.some((c) => c.name === '新师傅'),
    ],
    [
      'a chef leaving a group',
      run(sql`DELETE FROM stir_fry_chef_group_member WHERE chefId = 1`),
      (d) => !d.stirFryChefGroupList.some((g) => g.stirFryChefList.some((c) => c.id === 1)),
    ],
  ])('show %s in the next answer', async (_name, write, shows) => {
    const s = await testServer()
    // This call does two jobs: it shows that the change is not already visible in the seeded data,
    // and it leaves a kept answer which the write must then replace.
    expect(shows(await home(s))).toBe(false)
    await write(s.store)
    expect(shows(await home(s))).toBe(true)
  })

  it('show a sale in the next hot-sales answer', async () => {
    const s = await testServer()
    const first = async () => (await s.call<Goods[]>('POST', HOT)).data[0].id
    // Also builds the first hot-sales answer, so the check after the update would catch a stale
    // one.
    expect(await first()).not.toBe(10)
    await s.store.run(sql`UPDATE product SET hotSale = 1, sales = sales + 100000 WHERE id = 10`)
    expect(await first()).toBe(10)
  })

  it('give each host its own picture addresses', async () => {
    const s = await testServer()
    expect((await home(s, 'a.test')).productList[0].picture).toMatch(/^http:\/\/a\.test\/img\/applets\//)
    // Asked second on the same server: an answer kept with its full addresses would still say
    // a.test here. The port has to be carried over as well.
    expect((await home(s, 'b.test:8080')).productList[0].picture).toMatch(/^http:\/\/b\.test:8080\/img\/applets\//)
  })

  it('are kept while nothing under them changes, until catalogueChanged drops them', async () => {
    const s = await testServer()
    await home(s)
    // a write the triggers cannot see
    await s.store.run(
      s.store.engine === 'postgres' ? sql`DROP TRIGGER product_catalogue_changed ON product` : sql`DROP TRIGGER product_catalogue_changed`,
    )
    await s.store.run(sql`UPDATE product SET name = '悄悄改名' WHERE id = 1`)
    // The old title is the expected result. It proves that the answer came from what was kept and
    // not from a new query.
    expect((await home(s)).productList.some((p) => p.title === '悄悄改名')).toBe(false)
    await catalogueChanged(s.store)
    expect((await home(s)).productList.some((p) => p.title === '悄悄改名')).toBe(true)
  })

  it('are built again after a build that failed', async () => {
    const s = await testServer()
    // the database refusing the build's query, without moving the catalogue counter
    await s.store.run(sql`ALTER TABLE home_banner RENAME TO home_banner_away`)
    // This is the first home request on this server, so there is no kept answer to fall back on
    // and the build has to run and fail.
    expect((await s.call('POST', HOME, { headers: { host: 'shop.test' } })).code).toBe('10101')
    await s.store.run(sql`ALTER TABLE home_banner_away RENAME TO home_banner`)
    // Renaming the table back does not move the counter either, so a failure that had been kept
    // would be served again here.
    expect((await home(s)).bannerList.length).toBeGreaterThan(0)
  })

  it('are not rebuilt because an article was read', async () => {
    const s = await testServer()
    const version = async () =>
      (await s.store.one<{ version: number }>(sql`SELECT version FROM data_version WHERE name = 'catalogue'`))!.version
    const before = await version()
    // HomeData declares only the title of an article, hence the cast to reach its id.
    const [article] = (await home(s)).popularScienceList as unknown as { id: number }[]
    const read = await s.call('POST', '/api/applets/popularScience/getPopularScienceDetails', { body: { popularScienceId: article.id } })
    expect(read.code).toBe('200')
    // If reading an article moved this counter, each reader would throw away the answers kept for
    // everyone.
    expect(await version()).toBe(before)
  })
})

describe('evaluation counts', () => {
  // Puts the stored count beside a fresh count of the evaluations that are not hidden. It covers
  // all products, so a change booked to the wrong product shows up too.
  const counts = (db: Store) =>
    db.all<{ id: number; kept: number; counted: number }>(sql`SELECT p.id, p.commentCount AS kept,
        (SELECT COUNT(*) FROM product_comment c WHERE c.productId = p.id AND c.hidden = 0) AS counted
      FROM product p`)

  it('follow every added, removed and moved evaluation', async () => {
    const s = await testServer()
    // Product 1 is listed twice, to count two additions to the same product.
    for (const id of [1, 1, 2, 10]) {
      await s.store.run(sql`INSERT INTO product_comment (productId, content, createdAt) VALUES (${id}, '好', 0)`)
    }
    await s.store.run(sql`DELETE FROM product_comment WHERE id = (SELECT MIN(id) FROM product_comment WHERE productId = 1)`)
    // A move has to change both sides: product 2 falls to zero and product 3 gains as many as were
    // moved.
    await s.store.run(sql`UPDATE product_comment SET productId = 3 WHERE productId = 2`)
    // Changing only the text must leave the count alone.
    await s.store.run(sql`UPDATE product_comment SET content = ${'改了'} WHERE productId = 3`)
    for (const row of await counts(s.store)) expect(row.kept).toBe(row.counted)
    const listed = (await s.call<{ records: Goods[] }>('GET', `${LIST}?current=1`)).data.records
    // The list route has to show the stored count as well. Product 10 received one evaluation
    // above and must show exactly 1.
    expect(listed.find((g) => g.id === 10)!.commentNum).toBe(1)
  })

  it('leave out an evaluation while it is hidden', async () => {
    const s = await testServer()
    const c = (await s.store.one<{ id: number; productId: number }>(sql`SELECT id, productId FROM product_comment LIMIT 1`))!
    const kept = async () => (await s.store.one<{ n: number }>(sql`SELECT commentCount AS n FROM product WHERE id = ${c.productId}`))!.n
    const before = await kept()
    await s.store.run(sql`UPDATE product_comment SET hidden = 1 WHERE id = ${c.id}`)
    expect(await kept()).toBe(before - 1)
    await s.store.run(sql`DELETE FROM product_comment WHERE id = ${c.id}`)
    // The evaluation left the count when it was hidden, so deleting it must not subtract again: a
    // count of 7 becomes 6 on hiding and stays 6 on deletion.
    expect(await kept()).toBe(before - 1)
    for (const row of await counts(s.store)) expect(row.kept).toBe(row.counted)
  })

  it('are filled in for a database made before they were kept', async () => {
    // a database at every step but the counts' one, then brought up to date
    const db = new Database(':memory:')
    // Keeps only the first step of the product area and drops the last step of the admin area;
    // other areas pass unchanged. The dataVersion area is filtered out altogether in the call
    // below.
    const before = (a: SchemaArea) =>
      a.area === 'product' || a.area === 'admin' ? { ...a, steps: a.steps.slice(0, a.area === 'product' ? 1 : -1) } : a
    migrate(db, schemaAreas.filter((a) => a.area !== 'dataVersion').map(before))
    const store = sqliteStore(db)
    // Seeding happens on the older schema, so the evaluations are already stored when the counts
    // arrive.
    await seed(store, settings(), Date.now())
    // Without any evaluations the final comparison would be 0 against 0 and prove nothing.
    expect(db.prepare('SELECT COUNT(*) FROM product_comment').pluck().get()).toBeGreaterThan(0)
    migrate(db, schemaAreas)
    for (const row of await counts(store)) expect(row.kept).toBe(row.counted)
  })
})

/**
 * Each call makes a new temporary directory, so runs share no files. The tests above can use this
 * constant because their bodies run only after the module has loaded.
 */
const settings = () => readSettings({ ...TEST_ENV, DATA_DIR: mkdtempSync(join(tmpdir(), 'hoding-test-')) })

// the catalogue is grown, and its plans read, on SQLite
describe.skipIf(testEngine !== 'sqlite')('catalogue queries on a large catalogue', () => {
  // Grows the catalogue by the test server's own clock, through the same database handle the tests
  // use for their reference queries.
  async function bigServer(goods: number) {
    const s = await testServer()
    growCatalogue(s.db, goods, s.clock.now())
    return s
  }

  /** Every catalogue query the app's screens make, asked once: the lists in each order, a product's detail, search. */
  async function browse(app: FastifyInstance, phone: string) {
    // Checks the answer code with the URL as the failure message, since a refused request would
    // otherwise just prepare fewer statements and let the plan checks pass on less. An object
    // payload is sent by inject as JSON, despite the parameter's name.
    const call = async (method: 'GET' | 'POST', url: string, form?: Record<string, string>, token?: string) => {
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
      const res = await app.inject({ method, url: `/api${url}`, headers, ...(form ? { payload: form } : {}) })
      const answer = res.json() as { code: string; data: unknown }
      expect(answer.code, url).toBe('200')
      return answer.data
    }
    // The code has to be requested before the login that spends it. The login does not go through
    // the helper above because it needs the Basic header.
    await call('POST', '/applets/account/send/sms/oneClient/code', { phoneNumber: phone })
    const login = app.inject({
      method: 'POST',
      url: '/api/mobile/code/oneClick/login',
      headers: { authorization: LOGIN_BASIC },
      payload: { phoneNumber: phone, code: TEST_ENV.SMS_FIXED_CODE },
    })
    const token = ((await login).json() as { data: { access_token: string } }).data.access_token
    await call('POST', '/applets/home/getHome')
    await call('POST', '/applets/home/listDTOByHotSales')
    await call('POST', '/applets/home/listGuessLike', { current: '2' })
    await call('GET', '/applets/product/group/list/have/child')
    // Five orders times three group choices make fifteen requests, all for page 2 so that an
    // offset is in play.
    for (const order of ['', '&sort=ASC', '&sort=DESC', '&sales=1', '&hotSale=1']) {
      for (const group of ['', '&groupId=1', '&groupId=11'])
        await call('GET', `/applets/product/group/list/product?current=2${order}${group}`)
    }
    await call('GET', '/applets/product/get?productId=1', undefined, token)
    for (const featured of ['0', '1']) {
      await call('POST', '/applets/product/comment/getAllProductComment', { productId: '1', current: '1', featured })
    }
    await call('POST', '/applets/favorites/addFavorites', { productId: '1' }, token)
    await call('POST', '/applets/favorites/getFavorites', { current: '1' }, token)
    await call('POST', '/applets/footprint/getFootprint', { current: '1' }, token)
    await call('POST', '/applets/search/productSearch', { search: '牛油', current: '1' })
  }

  it('walk an index in their own order, and find what one product shows through its id, never scanning', async () => {
    // Runs once on the seeded goods alone and once on a grown catalogue, as a plan must hold at
    // both sizes.
    for (const goods of [10, 400]) {
      const db = openDb(':memory:')
      // Only the settings of this server are used; the screens are served by a second app on the
      // database opened above.
      const s = await testServer()
      await seed(sqliteStore(db), s.settings, Date.now())
      if (goods > 10) growCatalogue(db, goods)
      // statements are prepared on first use: browsing the screens prepares the ones they need
      const seen: string[] = []
      // Bound to the database because it is called on its own below and would otherwise lose its
      // receiver.
      const prepare = db.prepare.bind(db)
      // Records the SQL text and then prepares it as usual. This is in place after seeding, so
      // seed statements are not recorded, and before the app is built, so nothing the app prepares
      // is missed.
      db.prepare = ((sql: string) => (seen.push(sql), prepare(sql))) as typeof db.prepare
      const app = buildServer({ store: sqliteStore(db), settings: s.settings, sms: { send: () => {} } })
      await app.ready()
      await browse(app, '13900000077')
      // Has to be restored before any plan is read; otherwise the EXPLAIN statements would be
      // recorded too and picked up by the second filter below.
      db.prepare = prepare
      const planOf = (sql: string) => {
        // Binds 1 to each question mark, since better-sqlite3 refuses a statement whose parameters
        // are not all given.
        const steps = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(sql.match(/\?/g) ?? []).map(() => 1)) as { detail: string }[]).map(
          (p) => p.detail,
        )
        // a subquery read as it is made (a co-routine) reads no table: its scan is left out
        const made = new Set(steps.flatMap((d) => /^CO-ROUTINE (\w+)$/.exec(d)?.[1] ?? []))
        // With the steps "CO-ROUTINE x" and "SCAN x" the second is dropped. A scan that names an
        // index has more text after the table, does not match the pattern and stays in.
        return steps.filter((d) => !made.has(/^SCAN (\w+)$/.exec(d)?.[1] ?? '')).join('; ')
      }
      // a scan reads a whole table or index; an automatic index is built again for each run
      const wholeTable = /\bSCAN \w+|AUTOMATIC/
      const lists = seen.filter((sql) => /\bFROM product p\b/.test(sql) && /ORDER BY/.test(sql))
      expect(lists.length).toBeGreaterThan(10)
      // TEMP B-TREE marks a sort done for the query, so the order must come from an index. Even a
      // scan along a whole index in the right order fails.
      for (const sql of lists) expect(planOf(sql), sql).not.toMatch(new RegExp(`TEMP B-TREE|${wholeTable.source}`))
      // what one product's detail reads is found through its id
      const lookups = seen.filter(
        (sql) =>
          /\b(FROM|JOIN) (product|product_category|product_spec|product_spec_value|sku|sku_spec_value|product_album|product_comment)\b/.test(
            sql,
          ) && sql.includes('?'),
      )
      // The lookups also take in lists that have a parameter, so there must be more of them than
      // lists to show that other statements were found.
      expect(lookups.length).toBeGreaterThan(lists.length)
      // Sorting is allowed here, unlike for the lists; only whole scans and automatic indexes are
      // refused.
      for (const sql of lookups) expect(planOf(sql), sql).not.toMatch(wholeTable)
    }
  })

  // the lists as one query over the whole table gave them
  const ORDER_SQL: Record<string, string> = {
    '': 'p.sort, p.id',
    ASC: 'p.vipPriceFen ASC, p.sort, p.id',
    DESC: 'p.vipPriceFen DESC, p.sort, p.id',
    sales: 'p.sales DESC, p.sort, p.id',
    hot: 'p.hotSale DESC, p.sort, p.id',
  }

  it("page a group's goods with those of its child groups, in every order", async () => {
    const s = await bigServer(400)
    for (const [order, sql] of Object.entries(ORDER_SQL)) {
      // Turns a key of the table above into the route's parameter: ASC gives &sort=ASC, sales
      // gives &sales=1, hot gives &hotSale=1, and the empty key gives nothing.
      const param = order === 'ASC' || order === 'DESC' ? `&sort=${order}` : order ? `&${order === 'sales' ? 'sales' : 'hotSale'}=1` : ''
      for (const groupId of [1, 11]) {
        for (const current of [1, 2, 7]) {
          // The reference is read from the same database as the route. Pages hold ten goods, so
          // page 7 skips 60. Each order ends in p.id, which settles ties and leaves one right
          // answer.
          const expected = s.db
            .prepare(
              `SELECT p.id FROM product p WHERE p.status = 1
            AND (p.groupId = ? OR p.groupId IN (SELECT id FROM product_group WHERE parentId = ?)) ORDER BY ${sql} LIMIT 10 OFFSET ?`,
            )
            .pluck()
            .all(groupId, groupId, (current - 1) * 10)
          const got = await s.call<{ records: Goods[] }>('GET', `${LIST}?current=${current}&groupId=${groupId}${param}`)
          expect(
            got.data.records.map((g) => g.id),
            `${order} ${groupId} ${current}`,
          ).toEqual(expected)
        }
      }
    }
  })

  it('fill the detail guess-you-like with its own group first, then the best of the rest', async () => {
    // group 42 holds four of these goods, so its list runs over into other groups; group 11 fills its own
    const s = await bigServer(40)
    for (const productId of [1, 10, 30]) {
      // The first sort key is 1 for goods of the product's own group and 0 for others, so
      // descending order puts its own group first. The product itself is excluded.
      const expected = s.db
        .prepare(
          `SELECT p.id FROM product p WHERE p.status = 1 AND p.id <> ?
        ORDER BY (p.groupId = (SELECT groupId FROM product WHERE id = ?)) DESC, p.hotSale DESC, p.sales DESC, p.id LIMIT 6`,
        )
        .pluck()
        .all(productId, productId)
      const got = await s.call<{ likeProductList: { id: number }[] }>('GET', `/api/applets/product/get?productId=${productId}`)
      // Compares the ids in sequence, so the right six goods in another order would fail.
      expect(got.data.likeProductList.map((g) => g.id)).toEqual(expected)
    }
  })
})

describe('numbers past any page or id', () => {
  // each list and lookup with the text its screen shows for a bad number
  const asks: [string, string, (n: string) => Record<string, string>, string][] = [
    ['POST', '/applets/home/listGuessLike', (n) => ({ current: n }), '页码错误'],
    ['GET', '/applets/product/group/list/product', (n) => ({ current: n }), '参数错误: current'],
    ['POST', '/applets/search/productSearch', (n) => ({ search: '牛油', current: n }), '参数错误: current'],
    ['POST', '/applets/product/comment/getAllProductComment', (n) => ({ productId: '1', current: n }), '参数错误: current'],
    ['POST', '/applets/product/comment/getAllProductComment', (n) => ({ productId: n }), '参数错误: productId'],
    ['GET', '/applets/product/get', (n) => ({ productId: n }), '参数错误: productId'],
    ['POST', '/applets/popularScience/getAppletsPopularScience', (n) => ({ current: n }), '页码错误'],
    ['POST', '/applets/popularScience/getPopularScienceDetails', (n) => ({ popularScienceId: n }), '请选择文章'],
  ]

  it("are refused with the field's own words, as text or as a JSON number", async () => {
    const s = await testServer()
    for (const [method, url, fields, msg] of asks) {
      // These fail for different reasons: the first two become Infinity as doubles, 1e300 is a
      // whole number far past any id, -1 is negative and 1.5 is a fraction.
      for (const n of ['Infinity', '1e309', '1e300', '-1', '1.5']) {
        // Only the field under test gets the bad number; the others stay usable, so the message
        // can be pinned to that field.
        const f = fields(n)
        const answer =
          method === 'GET' ? await s.call('GET', `/api${url}?${new URLSearchParams(f)}`) : await s.call('POST', `/api${url}`, { form: f })
        expect(answer, `${url} ${n}`).toMatchObject({ code: '400', msg })
      }
      if (method === 'POST') {
        // 1e309 is a number JSON can write, and too big for a double
        const json = JSON.stringify(fields('@')).replace('"@"', '1e309')
        // The number is put in as raw text because JSON.stringify would write Infinity as null.
        // Parsing 1e309 gives Infinity, so the route meets a real number and not a string.
        const res = await s.app.inject({ method, url: `/api${url}`, headers: { 'content-type': 'application/json' }, payload: json })
        expect(res.json(), `${url} JSON`).toMatchObject({ code: '400', msg })
      }
    }
  })

  it('search for text no title can hold is refused with a message, not a fault', async () => {
    const s = await testServer()
    // The page number is valid, so the refusal can only come from the NUL inside the search text,
    // a character PostgreSQL text cannot hold.
    const r = await s.call('POST', '/api/applets/search/productSearch', { form: { search: '牛\u0000油', current: '1' } })
    expect(r).toMatchObject({ code: '400', msg: '内容含有无效字符' })
  })
})
