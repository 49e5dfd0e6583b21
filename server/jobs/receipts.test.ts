// @vitest-environment node
// Timed receipts on two instances sharing one PostgreSQL database: each due order is received once.
import { afterEach, describe, expect, it } from 'vitest'
import { openPostgres } from '../core/db'
import { SHIPPED } from '../services/orders'
import { receiveDue } from '../services/shipping'
import { aShopper } from '../services/testing'
import { sql, type Store } from '../core/store'
import { testEngine, testServer } from '../testing'

const DAY = 24 * 3600_000
/**
 * Kept outside the test so that afterEach closes the second store even when an expectation fails
 * first.
 */
let other: Store | undefined
afterEach(async () => {
  await other?.close()
  other = undefined
})

describe.runIf(testEngine === 'postgres')('timed receipts on two instances', () => {
  it('receives 200 orders due together exactly once, and a later run finds none', async () => {
    const ts = await testServer()
    const shopper = await aShopper(ts)
    const first = await shopper.order()
    const shippedAt = ts.clock.now()
    await ts.store.run(sql`UPDATE shop_order SET status = ${SHIPPED}, shippedAt = ${shippedAt} WHERE id = ${first}`)
    // Copies the first order under the ids first + 1 to first + 199, making 200 with the original.
    // The copies keep its shippedAt, so all fall due at the same moment.
    for (let i = 1; i < 200; i++) {
      await ts.store.run(sql`INSERT INTO shop_order (id, accountId, storeId, payId, payPlatformType, status, totalFen, payFen,
          consignee, receiverPhone, receiverAddress, createdAt, paidAt, shippedAt)
        SELECT id + ${i}, accountId, storeId, payId, payPlatformType, status, totalFen, payFen, consignee, receiverPhone,
          receiverAddress, createdAt, paidAt, shippedAt FROM shop_order WHERE id = ${first}`)
    }
    // The second store must work in the same schema as the server's own, which is already
    // migrated, hence `migrate: false`.
    const { schema } = (await ts.store.one<{ schema: string }>(sql`SELECT current_schema() AS schema`))!
    other = await openPostgres({ connectionString: process.env.TEST_DATABASE_URL!, max: 4, schema, migrate: false })

    const now = shippedAt + 10 * DAY
    const only = { accountId: shopper.accountId, batch: 15 }
    // Two runs on each store compete for the same rows. An order counted by two runs would lift
    // the sum above 200, and one that was missed would leave it below.
    const runs = await Promise.all([ts.store, other, ts.store, other].map((db) => receiveDue(db, now, ts.settings.tracking, only)))
    expect(runs.reduce((a, b) => a + b, 0)).toBe(200)
    // Grouping by status and time must give a single row: one order left as shipped, or stamped
    // with another time, would add a second.
    expect(
      await ts.store.all(sql`SELECT status, receivedAt, COUNT(*) AS n FROM shop_order WHERE accountId = ${shopper.accountId}
        GROUP BY status, receivedAt`),
    ).toEqual([{ status: 3, receivedAt: now, n: 200 }])
    // A day later the same 200 orders are older still, so zero shows that received orders are not
    // picked up again.
    expect(await receiveDue(other, now + DAY, ts.settings.tracking, only)).toBe(0)
    await ts.app.close()
  })
})
