// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { TokenObject } from './auth'
import { sql } from './store'
import { LOGIN_BASIC, REFRESH_BASIC, testServer } from '../testing'

const SEND = '/api/applets/account/send/sms/oneClient/code'
const SMS_LOGIN = '/api/mobile/code/oneClick/login'
const PASSWORD_LOGIN = '/api/manager/login'
const REFRESH = '/api/oauth/token'
const USER_INFO = '/api/applets/account/get/userInfo'

/**
 * Login calls and refresh calls each take their own client credential; one sent in place of the
 * other is refused with 401.
 */
const login = { authorization: LOGIN_BASIC }
const refreshClient = { authorization: REFRESH_BASIC }

describe('SMS code login', () => {
  // There is no separate sign-up: the first login makes the account. Its default alias ends in the
  // last four digits, so 13912345678 becomes 用户5678.
  it('creates an account for an unknown number and answers a usable token object', async () => {
    const s = await testServer()
    const token = await s.smsLogin('13912345678')
    expect(token).toMatchObject({ token_type: 'bearer', expires_in: 60, scope: 'app' })
    const user = await s.call('GET', USER_INFO, { token: token.access_token })
    expect(user).toMatchObject({ code: '200', data: { accountPhone: '13912345678', aliasName: '用户5678' } })
    expect(user.data).toHaveProperty('id')
    expect(user.data).toHaveProperty('avatarUrl')
  })

  it('logs an existing number into the same account', async () => {
    const s = await testServer()
    const first = await s.call<{ id: number }>('GET', USER_INFO, { token: (await s.smsLogin('13912345678')).access_token })
    // A second login needs a second SMS, and a number gets one a minute, so the clock moves 61 s
    // first.
    s.clock.advance(61_000)
    const again = await s.call<{ id: number }>('GET', USER_INFO, { token: (await s.smsLogin('13912345678')).access_token })
    expect(again.data.id).toBe(first.data.id)
  })

  it('delivers a random six-digit code through the sender when no fixed code is set', async () => {
    const sent: [string, string][] = []
    // The sender records instead of delivering, so the test can read the random code back. `void`
    // drops the number that `push` returns.
    const s = await testServer({ env: { SMS_FIXED_CODE: '' }, sms: { send: (phone, code) => void sent.push([phone, code]) } })
    await s.call('POST', SEND, { form: { phoneNumber: '13912345678' } })
    expect(sent).toHaveLength(1)
    // The code is matched as text, so leading zeros count as digits and must survive.
    expect(sent[0][1]).toMatch(/^\d{6}$/)
    const ok = await s.call('POST', SMS_LOGIN, { form: { phoneNumber: '13912345678', code: sent[0][1] }, headers: login })
    expect(ok.code).toBe('200')
  })

  // Each row breaks one rule alone. The first and last have the full eleven characters, so a check
  // of the length by itself would let them through.
  it.each([
    ['a second digit of 2', '12912345678'],
    ['ten digits', '1391234567'],
    ['letters', '1391234567a'],
  ])('refuses a number with %s', async (_case, phoneNumber) => {
    const s = await testServer()
    expect(await s.call('POST', SEND, { form: { phoneNumber } })).toMatchObject({ code: '400', msg: '请输入正确的手机号码' })
  })

  it('refuses a wrong code, then still accepts the right one', async () => {
    const s = await testServer()
    await s.call('POST', SEND, { form: { phoneNumber: '13912345678' } })
    // The test server's fixed code is 123456, so 000000 is wrong. A single wrong try must not use
    // the code up.
    const wrong = await s.call('POST', SMS_LOGIN, { form: { phoneNumber: '13912345678', code: '000000' }, headers: login })
    expect(wrong).toMatchObject({ code: '400', msg: '验证码错误', data: null })
    const right = await s.call('POST', SMS_LOGIN, { form: { phoneNumber: '13912345678', code: '123456' }, headers: login })
    expect(right.code).toBe('200')
  })

  it('invalidates the code after five wrong tries', async () => {
    const s = await testServer()
    await s.call('POST', SEND, { form: { phoneNumber: '13912345678' } })
    // All five tries, the fifth included, are still answered as a wrong code. Only the next
    // request shows that the code is gone: the right one is refused too, with the message that
    // asks for a new code.
    for (let i = 0; i < 5; i++) {
      const r = await s.call('POST', SMS_LOGIN, { form: { phoneNumber: '13912345678', code: '000000' }, headers: login })
      expect(r.msg).toBe('验证码错误')
    }
    const right = await s.call('POST', SMS_LOGIN, { form: { phoneNumber: '13912345678', code: '123456' }, headers: login })
    expect(right).toMatchObject({ code: '400', msg: '验证码已失效,请重新获取' })
  })

  it('accepts a code once only', async () => {
    const s = await testServer()
    await s.smsLogin('13912345678')
    // The successful login used the code up, and the answer is the same as for an expired one.
    const reuse = await s.call('POST', SMS_LOGIN, { form: { phoneNumber: '13912345678', code: '123456' }, headers: login })
    expect(reuse).toMatchObject({ code: '400', msg: '验证码已失效,请重新获取' })
  })

  it('refuses a code after its lifetime and accepts it at the last moment', async () => {
    const s = await testServer()
    // Two numbers are needed because a code works once. Both codes are sent at the same clock
    // time; the first is used at exactly 300,000 ms and passes, the second 1 ms later and fails,
    // so the limit itself still counts as in time.
    await s.call('POST', SEND, { form: { phoneNumber: '13912345678' } })
    await s.call('POST', SEND, { form: { phoneNumber: '13912345679' } })
    s.clock.advance(300_000)
    const inTime = await s.call('POST', SMS_LOGIN, { form: { phoneNumber: '13912345678', code: '123456' }, headers: login })
    expect(inTime.code).toBe('200')
    s.clock.advance(1)
    const late = await s.call('POST', SMS_LOGIN, { form: { phoneNumber: '13912345679', code: '123456' }, headers: login })
    expect(late).toMatchObject({ code: '400', msg: '验证码已失效,请重新获取' })
  })

  it('sends at most once a minute and five times an hour per number', async () => {
    const s = await testServer()
    const send = (phoneNumber = '13912345678') => s.call('POST', SEND, { form: { phoneNumber } })
    expect((await send()).code).toBe('200')
    expect(await send()).toMatchObject({ code: '429', msg: '发送过于频繁,请稍后再试' })
    // The count belongs to the number, so another one may ask at the same moment.
    expect((await send('13912345679')).code).toBe('200')
    // With the send at 0 s, those at 60, 120, 180 and 240 s make five. The refused repeat at 0 s
    // does not count, or the last of these would fail.
    for (let i = 0; i < 4; i++) {
      s.clock.advance(60_000)
      expect((await send()).code).toBe('200')
    }
    s.clock.advance(60_000)
    // At 300 s the minute has passed, so this refusal comes from the hourly limit.
    expect((await send()).code).toBe('429')
    s.clock.advance(3_600_000)
    // Now at 3,900 s, even the last accepted send, at 240 s, is more than an hour old.
    expect((await send()).code).toBe('200')
  })

  it('keeps no code when the sender fails, so the number may ask again', async () => {
    // A switch rather than a second server, so that the retry meets whatever state the failed send
    // left behind.
    let fail = true
    const s = await testServer({
      sms: {
        send: () => {
          if (fail) throw new Error('gateway down')
        },
      },
    })
    // The client gets a fixed message; the sender's own error text stays out of it.
    expect(await s.call('POST', SEND, { form: { phoneNumber: '13912345678' } })).toMatchObject({
      code: '500',
      msg: '短信发送失败,请稍后再试',
    })
    // 123456 would log in if the code had been kept, so this refusal shows that nothing was
    // stored.
    const login1 = await s.call('POST', SMS_LOGIN, { form: { phoneNumber: '13912345678', code: '123456' }, headers: login })
    expect(login1.msg).toBe('验证码已失效,请重新获取')
    fail = false
    // Waiting out the minute keeps the test independent of whether a failed send counts towards
    // the limit.
    s.clock.advance(60_000)
    expect((await s.call('POST', SEND, { form: { phoneNumber: '13912345678' } })).code).toBe('200')
  })
})

describe('client credentials', () => {
  it.each([
    ['no authorisation', undefined],
    ['another client', REFRESH_BASIC],
    ['a Bearer token', 'Bearer x'],
  ])('refuses a login call with %s before looking at its fields', async (_case, authorization) => {
    const s = await testServer()
    const headers = authorization ? { authorization } : undefined
    // The form is empty, so a 401 instead of a complaint about missing fields shows that the
    // credential is checked first. The password call below carries the demo account's right
    // password and is refused all the same.
    expect(await s.call('POST', SMS_LOGIN, { form: {}, headers })).toMatchObject({ code: '401', msg: '客户端认证失败' })
    expect(await s.call('POST', PASSWORD_LOGIN, { form: { emailOrMobile: '13800138000', password: 'hoding123' }, headers })).toMatchObject({
      code: '401',
    })
  })

  it('refuses a refresh sent with the login client credential', async () => {
    const s = await testServer()
    const token = await s.smsLogin('13912345678')
    // The refresh token is fresh and valid, so only the client credential can be the reason for
    // the refusal.
    const r = await s.call('POST', REFRESH, { form: { grant_type: 'refresh_token', refresh_token: token.refresh_token }, headers: login })
    expect(r).toMatchObject({ code: '401', msg: '客户端认证失败' })
  })
})

describe('password login', () => {
  const attempt = (s: Awaited<ReturnType<typeof testServer>>, password: string) =>
    s.call<TokenObject>('POST', PASSWORD_LOGIN, { form: { emailOrMobile: '13800138000', password }, headers: login })

  it('logs the demo account in with its password', async () => {
    const s = await testServer()
    const r = await attempt(s, 'hoding123')
    expect(r.code).toBe('200')
    const user = await s.call('GET', USER_INFO, { token: r.data.access_token })
    // These amounts belong to the seeded demo account, so the login reached that account and did
    // not create a new one.
    expect(user.data).toMatchObject({ accountPhone: '13800138000', balance: 1000, integral: 500 })
  })

  it('answers the same refusal for a wrong password and an unknown account', async () => {
    const s = await testServer()
    expect(await attempt(s, 'wrong-one')).toMatchObject({ code: '400', msg: '账号或密码错误' })
    // The password is the demo account's, but the number has no account. Code and message equal
    // those for a wrong password, so the answer does not tell which numbers are registered.
    const unknown = await s.call('POST', PASSWORD_LOGIN, { form: { emailOrMobile: '13700000000', password: 'hoding123' }, headers: login })
    expect(unknown).toMatchObject({ code: '400', msg: '账号或密码错误' })
  })

  it('locks the account for a while after five wrong passwords', async () => {
    const s = await testServer()
    // The fifth try is still checked and answered as a wrong password, but it already sets the
    // lock, as `reserveTry` does when no tries are left. The sixth is therefore refused even with
    // the right password.
    for (let i = 0; i < 5; i++) expect((await attempt(s, 'wrong-one')).msg).toBe('账号或密码错误')
    expect(await attempt(s, 'hoding123')).toMatchObject({ code: '429', msg: '登录失败次数过多,请稍后再试' })
    // 15 minutes are 900,000 ms, and the extra millisecond lands just past the end of the lock.
    s.clock.advance(15 * 60_000 + 1)
    expect((await attempt(s, 'hoding123')).code).toBe('200')
  })
})

describe('access and refresh tokens', () => {
  it('answers "-100" without a token, with an unknown one, and with a malformed header', async () => {
    const s = await testServer()
    expect(await s.call('GET', USER_INFO)).toMatchObject({ code: '-100', msg: '请先登录' })
    expect(await s.call('GET', USER_INFO, { token: 'not-a-token' })).toMatchObject({ code: '-100' })
    // A Basic credential is well formed but is no login, so it counts as a missing token and not
    // as a failed client check.
    expect(await s.call('GET', USER_INFO, { headers: { authorization: LOGIN_BASIC } })).toMatchObject({ code: '-100' })
  })

  it('keeps the access token valid for its lifetime and answers "-122" just after', async () => {
    const s = await testServer()
    const token = await s.smsLogin('13912345678')
    // The last moment still counts: at 60,000 ms the token works, at 60,001 ms it is expired.
    // "-122" sets that case apart from "-100", which stands for a missing or unknown token.
    s.clock.advance(60_000)
    expect((await s.call('GET', USER_INFO, { token: token.access_token })).code).toBe('200')
    s.clock.advance(1)
    expect(await s.call('GET', USER_INFO, { token: token.access_token })).toMatchObject({ code: '-122', msg: '令牌已过期' })
  })

  it('refreshes an expired access token; the old pair is then revoked', async () => {
    const s = await testServer()
    const old = await s.smsLogin('13912345678')
    // The access token lives 60 s and is dead by now, while the refresh token lasts 600 s and can
    // still be exchanged.
    s.clock.advance(61_000)
    const r = await s.call<TokenObject>('POST', REFRESH, {
      form: { grant_type: 'refresh_token', refresh_token: old.refresh_token },
      headers: refreshClient,
    })
    expect(r.code).toBe('200')
    expect(r.data).toMatchObject({ token_type: 'bearer', expires_in: 60, scope: 'app' })
    expect(r.data.access_token).not.toBe(old.access_token)
    expect(r.data.refresh_token).not.toBe(old.refresh_token)
    expect((await s.call('GET', USER_INFO, { token: r.data.access_token })).code).toBe('200')
    // the old access token had expired: it stays expired rather than unknown
    expect((await s.call('GET', USER_INFO, { token: old.access_token })).code).toBe('-122')
  })

  it('keeps the previous access token answering for the grace after a refresh, then answers "-122"', async () => {
    // With a lifetime of 600 s the old token would be good long after this test ends, so its
    // "-122" can only come from the grace running out.
    const s = await testServer({ env: { ACCESS_TOKEN_TTL_S: '600', ACCESS_GRACE_S: '30' } })
    const old = await s.smsLogin('13912345678')
    s.clock.advance(10_000)
    const r = await s.call<TokenObject>('POST', REFRESH, {
      form: { grant_type: 'refresh_token', refresh_token: old.refresh_token },
      headers: refreshClient,
    })
    expect(r.code).toBe('200')
    // The refresh happened at 10 s, so the grace ends at 40 s. That moment still passes, and 1 ms
    // later the old token is refused while the new one goes on working.
    s.clock.advance(30_000)
    expect((await s.call('GET', USER_INFO, { token: old.access_token })).code).toBe('200')
    s.clock.advance(1)
    expect(await s.call('GET', USER_INFO, { token: old.access_token })).toMatchObject({ code: '-122' })
    expect((await s.call('GET', USER_INFO, { token: r.data.access_token })).code).toBe('200')
  })

  it('treats a refresh token used twice as stolen: every pair of that login is revoked, other logins stay', async () => {
    const s = await testServer()
    // A separate login of the same account, which must survive what happens to the one below. The
    // 61 s between them are for the limit of one SMS a minute.
    const other = await s.smsLogin('13912345678')
    s.clock.advance(61_000)
    const old = await s.smsLogin('13912345678')
    // The tokens form a chain: `old` is exchanged for `fresh`, and `fresh` for `newer`. Sending
    // `old` again afterwards is the second use.
    const form = { grant_type: 'refresh_token', refresh_token: old.refresh_token }
    const fresh = await s.call<TokenObject>('POST', REFRESH, { form, headers: refreshClient })
    const newer = await s.call<TokenObject>('POST', REFRESH, {
      form: { ...form, refresh_token: fresh.data.refresh_token },
      headers: refreshClient,
    })
    const again = await s.call('POST', REFRESH, { form, headers: refreshClient })
    expect(again).toMatchObject({ code: '-121', msg: '登录已失效', data: null })
    // Every access token of the chain answers "-100", even `newer`, which was used only as
    // intended. Revoked tokens count as unknown rather than expired, and no grace applies to them.
    for (const t of [old, fresh.data, newer.data]) expect((await s.call('GET', USER_INFO, { token: t.access_token })).code).toBe('-100')
    const refreshNewer = await s.call('POST', REFRESH, {
      form: { ...form, refresh_token: newer.data.refresh_token },
      headers: refreshClient,
    })
    expect(refreshNewer.code).toBe('-121')
    // The other login's access token ran out at 60 s and the clock is at 61 s, so its survival is
    // shown by a refresh instead of a user call.
    const otherRefresh = await s.call('POST', REFRESH, { form: { ...form, refresh_token: other.refresh_token }, headers: refreshClient })
    expect(otherRefresh.code).toBe('200')
  })

  it('answers "-121" for an unknown refresh token and "-123" for an expired one', async () => {
    const s = await testServer()
    const token = await s.smsLogin('13912345678')
    const unknown = await s.call('POST', REFRESH, { form: { grant_type: 'refresh_token', refresh_token: 'nope' }, headers: refreshClient })
    expect(unknown.code).toBe('-121')
    // One millisecond past the refresh token's 600 s. An expired token gets its own code, "-123",
    // while one that is unknown or revoked gets "-121".
    s.clock.advance(600_001)
    const expired = await s.call('POST', REFRESH, {
      form: { grant_type: 'refresh_token', refresh_token: token.refresh_token },
      headers: refreshClient,
    })
    expect(expired).toMatchObject({ code: '-123', msg: '登录已过期' })
  })

  it('refuses another grant type', async () => {
    const s = await testServer()
    const token = await s.smsLogin('13912345678')
    // Token and client credential are both right, so the grant type alone causes the refusal.
    const r = await s.call('POST', REFRESH, {
      form: { grant_type: 'password', refresh_token: token.refresh_token },
      headers: refreshClient,
    })
    expect(r).toMatchObject({ code: '400', msg: '不支持的授权类型' })
  })

  it('stores neither token in clear', async () => {
    const s = await testServer()
    const token = await s.smsLogin('13912345678')
    // Whole rows are dumped as text, so a token in clear would be found in whichever column it
    // sat.
    const dump = JSON.stringify(await s.store.all(sql`SELECT * FROM auth_token`))
    expect(dump).not.toContain(token.access_token)
    expect(dump).not.toContain(token.refresh_token)
  })
})

describe('logout', () => {
  const LOGOUT = '/api/applets/account/logout'
  const refreshWith = (s: Awaited<ReturnType<typeof testServer>>, refresh_token: string) =>
    s.call('POST', REFRESH, { form: { grant_type: 'refresh_token', refresh_token }, headers: refreshClient })

  it("revokes the login it is sent with, the pairs refreshed from it included, and leaves the account's other logins", async () => {
    const s = await testServer()
    const phone = await s.smsLogin('13912345678')
    s.clock.advance(61_000)
    const tablet = await s.smsLogin('13912345678')
    // The phone's access token expired at 60 s, but its refresh token still yields a new pair,
    // which belongs to the same login.
    const refreshed = (await refreshWith(s, phone.refresh_token)).data as TokenObject
    const out = await s.call('POST', LOGOUT, { token: refreshed.access_token, form: { refresh_token: refreshed.refresh_token } })
    expect(out).toMatchObject({ code: '200' })
    // `phone` had already expired, yet it answers "-100" and not "-122": logging out revokes the
    // earlier pairs too, and that outranks expiry.
    for (const t of [phone, refreshed]) expect((await s.call('GET', USER_INFO, { token: t.access_token })).code).toBe('-100')
    expect((await refreshWith(s, refreshed.refresh_token)).code).toBe('-121')
    // The clock has not moved since the tablet logged in, so its access token would fail here only
    // if the logout had reached it.
    expect((await s.call('GET', USER_INFO, { token: tablet.access_token })).code).toBe('200')
  })

  // The rows hold functions because the tokens exist only once the test has logged in; `given`
  // turns them into the options of the call.
  it.each([
    ['an expired access token', (t: TokenObject) => ({ token: t.access_token })],
    ['only the refresh token', (t: TokenObject) => ({ form: { refresh_token: t.refresh_token! } })],
  ])('ends the login with %s, never answering "-122"', async (_, given) => {
    const s = await testServer()
    const t = await s.smsLogin('13912345678')
    // Past the 60 s of the access token. Logout must still find the login by it, since a client
    // told "-122" would have to refresh just to leave.
    s.clock.advance(61_000)
    expect(await s.call('POST', LOGOUT, given(t))).toMatchObject({ code: '200' })
    // The access token was expired anyway, so only the refused refresh token proves that the login
    // has ended.
    expect((await refreshWith(s, t.refresh_token)).code).toBe('-121')
  })

  it("leaves another account's login alone when its refresh token comes with this access token", async () => {
    const s = await testServer()
    const mine = await s.smsLogin('13912345678')
    const theirs = await s.smsLogin('13912345679')
    // The two tokens belong to different accounts. The access token decides whose login ends, and
    // the foreign refresh token has no effect.
    await s.call('POST', LOGOUT, { token: mine.access_token, form: { refresh_token: theirs.refresh_token } })
    expect((await s.call('GET', USER_INFO, { token: mine.access_token })).code).toBe('-100')
    expect((await s.call('GET', USER_INFO, { token: theirs.access_token })).code).toBe('200')
  })
})
