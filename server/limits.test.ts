// @vitest-environment node
// Limits are fired at in parallel: a limit that only holds one request at a time does not hold.
import { describe, expect, it } from 'vitest'
import { needsRehash } from './passwords'
import { LOGIN_BASIC, testServer, type TestServer } from './testing'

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
  const { id: accountId } = s.db.prepare('SELECT id FROM account WHERE accountPhone = ?').get(phone) as { id: number }
  s.db.prepare('UPDATE account SET balanceFen = 100000 WHERE id = ?').run(accountId)
  const addressId = (
    s.db
      .prepare(
        `INSERT INTO address (accountId, consignee, phoneNumber, provinceName, cityName, districtName, address,
    detailAddress, defaultFlag, createdAt, updatedAt) VALUES (?, '张三', ?, '四川省', '成都市', '武侯区', 'x', 'y', 1, 0, 0) RETURNING id`,
      )
      .get(accountId, phone) as { id: number }
  ).id
  const sku = s.db
    .prepare('SELECT s.id, p.storeId FROM sku s JOIN product p ON p.id = s.productId WHERE s.stockqty > 5 ORDER BY s.id LIMIT 1')
    .get() as { id: number; storeId: number }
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

  it.each([
    ['among the first five', 2, { 账号或密码错误: 4, 登录成功: 1, '登录失败次数过多,请稍后再试': 16 }],
    ['after the first five', 12, { 账号或密码错误: 5, '登录失败次数过多,请稍后再试': 16 }],
  ])('a right password %s of a burst is judged like the others', async (_, at, verdicts) => {
    const s = await testServer()
    const answers = await Promise.all(
      Array.from({ length: 21 }, (_, i) => passwordLogin(s, i === at ? 'hoding123' : `wrong-${i}`, `10.2.0.${i}`)),
    )
    expect(tally(answers)).toEqual(verdicts)
  })

  it('re-hashes a password stored at the old cost at its next successful login', async () => {
    const s = await testServer()
    const { scryptSync, randomBytes } = await import('node:crypto')
    const salt = randomBytes(16)
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${scryptSync('hoding123', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')}`
    s.db.prepare('UPDATE account SET passwordHash = ? WHERE accountPhone = ?').run(old, '13800138000')
    const stored = () =>
      (s.db.prepare('SELECT passwordHash FROM account WHERE accountPhone = ?').get('13800138000') as { passwordHash: string }).passwordHash
    expect((await passwordLogin(s, 'wrong-one')).code).toBe('400')
    expect(stored()).toBe(old)
    expect((await passwordLogin(s, 'hoding123')).code).toBe('200')
    expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(needsRehash(stored())).toBe(false)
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
    s.db.prepare('UPDATE pay_password SET hash = ? WHERE accountId = ?').run(old, accountId)
    expect((await pay('135790')).code).toBe('200')
    const { hash } = s.db.prepare('SELECT hash FROM pay_password WHERE accountId = ?').get(accountId) as { hash: string }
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
    expect(s.db.prepare('SELECT balanceFen FROM account WHERE id = ?').get(accountId)).toEqual({ balanceFen: 100000 })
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

  it.each([
    ['ignores X-Forwarded-For unless told to trust a proxy', {}, 4],
    ['takes the client from X-Forwarded-For behind a trusted proxy', { TRUST_PROXY: '1' }, 0],
  ])('%s', async (_, env, refusedCount) => {
    const s = await testServer({ env: { ADDRESS_LIMIT_SMS: '4/3600', ...env } })
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => SMS_PURPOSES[0](s, i, { 'x-forwarded-for': `172.16.0.${i}` })))
    expect(answers.filter((a) => a.msg === '发送过于频繁,请稍后再试')).toHaveLength(refusedCount)
  })
})
