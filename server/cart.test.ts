// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sql } from './core/store'
import { testServer, type TestServer } from './testing'

/**
 * Exercises the cart push and pull routes, with a new test server in each test so that no cart
 * carries over. A test logs in by SMS, pushes store groups built by the two helpers, pulls the
 * cart back and compares it with rows read straight from the sku table. The pushed lines claim a
 * price of 0.01 and a stock of 99999, so an answer that merely echoed the client would show those
 * figures instead of the recorded ones.
 */
const LIST = '/api/applets/shoppingCart/list'
const PUSH = '/api/applets/shoppingCart/addToCart'

interface Sku {
  id: number
  vipPriceFen: number
  stockqty: number
}
/**
 * The condition goes into the SQL as raw text, so pass only literals written in this file.
 * Ordering by id makes the pick repeatable, and the non-null assertion relies on the seeded data
 * holding a matching row.
 */
const skuWhere = async (s: TestServer, where: string) =>
  (await s.store.one<Sku>(sql`SELECT id, vipPriceFen, stockqty FROM sku WHERE ${sql.raw(where)} ORDER BY id LIMIT 1`))!

/**
 * The extra fields are spread last, so a test can override any default, such as the quantity, or
 * add a field of its own.
 */
const line = (skuId: number | string, extra: Record<string, unknown> = {}) => ({
  id: skuId,
  skuId,
  skuName: '某商品 中辣 500g',
  categoryName: '经典麻辣',
  specConcatString: '中辣 500g ',
  totalNumber: 2,
  vipPrice: 0.01,
  productId: 1,
  image: 'x',
  checked: true,
  status: 2,
  categoryId: 1,
  stockqty: 99999,
  showFlagFalse: false,
  ...extra,
})
const store = (storeId: number, lines: unknown[]) => ({ storeId, storeName: '禾鼎旗舰店', checked: true, shoppingCartItemVOList: lines })

describe('cart pull and push', () => {
  it('gives back the pushed cart with price, stock and sale state from the server records', async () => {
    const s = await testServer()
    const { access_token } = await s.smsLogin('13912345678')
    const sku = await skuWhere(s, 'stockqty > 0')
    const soldOut = await skuWhere(s, 'stockqty = 0')
    // The second quantity is sent as the text '3' and must come back as the number 3. The custom
    // field must come back untouched.
    await s.call('POST', PUSH, {
      token: access_token,
      body: [store(1, [line(sku.id, { custom: 'kept' }), line(soldOut.id, { totalNumber: '3' })])],
    })

    const pulled = await s.call<any[]>('POST', LIST, { token: access_token, form: {} })
    expect(pulled.code).toBe('200')
    expect(pulled.data).toHaveLength(1)
    expect(pulled.data[0]).toMatchObject({ storeId: 1, storeName: '禾鼎旗舰店' })
    const [a, b] = pulled.data[0].shoppingCartItemVOList
    // Records hold the price in hundredths: a vipPriceFen of 1280 has to be listed as 12.8.
    expect(a).toMatchObject({
      skuId: sku.id,
      totalNumber: 2,
      vipPrice: sku.vipPriceFen / 100,
      stockqty: sku.stockqty,
      status: 2,
      custom: 'kept',
      showFlagFalse: false,
    })
    // A sold-out line stays in the cart with a stock of 0; it is not dropped like a line of an
    // unknown SKU.
    expect(b).toMatchObject({ skuId: soldOut.id, totalNumber: 3, stockqty: 0 })
  })

  it('marks a line whose goods went off the shelf as not purchasable', async () => {
    const s = await testServer()
    const { access_token } = await s.smsLogin('13912345678')
    const sku = await skuWhere(s, 'productId = 9')
    await s.call('POST', PUSH, { token: access_token, body: [store(1, [line(sku.id)])] })
    // The product leaves the shelf after the push, so the sale state has to be worked out when the
    // cart is pulled. The pushed line itself said status 2.
    await s.store.run(sql`UPDATE product SET status = 0 WHERE id = 9`)
    const pulled = await s.call<any[]>('POST', LIST, { token: access_token })
    expect(pulled.data[0].shoppingCartItemVOList[0].status).not.toBe(2)
  })

  it('never shows one account the cart of another', async () => {
    const s = await testServer()
    const alice = await s.smsLogin('13912345678')
    const bob = await s.smsLogin('13912345679')
    await s.call('POST', PUSH, { token: alice.access_token, body: [store(1, [line((await skuWhere(s, 'stockqty > 0')).id)])] })
    expect((await s.call('POST', LIST, { token: bob.access_token })).data).toEqual([])
    // Bob's empty push clears his own cart only; Alice's group must survive it.
    await s.call('POST', PUSH, { token: bob.access_token, body: [] })
    expect((await s.call<any[]>('POST', LIST, { token: alice.access_token })).data).toHaveLength(1)
  })

  it('gives each of many carts pushed and listed at once its own lines and records', async () => {
    const s = await testServer()
    const skus = await s.store.all<Sku>(sql`SELECT id, vipPriceFen, stockqty FROM sku ORDER BY id LIMIT 6`)
    // The index is the last digit of an eleven-digit phone number, so this pattern serves ten
    // shoppers at most.
    const shoppers = await Promise.all(skus.map((_, i) => s.smsLogin(`1391234560${i}`)))
    // each shopper's cart: its own SKU, and one no shop has, which a shared read must not give it
    const pushed = await Promise.all(
      shoppers.map((who, i) => s.call('POST', PUSH, { token: who.access_token, body: [store(1, [line(skus[i].id), line(900000 + i)])] })),
    )
    expect(pushed.every((r) => r.code === '200')).toBe(true)
    const listed = await Promise.all(shoppers.map((who) => s.call<any[]>('POST', LIST, { token: who.access_token })))
    // Comparing the whole list also proves that the unknown SKU, 900000 plus the index, was left
    // out.
    listed.forEach((r, i) =>
      expect(
        r.data[0].shoppingCartItemVOList.map((l: { skuId: number; vipPrice: number; stockqty: number }) => [
          l.skuId,
          l.vipPrice,
          l.stockqty,
        ]),
      ).toEqual([[skus[i].id, skus[i].vipPriceFen / 100, skus[i].stockqty]]),
    )
  })

  it('leaves out lines of unknown SKUs or without a usable quantity, and groups left empty', async () => {
    const s = await testServer()
    const { access_token } = await s.smsLogin('13912345678')
    const good = (await skuWhere(s, 'stockqty > 0')).id
    // Of the five lines in store 1 only the first is usable. Store 2 holds nothing but an unknown
    // SKU, so its whole group has to vanish.
    await s.call('POST', PUSH, {
      token: access_token,
      body: [
        store(1, [line(good), line(999999), line(good, { totalNumber: -1 }), line(good, { totalNumber: 1.5 }), line('abc')]),
        store(2, [line(999998)]),
      ],
    })
    const pulled = await s.call<any[]>('POST', LIST, { token: access_token })
    expect(pulled.data).toHaveLength(1)
    expect(pulled.data[0].shoppingCartItemVOList.map((l: { skuId: number }) => l.skuId)).toEqual([good])
  })

  it('replaces the whole cart at each push', async () => {
    const s = await testServer()
    const { access_token } = await s.smsLogin('13912345678')
    const [a, b] = await s.store.all<{ id: number }>(sql`SELECT id FROM sku ORDER BY id LIMIT 2`)
    await s.call('POST', PUSH, { token: access_token, body: [store(1, [line(a.id)])] })
    await s.call('POST', PUSH, { token: access_token, body: [store(2, [line(b.id)])] })
    const pulled = await s.call<any[]>('POST', LIST, { token: access_token })
    // A push that merged carts would give stores 1 and 2 here.
    expect(pulled.data.map((g: { storeId: number }) => g.storeId)).toEqual([2])
  })

  it.each([
    ['a record instead of a list of groups', { storeId: 1 }],
    ['a group without its lines', [{ storeId: 1 }]],
    ['lines that are not a list', [{ storeId: 1, shoppingCartItemVOList: 'x' }]],
  ])('refuses %s with a clear message and keeps the stored cart', async (_case, body) => {
    const s = await testServer()
    const { access_token } = await s.smsLogin('13912345678')
    // A good cart is stored first, so that the refusal can be shown to leave it in place.
    await s.call('POST', PUSH, { token: access_token, body: [store(1, [line((await skuWhere(s, 'stockqty > 0')).id)])] })
    expect(await s.call('POST', PUSH, { token: access_token, body })).toMatchObject({ code: '400', msg: '购物车数据格式错误' })
    expect((await s.call<any[]>('POST', LIST, { token: access_token })).data).toHaveLength(1)
  })

  it('needs a login for both calls', async () => {
    const s = await testServer()
    expect((await s.call('POST', LIST)).code).toBe('-100')
    // The body is malformed too, so getting -100 and not 400 shows that the login is checked
    // before the cart's shape.
    expect((await s.call('POST', PUSH, { body: 'not even a list' })).code).toBe('-100')
  })
})
