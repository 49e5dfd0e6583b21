// @vitest-environment node
// How many statements the busiest routes send to the database: a loop of one statement per row
// (per order, per cart line, per comment) shows here as a count that grows with the rows.
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from './core/store'
import { testServer as baseServer, type TestServer } from './testing'

/**
 * Token lifetimes of 365 and 730 days replace the fixtures' 60 s and 600 s, so the one token taken
 * in beforeAll serves every test.
 */
const testServer = () => baseServer({ env: { ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000' } })

/**
 * Matches only at the start of a statement, so a data statement that mentions one of these words
 * further in is still counted.
 */
const CONTROL = /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i
/**
 * One list for the whole module, filled by the patched drivers whichever server sends, so counted
 * calls must not overlap.
 */
let texts: string[] = []
/**
 * A query argument without text gives '', which CONTROL does not match, so it still counts as one
 * statement.
 */
const textOf = (q: unknown) => (typeof q === 'string' ? q : ((q as { text?: string; source?: string })?.text ?? ''))

beforeAll(() => {
  // both engines' lowest level: a pg client query, a better-sqlite3 statement run
  const query = pg.Client.prototype.query
  // A plain function, not an arrow, because the client arrives as `this`; the original is taken
  // before the spy goes in, or the call would recurse.
  vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
    texts.push(textOf(args[0]))
    return (query as (...a: unknown[]) => unknown).apply(this, args)
  } as never)
  // The throwaway database only gives access to the prototype that all statements share, so
  // statements prepared before or after this point are recorded alike.
  const statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1'))
  for (const method of ['all', 'get', 'run'] as const) {
    const original = statement[method]
    statement[method] = function (this: { source: string }, ...args: unknown[]) {
      // Noted before it runs, so a statement that throws is counted too.
      texts.push(this.source)
      return original.apply(this, args)
    }
  }
})
afterEach(() => {
  texts = []
})

/** The data statements `fn` sends, transaction control left out. */
async function counted(fn: () => Promise<{ code: string }>): Promise<number> {
  // Drops what logins, seeding and earlier requests sent; the patched methods look the variable up
  // on each push, so they fill the new array.
  texts = []
  const answer = await fn()
  // A refused request may stop early and send few statements, which would slip under an upper
  // bound.
  expect(answer.code).toBe('200')
  return texts.filter((t) => !CONTROL.test(t)).length
}

interface Sku {
  id: number
  storeId: number
}
/**
 * The store comes from the product, and the order by id keeps the slices the tests take the same
 * from run to run.
 */
async function skus(s: TestServer): Promise<Sku[]> {
  return s.store.all<Sku>(sql`SELECT s.id, p.storeId FROM sku s JOIN product p ON p.id = s.productId
    WHERE s.status = 1 AND p.status = 1 ORDER BY s.id`)
}

/**
 * The login must come first, as the lookup after it expects an account with this phone; the
 * address is written straight to the table.
 */
async function shopper(s: TestServer) {
  const phone = '13912345678'
  const { access_token: token } = await s.smsLogin(phone)
  const { id: accountId } = (await s.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!
  const { id: addressId } = (await s.store.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber, provinceName,
      cityName, districtName, address, detailAddress, defaultFlag, createdAt, updatedAt)
    VALUES (${accountId}, '张三', ${phone}, '四川省', '成都市', '武侯区', '四川省成都市武侯区', '天府大道1号', 1, 0, 0) RETURNING id`))!
  return { token, addressId }
}

describe('statements per request', () => {
  let s: TestServer
  let who: Awaited<ReturnType<typeof shopper>>
  let all: Sku[]
  // Groups the lines into one entry per store: lines of stores 1, 2, 1 give two entries, with two
  // lines and one.
  const order = (lines: Sku[]) => {
    const stores = [...new Set(lines.map((l) => l.storeId))]
    const body = stores.map((storeId) => ({
      remark: '',
      storeId,
      accountCoupon: [],
      orderItemVOList: lines.filter((l) => l.storeId === storeId).map((l) => ({ skuId: l.id, totalNumber: 1 })),
    }))
    return s.call('POST', `/api/applets/order/create?addressId=${who.addressId}&payPlatformType=2`, { token: who.token, body })
  }
  const cartOf = (lines: Sku[]) => [{ storeId: 1, shoppingCartItemVOList: lines.map((l) => ({ skuId: l.id, totalNumber: 1 })) }]

  beforeAll(async () => {
    s = await testServer()
    who = await shopper(s)
    all = await skus(s)
  })

  it('order creation: a fixed number, and at most one more for each store', async () => {
    const oneLine = await counted(() => order(all.slice(0, 1)))
    const stores = new Set(all.map((k) => k.storeId)).size
    expect(stores).toBeGreaterThan(1)
    const many = await counted(() => order(all.slice(0, 8)))
    const manyStores = new Set(all.slice(0, 8).map((k) => k.storeId)).size
    // With eight lines over two stores, one statement more than the baseline is allowed; a
    // statement per line would add seven.
    expect(many - oneLine).toBeLessThanOrEqual(manyStores - 1)
    expect(oneLine).toBeLessThanOrEqual(8)
  })

  it('the order list: at most 4 for a page of 10 orders', async () => {
    // The start cycles through 0, 1, 2, so the ten orders reuse three overlapping pairs of lines.
    for (let i = 0; i < 10; i++) await order(all.slice(i % 3, (i % 3) + 2))
    expect(
      await counted(() => s.call('POST', '/api/applets/order/query/list', { token: who.token, body: { current: 1 } })),
    ).toBeLessThanOrEqual(4)
  })

  it('the cart, pushed and listed: at most 3 whatever its lines', async () => {
    // The cap stays at 3 for both sizes, so a statement per line would fail at six; the list reads
    // the cart just pushed.
    for (const n of [1, 6]) {
      const push = () => s.call('POST', '/api/applets/shoppingCart/addToCart', { token: who.token, body: cartOf(all.slice(0, n)) })
      expect(await counted(push)).toBeLessThanOrEqual(3)
      expect(await counted(() => s.call('POST', '/api/applets/shoppingCart/list', { token: who.token }))).toBeLessThanOrEqual(3)
    }
  })

  it('coupon choice: the new-user offer, then the page with its counts', async () => {
    for (const flag of [0, 2]) {
      expect(
        await counted(() => s.call('POST', '/api/applets/coupon/getCoupon', { token: who.token, body: { flag, current: 1 } })),
      ).toBeLessThanOrEqual(3)
    }
  })

  // Requests are wrapped in functions because this table is built before beforeAll assigns `s`.
  it.each([
    [
      'the goods list of a group with child groups',
      () => s.call('GET', '/api/applets/product/group/list/product?current=1&groupId=1&sort=ASC'),
      async (n: number) => {
        // Ids run from 901 to 903, and each new child group gets a product of its own, so a lookup
        // per group would have rows to find.
        await s.store.run(sql`INSERT INTO product_group (id, parentId, name) VALUES (${900 + n}, 1, ${`子类${n}`})`)
        await s.store.run(sql`INSERT INTO product (id, storeId, groupId, name, picture, vipPriceFen, marketPriceFen, createdAt)
          VALUES (${900 + n}, 1, ${900 + n}, ${`子类商品${n}`}, 'goods/x.svg', 100, 100, 0)`)
      },
    ],
    [
      'study home',
      () => s.call('POST', '/api/applets/learn/getLearnHome'),
      async (n: number) => {
        await s.store.run(sql`INSERT INTO course_group (id, groupName) VALUES (${900 + n}, ${`课程组${n}`})`)
        await s.store.run(sql`INSERT INTO course (id, groupId, courseTitle, createdAt) VALUES (${900 + n}, ${900 + n}, ${`课程${n}`}, 0)`)
      },
    ],
  ])('%s: the same count with more groups', async (_, request, addGroup) => {
    const before = await counted(request)
    for (const n of [1, 2, 3]) await addGroup(n)
    // Exact equality, not a cap: a single statement per group would raise the count by three.
    expect(await counted(request)).toBe(before)
  })

  it('goods detail: at most 5, with its evaluation pictures, and 3 once kept', async () => {
    // Picks a product whose comment has a picture, so the first read has evaluation pictures to
    // load.
    const { productId } = (await s.store.one<{ productId: number }>(
      sql`SELECT productId FROM product_comment c JOIN product_comment_img i ON i.commentId = c.id LIMIT 1`,
    ))!
    const read = () => s.call('GET', `/api/applets/product/get?productId=${productId}`)
    expect(await counted(read)).toBeLessThanOrEqual(5)
    // the part every visitor shares is read once per change of the catalogue
    expect(await counted(read)).toBeLessThanOrEqual(3)
  })
})
