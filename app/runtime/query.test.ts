/*
 * Checks both written forms of a page address: the unencoded one used for moves and the
 * URI-encoded hash. The first group compares parseTarget's result with the expected path and
 * query; the second sends targets through toHash and back through fromHash.
 */
import { describe, expect, it } from 'vitest'
import { fromHash, parseTarget, toHash, type Target } from './query'

/**
 * Pages absent here, such as goodsDetail, take the plain split at every "&"; listed pages are cut
 * at their declared names, so "川味&麻辣" stays one title.
 */
const params: Record<string, string[]> = {
  'pages/index/masterList': ['id', 'title'],
  'pages/index/webview': ['url'],
  'pages/search/searchGoodsResult': ['val'],
  'pages/order/confirmOrder': ['dataList', 'indexData'],
}
const parse = (url: string) => parseTarget(url, (p) => params[p])

describe('reading a move target', () => {
  it.each([
    ['/pages/index/index', 'pages/index/index', {}],
    ['/pages/goods/goodsDetail?id=12', 'pages/goods/goodsDetail', { id: '12' }],
    ['/pages/order/order?type=1&x=', 'pages/order/order', { type: '1', x: '' }],
    ['/pages/index/masterList?id=3&title=川味&麻辣', 'pages/index/masterList', { id: '3', title: '川味&麻辣' }],
    ['/pages/index/masterList?id=&title=', 'pages/index/masterList', { id: '', title: '' }],
    ['/pages/index/webview?url=https://a.cn/p?x=1&y=2#top', 'pages/index/webview', { url: 'https://a.cn/p?x=1&y=2#top' }],
    ['/pages/search/searchGoodsResult?val=牛油 & 清油?', 'pages/search/searchGoodsResult', { val: '牛油 & 清油?' }],
    [
      '/pages/order/confirmOrder?dataList=%5B%7B%7D%5D&indexData=[{"a":1}]',
      'pages/order/confirmOrder',
      { dataList: '%5B%7B%7D%5D', indexData: '[{"a":1}]' },
    ],
  ])('%s', (url, path, query) => {
    // Values come back undecoded: "%5B%7B%7D%5D" must arrive as written, not as "[{}]".
    expect(parse(url)).toEqual({ path, query })
  })
})

describe('the address bar', () => {
  it.each<Target>([
    { path: 'pages/index/masterList', query: { id: '3', title: '川味&麻辣 #1?' } },
    { path: 'pages/index/webview', query: { url: 'https://a.cn/p?x=1&y=2#top' } },
    { path: 'pages/order/confirmOrder', query: { dataList: '%5B%7B%7D%5D', indexData: '[1]' } },
    { path: 'pages/cart/cart', query: {} },
  ])('keeps $path and its query whole through a reload', (target) => {
    const hash = toHash(target)
    expect(hash.startsWith(`#/${target.path}`)).toBe(true)
    // A "#" inside a value must be escaped: "#1" travels as "%231".
    expect(hash.slice(1)).not.toMatch(/#/)
    expect(fromHash(hash)).toEqual(target)
  })

  it('ignores an address that names no page', () => {
    expect(fromHash('')).toBeNull()
    // Refused because the text after "#/" does not begin with "pages/".
    expect(fromHash('#/elsewhere')).toBeNull()
  })
})
