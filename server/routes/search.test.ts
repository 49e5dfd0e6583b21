// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'
import { SEARCH_LABELS } from '../seed/search'

/**
 * Posts the keyword as form text and fails at once on any code but 200, so callers can use the
 * rows directly. Tests of a refusal therefore go through s.call instead.
 */
const search = async (s: TestServer, text: string, current = 1) => {
  const r = await s.call<{ id: number; title: string }[]>('POST', '/api/applets/search/productSearch', {
    form: { search: text, current: String(current) },
  })
  expect(r.code).toBe('200')
  return r.data
}

/**
 * Ids run from 200 in the order of names, so two names become goods 200 and 201. A second call on
 * the same server would use the same ids again.
 */
async function addNamed(s: TestServer, names: string[]) {
  for (const [i, name] of names.entries()) {
    await s.store.run(sql`INSERT INTO product (id, storeId, groupId, name, picture, vipPriceFen, marketPriceFen, createdAt)
      VALUES (${200 + i}, 1, 41, ${name}, 'goods/x.svg', 100, 100, 0)`)
  }
}

describe('goods search', () => {
  it('finds goods whose title holds the text', async () => {
    const s = await testServer()
    // Sorted on both sides, so this case checks which goods are found and not their order.
    expect((await search(s, '牛油')).map((g) => g.title).sort()).toEqual(['川味源重庆老火锅手工炒制牛油底料餐饮装', '禾鼎老火锅牛油底料'])
    expect(await search(s, '不存在的东西')).toEqual([])
  })

  it('takes "%", "_" and "\\" in the text literally', async () => {
    const s = await testServer()
    await addNamed(s, ['纯度100%芝麻油', '礼盒_A款', '路径\\样品'])
    // As a wildcard, "%" would match every title; a result of exactly one goods shows it was taken
    // as a character.
    expect(await search(s, '%')).toEqual([expect.objectContaining({ title: '纯度100%芝麻油' })])
    expect(await search(s, '_')).toEqual([expect.objectContaining({ title: '礼盒_A款' })])
    expect(await search(s, '\\')).toEqual([expect.objectContaining({ title: '路径\\样品' })])
    expect(await search(s, "' OR 1=1 --")).toEqual([])
  })

  it('searches a long keyword instead of refusing it', async () => {
    const s = await testServer()
    await addNamed(s, ['长'.repeat(80)])
    // The 60 characters lie inside the 80-character name, while the 300 match nothing and still
    // get a normal, empty answer.
    expect(await search(s, '长'.repeat(60))).toEqual([expect.objectContaining({ title: '长'.repeat(80) })])
    expect(await search(s, '锅'.repeat(300))).toEqual([])
  })

  it('pages by 10', async () => {
    const s = await testServer()
    await addNamed(
      s,
      Array.from({ length: 13 }, (_, i) => `测试锅${i + 1}`),
    )
    expect(await search(s, '测试锅')).toHaveLength(10)
    expect(await search(s, '测试锅', 2)).toHaveLength(3)
  })

  it('refuses an empty text with the same words the screen uses', async () => {
    const s = await testServer()
    expect(await s.call('POST', '/api/applets/search/productSearch', { form: { search: '' } })).toMatchObject({
      code: '400',
      msg: '请填写搜索关键词',
    })
    expect(await s.call('POST', '/api/applets/search/productSearch', { form: {} })).toMatchObject({ code: '400', msg: '请填写搜索关键词' })
  })

  it('finds what reading every name finds, in the same order, for rare and common words alike', async () => {
    const s = await testServer()
    // more than a thousand goods share the pairs of their common name, so both ways of answering run
    await s.store.run(sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200)
      INSERT INTO product (id, storeId, groupId, name, picture, vipPriceFen, marketPriceFen, sales, sort, status, createdAt)
      SELECT 1000 + i, 1, 41, '通用锅具' || i || '号', 'goods/x.svg', 100, 100, (i * 37) % 101, i % 7, CASE WHEN i % 50 = 0 THEN 0 ELSE 1 END, 0
      FROM n`)
    // These take ids 200 to 203, below the generated 1001 to 2200, and bring mixed case, an accent
    // and a name of one character.
    await addNamed(s, ['Spicy BEEF 火锅', 'spicy beef 底料', '锅', 'é锅'])
    // The yardstick: a plain LIKE over every name with the expected order and page size. It
    // doesn't escape the text, so the words below must hold no "%", "_" or backslash.
    const scan = async (text: string, current: number) =>
      (
        await s.store.all<{ id: number }>(sql`SELECT id FROM product p
          WHERE p.status = 1 AND p.name LIKE ${`%${text}%`} ESCAPE '\\' ORDER BY p.sales DESC, p.sort, p.id
          LIMIT 10 OFFSET ${(current - 1) * 10}`)
      ).map((r) => r.id)
    // Among the generated names "具12" fits numbers 12, 120 to 129 and 1200; 1200 is off the shelf,
    // being a multiple of 50, so 11 remain and spill onto page 2.
    for (const text of ['锅', '锅具', '通用锅具', '具12', '1200号', '0号', '锅具99号', 'beef', 'SPICY b', 'é', 'f', '号号', 'zz', '锅e']) {
      // Page 13 starts after 120 rows, which only common words reach; for rare ones both sides
      // must be empty.
      for (const current of [1, 2, 13]) {
        const found = (await search(s, text, current)).map((g) => g.id)
        // Text and page stand in both objects only so that a failure names the case it came from.
        expect({ text, current, found }).toEqual({ text, current, found: await scan(text, current) })
      }
    }
    // Number 1199 has id 1000 + 1199 = 2199.
    expect((await search(s, '1199号')).map((g) => g.id)).toEqual([2199])
  })

  it('keeps the index with the names: goods added, renamed and removed', async () => {
    const s = await testServer()
    await addNamed(s, ['麻辣香锅调料'])
    expect((await search(s, '香锅')).map((g) => g.id)).toEqual([200])
    // Changed straight in the table, so the search has to follow the stored name without help from
    // a route.
    await s.store.run(sql`UPDATE product SET name = '番茄汤底' WHERE id = 200`)
    expect(await search(s, '香锅')).toEqual([])
    expect((await search(s, '番茄')).map((g) => g.id)).toEqual([200])
    await s.store.run(sql`DELETE FROM product WHERE id = 200`)
    expect(await search(s, '番茄')).toEqual([])
  })

  it('answers a repeated search anew once goods change beyond their names: order, price, shelf', async () => {
    const s = await testServer()
    await addNamed(s, ['香锅一号', '香锅二号'])
    // The helper's row type has no vipPrice, hence the cast; prices are answered in yuan, so 100
    // fen reads 1 and 250 reads 2.5.
    const seen = async () => (await search(s, '香锅')).map((g) => [g.id, (g as { vipPrice?: number }).vipPrice])
    expect(await seen()).toEqual([
      [200, 1],
      [201, 1],
    ])
    // No name changes here, so an answer remembered by names alone would be stale. The higher
    // sales put 201 ahead of 200.
    await s.store.run(sql`UPDATE product SET sales = 5, vipPriceFen = 250 WHERE id = 201`)
    expect(await seen()).toEqual([
      [201, 2.5],
      [200, 1],
    ])
    await s.store.run(sql`UPDATE product SET status = 0 WHERE id = 201`)
    expect(await seen()).toEqual([[200, 1]])
  })

  it('answers the popular keywords in their order', async () => {
    const s = await testServer()
    const r = await s.call<{ lableName: string }[]>('POST', '/api/applets/search/getSearchLable')
    expect(r.data.map((l) => l.lableName)).toEqual(SEARCH_LABELS)
  })
})
