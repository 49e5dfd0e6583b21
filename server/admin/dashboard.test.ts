// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createOrders } from '../services/orders'
import { completePayment } from '../services/payments'
import { testServer, type TestServer } from '../testing'
import { sql } from '../core/store'
import { consoleRequest, rolesOtherThan, signIn } from './testing'

/**
 * Replaced before each test by a fresh server, so rows, sessions and clock moves of one test don't
 * reach the next.
 */
let ts: TestServer
beforeEach(async () => {
  // The lifetimes are 365 and 730 days in seconds, far longer than the 14.5 hours and the one day
  // by which the tests below move the clock.
  ts = await testServer({ env: { ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000' } })
})

/** A new shopper's order of one piece of the first SKU in stock, paid unless said otherwise. */
async function anOrder(phone: string, paid = true) {
  // The login has to come first: it brings the account row into being, and the next statement
  // reads that row by phone with a non-null assertion. A phone not used before therefore also adds
  // one to the dashboard's new accounts.
  await ts.smsLogin(phone)
  const { id: accountId } = (await ts.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!
  const { id: addressId } = (await ts.store.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber,
      provinceName, cityName, districtName, address, detailAddress, defaultFlag, createdAt, updatedAt)
    VALUES (${accountId}, '张三', ${phone}, '四川省', '成都市', '武侯区', '四川省成都市武侯区', '天府大道1号', 0, 0, 0) RETURNING id`))!
  // One piece is taken per order, so a SKU with more than 10 in stock can't run out here, and
  // ordering by id makes the pick repeatable.
  const sku = (await ts.store.one<{ id: number }>(sql`SELECT id FROM sku WHERE status = 1 AND stockqty > 10 ORDER BY id LIMIT 1`))!
  // The service is called directly with the test clock's time, so the order falls on whatever day
  // the test has moved to. One group with one item keeps it to a single order under the payId.
  const pay = await createOrders(ts.store, {
    accountId,
    addressId,
    payPlatformType: 2,
    now: ts.clock.now(),
    groups: [{ remark: '', accountCoupon: [], orderItemVOList: [{ skuId: sku.id, totalNumber: 1 }] }],
  })
  // Payment gets its own time, which is what the paid series goes by. Skipping it leaves an order
  // that counts in orders but adds nothing to paidFen.
  if (paid) await completePayment(ts.store, pay.payId!, ts.clock.now())
  // The amount is read back from the stored order, so the tests can add up fen without knowing the
  // SKU's price.
  return (await ts.store.one<{ payFen: number }>(sql`SELECT payFen FROM shop_order WHERE payId = ${pay.payId}`))!.payFen
}

/**
 * The part of the answer these tests read. The arrays in series run parallel to days: index i in
 * each belongs to days[i], and the last index is today.
 */
interface Board {
  days: string[]
  series: { orders: number[]; paidFen: number[]; accounts: number[] }
  today: { orders: number; paidFen: number; accounts: number }
  last30: { orders: number; paidFen: number; accounts: number }
  awaitingReview: number
}

describe('console dashboard', () => {
  it('counts orders, paid amount and new accounts per China-time day, today and over 30 days', async () => {
    const operator = await signIn(ts, 'operator')
    // Taken as a baseline. The checks below compare differences, so rows the store already holds
    // don't disturb them.
    const before = (await operator.call<Board>('GET', '/dashboard')).data
    // the test clock stands at 10:00 China time on 2025-01-06
    expect([before.days[0], before.days.at(-1), before.days.length]).toEqual(['2024-12-08', '2025-01-06', 30])

    const paid = await anOrder('13912340001')
    await anOrder('13912340002', false)
    // 14:30 UTC is 22:30 in China, still the same day; 16:30 UTC is the next one
    ts.clock.advance(12.5 * 3600_000)
    // Placed at 22:30 China time. By UTC days this order and the next, at 14:30 and 16:30, would
    // share 6 January, so they separate only if the eight hours are added before cutting into
    // days.
    const late = await anOrder('13912340003')
    ts.clock.advance(2 * 3600_000)
    await anOrder('13912340004')

    // the console session has gone idle meanwhile
    const after = (await (await signIn(ts, 'operator')).call<Board>('GET', '/dashboard')).data
    expect(after.days.at(-1)).toBe('2025-01-07')
    // yesterday is the 29th day of the window now
    expect(after.series.orders[28] - before.series.orders[29]).toBe(3)
    // The second shopper's unpaid order is missing from this sum although it is counted in the
    // line above.
    expect(after.series.paidFen[28] - before.series.paidFen[29]).toBe(paid + late)
    expect(after.series.accounts[28] - before.series.accounts[29]).toBe(3)
    // Only the order placed at 00:30 belongs to 7 January. The operator signed in again that day
    // too, so accounts staying at 1 shows that staff are not counted as new accounts.
    expect(after.today).toMatchObject({ orders: 1, accounts: 1 })
    // The total is checked against the series of the same answer, so it holds whatever orders the
    // store had to begin with.
    expect(after.last30.orders).toBe(after.series.orders.reduce((a, b) => a + b, 0))
  })

  it('counts what waits for review', async () => {
    const operator = await signIn(ts, 'operator')
    const before = (await operator.call<Board>('GET', '/dashboard')).data.awaitingReview
    // No handleStatus is given, so the column's default applies, and the row must count as
    // waiting. The next insert sets 2 and must not count, hence a rise of one for two rows.
    await ts.store.run(
      sql`INSERT INTO merchants_join (contactName, contactNumber, createdAt) VALUES ('王五', '13912340009', ${ts.clock.now()})`,
    )
    await ts.store.run(sql`INSERT INTO merchants_join (contactName, contactNumber, handleStatus, createdAt)
      VALUES ('赵六', '13912340008', 2, ${ts.clock.now()})`)
    expect((await operator.call<Board>('GET', '/dashboard')).data.awaitingReview).toBe(before + 1)
  })

  it.each(rolesOtherThan('operator'))('refuses the dashboard to %s', async (role) => {
    const staff = await signIn(ts, role)
    expect((await consoleRequest(ts, 'GET', '/dashboard', { cookie: staff.cookie })).envelope).toMatchObject({ status: 403 })
  })
})

describe('console audit log', () => {
  it('shows every change with who, when, before and after, searchable, and nobody can change it', async () => {
    await (await signIn(ts, 'operator')).call('POST', '/stores', { name: '审计店' })
    // Moves from 6 to 7 January, 10:00 both times, so the two entries fall on different days for
    // the date filter. The operator then signs in anew.
    ts.clock.advance(86_400_000)
    await (await signIn(ts, 'operator')).call('POST', '/groups', { name: '审计分组' })
    const admin = await signIn(ts, 'admin')
    type Log = {
      total: number
      list: { staffName: string; action: string; targetType: string; before: unknown; after: { name: string }; createdAt: number }[]
      targetTypes: string[]
    }
    const all = (await admin.call<Log>('GET', '/audit-log')).data
    // Newest first: the group made on the second day stands ahead of the store. Only the top two
    // are compared, which leaves room for older entries.
    expect(all.list.slice(0, 2).map((l) => [l.staffName, l.action, l.after.name])).toEqual([
      ['operator-staff', '新建分组', '审计分组'],
      ['operator-staff', '新建店铺', '审计店'],
    ])
    expect(all.targetTypes).toEqual(expect.arrayContaining(['group', 'store']))
    const byType = (await admin.call<Log>('GET', '/audit-log?targetType=store')).data
    expect(byType.list.map((l) => l.action)).toEqual(['新建店铺'])
    // The same date at both ends selects that whole day, so the end date is inclusive. The exact
    // list also shows that the two sign-ins of that day left no entry.
    const byDay = (await admin.call<Log>('GET', '/audit-log?from=2025-01-07&to=2025-01-07')).data
    expect(byDay.list.map((l) => l.action)).toEqual(['新建分组'])
    expect((await admin.call<Log>('GET', '/audit-log?staff=nobody')).data.total).toBe(0)
    expect(await admin.call('GET', '/audit-log?from=2025-01-08&to=2025-01-07')).toMatchObject({ msg: '结束日期不能早于开始日期' })

    // no route writes it, and the table itself refuses changes
    for (const url of ['/audit-log', '/audit-log/1', '/audit-log/1/delete']) {
      // The second argument names the URL when a case in the loop fails.
      expect((await admin.call('POST', url, { action: 'x' })).code, url).toBe('404')
    }
    // Sent straight to the store, past the routes. The two creations above guarantee that there
    // are rows for the UPDATE and the DELETE to hit.
    await expect(ts.store.run(sql`UPDATE audit_log SET action = 'x'`)).rejects.toThrow('append-only')
    await expect(ts.store.run(sql`DELETE FROM audit_log`)).rejects.toThrow('append-only')
  })

  // Admin is absent from the list because that role reads the log in the test above.
  it.each(['operator', 'reviewer', 'service'] as const)('refuses the audit log to %s', async (role) => {
    const staff = await signIn(ts, role)
    expect((await consoleRequest(ts, 'GET', '/audit-log', { cookie: staff.cookie })).envelope).toMatchObject({ status: 403 })
  })
})
