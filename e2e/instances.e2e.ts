// Several server instances on one PostgreSQL, as a deployment runs them behind a load balancer.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  at as atPath,
  cartLine,
  loginBySms,
  on as onPath,
  openPhone,
  postgresDatabase,
  SMS_CODE,
  startInstances,
  startServer,
  type Phone,
} from './support'
import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs'
import { readEnvFile } from '../server/core/env'

/**
 * Both suites below are skipped without this variable; the second also needs local PostgreSQL
 * binaries.
 */
const withPostgres = !!process.env.TEST_DATABASE_URL

/**
 * The outcome is read from code, a string, where '200' means success. The HTTP status is not
 * looked at.
 */
type Envelope<T = any> = { code: string; msg: string; data: T }

/**
 * Posts to one instance or to the balancer, whichever base is given, and returns the parsed
 * envelope without judging it, so callers can also expect failures. A form takes precedence over a
 * body; with neither, the POST goes out empty.
 */
async function call<T = any>(base: string, path: string, o: { token?: string; body?: unknown; form?: Record<string, string> } = {}) {
  const headers: Record<string, string> = {}
  if (o.token) headers.authorization = `Bearer ${o.token}`
  let body: string | undefined
  if (o.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(o.form).toString()
  } else if (o.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(o.body)
  }
  const res = await fetch(`${base}/api/${path}`, { method: 'POST', headers, body })
  return (await res.json()) as Envelope<T>
}

/**
 * Logs in with two requests: the first asks for a code for the number, the second trades the
 * number and SMS_CODE for an access token, which call() then sends as a Bearer header.
 */
async function smsLogin(base: string, phone: string): Promise<string> {
  const sent = await call(base, 'applets/account/send/sms/oneClient/code', { form: { phoneNumber: phone } })
  expect(sent.code).toBe('200')
  // This request goes around call(), which can only send a Bearer token, while the login wants
  // Basic credentials.
  const res = await fetch(`${base}/api/mobile/code/oneClick/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      // the app's own client credential, from the committed settings
      authorization: `Basic ${readEnvFile('.env').LOGIN_CLIENT_CREDENTIAL}`,
    },
    body: new URLSearchParams({ phoneNumber: phone, code: SMS_CODE }).toString(),
  })
  const login = (await res.json()) as Envelope<{ access_token: string }>
  expect(login.code).toBe('200')
  return login.data.access_token
}

/**
 * Saves an address for the token's account and returns its id, which order creation takes in its
 * query. The purchase test later looks for this consignee on the checkout screen.
 */
async function newAddress(base: string, token: string): Promise<number> {
  const saved = await call<{ id: number }>(base, 'applets/address/createOrUpdateAddress', {
    token,
    form: {
      consignee: '王小锅',
      phoneNumber: '13912345678',
      provinceName: '四川省',
      cityName: '成都市',
      districtName: '锦江区',
      districtCode: '510104',
      address: '四川省成都市锦江区春熙路',
      detailAddress: '红星路三段1号',
      defaultFlag: '1',
    },
  })
  expect(saved.code).toBe('200')
  return saved.data.id
}

describe.skipIf(!withPostgres)('two instances on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof postgresDatabase>>
  let served: Awaited<ReturnType<typeof startInstances>>
  let phone: Phone | undefined

  beforeAll(async () => {
    database = await postgresDatabase()
    served = await startInstances(2, database.url)
  })
  // Runs from the outside in: the browser, the servers, then the database, since PostgreSQL
  // refuses an ordinary drop while others are connected. The optional calls cover a setup that
  // failed halfway.
  afterAll(async () => {
    await phone?.close()
    await served?.stop()
    await database?.drop()
  })

  it('300 orders spread over both for a SKU of stock 10 make exactly 10 orders and stock 0', async () => {
    // These addresses reach the instances directly, past the balancer. The token comes from one
    // and is used on the other, so the login has to hold across instances.
    const [a, b] = served.instances.map((i) => i.url)
    const token = await smsLogin(a, '13912340101')
    const addressId = await newAddress(b, token)
    const db = new pg.Client({ connectionString: database.url })
    await db.connect()
    try {
      const { rows } = await db.query('SELECT id, "productId" FROM sku WHERE status = 1 ORDER BY id LIMIT 1')
      const sku = rows[0] as { id: number; productId: number }
      const { rows: stores } = await db.query('SELECT "storeId" FROM product WHERE id = $1', [sku.productId])
      // The stock stays used up after this test. The purchase test therefore picks a SKU by its
      // remaining stock rather than taking the first.
      await db.query('UPDATE sku SET stockqty = 10 WHERE id = $1', [sku.id])
      // Units ordered of this SKU so far. SUM over no rows is NULL, hence the COALESCE, and pg may
      // return large integer types as strings, hence the Number.
      const ordered = async () =>
        Number((await db.query('SELECT COALESCE(SUM("totalNumber"), 0) AS n FROM shop_order_item WHERE "skuId" = $1', [sku.id])).rows[0].n)
      // the demo orders may hold the SKU already
      const before = await ordered()

      // Each order takes a single unit, so a stock of 10 allows exactly 10 successes.
      const order = [
        { storeId: Number(stores[0].storeId), remark: '', accountCoupon: [], orderItemVOList: [{ skuId: Number(sku.id), totalNumber: 1 }] },
      ]
      const answers: Envelope[] = []
      let sent = 0
      // 30 at a time, alternating between the instances
      await Promise.all(
        Array.from({ length: 30 }, async () => {
          // The 30 loops share one counter. No await stands between the check and the increment,
          // so no two loops take the same number and exactly 300 requests go out: 0 goes to a, 1
          // to b, 2 to a, 150 each.
          while (sent < 300) {
            const base = sent++ % 2 ? b : a
            answers.push(await call(base, `applets/order/create?addressId=${addressId}&payPlatformType=2`, { token, body: order }))
          }
        }),
      )
      const codes = answers.map((x) => x.code)
      expect(codes.filter((c) => c === '200')).toHaveLength(10)
      // The code 10101 is what the last suite expects when the database is down. The 290 refused
      // orders must carry some other code, so running out of stock under load does not look like
      // an outage.
      expect(codes.filter((c) => c === '10101')).toHaveLength(0)
      expect(answers).toHaveLength(300)

      const stock = await db.query('SELECT stockqty FROM sku WHERE id = $1', [sku.id])
      expect(Number(stock.rows[0].stockqty)).toBe(0)
      // Compared as a difference, because earlier orders may count: 4 units before would have to
      // become 14.
      expect((await ordered()) - before).toBe(10)
      // no order was left without its line
      const bare = await db.query(
        'SELECT COUNT(*) AS n FROM shop_order o WHERE NOT EXISTS (SELECT 1 FROM shop_order_item i WHERE i."orderId" = o.id)',
      )
      expect(Number(bare.rows[0].n)).toBe(0)
    } finally {
      await db.end()
    }
  })

  it('a purchase through the balancer ends at "订单支付成功"', async () => {
    // Assigned to the suite's variable so that afterAll closes the browser even if a step below
    // fails.
    phone = await openPhone()
    const { page } = phone
    const at = (path: string) => atPath(page, path)
    const on = (path: string, selector: string) => onPath(page, path, selector)
    const token = await loginBySms(page, served.url, '13912340102')
    await newAddress(served.url, token)
    const product = await fetch(`${served.url}/api/applets/product/get?productId=1`).then((r) => r.json() as Promise<Envelope>)
    // More than 2 in stock rules out the SKU that the previous test emptied.
    const sku = (product.data.skuVOList as any[]).find((x) => x.stockqty > 2)
    // leaving the app pushes its local cart: leave first, then fill the server's cart
    await page.goto('about:blank')
    const added = await call(served.url, 'applets/shoppingCart/addToCart', {
      token,
      body: [
        {
          storeId: 1,
          storeName: '禾鼎旗舰店',
          checked: true,
          shoppingCartItemVOList: [cartLine(product.data, sku)],
        },
      ],
    })
    expect(added.code).toBe('200')
    await page.goto(`${served.url}/#/pages/cart/cart`)
    await at('pages/cart/cart')
    // The server's cart has to arrive in local storage before the screen can be judged.
    await page.waitForFunction(() => (localStorage.getItem('cartData') ?? '[]') !== '[]')
    // count() does not wait. If the lines are not drawn at this moment, a reload starts the screen
    // again with the cart already stored.
    if (!(await on('pages/cart/cart', '.line').count())) {
      await page.reload()
      await at('pages/cart/cart')
    }
    await on('pages/cart/cart', '.bar__buy').tap()
    await at('pages/order/confirmOrder')
    await on('pages/order/confirmOrder', '*').getByText('王小锅').first().waitFor()
    await page.getByRole('button', { name: '立即支付' }).tap()
    await page.getByText('收银台').waitFor()
    await page.getByRole('button', { name: '支付成功' }).tap()
    await at('pages/order/orderResult')
    await on('pages/order/orderResult', '.result__heading').filter({ hasText: '订单支付成功' }).waitFor()
    await page.waitForTimeout(400)
    await phone.shot('instances-paid')
  })
})

describe.skipIf(!withPostgres || !postgresBin())('when the database goes away', () => {
  it('answers "10101" while it is down and serves again once it is back', async () => {
    // A cluster of its own, so pausing it does not disturb the database the other suite uses.
    const cluster = await startCluster()
    const server = await startServer({ DATABASE_URL: cluster.url })
    try {
      const home = () => call(server.url, 'applets/home/getHome')
      // The login happens while the database is up; the same token then serves during the outage
      // and after it.
      const token = await smsLogin(server.url, '13912340103')
      expect((await home()).code).toBe('200')
      cluster.pause()
      const down = await call(server.url, 'applets/address/getAddress', { token })
      // Even during the outage the server has to answer with a JSON envelope, as call() would
      // throw on anything else.
      expect(down.code).toBe('10101')
      cluster.resume()
      // The server process is not restarted, so it must recover by itself. Polling gives it up to
      // 15 seconds.
      await expect.poll(async () => (await call(server.url, 'applets/address/getAddress', { token })).code, { timeout: 15000 }).toBe('200')
    } finally {
      // The server stops before the cluster it is connected to.
      await server.stop()
      cluster.stop()
    }
  })
})
