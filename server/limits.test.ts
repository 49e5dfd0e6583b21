// @vitest-environment node
// Limits are fired at in parallel: a limit that only holds one request at a time does not hold.
import { describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { openPostgres } from './core/db'
import { needsRehash } from './core/passwords'
import { sql } from './core/store'
import { LOGIN_BASIC, testEngine, testServer, type TestServer } from './testing'

const PASSWORD_LOGIN = '/api/manager/login'
const BALANCE_PAY = '/api/applets/order/balance/pay/product'

const tally = (answers: { msg: string }[]) => answers.reduce<Record<string, number>>((m, a) => ((m[a.msg] = (m[a.msg] ?? 0) + 1), m), {})

const passwordLogin = (s: TestServer, password: string, ip = '10.0.0.1') =>
  s.app
    .inject({
      method: 'POST',
      url: PASSWORD_LOGIN,
      remoteAddress: ip,
      headers: { authorization: LOGIN_BASIC, 'content-type': 'application/json' },
      payload: JSON.stringify({ emailOrMobile: '13800138000', password }),
    })
    .then((r) => r.json() as { code: string; msg: string })

/** A shopper with balance, the pay password 135790 and an unpaid balance order. */
async function balanceOrder(s: TestServer) {
  const phone = '13912345678'
  const { access_token: token } = await s.smsLogin(phone)
  const { id: accountId } = (await s.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!
  await s.store.run(sql`UPDATE account SET balanceFen = 100000 WHERE id = ${accountId}`)
  const { id: addressId } = (await s.store.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber, provinceName,
      cityName, districtName, address, detailAddress, defaultFlag, createdAt, updatedAt)
    VALUES (${accountId}, '张三', ${phone}, '四川省', '成都市', '武侯区', 'x', 'y', 1, 0, 0) RETURNING id`))!
  const sku = (await s.store.one<{ id: number; storeId: number }>(
    sql`SELECT s.id, p.storeId FROM sku s JOIN product p ON p.id = s.productId WHERE s.stockqty > 5 ORDER BY s.id LIMIT 1`,
  ))!
  const created = await s.call<{ payId: string }>('POST', `/api/applets/order/create?addressId=${addressId}&payPlatformType=11`, {
    token,
    body: [{ storeId: sku.storeId, remark: '', accountCoupon: [], orderItemVOList: [{ skuId: sku.id, totalNumber: 1 }] }],
  })
  await s.call('POST', '/api/applets/balance/send/sms/editPaymentPassword/code', { token, form: { phoneNumber: phone } })
  await s.call('POST', '/api/applets/balance/setPaymentPassword', {
    token,
    form: { phoneNumber: phone, code: '123456', paymentPassword: '135790' },
  })
  const pay = (password: string) => s.call('POST', BALANCE_PAY, { token, form: { password, payId: created.data.payId } })
  return { accountId, pay }
}

describe('password login attempts', () => {
  it('gives at most five verdicts to 60 wrong passwords sent together from many addresses', async () => {
    const s = await testServer()
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => passwordLogin(s, `wrong-${i}`, `10.1.0.${i}`)))
    expect(tally(answers)).toEqual({ 账号或密码错误: 5, '登录失败次数过多,请稍后再试': 55 })
  })

  // Which try of a burst is counted first is the database's choice, so the burst comes in two
  // parts: the first `ahead` tries are counted (still being checked) before the rest arrive.
  it.each([
    ['among the first five', 1, 0, { 账号或密码错误: 4, 登录成功: 1, '登录失败次数过多,请稍后再试': 16 }],
    ['after the first five', 5, 5, { 账号或密码错误: 5, '登录失败次数过多,请稍后再试': 16 }],
  ])('a right password %s of a burst is judged like the others', async (_, ahead, at, verdicts) => {
    const s = await testServer()
    const tries = Array.from({ length: 21 }, (_, i) => (i === at ? 'hoding123' : `wrong-${i}`))
    const first = tries.slice(0, ahead).map((p, i) => passwordLogin(s, p, `10.2.0.${i}`))
    const counted = async () => {
      const row = await s.store.one<{ failedLogins: number; lockedUntil: number }>(
        sql`SELECT failedLogins, lockedUntil FROM account WHERE accountPhone = '13800138000'`,
      )
      return row!.lockedUntil > 0 ? 5 : row!.failedLogins
    }
    while ((await counted()) < ahead) await new Promise((r) => setTimeout(r, 2))
    const rest = tries.slice(ahead).map((p, i) => passwordLogin(s, p, `10.2.0.${ahead + i}`))
    expect(tally(await Promise.all([...first, ...rest]))).toEqual(verdicts)
  })

  it('re-hashes a password stored at the old cost at its next successful login', async () => {
    const s = await testServer()
    const { scryptSync, randomBytes } = await import('node:crypto')
    const salt = randomBytes(16)
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${scryptSync('hoding123', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')}`
    await s.store.run(sql`UPDATE account SET passwordHash = ${old} WHERE accountPhone = '13800138000'`)
    const stored = async () =>
      (await s.store.one<{ passwordHash: string }>(sql`SELECT passwordHash FROM account WHERE accountPhone = '13800138000'`))!.passwordHash
    expect((await passwordLogin(s, 'wrong-one')).code).toBe('400')
    expect(await stored()).toBe(old)
    expect((await passwordLogin(s, 'hoding123')).code).toBe('200')
    expect(await stored()).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(needsRehash(await stored())).toBe(false)
    expect((await passwordLogin(s, 'hoding123')).code).toBe('200')
  })
})

describe('pay password attempts', () => {
  it('re-hashes a pay password stored at the old cost at its next right entry', async () => {
    const s = await testServer()
    const { accountId, pay } = await balanceOrder(s)
    const { scryptSync, randomBytes } = await import('node:crypto')
    const salt = randomBytes(16)
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${scryptSync('135790', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')}`
    await s.store.run(sql`UPDATE pay_password SET hash = ${old} WHERE accountId = ${accountId}`)
    expect((await pay('135790')).code).toBe('200')
    const { hash } = (await s.store.one<{ hash: string }>(sql`SELECT hash FROM pay_password WHERE accountId = ${accountId}`))!
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/)
  })

  it('gives at most five verdicts to 30 wrong pay passwords sent together, and takes nothing', async () => {
    const s = await testServer({ env: { ADDRESS_LIMIT_PAY_PASSWORD: '1000/900' } })
    const { accountId, pay } = await balanceOrder(s)
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => pay(String(100000 + i))))
    expect(tally(answers)).toEqual({
      '支付密码错误，还可输入4次': 1,
      '支付密码错误，还可输入3次': 1,
      '支付密码错误，还可输入2次': 1,
      '支付密码错误，还可输入1次': 1,
      '支付密码错误次数过多，请15分钟后再试': 26,
    })
    // locked: the right one waits too
    expect((await pay('135790')).msg).toBe('支付密码错误次数过多，请15分钟后再试')
    expect(await s.store.one(sql`SELECT balanceFen FROM account WHERE id = ${accountId}`)).toEqual({ balanceFen: 100000 })
  })
})

describe('limits per client address', () => {
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
  const send = (s: TestServer, method: 'GET' | 'POST', url: string, payload: string, headers: Record<string, string>) =>
    s.app
      .inject({
        method,
        url,
        payload: method === 'POST' ? payload : undefined,
        remoteAddress: headers['x-remote'] ?? '10.9.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      })
      .then((r) => r.json() as { code: string; msg: string })

  type Case = [
    name: string,
    env: string,
    refusal: string,
    request: (s: TestServer, i: number, h: Record<string, string>) => Promise<{ code: string; msg: string }>,
  ]
  const SMS_PURPOSES: ((s: TestServer, i: number, h: Record<string, string>) => Promise<{ code: string; msg: string }>)[] = [
    (s, i, h) => send(s, 'POST', '/api/applets/account/send/sms/oneClient/code', form({ phoneNumber: `1391000${String(1000 + i)}` }), h),
    (s, i, h) =>
      send(s, 'POST', '/api/applets/accountSettings/send/sms/forgetPassword/code', form({ phoneNumber: `1381000${String(1000 + i)}` }), h),
    (s, i, h) => send(s, 'GET', `/api/applets/account/send/bind/phone/code?phone=1371000${String(1000 + i)}`, '', h),
    (s, i, h) =>
      send(s, 'POST', '/api/applets/balance/send/sms/editPaymentPassword/code', form({ phoneNumber: `1361000${String(1000 + i)}` }), h),
  ]
  const cases: Case[] = [
    [
      'SMS sending of every purpose, counted together',
      'ADDRESS_LIMIT_SMS',
      '发送过于频繁,请稍后再试',
      (s, i, h) => SMS_PURPOSES[i % 4](s, i, h),
    ],
    [
      'password login',
      'ADDRESS_LIMIT_PASSWORD_LOGIN',
      '登录尝试过于频繁,请稍后再试',
      (s, i, h) =>
        send(s, 'POST', PASSWORD_LOGIN, form({ emailOrMobile: `1390000${String(1000 + i)}`, password: 'guess' }), {
          ...h,
          authorization: LOGIN_BASIC,
        }),
    ],
    [
      'pay password',
      'ADDRESS_LIMIT_PAY_PASSWORD',
      '支付尝试过于频繁,请稍后再试',
      (s, i, h) => send(s, 'POST', BALANCE_PAY, form({ password: '123456', payId: `P${i}` }), h),
    ],
    [
      'merchant joining',
      'ADDRESS_LIMIT_MERCHANT_JOIN',
      '提交过于频繁，请稍后再试',
      (s, i, h) =>
        send(
          s,
          'POST',
          '/api/applets/merchantsJoin/createMerchantsJoin',
          form({ contactName: '张三', contactNumber: `1350000${String(1000 + i)}` }),
          h,
        ),
    ],
    [
      'feedback',
      'ADDRESS_LIMIT_FEEDBACK',
      '提交过于频繁，请稍后再试',
      (s, i, h) => send(s, 'POST', '/api/applets/feedback/addFeedback', form({ content: `意见${i}` }), h),
    ],
    [
      'chef application',
      'ADDRESS_LIMIT_CHEF_APPLICATION',
      '提交过于频繁，请稍后再试',
      (s, i, h) =>
        send(
          s,
          'POST',
          '/api/applets/stirFryChef/createCooperation',
          form({ contactName: '李四', contactNumber: '13900001111', goodType: '牛油' }),
          h,
        ),
    ],
    [
      'goods search',
      'ADDRESS_LIMIT_SEARCH',
      '搜索过于频繁，请稍后再试',
      (s, i, h) => send(s, 'POST', '/api/applets/search/productSearch', form({ search: `牛油${i}` }), h),
    ],
  ]

  it.each(cases)(
    '%s: 12 requests together from one address, 4 allowed, the rest refused with the envelope',
    async (_, env, refusal, request) => {
      const s = await testServer({ env: { [env]: '4/3600' } })
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => request(s, i, {})))
      const refused = answers.filter((a) => a.msg === refusal)
      expect(refused).toHaveLength(8)
      expect(refused.every((a) => a.code === '429')).toBe(true)
      // another address has its own count
      expect((await request(s, 99, { 'x-remote': '10.9.0.2' })).msg).not.toBe(refusal)
    },
  )

  // requests that come while a count is on its way are counted together: each still learns its own place
  it('counts bursts that meet a partly used window, then a new window, each request at its own place', async () => {
    const s = await testServer({ env: { ADDRESS_LIMIT_SEARCH: '10/60' } })
    const search = (i: number) => send(s, 'POST', '/api/applets/search/productSearch', form({ search: `牛油${i}` }), {})
    const refusal = '搜索过于频繁，请稍后再试'
    const burst = async (n: number) => (await Promise.all(Array.from({ length: n }, (_, i) => search(i)))).filter((a) => a.msg === refusal)
    for (let i = 0; i < 3; i++) expect((await search(i)).msg).not.toBe(refusal)
    // two bursts, the second sent while the first is being counted
    const [first, second] = await Promise.all([burst(4), burst(8)])
    expect(first.length + second.length).toBe(5)
    expect(await burst(3)).toHaveLength(3)
    s.clock.advance(59_999)
    expect(await burst(1)).toHaveLength(1)
    // the window has run out: a burst starts the next one at its own size
    s.clock.advance(1)
    expect(await burst(13)).toHaveLength(3)
    expect(await s.store.all(sql`SELECT bucket, hits FROM address_limit`)).toEqual([{ bucket: 'search:10.9.0.1', hits: 13 }])
  })

  it.each([
    ['ignores X-Forwarded-For unless told to trust a proxy', {}, 4],
    ['takes the client from X-Forwarded-For behind a trusted proxy', { TRUST_PROXY: '1' }, 0],
  ])('%s', async (_, env, refusedCount) => {
    const s = await testServer({ env: { ADDRESS_LIMIT_SMS: '4/3600', ...env } })
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => SMS_PURPOSES[0](s, i, { 'x-forwarded-for': `172.16.0.${i}` })))
    expect(answers.filter((a) => a.msg === '发送过于频繁,请稍后再试')).toHaveLength(refusedCount)
  })
})

describe('codes and sends fired together at one number', () => {
  const PHONE = '13912345678'
  // the address limit is not what these count
  const server = () => testServer({ env: { ADDRESS_LIMIT_SMS: '1000/3600' } })
  const together = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))

  type Purpose = [
    name: string,
    /** sends a code; answers the envelope */
    prepare: (s: TestServer) => Promise<{
      send: () => Promise<{ msg: string }>
      use: (code: string) => Promise<{ msg: string }>
    }>,
  ]
  const purposes: Purpose[] = [
    [
      'login',
      async (s) => ({
        send: () => s.call('POST', '/api/applets/account/send/sms/oneClient/code', { form: { phoneNumber: PHONE } }),
        use: (code) =>
          s.call('POST', '/api/mobile/code/oneClick/login', {
            form: { phoneNumber: PHONE, code },
            headers: { authorization: LOGIN_BASIC },
          }),
      }),
    ],
    [
      'forgotten password',
      async (s) => {
        await s.smsLogin(PHONE)
        s.clock.advance(61_000)
        return {
          send: () => s.call('POST', '/api/applets/accountSettings/send/sms/forgetPassword/code', { form: { phoneNumber: PHONE } }),
          use: (code) =>
            s.call('POST', '/api/applets/accountSettings/editForgetAccountPassword', {
              form: { phoneNumber: PHONE, code, password: 'new_pass1' },
            }),
        }
      },
    ],
    [
      'pay password',
      async (s) => {
        const { access_token: token } = await s.smsLogin(PHONE)
        return {
          send: () => s.call('POST', '/api/applets/balance/send/sms/editPaymentPassword/code', { token, form: { phoneNumber: PHONE } }),
          use: (code) =>
            s.call('POST', '/api/applets/balance/setPaymentPassword', {
              token,
              form: { phoneNumber: PHONE, code, paymentPassword: '135790' },
            }),
        }
      },
    ],
  ]

  it.each(purposes)('%s: one of eight sends passes the interval', async (_, prepare) => {
    const s = await server()
    const { send } = await prepare(s)
    expect(tally(await together(8, send))).toEqual({ 发送成功: 1, '发送过于频繁,请稍后再试': 7 })
  })

  it.each(purposes)('%s: twelve wrong codes together get five verdicts, then the code is gone', async (_, prepare) => {
    const s = await server()
    const { send, use } = await prepare(s)
    expect((await send()).msg).toBe('发送成功')
    expect(tally(await together(12, (i) => use(String(200000 + i))))).toEqual({ 验证码错误: 5, '验证码已失效,请重新获取': 7 })
    expect((await use(s.settings.smsFixedCode!)).msg).toBe('验证码已失效,请重新获取')
  })
})

describe('limits per client address, with several instances', () => {
  const SEND = '/api/applets/account/send/sms/oneClient/code'

  /**
   * A second server on the same database, as another instance behind the balancer: on
   * PostgreSQL with connections of its own.
   */
  async function twoInstances(env: Record<string, string>) {
    const s = await testServer({ env })
    let store = s.store
    if (testEngine === 'postgres') {
      const { schema } = (await s.store.one<{ schema: string }>(sql`SELECT current_schema() AS schema`))!
      store = await openPostgres({ connectionString: process.env.TEST_DATABASE_URL!, max: 4, schema, migrate: false, idleTimeoutMs: 1000 })
    }
    const other = buildServer({ store, settings: s.settings, now: s.clock.now, sms: { send: () => {} } })
    await other.ready()
    const send = (app: typeof other, i: number, ip = '10.8.0.1') =>
      app
        .inject({
          method: 'POST',
          url: SEND,
          remoteAddress: ip,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `phoneNumber=1391100${1000 + i}`,
        })
        .then((r) => r.json() as { code: string; msg: string })
    const close = async () => {
      await other.close()
      if (store !== s.store) await store.close()
    }
    return { s, other, send, close }
  }

  it('counts one address against one limit on every instance, and starts again when the window ends', async () => {
    const { s, other, send, close } = await twoInstances({ ADDRESS_LIMIT_SMS: '4/60' })
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i % 2 ? other : s.app, i)))
    expect(tally(answers)).toEqual({ 发送成功: 4, '发送过于频繁,请稍后再试': 6 })
    s.clock.advance(60_000)
    expect((await send(other, 20, '10.8.0.2')).msg).toBe('发送成功')
    // the bucket of the window that ended is gone, not kept for ever
    const buckets = () => s.store.all<{ bucket: string; hits: number }>(sql`SELECT bucket, hits FROM address_limit ORDER BY bucket`)
    expect(await buckets()).toEqual([{ bucket: 'sms:10.8.0.2', hits: 1 }])
    expect((await send(s.app, 21)).msg).toBe('发送成功')
    expect(await buckets()).toEqual([
      { bucket: 'sms:10.8.0.1', hits: 1 },
      { bucket: 'sms:10.8.0.2', hits: 1 },
    ])
    await close()
  })
})
