// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBin, startCluster, type Cluster } from '../scripts/pg-cluster.mjs'
import { openPostgres } from './core/db'
import { sql } from './core/store'
import { testEngine, testServer, type TestServer } from './testing'

// a cluster of this test's own: stopping the shared one would fail the tests beside it
describe.skipIf(testEngine !== 'postgres' || !postgresBin())('PostgreSQL going away under load', () => {
  // Both are filled in beforeAll and stay undefined if it throws part-way, which is why the
  // teardown reaches them through `?.`.
  let cluster: Cluster
  let s: TestServer

  beforeAll(async () => {
    cluster = await startCluster()
    // Four connections for forty concurrent orders: most of the burst has to wait for one, so
    // orders are at different stages when the database goes away.
    s = await testServer({ store: await openPostgres({ connectionString: cluster.url, max: 4, idleTimeoutMs: 1000 }) })
  }, 60_000)
  afterAll(async () => {
    // The app closes before its store, and the cluster stops last. A rejected store close is
    // swallowed so that the cluster is still stopped.
    await s?.app.close()
    await s?.store.close().catch(() => {})
    cluster?.stop()
  })

  it('answers "10101" and 503 while it is away, then the same process serves again, with no order half-written', async () => {
    const { access_token: token } = await s.smsLogin('13912340199')
    const { id: accountId } = (await s.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = '13912340199'`))!
    const { id: addressId } = (await s.store.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber,
        provinceName, cityName, districtName, address, detailAddress, defaultFlag, createdAt, updatedAt)
      VALUES (${accountId}, '张三', '13912340199', '四川省', '成都市', '武侯区', '四川省成都市武侯区', '天府大道1号', 1, 0, 0) RETURNING id`))!
    // 100 units outlast the 42 orders placed below, so none can fail for lack of stock. A sku on
    // no order line keeps the final stock count down to this test's own orders.
    const sku = (await s.store.one<{ id: number; stockqty: number }>(
      sql`SELECT id, stockqty FROM sku WHERE stockqty >= 100 AND id NOT IN (SELECT skuId FROM shop_order_item) ORDER BY id LIMIT 1`,
    ))!
    const order = () =>
      s.call('POST', `/api/applets/order/create?addressId=${addressId}&payPlatformType=2`, {
        token,
        body: [{ remark: '', storeId: 1, accountCoupon: [], orderItemVOList: [{ skuId: sku.id, totalNumber: 1 }] }],
      })
    const health = async () => (await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode

    // Array.from calls `order` at once for each slot, so all 40 requests are started before the
    // first await.
    const burst = Array.from({ length: 40 }, order)
    // the first orders are written; the rest are in flight when the server stops
    await burst[0]
    cluster.pause()
    const codes = (await Promise.all(burst)).map((r) => r.code)
    expect(codes.every((c) => c === '200' || c === '10101')).toBe(true)
    // At least one order has to be caught by the outage, or the test would pass without having
    // tried it.
    expect(codes).toContain('10101')
    expect((await order()).code).toBe('10101')
    expect(await health()).toBe(503)

    cluster.resume()
    await expect.poll(health, { timeout: 20_000, interval: 200 }).toBe(200)
    expect((await order()).code).toBe('200')

    // every order written is whole: its line, its payment, and the stock it took
    const orders = await s.store.all<{ id: number; items: number; paid: number }>(
      sql`SELECT o.id, (SELECT COUNT(*) FROM shop_order_item i WHERE i.orderId = o.id) AS items,
          (SELECT COUNT(*) FROM payment p WHERE p.payId = o.payId) AS paid
        FROM shop_order o WHERE o.accountId = ${accountId}`,
    )
    // A lower bound, because an order can be committed and its answer still be lost with the
    // connection. With 7 of the burst answering 200, the order after the resume makes at least 8
    // rows.
    expect(orders.length).toBeGreaterThanOrEqual(codes.filter((c) => c === '200').length + 1)
    expect(orders.every((o) => o.items === 1 && o.paid === 1)).toBe(true)
    const { stockqty } = (await s.store.one<{ stockqty: number }>(sql`SELECT stockqty FROM sku WHERE id = ${sku.id}`))!
    // Each order takes one unit, so 8 orders must lower the stock by exactly 8; a failed order
    // that kept its unit would show here.
    expect(sku.stockqty - stockqty).toBe(orders.length)
  }, 60_000)
})
