// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'
import { consoleRequest, rolesOtherThan, signIn } from './testing'
import type { ConsoleAccountDetail } from '../../contract/answers'

/**
 * Replaced before each test. Some tests read audit_log without filtering by account, so they rely
 * on finding no rows from an earlier test.
 */
let ts: TestServer
beforeEach(async () => {
  ts = await testServer()
})

/**
 * Logs in by SMS and then reads the id from the store, as the callers need both the tokens and the
 * id. The login must have left an account row with this phone, or the read of id fails.
 */
async function phoneUser(phone = '13912345678') {
  const tokens = await ts.smsLogin(phone)
  const { id } = (await ts.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!
  return { id, tokens }
}
/**
 * Reads the store directly, so the checks see what was saved and not what a route reports.
 */
const accountOf = async (id: number) =>
  (await ts.store.one<{ balanceFen: number; integral: number }>(sql`SELECT balanceFen, integral FROM account WHERE id = ${id}`))!

describe('console users', () => {
  it('finds an account by phone prefix or by id, and shows its whole picture', async () => {
    const u = await phoneUser()
    const service = await signIn(ts, 'service')
    // The keyword is the first seven digits of the phone. The route also tries it as an id, so the
    // exact match expects that no account has the id 1391234.
    const byPhone = await service.call<{ list: { id: number }[] }>('GET', '/users?keyword=1391234')
    expect(byPhone.data.list.map((a) => a.id)).toEqual([u.id])
    // Uses toContain because the digits of an id also work as a phone prefix: an id of 13 would
    // find every phone starting with 13 as well.
    const byId = await service.call<{ list: { id: number }[] }>(`GET`, `/users?keyword=${u.id}`)
    expect(byId.data.list.map((a) => a.id)).toContain(u.id)
    const detail = await service.call<{
      account: { accountPhone: string; disabled: boolean }
      certification: unknown
      orders: unknown[]
      bills: unknown[]
    }>('GET', `/users/${u.id}`)
    expect(detail.data).toMatchObject({
      account: { accountPhone: '13912345678', disabled: false },
      certification: null,
      orders: [],
      bills: [],
    })
    // Letters fail the pattern of the query schema, so this is refused before a search runs.
    expect(await service.call('GET', '/users?keyword=abc')).toMatchObject({ code: '400', msg: '请输入手机号或用户ID（数字）' })
    expect(await service.call('GET', '/users/99999999')).toMatchObject({ code: '404' })
  })

  it('shows the whole picture of an account that has bought, applied and been credited', async () => {
    // The demo account is used because the test expects orders and bills that it does not create
    // itself.
    const phone = ts.settings.demoAccount!.phone
    const { access_token: token } = await ts.smsLogin(phone)
    const { id } = (await ts.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!
    await ts.call('POST', '/api/applets/stirFryChef/createCooperation', {
      token,
      body: { contactName: '李师傅', contactNumber: phone, goodType: '牛油' },
    })
    // Status and reviewedAt are left to the column defaults, which the expectations below then see
    // as 0 and null.
    await ts.store.run(sql`INSERT INTO purchaser_certification (accountId, purchaserName, contactName, contactNumber, provinceCode,
        provinceName, cityCode, cityName, districtCode, districtName, merchantAddress, licenseKey, submittedAt)
      VALUES (${id}, '老码头火锅', '王小锅', ${phone}, '510000', '四川省', '510100', '成都市', '510104', '锦江区', '红星路1号',
        'auth/1.jpg', ${ts.clock.now()})`)
    const admin = await signIn(ts, 'admin')
    await admin.call('POST', `/users/${id}/points`, { amount: 10, reason: '活动补发' })
    const { data } = await admin.call<ConsoleAccountDetail>('GET', `/users/${id}`)
    expect(data).toMatchObject({
      certification: { purchaserName: '老码头火锅', status: 0, reviewedAt: null },
      chef: { status: 0, auditRemark: '' },
    })
    // The detail lists at most 20 orders while orderCount counts all of them, so the two need not
    // be equal.
    expect(data.orderCount).toBeGreaterThanOrEqual(data.orders.length)
    expect(data.orders[0]).toMatchObject({ id: expect.stringMatching(/^\d+$/), statusName: expect.any(String) })
    expect(data.bills.length).toBeGreaterThan(0)
    // The newest record comes first, which is the adjustment made just above; a positive amount
    // gives changeType 4.
    expect(data.points[0]).toMatchObject({ changeType: 4, changeIntegral: 10, businessId: '活动补发' })
  })

  it('adjusts the balance only with a reason, as a bill the user sees, never below zero', async () => {
    const u = await phoneUser()
    const admin = await signIn(ts, 'admin')
    expect(await admin.call('POST', `/users/${u.id}/balance`, { amount: '12.50', reason: '' })).toMatchObject({
      code: '400',
      msg: '请填写调整原因',
    })
    expect(await admin.call('POST', `/users/${u.id}/balance`, { amount: '12.501', reason: '补偿' })).toMatchObject({
      msg: '调整金额须为最多两位小数的金额',
    })
    expect(await admin.call('POST', `/users/${u.id}/balance`, { amount: '0', reason: '补偿' })).toMatchObject({ msg: '调整金额不能为0' })
    expect(await admin.call('POST', `/users/${u.id}/balance`, { amount: '12.50', reason: '物流延误补偿' })).toMatchObject({ code: '200' })
    // 12.50 yuan is stored as 1250 fen, which also shows that the three refused calls before it
    // added nothing.
    expect((await accountOf(u.id)).balanceFen).toBe(1250)
    // 1250 - 2000 would leave -750 fen, so the whole deduction is refused and not cut down to what
    // is there.
    expect(await admin.call('POST', `/users/${u.id}/balance`, { amount: '-20', reason: '误充收回' })).toMatchObject({
      msg: '余额不足，不能扣减',
    })
    // The amount may be a number as well as text: -2.5 becomes -250 fen, and 1250 - 250 leaves
    // 1000.
    expect(await admin.call('POST', `/users/${u.id}/balance`, { amount: -2.5, reason: '误充收回' })).toMatchObject({ code: '200' })
    expect((await accountOf(u.id)).balanceFen).toBe(1000)

    const bills = await ts.call<{ billName: string; billType: number; payAmount: number }[]>(
      'GET',
      '/api/applets/personalCenter/list/bill?current=1',
      { token: u.tokens.access_token },
    )
    // The user's list shows the newest bill first, in yuan and without a sign; billType tells the
    // direction, 1 for taken and 0 for added.
    expect(bills.data.map((b) => [b.billName, b.billType, b.payAmount])).toEqual([
      ['余额调整：误充收回', 1, 2.5],
      ['余额调整：物流延误补偿', 0, 12.5],
    ])
    const log = await ts.store.all(sql`SELECT action FROM audit_log WHERE targetType = 'account' ORDER BY id`)
    // Five calls were made but only two entries exist: a refused adjustment leaves no trace in the
    // log.
    expect(log).toEqual([{ action: '调整余额：物流延误补偿' }, { action: '调整余额：误充收回' }])
  })

  it('keeps the balance and its bills exact when deductions arrive at once', async () => {
    const u = await phoneUser()
    const admin = await signIn(ts, 'admin')
    await admin.call('POST', `/users/${u.id}/balance`, { amount: '10', reason: '补偿' })
    // The balance is 1000 fen and each call takes 300, so three fit (700, 400, 100) and the other
    // two would go below zero. The counts hold whichever request comes first.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => admin.call('POST', `/users/${u.id}/balance`, { amount: '-3', reason: '收回' })),
    )
    expect(answers.filter((a) => a.code === '200')).toHaveLength(3)
    expect(answers.filter((a) => a.msg === '余额不足，不能扣减')).toHaveLength(2)
    expect((await accountOf(u.id)).balanceFen).toBe(100)
    const bills = await ts.store.all<{ balanceAfterFen: number }>(
      sql`SELECT balanceAfterFen FROM wallet_bill WHERE accountId = ${u.id} AND billType = 1 ORDER BY balanceAfterFen DESC`,
    )
    // Three different balances show that each bill recorded the result of its own deduction. Two
    // calls working from the same old balance would give a repeated value.
    expect(bills.map((b) => b.balanceAfterFen)).toEqual([700, 400, 100])
    const log = await ts.store.all<{ afterJson: string }>(sql`SELECT afterJson FROM audit_log WHERE action = '调整余额：收回'`)
    // The log is held to the same figures as the bills, sorted here because the query sets no
    // order.
    expect(log.map((l) => JSON.parse(l.afterJson).balanceFen).sort((a, b) => b - a)).toEqual([700, 400, 100])
  })

  it('adjusts points with a reason, as records the user sees', async () => {
    const u = await phoneUser()
    const admin = await signIn(ts, 'admin')
    // Read and not assumed to be 0, so the test holds even if a new account starts with points.
    const start = (await accountOf(u.id)).integral
    expect(await admin.call('POST', `/users/${u.id}/points`, { amount: 1.5, reason: '活动' })).toMatchObject({ msg: '调整积分须为整数' })
    expect(await admin.call('POST', `/users/${u.id}/points`, { amount: 100, reason: '活动补发' })).toMatchObject({ code: '200' })
    // After the 100 were added the account holds start + 100, so taking start + 101 is exactly one
    // point too many.
    expect(await admin.call('POST', `/users/${u.id}/points`, { amount: -(start + 101), reason: '收回' })).toMatchObject({ msg: '积分不足' })
    expect((await accountOf(u.id)).integral).toBe(start + 100)
    const records = await ts.call<{ changeType: number; changeIntegral: number; businessId: string }[]>(
      'POST',
      '/api/applets/personalCenter/getIntegralDetail',
      { token: u.tokens.access_token, body: { current: 1 } },
    )
    expect(records.data[0]).toMatchObject({ changeType: 4, changeIntegral: 100, businessId: '活动补发' })
  })

  it('disabling an account ends its logins and refuses new ones until enabled again', async () => {
    const u = await phoneUser()
    const admin = await signIn(ts, 'admin')
    expect(await admin.call('POST', `/users/${u.id}/disable`, { disabled: true, reason: '恶意刷单' })).toMatchObject({ code: '200' })
    // This token was issued before the account was disabled, so the refusal shows that existing
    // logins end too, not only new ones.
    expect((await ts.call('GET', '/api/applets/account/get/userInfo', { token: u.tokens.access_token })).code).toBe('-100')
    ts.clock.advance(61_000)
    // Matched by its text, so a login that fails for some other reason does not pass the test.
    await expect(ts.smsLogin('13912345678')).rejects.toThrow('账号已被停用，请联系客服')
    // Sent without a reason, which the route allows when enabling.
    await admin.call('POST', `/users/${u.id}/disable`, { disabled: false })
    ts.clock.advance(61_000)
    await expect(ts.smsLogin('13912345678')).resolves.toMatchObject({ token_type: 'bearer' })
  })

  it('lets customer service read accounts but not change them', async () => {
    const u = await phoneUser()
    const service = await signIn(ts, 'service')
    // The amounts and reasons are well formed, so the refusal comes from the role and not from the
    // body.
    for (const [url, body] of [
      [`/users/${u.id}/balance`, { amount: 1, reason: 'x' }],
      [`/users/${u.id}/points`, { amount: 1, reason: 'x' }],
      [`/users/${u.id}/disable`, { disabled: true }],
    ] as const) {
      // The url is passed as the message, so a failure in the loop names its route.
      expect(await service.call('POST', url, body), url).toMatchObject({ status: 403 })
    }
    expect((await accountOf(u.id)).balanceFen).toBe(0)
  })

  it.each(rolesOtherThan('service'))('refuses every user route to %s', async (role) => {
    const staff = await signIn(ts, role)
    // The test does not create account 1. Expecting 403 rather than 404 means the role is checked
    // before the account is looked up.
    for (const [method, url, body] of [
      ['GET', '/users', undefined],
      ['GET', '/users/1', undefined],
      ['POST', '/users/1/balance', { amount: 1, reason: 'x' }],
      ['POST', '/users/1/points', { amount: 1, reason: 'x' }],
      ['POST', '/users/1/disable', { disabled: true }],
    ] as const) {
      // GET rows have an undefined body, for which consoleRequest sends neither a payload nor a
      // content type.
      expect((await consoleRequest(ts, method, url, { cookie: staff.cookie, body })).envelope, url).toMatchObject({ status: 403 })
    }
  })
})
