// @vitest-environment node
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'

/**
 * Only the fields these tests look at; the answer may hold more.
 */
interface Detail {
  name: string
  vipPrice: number
  albumPicList: string[]
  contentDetail: string
  favoritesFlag: boolean
  favoritesId: number | null
  commentVO: { userName: string; commentTime: string; specConcatString: string } | null
  productCommentCount: number
  praiseRate: number
  likeProductList: { id: number }[]
  storeId: number
  storeName: string
  categorySpecList: {
    categoryId: number
    categoryName: string
    specList: { name: string; valueItemList: { valueId: string; value: string }[] }[]
  }[]
  skuVOList: {
    id: number
    categoryId: number
    skuName: string
    stockqty: number
    vipPrice: number
    image: string
    skuSpecVOList: { valueId: string }[]
  }[]
}

interface CommentPage {
  appletsProductCommentVOList: { userName: string; productCommentImgList: string[]; avatarUrl: string }[]
  productCommentCount: number
  featuredProductCommentCount: number
}

/**
 * Without a token the goods are read as a guest. The id may be a string so that a malformed one
 * can be sent too.
 */
const detail = (s: TestServer, productId: number | string, token?: string) =>
  s.call<Detail>('GET', `/api/applets/product/get?productId=${productId}`, { token })

/**
 * Form fields travel as text, so page and flag are given as strings such as `'1'`.
 */
const comments = (s: TestServer, form: Record<string, string>) =>
  s.call<CommentPage>('POST', '/api/applets/product/comment/getAllProductComment', { form })

/** What the database holds for a product's evaluations, whoever wrote them. */
const stored = async (s: TestServer, productId: number) =>
  (await s.store.one<{ total: number; good: number; featured: number }>(sql`SELECT COUNT(*) AS total,
      SUM(CASE WHEN star >= 4 THEN 1 ELSE 0 END) AS good, SUM(featured) AS featured FROM product_comment WHERE productId = ${productId}`))!

/**
 * Reads the first page of the account's own history through the API, in the order the phone would
 * show it.
 */
const footprints = async (s: TestServer, token: string) =>
  (
    await s.call<{ productId: number; gmtCreateDay: string }[]>('POST', '/api/applets/footprint/getFootprint', {
      token,
      form: { current: '1' },
    })
  ).data

describe('goods detail', () => {
  it('gives categories, specifications and SKUs whose value ids follow the order of the specifications', async () => {
    const s = await testServer()
    const { code, data } = await detail(s, 1)
    expect(code).toBe('200')
    expect(data.categorySpecList.map((c) => c.categoryName)).toEqual(['经典麻辣', '藤椒风味'])
    const [spicy] = data.categorySpecList
    // Arrays of name and values are compared, so a specification or a value in the wrong place
    // fails as well as a missing one.
    expect(spicy.specList.map((sp) => [sp.name, sp.valueItemList.map((v) => v.value)])).toEqual([
      ['辣度', ['微辣', '中辣', '特辣']],
      ['规格', ['500g', '2.5kg']],
    ])
    // Collects the value names of all categories under their ids, because the loop below goes over
    // the SKUs of every category.
    const valueName = new Map(
      data.categorySpecList.flatMap((c) => c.specList.flatMap((sp) => sp.valueItemList.map((v) => [v.valueId, v.value]))),
    )
    for (const sku of data.skuVOList) {
      // The first word of `skuName` is not a specification value and is cut off; the rest must
      // equal the names behind the value ids, in the same order. A SKU whose ids were listed size
      // before heat would fail here.
      expect(sku.skuName.split(' ').slice(1)).toEqual(sku.skuSpecVOList.map((v) => valueName.get(v.valueId)))
    }
    // Three heat levels times two sizes make the six SKUs of this category.
    expect(data.skuVOList.filter((k) => k.categoryId === spicy.categoryId)).toHaveLength(6)
    expect(data.skuVOList[0].image).toMatch(/^http:\/\/localhost(:\d+)?\/img\/applets\//)
    expect(data.albumPicList).toHaveLength(3)
    expect(data.contentDetail).toContain('/img/applets/goods/1/detail.svg')
    // The placeholder for the image address must have been replaced in the detail text.
    expect(data.contentDetail).not.toContain('{{img}}')
    expect(data).toMatchObject({ storeId: 1, storeName: '禾鼎旗舰店', favoritesFlag: false, favoritesId: null })
    // The goods being viewed must not be suggested as something else to like.
    expect(data.likeProductList.map((g) => g.id)).not.toContain(1)
  })

  it('reports the evaluations: count, praise rate and one to show', async () => {
    const s = await testServer()
    const { data } = await detail(s, 1)
    // The expected figures come from the table, so the seeded evaluations may change without
    // breaking the comparison.
    const { total, good } = await stored(s, 1)
    expect(total).toBeGreaterThan(10)
    // At least one poor evaluation is needed, or a rate stuck at 100 would pass unnoticed.
    expect(good).toBeLessThan(total)
    expect(data.productCommentCount).toBe(total)
    // The rate is rounded down: 11 good ones of 12, for instance, give 91, not 92.
    expect(data.praiseRate).toBe(Math.floor((good * 100) / total))
    expect(data.commentVO).toMatchObject({
      commentTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      specConcatString: expect.stringContaining('经典麻辣'),
    })
    // Goods without evaluations answer null for the one to show and a count of 0.
    const none = await detail(s, 10)
    expect(none.data).toMatchObject({ commentVO: null, productCommentCount: 0 })
  })

  // This checks the seeded data, not a rule of the route: the goods panel needs these cases to be
  // there to look at.
  it('has the goods the panel needs: a sold-out SKU, three categories, a long name', async () => {
    const s = await testServer()
    expect((await detail(s, 2)).data.skuVOList.some((k) => k.stockqty === 0)).toBe(true)
    expect((await detail(s, 3)).data.categorySpecList).toHaveLength(3)
    // Spreading the name counts characters, where `length` would count UTF-16 units.
    expect([...(await detail(s, 4)).data.name].length).toBeGreaterThan(16)
  })

  it('refuses goods that do not exist or are off the shelf', async () => {
    const s = await testServer()
    // The row still exists with status 0, so this is a different path from the unknown id 999, yet
    // both must give the same message.
    await s.store.run(sql`UPDATE product SET status = 0 WHERE id = 5`)
    expect(await detail(s, 999)).toMatchObject({ code: '400', msg: '商品不存在或已下架' })
    expect(await detail(s, 5)).toMatchObject({ code: '400', msg: '商品不存在或已下架' })
    expect((await detail(s, 'abc')).code).toBe('400')
  })

  // Each case is a name, a statement that changes one table behind the detail, and a check that is
  // true only once the change shows. The statements bypass the API, so the route gets no hint that
  // something changed. When another table starts to feed the detail, it needs a case here.
  it.each([
    ['its name', sql`UPDATE product SET name = '改名牛油' WHERE id = 1`, (d: Detail) => d.name === '改名牛油'],
    ['its pictures', sql`DELETE FROM product_album WHERE productId = 1`, (d: Detail) => d.albumPicList.length === 0],
    [
      'a category',
      sql`UPDATE product_category SET name = '改名口味' WHERE productId = 1`,
      (d: Detail) => d.categorySpecList.every((c) => c.categoryName === '改名口味'),
    ],
    [
      'a spec',
      sql`UPDATE product_spec SET name = '辣' WHERE name = '辣度'`,
      (d: Detail) => d.categorySpecList[0].specList[0].name === '辣',
    ],
    [
      'a spec value',
      sql`UPDATE product_spec_value SET value = '不辣' WHERE value = '微辣'`,
      (d: Detail) => d.categorySpecList[0].specList[0].valueItemList[0].value === '不辣',
    ],
    ['its store', sql`UPDATE store SET name = '新店名' WHERE id = 1`, (d: Detail) => d.storeName === '新店名'],
    ['a stock', sql`UPDATE sku SET stockqty = 0 WHERE productId = 1`, (d: Detail) => d.skuVOList.every((k) => k.stockqty === 0)],
    ['its evaluations', sql`UPDATE product_comment SET star = 1 WHERE productId = 1`, (d: Detail) => d.praiseRate === 0],
    ['its other goods', sql`UPDATE product SET status = 0 WHERE id <> 1`, (d: Detail) => d.likeProductList.length === 0],
    ['its shelf', sql`UPDATE product SET status = 0 WHERE id = 1`, (d: Detail | undefined) => d === null],
  ])('shows a change of %s on the next read', async (_, change, shows) => {
    const s = await testServer()
    // The check must be false first, or the case would prove nothing. This read also gives any
    // kept answer the chance to be stored, so the second read would expose a stale one.
    expect(shows((await detail(s, 1)).data)).toBe(false)
    await s.store.run(change)
    // For the shelf case the goods are refused by now, and the check looks for `data` being null.
    expect(shows((await detail(s, 1)).data)).toBe(true)
  })

  it('records browsing history only for a logged-in account, once per goods and day', async () => {
    const s = await testServer()
    await detail(s, 1)
    // The guest's read has to leave the table empty, which also means the rows counted later come
    // from the logged-in reads.
    expect(await s.store.one(sql`SELECT COUNT(*) AS n FROM footprint`)).toEqual({ n: 0 })

    // The token is replaced further down, hence `let`.
    let token = (await s.smsLogin('13900000001')).access_token
    await detail(s, 1, token)
    // The ten-second steps give the visits different times, so the order expected below is
    // settled.
    s.clock.advance(10_000)
    await detail(s, 2, token)
    s.clock.advance(10_000)
    await detail(s, 1, token)
    // Goods 1 were opened twice that day but appear once, and in front, so the second visit
    // renewed the time of the first entry.
    expect((await footprints(s, token)).map((f) => f.productId)).toEqual([1, 2])
    expect((await footprints(s, token))[0].gmtCreateDay).toBe('2025-01-06')

    // A full day outlasts the token, so the account logs in again before it goes on reading.
    s.clock.advance(86_400_000)
    token = (await s.smsLogin('13900000001')).access_token
    await detail(s, 2, token)
    // The new day adds an entry for goods 2 and leaves the one of the day before, so the same
    // goods stand twice under different days, newest first.
    expect((await footprints(s, token)).map((f) => [f.productId, f.gmtCreateDay])).toEqual([
      [2, '2025-01-07'],
      [1, '2025-01-06'],
      [2, '2025-01-06'],
    ])

    // A second account has read nothing, so it must not see the first one's three entries.
    const other = await s.smsLogin('13900000002')
    expect(await footprints(s, other.access_token)).toEqual([])
  })

  it('asks for a new token rather than answering as a guest when the token has expired', async () => {
    const s = await testServer()
    const { access_token: token } = await s.smsLogin('13900000001')
    // This passes the token's lifetime on the test server. Goods can be read without login, so
    // treating the token as absent would succeed quietly; the code -122 tells the client to renew
    // it instead.
    s.clock.advance(61_000)
    expect((await detail(s, 1, token)).code).toBe('-122')
  })
})

describe('evaluations of goods', () => {
  it('pages by 10 with both counts, newest first', async () => {
    const s = await testServer()
    const { total, featured } = await stored(s, 1)
    // Both counts cover all evaluations of the goods, not the page: the list holds 10 while the
    // count says `total`.
    const p1 = await comments(s, { productId: '1', current: '1', featured: '0' })
    expect(p1.data.appletsProductCommentVOList).toHaveLength(10)
    expect(p1.data).toMatchObject({ productCommentCount: total, featuredProductCommentCount: featured })
    const p2 = await comments(s, { productId: '1', current: '2', featured: '0' })
    // This holds while the goods have between 11 and 20 evaluations; with more seeded, page 2
    // would be full at 10.
    expect(p2.data.appletsProductCommentVOList).toHaveLength(total - 10)
    // Both pages are searched, so it does not matter which evaluations carry the pictures.
    const withPictures = [...p1.data.appletsProductCommentVOList, ...p2.data.appletsProductCommentVOList].filter(
      (c) => c.productCommentImgList.length,
    )
    expect(withPictures.length).toBeGreaterThan(0)
    expect(withPictures[0].productCommentImgList[0]).toMatch(/\/img\/applets\/comment\//)
  })

  it('lists only the featured ones with featured 1', async () => {
    const s = await testServer()
    const r = await comments(s, { productId: '1', current: '1', featured: '1' })
    const { featured } = await stored(s, 1)
    // The list is one page, so the comparison needs the seeded featured ones to number no more
    // than 10.
    expect(r.data.appletsProductCommentVOList).toHaveLength(featured)
    expect(featured).toBeGreaterThan(0)
  })

  it("shows an account's current name and picture on its evaluation", async () => {
    const s = await testServer()
    // Logging in creates the account whose name is read next.
    await s.smsLogin('13900000009')
    const me = (await s.store.one<{ id: number; aliasName: string }>(
      sql`SELECT id, aliasName FROM account WHERE accountPhone = '13900000009'`,
    ))!
    // The name kept in the evaluation is `old` on purpose: if the route answered the stored copy,
    // the check below would see it.
    await s.store.run(sql`INSERT INTO product_comment (productId, accountId, userName, content, createdAt)
      VALUES (8, ${me.id}, 'old', '好', ${s.clock.now()})`)
    const r = await comments(s, { productId: '8', current: '1', featured: '0' })
    expect(r.data.appletsProductCommentVOList[0].userName).toBe(me.aliasName)
    expect(r.data.appletsProductCommentVOList[0].avatarUrl).toMatch(/\/img\/applets\/avatar\//)
  })

  it('refuses a featured value other than 0 and 1', async () => {
    // The goods and page are valid, so only the flag 2 can be the reason for the refusal.
    const s = await testServer()
    expect((await comments(s, { productId: '1', current: '1', featured: '2' })).code).toBe('400')
  })
})

describe('favourites', () => {
  // The token may be undefined, so the same helper serves the test without a login.
  const add = (s: TestServer, token: string | undefined, productId: string) =>
    s.call<number>('POST', '/api/applets/favorites/addFavorites', { token, form: { productId } })
  // Takes the id of the favourite as answered by `add`, not the id of the goods.
  const remove = (s: TestServer, token: string, favoritesId: number) =>
    s.call('POST', '/api/applets/favorites/removeFavorites', { token, form: { favoritesId: String(favoritesId) } })

  it('adds a favourite, answering its id, and shows it on the detail of that account only', async () => {
    const s = await testServer()
    const a = (await s.smsLogin('13900000001')).access_token
    const b = (await s.smsLogin('13900000002')).access_token
    const added = await add(s, a, '3')
    expect(added.code).toBe('200')
    expect(typeof added.data).toBe('number')
    // The detail must carry the very id that adding answered, since that is what the client sends
    // to remove it.
    expect((await detail(s, 3, a)).data).toMatchObject({ favoritesFlag: true, favoritesId: added.data })
    // The other account and the guest read the same goods after the favourite exists, which would
    // show a flag shared between readers.
    expect((await detail(s, 3, b)).data).toMatchObject({ favoritesFlag: false, favoritesId: null })
    expect((await detail(s, 3)).data.favoritesFlag).toBe(false)
    // collecting again keeps the one favourite
    expect((await add(s, a, '3')).data).toBe(added.data)
    const listed = await s.call<{ productId: number }[]>('POST', '/api/applets/favorites/getFavorites', {
      token: a,
      form: { current: '1' },
    })
    // After adding twice, the list still holds goods 3 once.
    expect(listed.data.map((f) => f.productId)).toEqual([3])
  })

  it('keeps one favourite when the same goods are collected many times at once', async () => {
    const s = await testServer()
    const a = (await s.smsLogin('13900000001')).access_token
    // Eight requests start before any has been answered, so several may find no favourite yet and
    // try to insert one.
    const answers = await Promise.all(Array.from({ length: 8 }, () => add(s, a, '3')))
    // None of the eight may fail: losing the race has to look like success to the client.
    expect(answers.map((r) => r.code)).toEqual(Array(8).fill('200'))
    // A single id in the set means that every request answered the row that was kept; the count
    // below shows no second row was left.
    expect(new Set(answers.map((r) => r.data)).size).toBe(1)
    expect(await s.store.one(sql`SELECT COUNT(*) AS n FROM favorites WHERE productId = 3`)).toEqual({ n: 1 })
  })

  it("never removes another account's favourite", async () => {
    const s = await testServer()
    const a = (await s.smsLogin('13900000001')).access_token
    const b = (await s.smsLogin('13900000002')).access_token
    const id = (await add(s, a, '3')).data
    // Account `b` sends a real id it does not own and gets the answer for a favourite that does
    // not exist.
    expect(await remove(s, b, id)).toMatchObject({ code: '400', msg: '收藏不存在' })
    // The refusal alone is not enough; the owner must still see the favourite.
    expect((await detail(s, 3, a)).data.favoritesFlag).toBe(true)
    // The owner removes it with the same id, so the earlier refusal was about the account and not
    // the id.
    expect((await remove(s, a, id)).code).toBe('200')
    expect((await detail(s, 3, a)).data).toMatchObject({ favoritesFlag: false, favoritesId: null })
  })

  it('needs a login and an existing product', async () => {
    const s = await testServer()
    // The goods exist here, so the missing token alone causes the refusal.
    expect((await add(s, undefined, '3')).code).toBe('-100')
    const a = (await s.smsLogin('13900000001')).access_token
    expect(await add(s, a, '999')).toMatchObject({ code: '400', msg: '商品不存在或已下架' })
  })
})

describe('mini-program code', () => {
  it('answers a QR code picture of the goods page address', async () => {
    const s = await testServer()
    // The server builds the page address from the request's `host` header, so the test sets one
    // and expects it, port included, in the code.
    const r = await s.call<string>('POST', '/api/applets/wx/code/create', {
      form: { scene: '4', page: 'pages/goods/goodsDetail', width: '280' },
      headers: { host: 'shop.example.com:8080' },
    })
    expect(r.code).toBe('200')
    // The picture is compared byte for byte, so width, margin and correction level must match the
    // route's own options. `scene` 4 becomes `id=4` in the address, and the width sent as text has
    // to arrive as the number 280.
    const expected = await QRCode.toDataURL('http://shop.example.com:8080/#/pages/goods/goodsDetail?id=4', {
      width: 280,
      margin: 1,
      errorCorrectionLevel: 'M',
    })
    expect(r.data).toBe(expected)
    expect(r.data).toMatch(/^data:image\/png;base64,/)
  })

  // Each case pairs one bad field with a good one. The scene ends up in the address as an id, and
  // the page as a path on this host, so neither may bring in further parameters or another
  // address.
  it.each([
    ['a scene that is not an id', { scene: '1&x=<script>', page: 'pages/goods/goodsDetail' }],
    ['a page that is not a page path', { scene: '1', page: 'https://evil.example/x' }],
  ])('refuses %s', async (_case, form) => {
    const s = await testServer()
    expect((await s.call('POST', '/api/applets/wx/code/create', { form })).code).toBe('400')
  })
})
