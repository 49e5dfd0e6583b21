/** Fixtures of the shipping tests: paid orders of a shopper, and an operator to ship them. */
import { createOrders } from './orders'
import { completePayment } from './payments'
import { sql } from '../core/store'
import type { TestServer } from '../testing'

/** A shopper with an address; `orders(n)` are paid orders of one piece each, on SKUs with stock. */
export async function aShopper(ts: TestServer, phone = '13912345678') {
  const { access_token: token } = await ts.smsLogin(phone)
  // The id is read back by phone once the login is done, and the `!` relies on that login leaving
  // an account with this phone.
  const accountId = (await ts.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!.id
  const addressId = (await ts.store.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber, provinceName,
      cityName, districtName, address, detailAddress, defaultFlag, createdAt, updatedAt)
    VALUES (${accountId}, '张三', ${phone}, '四川省', '成都市', '武侯区', '四川省成都市武侯区', '天府大道1号', 0, 0, 0) RETURNING id`))!.id
  // The SKU with the lowest id and more than 1000 pieces is preferred; failing that, the first one
  // passing the same status checks serves, whatever its stock.
  const sku =
    (await ts.store.one<{ id: number }>(sql`SELECT s.id FROM sku s JOIN product p ON p.id = s.productId
    WHERE s.status = 1 AND p.status = 1 AND s.stockqty > 1000 ORDER BY s.id LIMIT 1`)) ??
    (await ts.store.one<{ id: number }>(sql`SELECT s.id FROM sku s JOIN product p ON p.id = s.productId
      WHERE s.status = 1 AND p.status = 1 ORDER BY s.id LIMIT 1`))!
  // Places one order of one piece and answers its id. Only an explicit `paid: false` leaves it
  // unpaid.
  const order = async (opts: { paid?: boolean } = {}) => {
    // The piece is added before ordering, so even a SKU at 0 has 1 to sell.
    await ts.store.run(sql`UPDATE sku SET stockqty = stockqty + 1 WHERE id = ${sku.id}`)
    const pay = await createOrders(ts.store, {
      accountId,
      addressId,
      payPlatformType: 2,
      now: ts.clock.now(),
      groups: [{ remark: '', accountCoupon: [], orderItemVOList: [{ skuId: sku.id, totalNumber: 1 }] }],
    })
    if (opts.paid !== false) await completePayment(ts.store, pay.payId!, ts.clock.now())
    // The request holds a single group, so one row is expected under this payId.
    return (await ts.store.one<{ id: number }>(sql`SELECT id FROM shop_order WHERE payId = ${pay.payId}`))!.id
  }
  return { token, accountId, phone, order }
}

/**
 * Reads the row straight from the table, so looking at an order does not itself run the catch-up
 * that could receive it.
 */
export const statusOf = async (ts: TestServer, orderId: number) =>
  (await ts.store.one<{ status: number; receivedAt: number | null }>(sql`SELECT status, receivedAt FROM shop_order WHERE id = ${orderId}`))!
