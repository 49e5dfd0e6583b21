// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { sql } from '../core/store'
import { lastDay } from '../../admin/widgets/format'
import { consoleRequest, rolesOtherThan, signIn, type ConsoleClient } from './testing'

let ts: TestServer
let operator: ConsoleClient
// A new server and a new sign-in for each test, so coupons, accounts and audit entries of one test
// are not counted in the next. The server must be up before signIn can use it.
beforeEach(async () => {
  ts = await testServer()
  operator = await signIn(ts, 'operator')
})

// the test clock stands on 2025-01-06
const kind = (over: Record<string, unknown> = {}) => ({
  title: '冬季满99减15',
  amount: '15',
  withAmount: '99',
  from: '2025-01-01',
  to: '2025-02-28',
  useType: 1,
  withId: null,
  newUser: false,
  ...over,
})
type Row = {
  id: number
  title: string
  offered: number
  claimed: number
  used: number
  validStartAt: number
  invalidAt: number
  newUser: number
}
/**
 * Looks on the first page of the console list, which is enough because the default order puts the
 * newest coupon first. A missing coupon comes back as undefined in spite of the !, and the
 * expectation on it then fails.
 */
const rowOf = async (id: number) => (await operator.call<{ list: Row[] }>('GET', '/coupons')).data.list.find((c) => c.id === id)!
const phoneCoupons = async (token: string) =>
  (
    await ts.call<{ appletsCouponVOList: { title: string; validStartTime: string; invalidTime: string }[] }>(
      'POST',
      '/api/applets/coupon/getCoupon',
      { token, body: { flag: 0, current: 1 } },
    )
  ).data.appletsCouponVOList

describe('console coupons', () => {
  it('creates a kind valid over whole China-time days and issues it once to an account, which the phone lists', async () => {
    const { id } = (await operator.call<{ id: number }>('POST', '/coupons', kind())).data
    const row = await rowOf(id)
    expect(row).toMatchObject({ title: '冬季满99减15', offered: 0, claimed: 0, used: 0, newUser: 0 })
    // China time is eight hours ahead of UTC, so 1 January 00:00 there is 31 December 16:00 UTC.
    // The end is the midnight after the last day: 1 March 00:00 is 28 February 16:00 UTC. Date.UTC
    // counts months from 0, so 11 is December.
    expect([row.validStartAt, row.invalidAt]).toEqual([Date.UTC(2024, 11, 31, 16), Date.UTC(2025, 1, 28, 16)])

    // The login comes first because issuing looks up an existing account. The third issue below
    // uses a well-formed number nobody has logged in with, so it passes the body check and fails
    // at the lookup.
    const tokens = await ts.smsLogin('13912345678')
    expect(await operator.call('POST', `/coupons/${id}/issue`, { account: '13912345678' })).toMatchObject({ msg: '已发放' })
    expect(await operator.call('POST', `/coupons/${id}/issue`, { account: '13912345678' })).toMatchObject({ msg: '该用户已持有此优惠券' })
    expect(await operator.call('POST', `/coupons/${id}/issue`, { account: '13900000000' })).toMatchObject({ msg: '用户不存在' })
    const held = (await phoneCoupons(tokens.access_token)).find((c) => c.title === '冬季满99减15')
    // the phone and the console name the same last day
    expect(held).toMatchObject({ validStartTime: '2025-01-01 00:00:00', invalidTime: '2025-02-28 23:59:59' })
    expect(lastDay(row.invalidAt)).toBe('2025-02-28')
    expect(await rowOf(id)).toMatchObject({ claimed: 1, used: 0 })
  })

  it('issues a kind once to an account however many issues are sent at once', async () => {
    const { id } = (await operator.call<{ id: number }>('POST', '/coupons', kind())).data
    await ts.smsLogin('13912345678')
    // The four requests are started together without waiting for one another, so the table's
    // conflict rule decides, not the order of the calls.
    const answers = await Promise.all([1, 2, 3, 4].map(() => operator.call('POST', `/coupons/${id}/issue`, { account: '13912345678' })))
    // Which request wins is not fixed, so the answers are sorted before comparing; exactly one may
    // succeed.
    expect(answers.map((a) => a.msg).sort()).toEqual(['已发放', '该用户已持有此优惠券', '该用户已持有此优惠券', '该用户已持有此优惠券'])
    expect(await rowOf(id)).toMatchObject({ claimed: 1 })
  })

  it('offers a kind marked for new users to accounts that come after', async () => {
    // A threshold of 0 means none, so the rule that it must not be below the amount does not
    // apply. The coupon starts with newUser false and is marked by the separate route.
    const { id } = (await operator.call<{ id: number }>('POST', '/coupons', kind({ title: '新客礼', withAmount: 0 }))).data
    expect(await operator.call('POST', `/coupons/${id}/newUser`, { newUser: true })).toMatchObject({ code: '200' })
    const tokens = await ts.smsLogin('13912345679')
    await ts.call('GET', '/api/applets/coupon/hasNotObtainCoupon', { token: tokens.access_token })
    expect(await rowOf(id)).toMatchObject({ offered: 1, claimed: 0, newUser: 1 })
    // Only the creation and the marking are logged for the coupon; offering it to the new account
    // adds no entry of this type.
    expect(await ts.store.all(sql`SELECT action FROM audit_log WHERE targetType = 'coupon' ORDER BY id`)).toEqual([
      { action: '新建优惠券' },
      { action: '设为新人券' },
    ])
  })

  // Each case spoils an otherwise valid coupon, so only the rule under test can refuse it. A
  // threshold of 10 is below the amount of 15, and 31 December 2024 is over by the test clock.
  it.each([
    [{ title: '' }, '请填写优惠券名称'],
    [{ amount: '0' }, '优惠金额须大于0'],
    [{ amount: '-5' }, '优惠金额须为不小于0、最多两位小数的金额'],
    [{ amount: '1.234' }, '优惠金额须为不小于0、最多两位小数的金额'],
    [{ withAmount: '10' }, '使用门槛须不低于优惠金额，无门槛请填0'],
    [{ from: '2025-03-01' }, '结束日期不能早于开始日期'],
    [{ to: '2025-02-30' }, '结束日期格式不正确'],
    [{ from: '2024-01-01', to: '2024-12-31' }, '有效期已经结束'],
    [{ useType: 4, withId: null }, '请选择品类'],
    [{ useType: 4, withId: 999999 }, '请选择品类'],
  ])('refuses a kind with %o', async (over, msg) => {
    expect(await operator.call('POST', '/coupons', kind(over))).toMatchObject({ code: '400', msg })
  })

  it('binds a category coupon to an existing category', async () => {
    const categories = await operator.call<{ id: number; label: string }[]>('GET', '/coupons/categories')
    const classic = categories.data.find((c) => c.label === '禾鼎老火锅牛油底料 · 经典麻辣')!
    const { id } = (await operator.call<{ id: number }>('POST', '/coupons', kind({ useType: 4, withId: classic.id }))).data
    // Checks the stored row first, then the list, where the category's name comes from a join.
    expect(await ts.store.one(sql`SELECT useType, withId FROM coupon WHERE id = ${id}`)).toEqual({ useType: 4, withId: classic.id })
    expect(await rowOf(id)).toMatchObject({ useType: 4, withId: classic.id, categoryName: classic.label, offered: 0, claimed: 0 })
  })

  it.each(rolesOtherThan('operator'))('refuses every coupon route to %s', async (role) => {
    const staff = await signIn(ts, role)
    for (const [method, url, body] of [
      ['GET', '/coupons', undefined],
      ['GET', '/coupons/categories', undefined],
      ['POST', '/coupons', kind()],
      ['POST', '/coupons/1/newUser', { newUser: true }],
      ['POST', '/coupons/1/issue', { account: '13912345678' }],
    ] as const) {
      // Coupon 1 need not exist: a role without access is expected to get 403, not a 404. The url
      // is passed as the message, so a failure names its route.
      expect((await consoleRequest(ts, method, url, { cookie: staff.cookie, body })).envelope, url).toMatchObject({ status: 403 })
    }
  })
})
