// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readOrderInfo } from '../../app/runtime/payment-web'
import { sql } from '../core/store'
import { testServer as baseServer, type TestServer } from '../testing'
import { fenOfText } from './wallet'
import { recordIntegral } from '../services/wallet'

/**
 * The token lifetimes are 365 and 730 days in seconds, far beyond the two minutes by which these
 * tests move the clock, so a login doesn't run out midway.
 */
const testServer = () => baseServer({ env: { DEMO_MODE: '1', ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000' } })

const CREATE = '/api/applets/recharge/order/create'
const FLAG = '/api/applets/recharge/order/query/orderFlag'
const BILLS = '/api/applets/personalCenter/list/bill'
const POINTS = '/api/applets/personalCenter/getIntegralDetail'
const WALLET = '/api/applets/personalCenter/get/myWallet'
const DEMO = '13800138000'

/**
 * Logs a phone in and returns calls bound to its token. The login must come first, because the
 * account row is looked up by phone right after it and is taken to exist.
 */
async function who(s: TestServer, phone = '13912345678') {
  const { access_token: token } = await s.smsLogin(phone)
  const { id: accountId } = (await s.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!
  // Sends the price as form text, which lets the refusal cases pass malformed amounts unchanged.
  const recharge = (price: string, payPlatformType = '2') => s.call<any>('POST', CREATE, { token, form: { price, payPlatformType } })
  const flag = (payId: string) => s.call<boolean>('GET', `${FLAG}?payId=${payId}`, { token })
  // Plays the payment provider's part: a recharge stays unpaid until this is called, and 'cancel'
  // ends it without payment.
  const cashier = (payId: string, result = 'success') =>
    s.call<any>('POST', '/api/applets/demo/pay/complete', { token, form: { payId, result } })
  const bills = async (current = 1) => (await s.call<any[]>('GET', `${BILLS}?current=${current}`, { token })).data
  const points = async (current = 1) => (await s.call<any[]>('POST', POINTS, { token, form: { current: String(current) } })).data
  const wallet = async () => (await s.call<any>('GET', WALLET, { token })).data
  return { token, accountId, recharge, flag, cashier, bills, points, wallet }
}

// Each test starts its own server, so balances and bills start afresh and the clock begins at
// 2025-01-06 10:00:00.
describe('recharging', () => {
  it('credits the balance once when the cashier confirms, and lists the bill', async () => {
    const s = await testServer()
    const me = await who(s)
    const { data: params, code } = await me.recharge('300.5')
    expect(code).toBe('200')
    expect(params).toMatchObject({ payType: 2, actualPayAmount: 300.5 })
    // The same amount has two forms: a number, 300.5, in the answer, and text with two decimals,
    // "300.50", in the order info handed to the payment page.
    expect(readOrderInfo(params.orderInfo)).toEqual({ payId: params.payId, amount: '300.50' })
    // Creating the recharge must not move money, so the flag and the balance are read before the
    // cashier confirms.
    expect((await me.flag(params.payId)).data).toBe(false)
    expect((await me.wallet()).balance).toBe(0)

    expect((await me.cashier(params.payId)).code).toBe('200')
    expect((await me.flag(params.payId)).data).toBe(true)
    expect((await me.wallet()).balance).toBe(300.5)
    // the provider's confirmation arriving again changes nothing
    await me.cashier(params.payId)
    expect((await me.wallet()).balance).toBe(300.5)
    // An exact match on the whole list, so a second bill written by the repeated confirmation
    // would fail here.
    expect(await me.bills()).toEqual([
      { id: expect.any(Number), billName: '余额充值', billType: 0, payPlatformType: 2, payAmount: 300.5, payTime: '2025-01-06 10:00:00' },
    ])
  })

  it('credits a recharge confirmed many times at once only once', async () => {
    const s = await testServer()
    const me = await who(s)
    const { payId } = (await me.recharge('88')).data
    // Eight confirmations overlap. If each read the unpaid state before another had written it,
    // the balance would be a multiple of 88, so the check and the credit have to act as one step.
    await Promise.all(Array.from({ length: 8 }, () => me.cashier(payId)))
    expect((await me.wallet()).balance).toBe(88)
    expect(await me.bills()).toHaveLength(1)
  })

  it('takes an Alipay recharge the same way, and a cancelled one credits nothing', async () => {
    const s = await testServer()
    const me = await who(s)
    const ali = (await me.recharge('0.01', '10')).data
    expect(ali.payType).toBe(10)
    expect(readOrderInfo(ali.orderInfo).payId).toBe(ali.payId)
    // Both recharges are open on one account at once, so the final balance of 0.01 also shows that
    // cancelling one leaves the other payable.
    const cancelled = (await me.recharge('500', '2')).data
    await me.cashier(cancelled.payId, 'cancel')
    await me.cashier(ali.payId)
    expect((await me.flag(cancelled.payId)).data).toBe(false)
    expect((await me.wallet()).balance).toBe(0.01)
    expect((await me.bills()).map((b) => [b.payPlatformType, b.payAmount])).toEqual([[10, 0.01]])
  })

  // Two kinds of refusal: text that is not a positive amount with at most two decimals, and
  // well-formed amounts over the limit. "1e3" belongs to the first kind although Number would read
  // it as 1000.
  it.each([
    ['0', '请输入正确的充值金额'],
    ['0.00', '请输入正确的充值金额'],
    ['-5', '请输入正确的充值金额'],
    ['12.345', '请输入正确的充值金额'],
    ['1e3', '请输入正确的充值金额'],
    ['abc', '请输入正确的充值金额'],
    ['', '请输入正确的充值金额'],
    ['50000.01', '单次充值金额不能超过50000元'],
    ['999999999', '单次充值金额不能超过50000元'],
  ])('refuses the amount %j', async (price, msg) => {
    const s = await testServer()
    const me = await who(s)
    expect(await me.recharge(price)).toMatchObject({ code: '400', msg })
    // The message alone is not enough: a refused amount must not leave a payment row behind.
    expect(await s.store.one(sql`SELECT COUNT(*) AS n FROM payment WHERE kind = 'recharge' AND accountId = ${me.accountId}`)).toEqual({
      n: 0,
    })
  })

  it('takes amounts up to the bound, and JSON numbers too', async () => {
    const s = await testServer()
    const me = await who(s)
    // The bound is inclusive: 50000 passes here, while 50000.01 is refused above.
    expect((await me.recharge('50000')).data.actualPayAmount).toBe(50000)
    // 19.9 is a telling value, because 19.9 * 100 gives 1989.9999999999998 in floating point.
    // Cutting that down instead of rounding would lose a fen.
    const json = await s.call<any>('POST', CREATE, { token: me.token, body: { price: 19.9, payPlatformType: 10 } })
    expect(json.data.actualPayAmount).toBe(19.9)
  })

  // 11 is the type for paying an order from the balance, so accepting it here would let a balance
  // top itself up.
  it.each([['0'], ['11'], ['3']])('refuses pay type %s', async (type) => {
    const s = await testServer()
    const me = await who(s)
    expect(await me.recharge('100', type)).toMatchObject({ code: '400', msg: '不支持的支付方式' })
  })

  it('keeps every account to its own recharges and bills', async () => {
    const s = await testServer()
    const me = await who(s)
    const other = await who(s, '13912340002')
    const { payId } = (await me.recharge('100')).data
    // Someone else's recharge is answered as one that does not exist, which gives away nothing
    // about it.
    expect(await other.flag(payId)).toMatchObject({ code: '400', msg: '充值单不存在' })
    expect((await other.cashier(payId)).msg).toBe('支付单不存在')
    await me.cashier(payId)
    expect(await other.bills()).toEqual([])
    expect((await other.wallet()).balance).toBe(0)
    // an order's payment is not a recharge
    const orderPay = (await s.store.one<{ payId: string }>(sql`SELECT payId FROM payment WHERE kind = 'order' LIMIT 1`))!
    expect((await me.flag(orderPay.payId)).msg).toBe('充值单不存在')
  })

  it('asks for a login', async () => {
    const s = await testServer()
    // A missing login has its own code, "-100", distinct from the "400" of a refused form.
    expect((await s.call('POST', CREATE, { form: { price: '100', payPlatformType: '2' } })).code).toBe('-100')
    expect((await s.call('GET', BILLS)).code).toBe('-100')
  })
})

describe('balance bills', () => {
  // Walks the whole route: recharge 200 yuan, set a payment password, create an order, then pay it
  // from the balance.
  it('lists a balance payment of an order as money out, beside the recharge that paid for it', async () => {
    const s = await testServer()
    const me = await who(s)
    const { payId } = (await me.recharge('200')).data
    await me.cashier(payId)
    // Moves the clock to 10:01:01. With the further 60 seconds before paying, that gives the
    // 10:02:01 expected on the purchase bill, so the two bills have different times.
    s.clock.advance(61_000)
    await s.call('POST', '/api/applets/balance/send/sms/editPaymentPassword/code', {
      token: me.token,
      form: { phoneNumber: '13912345678' },
    })
    await s.call('POST', '/api/applets/balance/setPaymentPassword', {
      token: me.token,
      form: { phoneNumber: '13912345678', code: s.settings.smsFixedCode!, paymentPassword: '135790' },
    })
    const { id: addressId } = (await s.store.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber,
        provinceName, cityName, districtName, address, detailAddress, defaultFlag, createdAt, updatedAt)
      VALUES (${me.accountId}, '张三', '13912345678', '四川省', '成都市', '武侯区', '四川省成都市武侯区', '天府大道1号', 1, 0, 0)
      RETURNING id`))!
    // The price must be under 20000 fen so that the 200 yuan recharged can cover it. The stock and
    // status conditions keep the order from being refused for other reasons.
    const sku = (await s.store.one<{ id: number; vipPriceFen: number; storeId: number }>(sql`SELECT s.id, s.vipPriceFen, p.storeId
      FROM sku s JOIN product p ON p.id = s.productId
      WHERE s.stockqty > 0 AND s.vipPriceFen < 20000 AND s.status = 1 AND p.status = 1 ORDER BY s.id LIMIT 1`))!
    const order = await s.call<any>('POST', `/api/applets/order/create?addressId=${addressId}&payPlatformType=11`, {
      token: me.token,
      body: [{ storeId: sku.storeId, remark: '', accountCoupon: [], orderItemVOList: [{ skuId: sku.id, totalNumber: 1 }] }],
    })
    expect(order.code).toBe('200')
    s.clock.advance(60_000)
    expect(
      (
        await s.call('POST', '/api/applets/order/balance/pay/product', {
          token: me.token,
          form: { password: '135790', payId: order.data.payId },
        })
      ).code,
    ).toBe('200')
    // Worked out in fen and divided once at the end. A sku of 5000 fen would leave 15000, shown as
    // a balance of 150.
    const left = 20000 - sku.vipPriceFen
    expect((await me.wallet()).balance).toBe(left / 100)
    expect((await me.bills()).map((b) => [b.billName, b.billType, b.payPlatformType, b.payAmount, b.payTime])).toEqual([
      ['购物消费', 1, 11, sku.vipPriceFen / 100, '2025-01-06 10:02:01'],
      ['余额充值', 0, 2, 200, '2025-01-06 10:00:00'],
    ])
    // Read in insertion order, the reverse of the bill list: 20000 after the recharge, then what
    // is left after the purchase.
    const rows = await s.store.all(sql`SELECT balanceAfterFen FROM wallet_bill WHERE accountId = ${me.accountId} ORDER BY id`)
    expect(rows).toEqual([{ balanceAfterFen: 20000 }, { balanceAfterFen: left }])
  })

  it("shows the demo account's history newest first, adding up to its balance, in pages of 10", async () => {
    const s = await testServer()
    const demo = await who(s, DEMO)
    const bills = await demo.bills()
    expect(bills.map((b) => b.billType)).toEqual([1, 0, 0])
    // Amounts in the list are unsigned, and billType 1 marks money out. Each is rounded to whole
    // fen before adding, so floating-point error cannot build up in the sum.
    const sum = bills.reduce((t, b) => t + (b.billType === 1 ? -1 : 1) * Math.round(b.payAmount * 100), 0)
    expect(sum).toBe(Math.round((await demo.wallet()).balance * 100))
    const t = s.clock.now()
    // Nine more bills on top of the demo account's three make 12, hence pages of 10 and 2 and an
    // empty third.
    for (let i = 0; i < 9; i++) {
      await s.store.run(sql`INSERT INTO wallet_bill (accountId, billType, billName, payPlatformType, amountFen, balanceAfterFen, createdAt)
        VALUES (${demo.accountId}, 0, '余额充值', 2, 100, 0, ${t - 3_600_000 * (i + 1)})`)
    }
    expect(await demo.bills(1)).toHaveLength(10)
    expect(await demo.bills(2)).toHaveLength(2)
    expect(await demo.bills(3)).toEqual([])
  })
})

describe('pages', () => {
  // "1e309" overflows to Infinity in JavaScript, while "1e300" is finite and counts as an integer,
  // so an integer check alone would let it through and an upper bound is needed too.
  it.each([['Infinity'], ['1e309'], ['1e300'], ['0'], ['2.5']])('refuses the page %s of bills and of points', async (current) => {
    const s = await testServer()
    const me = await who(s)
    const refusal = { code: '400', msg: '参数错误: current' }
    expect(await s.call('GET', `${BILLS}?current=${current}`, { token: me.token })).toMatchObject(refusal)
    expect(await s.call('POST', POINTS, { token: me.token, form: { current } })).toMatchObject(refusal)
    expect(await s.call('POST', POINTS, { token: me.token, body: { current: Number(current) } })).toMatchObject(refusal)
  })
})

describe('points', () => {
  it("lists the demo account's records newest first, adding up to its points", async () => {
    const s = await testServer()
    const demo = await who(s, DEMO)
    // Both pages are joined so that the order and the total are checked across the page break as
    // well.
    const all = [...(await demo.points(1)), ...(await demo.points(2))]
    expect(all).toHaveLength(13)
    expect(await demo.points(3)).toEqual([])
    expect(all[0]).toEqual({
      id: expect.any(Number),
      changeType: 1,
      changeIntegral: 5,
      businessId: null,
      payPlatformType: null,
      gmtCreate: '2025-01-05 10:00:00',
    })
    // The times are fixed-width text, so sorting them as strings is sorting by time. Records with
    // equal times cannot fail this check.
    expect(all.map((r) => r.gmtCreate)).toEqual([...all.map((r) => r.gmtCreate)].sort().reverse())
    // Like bill amounts, changeIntegral is listed unsigned, so changeType 3 has to be subtracted
    // to reach the account's total.
    const sum = all.reduce((t, r) => t + (r.changeType === 3 ? -1 : 1) * r.changeIntegral, 0)
    expect(sum).toBe((await demo.wallet()).integral)
    expect(await (await who(s)).points()).toEqual([])
  })

  // Spends are passed to recordIntegral as negative numbers but listed as positive ones. From 5
  // points, -6 is refused and -5 goes through, leaving exactly 0.
  it('adds and spends points with a record, never below zero', async () => {
    const s = await testServer()
    const me = await who(s)
    await recordIntegral(s.store, { accountId: me.accountId, changeType: 1, integral: 5, now: s.clock.now() })
    await expect(recordIntegral(s.store, { accountId: me.accountId, changeType: 3, integral: -6, now: s.clock.now() })).rejects.toThrow(
      '积分不足',
    )
    await recordIntegral(s.store, { accountId: me.accountId, changeType: 3, integral: -5, now: s.clock.now() })
    expect((await me.wallet()).integral).toBe(0)
    // Both records carry the same clock time, so they are sorted here instead of relying on their
    // listed order. The refused spend must not appear among them.
    expect((await me.points()).map((r) => [r.changeType, r.changeIntegral]).sort()).toEqual([
      [1, 5],
      [3, 5],
    ])
  })

  it('lets spends sent together take only the points there are', async () => {
    const s = await testServer()
    const me = await who(s)
    await recordIntegral(s.store, { accountId: me.accountId, changeType: 1, integral: 10, now: s.clock.now() })
    // allSettled, since some spends are meant to be rejected and Promise.all would stop at the
    // first.
    const spends = await Promise.allSettled(
      Array.from({ length: 5 }, () =>
        recordIntegral(s.store, { accountId: me.accountId, changeType: 3, integral: -4, now: s.clock.now() }),
      ),
    )
    // 10 - 4 - 4 leaves 2, too little for a third spend, so three of the five fail. The final 3
    // records are the one gain and the two spends that went through.
    expect(spends.filter((r) => r.status === 'fulfilled')).toHaveLength(2)
    expect((await me.wallet()).integral).toBe(2)
    expect(await me.points()).toHaveLength(3)
  })
})

describe('amount texts', () => {
  // Null marks text that is refused. Surrounding spaces are allowed, but a decimal point needs
  // digits on both sides, and thousands separators are not accepted.
  it.each([
    ['300', 30000],
    ['0.01', 1],
    ['12.5', 1250],
    [' 7.05 ', 705],
    ['19.90', 1990],
    ['1.', null],
    ['.5', null],
    ['1,000', null],
  ])('%j is %s fen', (text, want) => expect(fenOfText(text)).toBe(want))
})
