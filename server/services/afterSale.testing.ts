/** After-sale test fixtures: a shopper, orders of chosen lines paid a chosen way, and the after-sale calls. */
import { completePayment } from './payments'
import { sql } from '../core/store'
import type { TestServer } from '../testing'

/**
 * The columns the tests need: the id to order by, and the product id because sales are counted per
 * product rather than per SKU.
 */
export interface Sku {
  id: number
  vipPriceFen: number
  stockqty: number
  productId: number
}

/** SKUs no seeded order holds, so the seed's orders moving never changes their stock. */
export const freeSkus = (s: TestServer, n: number) =>
  s.store.all<Sku>(sql`SELECT s.id, s.vipPriceFen, s.stockqty, s.productId FROM sku s JOIN product p ON p.id = s.productId
    WHERE s.stockqty > 20 AND s.status = 1 AND p.status = 1 AND p.storeId = 1 AND s.id NOT IN (SELECT skuId FROM shop_order_item)
    ORDER BY s.id LIMIT ${n}`)

/**
 * Reads the current row on every call, so a test can compare values before and after a step. An
 * unknown id makes it throw.
 */
export const stockOf = async (s: TestServer, skuId: number) =>
  (await s.store.one<{ stockqty: number }>(sql`SELECT stockqty FROM sku WHERE id = ${skuId}`))!.stockqty
export const salesOf = async (s: TestServer, productId: number) =>
  (await s.store.one<{ sales: number }>(sql`SELECT sales FROM product WHERE id = ${productId}`))!.sales
/**
 * Takes the id as text or number, since callers may hold either form, and converts it for the
 * query.
 */
export const orderRow = async (s: TestServer, orderId: string | number) =>
  (await s.store.one<{ status: number; payFen: number; couponFen: number; refundWay: string | null }>(
    sql`SELECT status, payFen, couponFen, refundWay FROM shop_order WHERE id = ${Number(orderId)}`,
  ))!

/**
 * Signs in first, because the account is then looked up by its phone number. The address is
 * inserted directly and used by every order this shopper creates.
 */
export async function shopper(s: TestServer, phone = '13912345678') {
  const { access_token: token } = await s.smsLogin(phone)
  const { id: accountId } = (await s.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!
  const { id: addressId } = (await s.store.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber, provinceName,
      cityName, districtName, address, detailAddress, defaultFlag, createdAt, updatedAt)
    VALUES (${accountId}, '张三', ${phone}, '四川省', '成都市', '武侯区', '四川省成都市武侯区', '天府大道1号', 1, 0, 0) RETURNING id`))!
  // answers are read loosely, as the wire gives them
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const call = <T = any>(url: string, body?: unknown) => s.call<T>('POST', `/api/applets/${url}`, { token, body })

  /** A claimed coupon of `fen` off the whole order. */
  async function coupon(fen: number) {
    // Uses the server's clock, which tests can advance, so the coupon is valid from a second
    // earlier until 30 days later on that clock.
    const t = s.clock.now()
    const { id: couponId } = (await s.store.one<{ id: number }>(sql`INSERT INTO coupon (title, couponAmountFen, withAmountFen, useType,
        validStartAt, invalidAt, createdAt)
      VALUES ('测试券', ${fen}, 0, 1, ${t - 1000}, ${t + 30 * 86_400_000}, ${t}) RETURNING id`))!
    // Returns the id of the shopper's claimed copy, not of the coupon itself. Orders take this id,
    // and its status 1 is what a released coupon goes back to.
    return (await s.store.one<{ id: number }>(sql`INSERT INTO account_coupon (accountId, couponId, status, createdAt, obtainedAt)
      VALUES (${accountId}, ${couponId}, 1, ${t}, ${t}) RETURNING id`))!.id
  }

  /** Creates an order of the lines; `paid` completes its payment as the provider's confirmation would. */
  async function order(lines: [Sku, number][], o: { payType?: number; couponId?: number; paid?: boolean } = {}) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const created = await s.call<any>('POST', `/api/applets/order/create?addressId=${addressId}&payPlatformType=${o.payType ?? 11}`, {
      token,
      body: [
        {
          remark: '',
          storeId: 1,
          accountCoupon: o.couponId ? [o.couponId] : [],
          orderItemVOList: lines.map(([sku, n]) => ({ skuId: sku.id, totalNumber: n })),
        },
      ],
    })
    // Stops here with the server's message, so a failed setup is not mistaken for an after-sale
    // fault.
    if (created.code !== '200') throw new Error(`order: ${created.msg}`)
    const payId: string = created.data.payId
    // Leaving `paid` out means paid; only an explicit false keeps the order unpaid.
    if (o.paid !== false) await completePayment(s.store, payId, s.clock.now())
    // The request holds a single store's entry, so the payment id leads to its order.
    const { id } = (await s.store.one<{ id: number }>(sql`SELECT id FROM shop_order WHERE payId = ${payId}`))!
    // Sorted by position, so `items[0]` belongs to the first line the test passed in.
    const items = await s.store.all<{ id: number; skuId: number }>(
      sql`SELECT id, skuId FROM shop_order_item WHERE orderId = ${id} ORDER BY pos`,
    )
    return { id, payId, items: items.map((i) => i.id) }
  }

  /** Ships the order and confirms its receipt, as the operator and the shopper do. */
  async function receive(orderId: number) {
    // Shipping is written straight to the table, and only for a paid order. Receipt then goes
    // through the real route, which the return window depends on.
    await s.store.run(sql`UPDATE shop_order SET status = 2, shippedAt = ${s.clock.now()} WHERE id = ${orderId} AND status = 1`)
    const r = await call('order/confirm/receipt', { orderId })
    if (r.code !== '200') throw new Error(`receipt: ${r.msg}`)
  }

  // Fills in a valid reason and empty details, then lets each line override them, so a test names
  // only what it checks. `amount` is yuan text; left out, the full refundable sum is asked for.
  const apply = (orderId: number, kind: number, lines: { orderItemId: number; quantity: number; pictures?: string[] }[], amount?: string) =>
    call<{ id: number }>('afterSale/apply', {
      orderId,
      kind,
      amount,
      lines: lines.map((l) => ({ reason: '商品破损', description: '', pictures: [], ...l })),
    })

  // Reads the stored balance in fen rather than a wallet answer, so refunds are checked against
  // the account row itself.
  const balance = async () =>
    (await s.store.one<{ balanceFen: number }>(sql`SELECT balanceFen FROM account WHERE id = ${accountId}`))!.balanceFen

  return { token, accountId, call, coupon, order, receive, apply, balance }
}
