// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'
import { SEARCH_LABELS } from '../seed/search'

const search = async (s: TestServer, text: string, current = 1) => {
  const r = await s.call<{ id: number; title: string }[]>('POST', '/api/applets/search/productSearch', {
    form: { search: text, current: String(current) },
  })
  expect(r.code).toBe('200')
  return r.data
}

async function addNamed(s: TestServer, names: string[]) {
  for (const [i, name] of names.entries()) {
    await s.store.run(sql`INSERT INTO product (id, storeId, groupId, name, picture, vipPriceFen, marketPriceFen, createdAt)
      VALUES (${200 + i}, 1, 41, ${name}, 'goods/x.svg', 100, 100, 0)`)
  }
}

describe('goods search', () => {
  it('finds goods whose title holds the text', async () => {
    const s = await testServer()
    expect((await search(s, '牛油')).map((g) => g.title).sort()).toEqual(['川味源重庆老火锅手工炒制牛油底料餐饮装', '禾鼎老火锅牛油底料'])
    expect(await search(s, '不存在的东西')).toEqual([])
  })

  it('takes "%", "_" and "\\" in the text literally', async () => {
    const s = await testServer()
    await addNamed(s, ['纯度100%芝麻油', '礼盒_A款', '路径\\样品'])
    expect(await search(s, '%')).toEqual([expect.objectContaining({ title: '纯度100%芝麻油' })])
    expect(await search(s, '_')).toEqual([expect.objectContaining({ title: '礼盒_A款' })])
    expect(await search(s, '\\')).toEqual([expect.objectContaining({ title: '路径\\样品' })])
    expect(await search(s, "' OR 1=1 --")).toEqual([])
  })

  it('searches a long keyword instead of refusing it', async () => {
    const s = await testServer()
    await addNamed(s, ['长'.repeat(80)])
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

  it('answers the popular keywords in their order', async () => {
    const s = await testServer()
    const r = await s.call<{ lableName: string }[]>('POST', '/api/applets/search/getSearchLable')
    expect(r.data.map((l) => l.lableName)).toEqual(SEARCH_LABELS)
  })
})
