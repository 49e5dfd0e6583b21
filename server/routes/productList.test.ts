// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'

interface Tile {
  id: number
  title: string
  vipPrice: number
  sales: number
  hotSale: number
  picture: string
}
interface Group {
  id: number
  name: string
  childList: { id: number; name: string }[] | null
}

/**
 * Ids run from `from` upwards, so a second call in one test needs another start. Price, sales and
 * sort all rise with i: the third product costs 1200 fen, has sales 2 and sort 102. No status is
 * given, so the column's default has to put the goods on the shelf.
 */
async function addProducts(s: TestServer, groupId: number, n: number, from = 100) {
  for (let i = 0; i < n; i++) {
    await s.store.run(sql`INSERT INTO product (id, storeId, groupId, name, picture, vipPriceFen, marketPriceFen, sales, sort, createdAt)
      VALUES (${from + i}, 1, ${groupId}, ${`加购商品${i + 1}`}, 'goods/x.svg', ${1000 + i * 100}, 5000, ${i}, ${100 + i}, 0)`)
  }
}

/**
 * Checks the code first, so a refused request fails here rather than as an undefined records
 * later.
 */
const list = async (s: TestServer, query: string) => {
  const r = await s.call<{ records: Tile[] }>('GET', `/api/applets/product/group/list/product?${query}`)
  expect(r.code).toBe('200')
  return r.data.records
}

describe('goods groups', () => {
  it('answers the whole two-level tree, child lists null where a group has none', async () => {
    const s = await testServer()
    // A top-level group without children; its sort of 99 puts it behind the seeded ones, at index
    // 4.
    await s.store.run(sql`INSERT INTO product_group (id, parentId, name, sort) VALUES (9, NULL, '特价专区', 99)`)
    const r = await s.call<Group[]>('GET', '/api/applets/product/group/list/have/child')
    expect(r.data.map((g) => g.name)).toEqual(['火锅底料', '火锅蘸料', '火锅食材', '餐具设备', '特价专区'])
    expect(r.data[0].childList).toEqual([
      { id: 11, name: '牛油底料' },
      { id: 12, name: '清油底料' },
      { id: 13, name: '汤锅底料' },
    ])
    expect(r.data[4].childList).toBeNull()
  })

  it('answers just the asked group with a groupId, and nothing for an unknown one', async () => {
    const s = await testServer()
    const one = await s.call<Group[]>('GET', '/api/applets/product/group/list/have/child?groupId=2')
    expect(one.data).toEqual([
      {
        id: 2,
        name: '火锅蘸料',
        childList: [
          { id: 21, name: '油碟' },
          { id: 22, name: '干碟' },
        ],
      },
    ])
    // An unknown group is an empty answer, not an error.
    expect((await s.call<Group[]>('GET', '/api/applets/product/group/list/have/child?groupId=999')).data).toEqual([])
    // The query decodes to "1 OR 1", which the digits-only pattern rejects before any SQL runs.
    expect((await s.call('GET', '/api/applets/product/group/list/have/child?groupId=1%20OR%201')).code).toBe('400')
  })
})

describe('goods of a group', () => {
  it('lists a top-level group with the goods of its child groups, a child group alone', async () => {
    const s = await testServer()
    // The empty parameters must pass validation and count as not chosen.
    expect((await list(s, 'current=1&groupId=1&hotSale=&sales=&sort=')).map((g) => g.id)).toEqual([1, 2, 3, 4])
    expect((await list(s, 'current=1&groupId=11')).map((g) => g.id)).toEqual([1, 4])
  })

  // The last two cases send a rank flag along with a price order: sales=1 alone gives 4, 1, 2, 3,
  // but with sort=ASC the result is 3, 2, 1, 4.
  it.each([
    ['综合: featured first', 'hotSale=1&sales=&sort=', [1, 2, 4, 3]],
    ['销量: most bought first', 'hotSale=&sales=1&sort=', [4, 1, 2, 3]],
    ['价格 DESC', 'hotSale=1&sales=&sort=DESC', [4, 1, 2, 3]],
    ['价格 ASC wins over the last rank flag', 'hotSale=&sales=1&sort=ASC', [3, 2, 1, 4]],
  ])('orders by %s', async (_name, query, ids) => {
    const s = await testServer()
    expect((await list(s, `current=1&groupId=1&${query}`)).map((g) => g.id)).toEqual(ids)
  })

  it('pages by 10', async () => {
    const s = await testServer()
    // The 12 goods go into child group 41 while the requests ask for its parent 4, so paging is
    // tested across merged groups; the seed supplies the other 2 of the 14.
    await addProducts(s, 41, 12)
    const first = await list(s, 'current=1&groupId=4')
    const second = await list(s, 'current=2&groupId=4')
    expect(first).toHaveLength(10)
    expect(second).toHaveLength(4)
    // Fourteen distinct ids over both pages show that nothing was repeated or skipped.
    expect(new Set([...first, ...second].map((g) => g.id)).size).toBe(14)
    // Page 3 starts at offset 20, past the 14 goods, and is empty rather than refused.
    expect(await list(s, 'current=3&groupId=4')).toEqual([])
  })

  it('answers goods as cards with picture addresses on the image host, and leaves off-shelf goods out', async () => {
    const s = await testServer()
    // Product 2 is the only one on the shelf in group 12, so that group's list becomes empty.
    await s.store.run(sql`UPDATE product SET status = 0 WHERE id = 2`)
    const rows = await list(s, 'current=1&groupId=12')
    expect(rows).toEqual([])
    const [first] = await list(s, 'current=1&groupId=11')
    expect(first).toMatchObject({ id: 1, title: '禾鼎老火锅牛油底料', vipPrice: 39.9, hotSale: 1, labelList: ['厂家直供', '包邮'] })
    // Only the end of the address is matched, which leaves the host open.
    expect(first.picture).toMatch(/\/img\/applets\/goods\/1\/1\.svg$/)
  })

  // Each query breaks one rule of the schema: a sort outside the allowed words, a flag other than
  // 0 or 1, a group id with more than digits, and a page below 1.
  it.each([['sort=RAND()'], ['hotSale=2'], ['groupId=1;DROP'], ['current=0']])('refuses %s', async (query) => {
    const s = await testServer()
    expect((await s.call('GET', `/api/applets/product/group/list/product?${query}`)).code).toBe('400')
  })
})
