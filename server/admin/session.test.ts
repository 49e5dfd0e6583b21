/*
 * Exercises the console's sign-in, sessions, staff accounts and list parameters through HTTP-style
 * requests against a test server. Tests sign in with a role and call routes as that person, or use
 * consoleRequest directly when they need raw headers, a chosen cookie or no session. Time is moved
 * by the server's own clock, so idle and lock periods pass without waiting. Where an answer alone
 * would not prove the effect, the test also looks in the store.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'
import { consoleRequest, rolesOtherThan, signIn, STAFF_PASSWORD } from './testing'

let ts: TestServer
// A new server for each test matters because the tests reuse the same phone numbers and expect
// exact totals and audit entries.
beforeEach(async () => {
  ts = await testServer()
})

describe('console session', () => {
  it('signs in with an httpOnly SameSite=Strict cookie that phone tokens cannot stand in for', async () => {
    const admin = await signIn(ts, 'admin')
    // A second, raw login, made to read the set-cookie header itself.
    const { res } = await consoleRequest(ts, 'POST', '/login', { body: { phone: '13900000001', password: STAFF_PASSWORD } })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Strict/i)
    expect(cookie).toMatch(/Path=\/admin\//)
    expect((await admin.call('GET', '/me')).data).toMatchObject({ role: 'admin', roleName: '管理员' })

    // This token comes from a successful phone login, yet the console answers 401, because
    // sessionStaff looks at the session cookie and ignores the authorization header.
    const phone = await ts.smsLogin('13700137000')
    const { envelope } = await consoleRequest(ts, 'GET', '/me', { headers: { authorization: `Bearer ${phone.access_token}` } })
    expect(envelope).toMatchObject({ status: 401, code: '401', msg: '请先登录' })
  })

  it('ends a session after the idle time, and keeps it while used', async () => {
    const admin = await signIn(ts, 'admin')
    // The setting is in seconds and the clock in milliseconds.
    const idle = ts.settings.admin.idleTimeoutS * 1000
    ts.clock.advance(idle - 1000)
    expect((await admin.call('GET', '/me')).code).toBe('200')
    // The two steps add up to more than the idle time, so this second success shows that the first
    // request renewed lastSeenAt.
    ts.clock.advance(idle - 1000)
    expect((await admin.call('GET', '/me')).code).toBe('200')
    // The session ends when the gap is greater than the limit, so one millisecond over is the
    // smallest step that ends it.
    ts.clock.advance(idle + 1)
    expect(await admin.call('GET', '/me')).toMatchObject({ status: 401, code: '401' })
  })

  it('ends the session on logout', async () => {
    const admin = await signIn(ts, 'admin')
    expect((await admin.call('POST', '/logout')).code).toBe('200')
    // Logout deletes the session row, so the token is worthless even to a client that goes on
    // sending the cookie.
    expect((await admin.call('GET', '/me')).code).toBe('401')
  })

  it('locks an account after five wrong passwords, even when they arrive at once', async () => {
    // Signed in for the sake of the account, whose phone number the guesses below use.
    await signIn(ts, 'operator')
    const wrong = () => consoleRequest(ts, 'POST', '/login', { body: { phone: '13900000002', password: 'wrong-pass1' } })
    const answers = await Promise.all(Array.from({ length: 8 }, wrong))
    // Attempts are counted one at a time on the locked staff row, giving 1 to 8. Counts 1 to 5
    // reach the password check and get this message; 6 to 8 are turned away before it.
    expect(answers.filter((a) => a.envelope.msg === '手机号或密码错误')).toHaveLength(5)
    // Even the right password is refused while the lock lasts.
    const right = await consoleRequest(ts, 'POST', '/login', { body: { phone: '13900000002', password: STAFF_PASSWORD } })
    expect(right.envelope).toMatchObject({ code: '429' })
    // Just past the lock period of 15 minutes. The lapsed lock restarts the count at 1, so this
    // attempt is allowed again.
    ts.clock.advance(15 * 60_000 + 1)
    const later = await consoleRequest(ts, 'POST', '/login', { body: { phone: '13900000002', password: STAFF_PASSWORD } })
    expect(later.envelope.code).toBe('200')
  })

  it.each<[string, Record<string, string>]>([
    ['without the console header', { 'x-console-request': '' }],
    ['from another site', { origin: 'https://evil.example.com' }],
  ])('refuses a write %s', async (_case, headers) => {
    // An administrator may create staff, so the 403 below is due to the changed header and not to
    // the role.
    const admin = await signIn(ts, 'admin')
    const { envelope } = await consoleRequest(ts, 'POST', '/staff', {
      cookie: admin.cookie,
      headers,
      body: { phone: '13911112222', name: '新人', role: 'service', password: 'abc12345' },
    })
    expect(envelope).toMatchObject({ status: 403, code: '403' })
    // The status alone would not show that the refusal came before the insert.
    expect(await ts.store.one(sql`SELECT id FROM staff WHERE phone = '13911112222'`)).toBeUndefined()
  })

  it('answers unknown console paths in the envelope, after the session check', async () => {
    // Without a session an unknown path answers 401, the same as a real one, so the 404 is shown
    // to signed-in staff alone.
    expect((await consoleRequest(ts, 'GET', '/nothing-here')).envelope).toMatchObject({ status: 401, code: '401' })
    const reviewer = await signIn(ts, 'reviewer')
    expect(await reviewer.call('GET', '/nothing-here')).toMatchObject({ status: 404, code: '404' })
  })
})

describe('staff accounts', () => {
  it('an administrator creates staff, whose role decides what they may do, and every change is audited', async () => {
    const admin = await signIn(ts, 'admin')
    const created = await admin.call<{ id: number }>('POST', '/staff', {
      phone: '13911112222',
      name: '小王',
      role: 'service',
      password: 'abc12345',
    })
    expect(created.code).toBe('200')
    // Signed in before the account is disabled, so there is a live session whose end can be
    // checked.
    const login = await consoleRequest(ts, 'POST', '/login', { body: { phone: '13911112222', password: 'abc12345' } })
    expect(login.envelope.data).toMatchObject({ role: 'service', roleName: '客服' })

    expect((await admin.call('POST', `/staff/${created.data.id}`, { name: '小王', role: 'service', disabled: true })).code).toBe('200')
    // Keeps the name=value pair and drops attributes such as Path and HttpOnly, which a client
    // does not send back.
    const cookie = String(login.res.headers['set-cookie']).split(';')[0]
    expect((await consoleRequest(ts, 'GET', '/me', { cookie })).envelope.code).toBe('401')
    // the right and a wrong password get the same answer, so a disabled account tells nothing about its password
    for (const password of ['abc12345', 'wrong1234']) {
      const refused = await consoleRequest(ts, 'POST', '/login', { body: { phone: '13911112222', password } })
      expect(refused.envelope).toMatchObject({ code: '400', msg: '手机号或密码错误' })
      expect(refused.res.headers['set-cookie']).toBeUndefined()
    }

    const log = await ts.store.all<{ action: string; beforeJson: string | null; afterJson: string | null }>(
      sql`SELECT staffName, action, targetId, beforeJson, afterJson FROM audit_log ORDER BY id`,
    )
    // The exact list also shows that the sign-ins, successful or refused, add no entries to this
    // log.
    expect(log.map((l) => l.action)).toEqual(['新建员工', '修改员工'])
    // The form sends a boolean, but the log holds the row's own values, 0 and 1.
    expect(JSON.parse(log[1].beforeJson!).disabled).toBe(0)
    expect(JSON.parse(log[1].afterJson!).disabled).toBe(1)
    // The store itself rejects the delete, so the log is protected below the level of the
    // console's routes.
    await expect(ts.store.run(sql`DELETE FROM audit_log`)).rejects.toThrow(/append-only/)
  })

  // The first four rows each break one field. The last is well formed but takes the signed-in
  // administrator's phone, which reaches the unique constraint instead of the form check.
  it.each([
    [{ phone: '123', name: '小王', role: 'service', password: 'abc12345' }, '手机号格式不正确'],
    [{ phone: '13911112222', name: '', role: 'service', password: 'abc12345' }, '姓名须为1-20个字'],
    [{ phone: '13911112222', name: '小王', role: 'boss', password: 'abc12345' }, '角色不正确'],
    [{ phone: '13911112222', name: '小王', role: 'service', password: 'short' }, '密码须为8-64位，含字母和数字'],
    [{ phone: '13900000001', name: '重复', role: 'service', password: 'abc12345' }, '手机号已被使用'],
  ])('refuses a staff form naming the field: %j', async (body, msg) => {
    const admin = await signIn(ts, 'admin')
    expect(await admin.call('POST', '/staff', body)).toMatchObject({ code: '400', msg })
  })

  it('lists staff with their role names and no secrets, and a reset password ends the old sessions', async () => {
    const admin = await signIn(ts, 'admin')
    const body = { phone: '13911112222', name: '小王', role: 'service', password: 'abc12345' }
    const { data } = await admin.call<{ id: number }>('POST', '/staff', body)
    const list = await admin.call<{ total: number; list: Record<string, unknown>[] }>('GET', '/staff?sort=name&order=desc')
    expect(list.data.total).toBe(2)
    // toEqual fails on any extra defined field, so a password hash slipping into the list would
    // break this test.
    expect(list.data.list.find((s) => s.id === data.id)).toEqual({
      id: data.id,
      phone: '13911112222',
      name: '小王',
      role: 'service',
      roleName: '客服',
      disabled: 0,
      createdAt: expect.any(Number),
    })

    const login = await consoleRequest(ts, 'POST', '/login', { body })
    const cookie = String(login.res.headers['set-cookie']).split(';')[0]
    expect(await admin.call('POST', `/staff/${data.id}/password`, { password: 'new12345' })).toMatchObject({
      code: '200',
      msg: '密码已重置',
    })
    // Three separate effects of a reset: the old cookie stops working, the old password is refused
    // and the new one signs in.
    expect((await consoleRequest(ts, 'GET', '/me', { cookie })).envelope.code).toBe('401')
    expect((await consoleRequest(ts, 'POST', '/login', { body })).envelope.msg).toBe('手机号或密码错误')
    expect((await consoleRequest(ts, 'POST', '/login', { body: { ...body, password: 'new12345' } })).envelope.code).toBe('200')
    expect(await admin.call('POST', '/staff/999999/password', { password: 'new12345' })).toMatchObject({ code: '400', msg: '员工不存在' })
  })

  it('keeps one active administrator', async () => {
    const admin = await signIn(ts, 'admin')
    const me = (await admin.call<{ id: number }>('GET', '/me')).data
    // The sole administrator tries to become an operator, which would leave nobody able to manage
    // staff.
    expect(await admin.call('POST', `/staff/${me.id}`, { name: 'a', role: 'operator', disabled: false })).toMatchObject({
      msg: '至少保留一名启用的管理员',
    })
  })

  it('keeps one active administrator when two demote each other at once', async () => {
    const first = await signIn(ts, 'admin')
    const firstId = (await first.call<{ id: number }>('GET', '/me')).data.id
    const { data } = await first.call<{ id: number }>('POST', '/staff', {
      phone: '13911112222',
      name: '二号',
      role: 'admin',
      password: 'abc12345',
    })
    const login = await consoleRequest(ts, 'POST', '/login', { body: { phone: '13911112222', password: 'abc12345' } })
    const cookie = String(login.res.headers['set-cookie']).split(';')[0]
    const demote = (id: number) => ({ body: { name: 'x', role: 'operator', disabled: false }, url: `/staff/${id}` })
    // Sent together because a check followed by a separate update could let both pass, each seeing
    // the other administrator still active.
    const answers = await Promise.all([
      first.call('POST', demote(data.id).url, demote(data.id).body),
      consoleRequest(ts, 'POST', demote(firstId).url, { cookie, body: demote(firstId).body }).then((r) => r.envelope),
    ])
    // Which of the two wins is left open; what matters is that one succeeds and one active
    // administrator remains.
    expect(answers.filter((a) => a.code === '200')).toHaveLength(1)
    expect(await ts.store.one(sql`SELECT COUNT(*) AS n FROM staff WHERE role = 'admin' AND disabled = 0`)).toEqual({ n: 1 })
  })

  it.each(rolesOtherThan())('refuses staff management to %s', async (role) => {
    const staff = await signIn(ts, role)
    expect(await staff.call('GET', '/staff')).toMatchObject({ status: 403, code: '403' })
    // The form is valid, so the 403 comes from the role check and not from a field.
    expect(await staff.call('POST', '/staff', { phone: '13911112222', name: 'x', role: 'admin', password: 'abc12345' })).toMatchObject({
      status: 403,
    })
  })
})

describe('console lists', () => {
  // 1e309 overflows to Infinity in JavaScript, while 1e300 is finite but far beyond any usable
  // offset. The others are below the first page, fractional or not a number.
  it.each(['Infinity', '1e309', '1e300', '0', '2.5', 'abc'])('refuses page=%s with a clear message', async (page) => {
    const admin = await signIn(ts, 'admin')
    for (const list of ['/staff', '/orders', '/users', '/reviews', '/audit-log']) {
      // The second argument names the list in a failure, since one test walks through five of
      // them.
      expect(await admin.call('GET', `${list}?page=${page}`), list).toMatchObject({ code: '400', msg: '页码不正确' })
    }
  })

  it('refuses a record id no engine can hold rather than failing the query', async () => {
    const admin = await signIn(ts, 'admin')
    expect(await admin.call('GET', '/orders/1e300')).toMatchObject({ code: '400', msg: '订单不存在' })
    expect(await admin.call('GET', '/orders/Infinity')).toMatchObject({ code: '400', msg: '订单不存在' })
    expect(await admin.call('POST', '/users/1/points', { amount: '-Infinity', reason: 'x' })).toMatchObject({ msg: '调整积分须为整数' })
    // Twenty digits is more than a 64-bit integer holds, so the id has to be refused before it
    // reaches a query.
    expect(await admin.call('GET', '/users/99999999999999999999')).toMatchObject({ code: '400', msg: '用户不存在' })
  })
})
