// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { LOGIN_BASIC, REFRESH_BASIC, testServer, type TestServer } from '../testing'

/**
 * This number has an account with the password hoding123 before anyone logs in: the gateway test
 * below never logs in, yet its reset request gets past the check for an unregistered number.
 */
const DEMO = '13800138000'
/**
 * sendCode takes settings.smsFixedCode when it is set, so each code sent here has these same
 * digits. A refusal of CODE for the wrong purpose, account or number therefore comes from the
 * lookup or the hash, not from different digits.
 */
const CODE = '123456'

/**
 * Counts answers by message and drops their order, so a race can be asserted without knowing who
 * won: messages a, b, b give { a: 1, b: 2 }.
 */
const tally = (answers: { msg: string }[]) => answers.reduce<Record<string, number>>((m, a) => ((m[a.msg] = (m[a.msg] ?? 0) + 1), m), {})

/**
 * Strips one leading slash, so paths written with or without it reach the same route: 'applets/x'
 * and '/applets/x' both become '/api/applets/x'.
 */
const api = (path: string) => `/api/${path.replace(/^\//, '')}`

/**
 * Builds a new server for each call, so codes, send limits and clock changes do not carry over
 * between tests. The returned helpers are bound to that server and default to the token of this
 * first login.
 */
async function loggedIn(phone = DEMO, opts: Parameters<typeof testServer>[0] = {}) {
  const s = await testServer(opts)
  const token = (await s.smsLogin(phone)).access_token
  // Pass null to send without a login. Passing undefined would not do, because it triggers the
  // default parameter and sends the first token after all.
  const post = (path: string, form: Record<string, string>, t: string | null = token) =>
    s.call('POST', api(path), { form, token: t ?? undefined })
  // Doubles as a probe of the session: code '200' means the token still works, '-100' that it was
  // revoked.
  const me = async (t = token) =>
    await s.call<{ accountPhone: string; aliasName: string; avatarUrl: string }>('GET', api('applets/account/get/userInfo'), { token: t })
  const pwdLogin = (emailOrMobile: string, password: string) =>
    s.call('POST', api('/manager/login'), { form: { emailOrMobile, password }, headers: { authorization: LOGIN_BASIC } })
  return { s, token, post, me, pwdLogin }
}

describe('forgotten password', () => {
  it('resets the password by a code to the number, signs out everywhere and the new password logs in', async () => {
    const { post, me, pwdLogin } = await loggedIn()
    expect(await post('/applets/accountSettings/send/sms/forgetPassword/code', { phoneNumber: DEMO }, null)).toMatchObject({ code: '200' })
    const reset = await post(
      '/applets/accountSettings/editForgetAccountPassword',
      { phoneNumber: DEMO, code: CODE, password: 'new_pass1' },
      null,
    )
    expect(reset).toMatchObject({ code: '200' })
    // The token was issued before the reset. replacePassword gets null as keepAccess here, so it
    // revokes each open token of the account, this one included.
    expect((await me()).code).toBe('-100')
    expect((await pwdLogin(DEMO, 'hoding123')).code).toBe('400')
    expect((await pwdLogin(DEMO, 'new_pass1')).code).toBe('200')
    // single use
    const again = await post(
      '/applets/accountSettings/editForgetAccountPassword',
      { phoneNumber: DEMO, code: CODE, password: 'other_pass' },
      null,
    )
    expect(again).toMatchObject({ code: '400', msg: '验证码已失效,请重新获取' })
  })

  // The first number is well formed and fails at the account lookup; the second has ten digits,
  // one short, and gets the format message instead.
  it.each([
    [{ phoneNumber: '13900000000' }, '该手机号未注册'],
    [{ phoneNumber: '1380013800' }, '请输入正确的手机号码'],
  ])('refuses to send for %j: %s', async (form, msg) => {
    const { post } = await loggedIn()
    expect(await post('/applets/accountSettings/send/sms/forgetPassword/code', form, null)).toMatchObject({ code: '400', msg })
  })

  it('refuses a password breaking the rule, a wrong, an expired or a login code', async () => {
    const { s, post } = await loggedIn()
    const reset = (code: string, password = 'new_pass1') =>
      post('/applets/accountSettings/editForgetAccountPassword', { phoneNumber: DEMO, code, password }, null)
    // the login code of this number is not a reset code
    await s.call('POST', api('applets/account/send/sms/oneClient/code'), { form: { phoneNumber: DEMO } })
    // Codes are looked up by purpose and subject, so the login code leaves no row to compare with.
    // That is why the answer is the "expired" message and not "wrong code", and no try is counted.
    expect(await reset(CODE)).toMatchObject({ code: '400', msg: '验证码已失效,请重新获取' })
    await post('/applets/accountSettings/send/sms/forgetPassword/code', { phoneNumber: DEMO }, null)
    // Seven characters satisfy the length rule, so it is the hyphen that fails the pattern. The
    // schema refuses the form before the handler runs, which leaves the code and its try count
    // untouched.
    expect(await reset(CODE, 'ab-cdef')).toMatchObject({ code: '400', msg: '密码仅限6-20位数字、字母、下划线组成' })
    expect(await reset('654321')).toMatchObject({ code: '400', msg: '验证码错误' })
    // A code is still good at the exact millisecond of expiresAt, since check refuses only when t
    // is greater. The extra 1 ms steps over that edge.
    s.clock.advance(s.settings.smsCodeTtlS * 1000 + 1)
    expect(await reset(CODE)).toMatchObject({ code: '400', msg: '验证码已失效,请重新获取' })
  })

  it('drops the code after five wrong tries', async () => {
    const { post } = await loggedIn()
    await post('/applets/accountSettings/send/sms/forgetPassword/code', { phoneNumber: DEMO }, null)
    const reset = (code: string) =>
      post('/applets/accountSettings/editForgetAccountPassword', { phoneNumber: DEMO, code, password: 'new_pass1' }, null)
    // Tries one to four store attempts 1 to 4. On the fifth, attempts + 1 reaches CODE_TRIES and
    // the row is deleted, though the answer is still "wrong code". The counts survive because
    // check returns its refusal instead of throwing, so the transaction commits.
    for (let i = 0; i < 5; i++) expect((await reset('000000')).msg).toBe('验证码错误')
    expect(await reset(CODE)).toMatchObject({ msg: '验证码已失效,请重新获取' })
  })

  it('limits sends to one a minute and five an hour per number', async () => {
    const { s, post } = await loggedIn()
    const send = () => post('/applets/accountSettings/send/sms/forgetPassword/code', { phoneNumber: DEMO }, null)
    expect((await send()).code).toBe('200')
    // This refusal throws inside the transaction before the insert, so it leaves no send record
    // and does not use up one of the five.
    expect(await send()).toMatchObject({ code: '429', msg: '发送过于频繁,请稍后再试' })
    // Sends succeed at 0, 61, 122, 183 and 244 seconds, each just past the 60-second interval. The
    // sixth, at 305 seconds, also clears the interval but finds five sends within the last hour,
    // hence the other message.
    for (let i = 0; i < 4; i++) {
      s.clock.advance(61_000)
      expect((await send()).code).toBe('200')
    }
    s.clock.advance(61_000)
    expect(await send()).toMatchObject({ code: '429', msg: '发送次数过多,请一小时后再试' })
  })

  it('keeps no code when the message could not be sent', async () => {
    const s = await testServer({
      sms: {
        send: () => {
          throw new Error('gateway down')
        },
      },
    })
    const sent = await s.call('POST', api('/applets/accountSettings/send/sms/forgetPassword/code'), { form: { phoneNumber: DEMO } })
    expect(sent).toMatchObject({ code: '500', msg: '短信发送失败,请稍后再试' })
    const reset = await s.call('POST', api('/applets/accountSettings/editForgetAccountPassword'), {
      form: { phoneNumber: DEMO, code: CODE, password: 'new_pass1' },
    })
    // The code row is written before delivery is tried, and the callback given to deliverCode
    // deletes it on failure. Even the right digits then find nothing.
    expect(reset.msg).toBe('验证码已失效,请重新获取')
  })
})

describe('password change', () => {
  it('changes the password by a code to the own number; this login stays, others end', async () => {
    const { token, post, me, pwdLogin } = await loggedIn()
    // A second session of the same account. It has to be opened before the change, because the old
    // password stops working afterwards.
    const other = ((await pwdLogin(DEMO, 'hoding123')).data as { access_token: string }).access_token
    expect((await post('/applets/accountSettings/send/sms/editPassword/code', { phoneNumber: DEMO })).code).toBe('200')
    expect(
      (await post('/applets/accountSettings/editAccountPassword', { phoneNumber: DEMO, code: CODE, password: 'Changed_1' })).code,
    ).toBe('200')
    // The route passes the hash of the caller's bearer token as keepAccess, and the revoking
    // update skips that one row.
    expect((await me(token)).code).toBe('200')
    expect((await me(other)).code).toBe('-100')
    expect((await pwdLogin(DEMO, 'Changed_1')).code).toBe('200')
  })

  it('refuses another number, a missing login and a wrong code', async () => {
    const { post } = await loggedIn()
    expect(await post('/applets/accountSettings/send/sms/editPassword/code', { phoneNumber: '13900000000' })).toMatchObject({
      msg: '请输入当前账号绑定的手机号',
    })
    expect((await post('/applets/accountSettings/send/sms/editPassword/code', { phoneNumber: DEMO }, null)).code).toBe('-100')
    // The two refused requests above never reached sendCode, so the interval does not block this
    // one. It must succeed: without a stored code the next answer would be "expired" instead of
    // "wrong code".
    await post('/applets/accountSettings/send/sms/editPassword/code', { phoneNumber: DEMO })
    expect(
      await post('/applets/accountSettings/editAccountPassword', { phoneNumber: DEMO, code: '111111', password: 'Changed_1' }),
    ).toMatchObject({ msg: '验证码错误' })
  })

  it('a code sent for another account does not change this one', async () => {
    const { s, post } = await loggedIn()
    const mallory = (await s.smsLogin('13700000000')).access_token
    await post('/applets/accountSettings/send/sms/editPassword/code', { phoneNumber: DEMO })
    const tried = await post(
      '/applets/accountSettings/editAccountPassword',
      { phoneNumber: DEMO, code: CODE, password: 'Stolen_1' },
      mallory,
    )
    // ownPhone compares the number with the caller's own account and refuses before any code is
    // looked up.
    expect(tried).toMatchObject({ msg: '请输入当前账号绑定的手机号' })
  })
})

describe('phone change', () => {
  const NEW = '13900001111'

  it('checks the old number’s code without using it, then binds the new number with both codes', async () => {
    const { post, me, token, s } = await loggedIn()
    expect((await post('applets/accountSettings/send/sms/editPhone/code', { phoneNumber: DEMO })).code).toBe('200')
    // Counts one try against the code but leaves it usable. The successful check that follows does
    // not delete it either, so editNewPhone can take the same code.
    expect((await post('applets/accountSettings/checkCode', { phoneNumber: DEMO, code: '000000' })).msg).toBe('验证码错误')
    expect((await post('applets/accountSettings/checkCode', { phoneNumber: DEMO, code: CODE })).code).toBe('200')
    expect((await post('/applets/accountSettings/send/sms/newPhone/code', { phoneNumber: NEW })).code).toBe('200')
    const changed = await post('/applets/accountSettings/editNewPhone', {
      phoneNumber: DEMO,
      code: CODE,
      newPhoneNumber: NEW,
      newCode: CODE,
    })
    expect(changed).toMatchObject({ code: '200' })
    // Changing the number revokes no tokens, so the same login goes on and reports the new number.
    expect((await me(token)).data.accountPhone).toBe(NEW)
    // both codes are used up
    expect(
      (await post('/applets/accountSettings/editNewPhone', { phoneNumber: NEW, code: CODE, newPhoneNumber: DEMO, newCode: CODE })).code,
    ).toBe('400')
    // The update touches only accountPhone; the old password therefore works with the new number.
    expect(
      (
        await s.call('POST', api('/manager/login'), {
          form: { emailOrMobile: NEW, password: 'hoding123' },
          headers: { authorization: LOGIN_BASIC },
        })
      ).code,
    ).toBe('200')
  })

  it('never binds the new number without the old number’s code', async () => {
    const { post, me } = await loggedIn()
    await post('/applets/accountSettings/send/sms/newPhone/code', { phoneNumber: NEW })
    const changed = await post('/applets/accountSettings/editNewPhone', {
      phoneNumber: DEMO,
      code: CODE,
      newPhoneNumber: NEW,
      newCode: CODE,
    })
    // takePhone checks the old number's code first and returns at the first refusal, before any
    // update or deletion.
    expect(changed).toMatchObject({ code: '400', msg: '验证码已失效,请重新获取' })
    expect((await me()).data.accountPhone).toBe(DEMO)
  })

  it('refuses a new code that was sent to a different number', async () => {
    const { post, me } = await loggedIn()
    await post('applets/accountSettings/send/sms/editPhone/code', { phoneNumber: DEMO })
    await post('/applets/accountSettings/send/sms/newPhone/code', { phoneNumber: NEW })
    const changed = await post('/applets/accountSettings/editNewPhone', {
      phoneNumber: DEMO,
      code: CODE,
      newPhoneNumber: '13900002222',
      newCode: CODE,
    })
    // The row is found, because its subject is the account and not the number. The hash includes
    // the number it was sent to, so 13900002222 does not match: "wrong code", not "expired".
    expect(changed.msg).toBe('验证码错误')
    expect((await me()).data.accountPhone).toBe(DEMO)
  })

  it.each([
    ['applets/accountSettings/send/sms/editPhone/code', '13900000000', '请输入当前账号绑定的手机号'],
    ['/applets/accountSettings/send/sms/newPhone/code', DEMO, '新手机号不能与原手机号相同'],
    ['/applets/accountSettings/send/sms/newPhone/code', '13700000000', '该手机号已绑定其他账号'],
  ])('%s to %s: %s', async (path, phoneNumber, msg) => {
    const { s, post } = await loggedIn()
    // Creates the account that holds 13700000000. Without it the third case would find the number
    // free and send a code.
    await s.smsLogin('13700000000')
    expect(await post(path, { phoneNumber })).toMatchObject({ code: '400', msg })
  })

  it('refuses a number taken by another account between the code and the change', async () => {
    const { s, post, me } = await loggedIn()
    await post('applets/accountSettings/send/sms/editPhone/code', { phoneNumber: DEMO })
    await post('/applets/accountSettings/send/sms/newPhone/code', { phoneNumber: NEW })
    // The number was free when its code was sent; this first login creates an account holding it.
    // Both codes are still valid, so the refusal comes from the second ownership check inside
    // takePhone.
    await s.smsLogin(NEW)
    const changed = await post('/applets/accountSettings/editNewPhone', {
      phoneNumber: DEMO,
      code: CODE,
      newPhoneNumber: NEW,
      newCode: CODE,
    })
    expect(changed.msg).toBe('该手机号已绑定其他账号')
    expect((await me()).data.accountPhone).toBe(DEMO)
  })
})

describe('phone binding', () => {
  // An SMS login leaves the account with a number, so it is cleared directly in the store. The
  // token stays usable, and 13600000000 becomes free to bind again.
  async function withoutPhone(opts: Parameters<typeof testServer>[0] = {}) {
    const ctx = await loggedIn('13600000000', opts)
    await ctx.s.store.run(sql`UPDATE account SET accountPhone = NULL WHERE accountPhone = '13600000000'`)
    const send = (phone: string, t: string | undefined = ctx.token) =>
      ctx.s.call('GET', api(`/applets/account/send/bind/phone/code?phone=${phone}`), { token: t })
    return { ...ctx, send }
  }

  it('binds a free number by its code', async () => {
    const { send, post, me } = await withoutPhone()
    expect((await send('13600000000')).code).toBe('200')
    expect((await post('applets/account/bind/phone', { phone: '13600000000', code: CODE })).code).toBe('200')
    expect((await me()).data.accountPhone).toBe('13600000000')
    // The handler refuses an account that has a number before it looks at the code, so the used-up
    // code is not what gets reported.
    expect((await post('applets/account/bind/phone', { phone: '13600000000', code: CODE })).msg).toBe('当前账号已绑定手机号')
  })

  it('answers empty fields with a message, not a crash', async () => {
    const { post } = await withoutPhone()
    expect(await post('applets/account/bind/phone', { phone: '', code: '' })).toMatchObject({ code: '400', msg: '请输入正确的手机号码' })
    expect(await post('applets/account/bind/phone', { phone: '13600000000', code: '' })).toMatchObject({
      code: '400',
      msg: '请输入6位验证码',
    })
  })

  it('gives a free number to one of several accounts binding it at once', async () => {
    // each code waits out the interval of the one before: the logins must outlive it
    const { s, token, send } = await withoutPhone({ env: { ACCESS_TOKEN_TTL_S: '3600', REFRESH_TOKEN_TTL_S: '7200' } })
    const tokens = [token]
    for (let i = 1; i < 5; i++) {
      tokens.push((await s.smsLogin(`1360000000${i}`)).access_token)
      // Each account must be without a number, or the send route would refuse it as already bound.
      await s.store.run(sql`UPDATE account SET accountPhone = NULL WHERE accountPhone = ${`1360000000${i}`}`)
    }
    // Five sends to one number are exactly the hourly limit, so a sixth account would get '429'
    // here. Each account has its own code row, and the first code must outlast the 4 × 61 = 244
    // seconds of waiting.
    for (const [i, t] of tokens.entries()) {
      if (i) s.clock.advance(61_000)
      expect((await send('13600000009', t)).code).toBe('200')
    }
    const bind = (t: string) => s.call('POST', api('applets/account/bind/phone'), { token: t, form: { phone: '13600000009', code: CODE } })
    // All five pass their code check, then queue on the lock for this number. The first to commit
    // holds it, and the other four see that holder in their repeated check.
    const answers = await Promise.all(tokens.map(bind))
    expect(tally(answers)).toEqual({ 绑定成功: 1, 该手机号已绑定其他账号: 4 })
  })

  it('refuses a number already bound to another account', async () => {
    const { send } = await withoutPhone()
    expect(await send(DEMO)).toMatchObject({ code: '400', msg: '该手机号已绑定其他账号' })
  })

  it('refuses an account that already has a number', async () => {
    const { s, token } = await loggedIn()
    expect((await s.call('GET', api('/applets/account/send/bind/phone/code?phone=13900003333'), { token })).msg).toBe(
      '当前账号已绑定手机号',
    )
  })
})

describe('WeChat hand-over', () => {
  it('takes the nickname and a WeChat avatar of the profile and answers the account record', async () => {
    const { s, token } = await loggedIn()
    const set = (body: unknown) =>
      s.call<{ aliasName: string; avatarUrl: string; accountPhone: string }>('POST', api('/applets/account/set/userInfo'), { body, token })
    // The nested userInfo takes precedence over top-level fields. The route reads neither the
    // encrypted data nor the other extra fields.
    const given = await set({
      userInfo: { nickName: '火锅老王', avatarUrl: 'https://thirdwx.qlogo.cn/mmopen/abc/132' },
      iv: 'x',
      encryptedData: 'y',
      openType: 'WEI_XIN_APPLETS',
    })
    expect(given.data).toMatchObject({ aliasName: '火锅老王', avatarUrl: 'https://thirdwx.qlogo.cn/mmopen/abc/132', accountPhone: DEMO })
    // Unusable values do not fail the request: an empty nickname and an address outside the
    // accepted WeChat image hosts each fall back to what is stored.
    const odd = await set({ nickName: '', avatarUrl: 'javascript:alert(1)' })
    expect(odd.data).toMatchObject({ aliasName: '火锅老王', avatarUrl: 'https://thirdwx.qlogo.cn/mmopen/abc/132' })
  })

  it('refuses what cannot be checked here: the encrypted phone and the mini-program code', async () => {
    const { s, token } = await loggedIn()
    expect((await s.call('POST', api('/applets/account/set/phone/byWx'), { form: { iv: 'a', encryptedData: 'b' }, token })).msg).toBe(
      '本服务暂不支持微信手机号授权,请使用短信验证码绑定手机号',
    )
    expect(await s.call('POST', api('/wx/applets/login?code=abc'), { body: {}, headers: { authorization: REFRESH_BASIC } })).toMatchObject({
      code: '400',
      msg: '本服务暂不支持微信登录,请使用手机号登录',
    })
    // The same call without the basic authorization header gets '401', so the "not supported"
    // answer is given only once that header is accepted.
    expect((await s.call('POST', api('/wx/applets/login?code=abc'), { body: {} })).code).toBe('401')
  })
})

describe('legal documents on the image host', () => {
  it.each(['file/PrivacyAgreement.html', 'file/UserServicesAgreement.html', 'file/EULA.html'])('serves %s as a page', async (path) => {
    const s: TestServer = await testServer()
    // the screens ask with a double slash after "applets/"
    const res = await s.app.inject({ method: 'GET', url: `/img/applets//${path}` })
    expect(res.statusCode).toBe(200)
    // The answer is a plain HTML page and not a JSON envelope, so the test injects the request and
    // inspects the raw status, headers and body.
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('<h1>')
    expect(res.body).not.toContain('<script')
  })
})
