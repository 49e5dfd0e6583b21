// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { signIn, type ConsoleClient } from '../admin/testing'
import { sql } from './store'
import { testServer, type TestServer } from '../testing'
import { findValue } from './input'

/**
 * Wraps `leaf` from the inside out in a loop, so building thousands of levels needs no recursion
 * either: depth 2 around 1 with `[v]` gives `[[1]]`.
 */
const nested = (depth: number, leaf: unknown, wrap: (inner: unknown) => unknown) => {
  let v = leaf
  for (let i = 0; i < depth; i++) v = wrap(v)
  return v
}

describe('walking request fields', () => {
  it('finds the first bad value by its path, and stops past the depth limit without using the stack', () => {
    const hasNul = (v: unknown) => typeof v === 'string' && v.includes('\u0000')
    // Both `b.0.c` and `d` are bad. Fields are taken in order and `b` is walked to its end before
    // `d`, so the nested one is reported; an array index counts as a path step like any field
    // name.
    expect(findValue({ a: 'ok', b: [{ c: 'x\u0000' }], d: '\u0000' }, hasNul)).toEqual({ path: 'b.0.c' })
    expect(findValue({ a: ['fine'] }, hasNul)).toBeNull()
    // The outermost array is depth 0. At depth 32 the walk still meets an array and gives up, so
    // the levels below are never visited.
    expect(
      findValue(
        nested(10_000, 1, (v) => [v]),
        hasNul,
      ),
    ).toBe('too deep')
    expect(
      findValue(
        nested(5_000, 1, (v) => ({ a: v })),
        hasNul,
      ),
    ).toBe('too deep')
    // an uploaded file's bytes are not fields
    expect(findValue({ file: Buffer.from('a\u0000b') }, hasNul)).toBeNull()
    // At the top any prototype is accepted, so here only the byte-view check keeps the buffer from
    // being walked.
    expect(findValue(Buffer.from('a\u0000b'), hasNul)).toBeNull()
  })
})

describe('input one engine would refuse and the other store', () => {
  let s: TestServer
  let token: string
  let staff: ConsoleClient
  beforeAll(async () => {
    s = await testServer()
    token = (await s.smsLogin('13912345678')).access_token
    staff = await signIn(s, 'admin')
  })
  const phone = (method: 'GET' | 'POST', url: string, body?: unknown) => s.call(method, `/api/applets/${url}`, { token, body })

  // The requests are functions because this table is built while tests are collected, before
  // `beforeAll` has set `s`, `token` and `staff`. In the query cases `encodeURIComponent` sends
  // the NUL as `%00`, which is a NUL again once the query is parsed.
  it.each<[string, () => Promise<{ code: string; msg: string }>]>([
    ['a nickname', () => phone('POST', 'account/set/userInfo', { nickName: '小\u0000王' })],
    ['a feedback', () => phone('POST', 'feedback/addFeedback', { feedbackContent: '好\u0000', feedbackType: 1 })],
    ['a circle post', () => phone('POST', 'socialArticle/publish', { content: '今天\u0000' })],
    ['a payment number in the query', () => phone('GET', `order/query/orderFlag?payId=${encodeURIComponent('P1\u0000')}`)],
    ['a payment number in a form', () => s.call('POST', '/api/applets/pay/web', { token, form: { payId: 'P1\u0000' } })],
    ['the console goods keyword', () => staff.call('GET', `/goods?keyword=${encodeURIComponent('锅\u0000')}`)],
    ['the console audit-log filter', () => staff.call('GET', `/audit-log?action=${encodeURIComponent('\u0000')}`)],
    ['a shop name', () => staff.call('POST', '/stores', { name: '店\u0000', logo: '', status: 1 })],
  ])('refuses a NUL character in %s with a clear message', async (_, send) => {
    expect(await send()).toMatchObject({ code: '400', msg: '内容含有无效字符' })
  })

  it('stores nothing of a refused nickname', async () => {
    await phone('POST', 'account/set/userInfo', { nickName: '坏\u0000名' })
    // Searching by the text before the NUL would also find a name stored cut off at it or with it
    // removed.
    const names = await s.store.all<{ aliasName: string }>(sql`SELECT aliasName FROM account WHERE aliasName LIKE '坏%'`)
    expect(names).toEqual([])
  })

  // what SQLite answers for an id no row can have, which PostgreSQL's BIGINT refuses to compare
  it.each<[string, string, object]>([
    ['order/getOrderDetails', 'orderId', { code: '400', msg: '订单不存在' }],
    ['order/cancel', 'orderId', { code: '400', msg: '订单不存在' }],
    ['remindDelivery/setRemindDelivery', 'orderId', { code: '400', msg: '订单不存在' }],
    ['address/getAddressDetails', 'addressId', { code: '400', msg: '地址不存在' }],
    ['address/deleteAddress', 'addressId', { code: '400', msg: '地址不存在' }],
    ['socialArticle/remove', 'articleId', { code: '400', msg: '该圈子不存在或已删除' }],
    ['tool/getTool', 'groupId', { code: '200', data: [] }],
    ['tool/getToolDetails', 'toolId', { code: '400', msg: '资料不存在' }],
    ['stirFryChef/getStirFryChefDetails', 'stirFryChefId', { code: '400', msg: '炒料师不存在' }],
    ['coupon/obtain', 'accountCouponId', { code: '400', msg: '优惠券不存在' }],
    ['product/comment/removeMyComment', 'commentId', { code: '400', msg: '评价不存在' }],
  ])('%s answers for a %s past 64 bits as for any unknown one', async (url, field, answer) => {
    // 9223372036854775808 is one more than BIGINT's largest value. `clampWholeNumbers` changes
    // numbers only, so 1e300 becomes 9007199254740991, while an id sent as a string is clamped
    // only once validation has turned it into a number.
    for (const id of [1e300, '99999999999999999999999', '9223372036854775808']) {
      expect(await phone('POST', url, { [field]: id })).toMatchObject(answer)
    }
  })
})
