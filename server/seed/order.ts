/*
 * Writes one demo order per entry of DEMO_ORDERS, with its payment, items, stock change and, for
 * status 4, comments and an evaluation. Times are counted from the seed's moment and amounts from
 * real SKU prices, so the rows of an order agree with one another. The demo account and the goods
 * must already exist; without them it writes nothing.
 */
import { randomBytes } from 'node:crypto'
import { specTextOf } from '../services/orders'
import { sql } from '../core/store'
import type { SeedModule } from './module'

/**
 * A SKU joined with its product. Title, name, picture and price are copied into the order item.
 */
interface SkuRow {
  id: number
  productId: number
  storeId: number
  productTitle: string
  skuName: string
  image: string
  vipPriceFen: number
}

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** [status, way of paid, minutes since creation, [sku position, quantity][]] for the demo account. */
const DEMO_ORDERS: [number, number, number, [number, number][]][] = [
  [0, 2, 5, [[0, 2]]],
  [
    1,
    10,
    2 * 60,
    [
      [1, 1],
      [2, 3],
    ],
  ],
  [2, 11, 2 * 24 * 60, [[3, 1]]],
  [
    3,
    2,
    5 * 24 * 60,
    [
      [4, 2],
      [5, 1],
    ],
  ],
  [4, 2, 12 * 24 * 60, [[6, 1]]],
  [5, 10, 20 * 24 * 60, [[7, 4]]],
  [6, 2, 25 * 24 * 60, [[8, 1]]],
]

/** A few orders in every state for the demo account, so the order screens have something to show. */
const order: SeedModule = {
  name: 'order',
  async run(db, settings, now) {
    // Returning early still counts as done: seed() records the module, so a demo account
    // configured later gets no orders from it.
    if (!settings.demoAccount) return
    const phone = settings.demoAccount.phone
    const account = await db.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`)
    if (!account) return
    // one SKU from each of several products, so every order shows different goods
    const skus = await db.all<SkuRow>(sql`SELECT s.id, s.productId, p.storeId, p.name AS productTitle, s.skuName, s.image, s.vipPriceFen
      FROM sku s JOIN product p ON p.id = s.productId
      WHERE s.id = (SELECT MIN(id) FROM sku WHERE productId = p.id AND stockqty > 0) ORDER BY p.id`)
    // Also protects the remainder below, which has no valid index for an empty list.
    if (!skus.length) return

    for (const [n, [status, payType, minutesAgo, lines]] of DEMO_ORDERS.entries()) {
      const createdAt = now - minutesAgo * MINUTE
      // The remainder wraps positions when there are few SKUs: with 3, position 7 becomes 1.
      const chosen = lines.map(([pos, qty]) => ({ sku: skus[pos % skus.length], qty }))
      // an order belongs to one store: lines of another store are left out
      const storeId = chosen[0].sku.storeId
      // The first line sets the store, so at least that line remains.
      const own = chosen.filter((l) => l.sku.storeId === storeId)
      // Sums the kept lines only. With the goods seed, the fourth order is 2 × 19.8 + 1 × 9.9 =
      // 49.5 yuan, or 4950 fen.
      const totalFen = own.reduce((sum, l) => sum + l.sku.vipPriceFen * l.qty, 0)
      // True for 1 to 4 and 6; 0 and 5 were not paid.
      const paid = status >= 1 && status !== 5
      const paidAt = paid ? createdAt + 3 * MINUTE : null
      const payId = `P${randomBytes(12).toString('hex').toUpperCase()}`
      // Twelve digits of the millisecond time plus the four-digit index: 1700000000000 with n = 3
      // gives 1700000000000003. Sixteen digits of this size still fit a JavaScript number exactly.
      const id = Number(`${String(createdAt).slice(0, 12)}${String(n).padStart(4, '0')}`)
      await db.run(sql`INSERT INTO payment (payId, accountId, kind, amountFen, status, createdAt, paidAt)
        VALUES (${payId}, ${account.id}, 'order', ${status === 5 ? 0 : totalFen}, ${paid ? 1 : 0}, ${createdAt}, ${paidAt})`)
      // Each later stage keeps the earlier times, so status 4 has shipping, receipt and completion
      // on days 1, 3 and 4. Status 6 has none of them.
      const shippedAt = status >= 2 && status <= 4 ? createdAt + DAY : null
      const receivedAt = status >= 3 && status <= 4 ? createdAt + 3 * DAY : null
      const completedAt = status === 4 ? createdAt + 4 * DAY : null
      const cancelledAt = status === 5 ? createdAt + 30 * MINUTE : null
      await db.run(sql`INSERT INTO shop_order (id, accountId, storeId, payId, payPlatformType, status, totalFen, couponFen, freightFen,
          payFen, consignee, receiverPhone, receiverAddress, createdAt, paidAt, shippedAt, receivedAt, completedAt, cancelledAt)
        VALUES (${id}, ${account.id}, ${storeId}, ${payId}, ${payType}, ${status}, ${totalFen}, 0, 0, ${totalFen}, '王小鼎', ${phone},
          '四川省成都市武侯区天府大道北段1700号环球中心', ${createdAt}, ${paidAt}, ${shippedAt}, ${receivedAt}, ${completedAt},
          ${cancelledAt})`)
      for (const [pos, { sku, qty }] of own.entries()) {
        // the demo orders hold their stock as real ones do; a closed one gave it back
        if (status !== 5) {
          // Stops at zero, so a demo quantity above the stock cannot make it negative.
          await db.run(sql`UPDATE sku SET stockqty = CASE WHEN stockqty > ${qty} THEN stockqty - ${qty} ELSE 0 END WHERE id = ${sku.id}`)
        }
        const specText = await specTextOf(db, sku.id)
        const item = (await db.one<{ id: number }>(sql`INSERT INTO shop_order_item (orderId, pos, skuId, productId, productTitle, skuName,
            specText, image, vipPriceFen, totalNumber)
          VALUES (${id}, ${pos}, ${sku.id}, ${sku.productId}, ${sku.productTitle}, ${sku.skuName}, ${specText}, ${sku.image},
            ${sku.vipPriceFen}, ${qty}) RETURNING id`))!
        if (status === 4) {
          await db.run(sql`INSERT INTO product_comment
              (productId, skuId, accountId, orderId, orderItemId, specConcatString, content, star, featured, createdAt)
            VALUES (${sku.productId}, ${sku.id}, ${account.id}, ${id}, ${item.id}, ${specText},
              '味道很正宗，麻辣鲜香，店里的客人都说好吃，下次还会再买。', 5, 0, ${createdAt + 4 * DAY})`)
        }
      }
      // Outside the item loop: comments are per item, the evaluation is per order.
      if (status === 4) {
        await db.run(sql`INSERT INTO order_evaluation (orderId, accountId, logisticsScore, deliveryScore, createdAt)
          VALUES (${id}, ${account.id}, 5, 5, ${createdAt + 4 * DAY})`)
      }
    }
  },
}
export default order
