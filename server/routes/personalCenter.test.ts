// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { testServer as baseServer, TEST_ENV, type TestServer } from '../testing'

// the clock moves by minutes here: tokens must outlive it
const testServer = () => baseServer({ env: { ACCESS_TOKEN_TTL_S: '31536000', REFRESH_TOKEN_TTL_S: '63072000' } })

const DATA = '/api/applets/personalCenter/get/data?locationFlag=MyApp'
const FEEDBACK = '/api/applets/feedback/addFeedback'

interface CenterData {
  orderStatusNumVO: Record<string, number>
  footprintCount: number
  favoritesCount: number
  couponCount: number
  balance: number
  authPurchase: boolean
  authStirFry: boolean
  purchaseStatus: number | null
  myServiceMenuList: { menuGroupName: string; menuList: { menuName: string; menuImg: string; actionType: number; actionValue: string }[] }[]
}

/**
 * Reads the summary through the real route, so every check below covers login, query and answer
 * shape together.
 */
const centre = (s: TestServer, token: string) => s.call<CenterData>('GET', DATA, { token })
/**
 * The account must have logged in before this is called: the `!` rests on its row being there.
 */
const accountOf = async (s: TestServer, phone: string) =>
  (await s.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!.id

/**
 * Puts a coupon and the account's claim on it straight into the tables. `validForMs` is counted
 * from the test clock, so 86,400,000 ends the coupon a day ahead and -1000 ends it one second ago;
 * validity starts two days back, which keeps the start before the end in both cases.
 */
async function giveCoupon(s: TestServer, accountId: number, status: number, validForMs: number) {
  const t = s.clock.now()
  const { id: couponId } = (await s.store.one<{
    id: number
  }>(sql`INSERT INTO coupon (title, couponAmountFen, validStartAt, invalidAt, createdAt)
    VALUES ('测试券', 500, ${t - 2 * 86_400_000}, ${t + validForMs}, ${t}) RETURNING id`))!
  // Only a spent coupon, status 2, carries an order id.
  await s.store.run(sql`INSERT INTO account_coupon (accountId, couponId, status, orderId, createdAt)
    VALUES (${accountId}, ${couponId}, ${status}, ${status === 2 ? 'x' : null}, ${t})`)
}

describe('the mine tab summary', () => {
  it("counts the account's own orders by state, goods visited and collected, coupons in hand and the balance", async () => {
    const s = await testServer()
    const demo = (await s.smsLogin(TEST_ENV.DEMO_ACCOUNT_PHONE)).access_token
    const other = (await s.smsLogin('13912345678')).access_token
    const otherId = await accountOf(s, '13912345678')

    // Reading two goods with the token is what leaves the two footprints counted below; no
    // footprint is inserted by hand.
    await s.call('GET', '/api/applets/product/get?productId=1', { token: other })
    await s.call('GET', '/api/applets/product/get?productId=2', { token: other })
    await s.call('POST', '/api/applets/favorites/addFavorites', { token: other, form: { productId: '2' } })
    // This is the one coupon of the four that should count: status 1 with its end still ahead.
    // Each of the next three breaks one of those conditions.
    await giveCoupon(s, otherId, 1, 86_400_000)
    await giveCoupon(s, otherId, 0, 86_400_000) // offered, not claimed
    await giveCoupon(s, otherId, 2, 86_400_000) // spent
    await giveCoupon(s, otherId, 1, -1000) // expired
    // The amount is stored in fen and answered in yuan, so 123456 must come out as 1234.56.
    await s.store.run(sql`UPDATE account SET balanceFen = 123456 WHERE id = ${otherId}`)

    const mine = await centre(s, other)
    expect(mine.code).toBe('200')
    expect(mine.data).toMatchObject({
      orderStatusNumVO: { obligationNum: 0, paidNum: 0, waitReceivingNum: 0, confirmReceiptNum: 0 },
      footprintCount: 2,
      favoritesCount: 1,
      couponCount: 1,
      balance: 1234.56,
      authPurchase: false,
      authStirFry: false,
    })

    // the demo account has one seeded order in every state; nothing of the other account's shows
    const demoData = (await centre(s, demo)).data
    // `toEqual` on the whole object also fails if a state is added or left out, where
    // `toMatchObject` would let an extra one pass.
    expect(demoData.orderStatusNumVO).toEqual({ obligationNum: 1, paidNum: 1, waitReceivingNum: 1, confirmReceiptNum: 1 })
    expect(demoData).toMatchObject({ footprintCount: 0, favoritesCount: 0, balance: 1000 })
  })

  it('tells the certification states of the account', async () => {
    const s = await testServer()
    const token = (await s.smsLogin('13912345678')).access_token
    const accountId = await accountOf(s, '13912345678')
    // Each call asks the server afresh, so the three checks follow the rows as they change under
    // one and the same token.
    const state = async () => {
      const { authPurchase, authStirFry, purchaseStatus } = (await centre(s, token)).data
      return { authPurchase, authStirFry, purchaseStatus }
    }
    // With no certification row the status is null, which keeps "never applied" apart from a
    // numbered state.
    expect(await state()).toEqual({ authPurchase: false, authStirFry: false, purchaseStatus: null })
    // Status 2 is reported as `purchaseStatus` but does not set `authPurchase`.
    await s.store.run(sql`INSERT INTO purchaser_certification (accountId, purchaserName, contactName, contactNumber, provinceCode,
      provinceName, cityCode, cityName, districtCode, districtName, merchantAddress, licenseKey, status, submittedAt)
      VALUES (${accountId}, '老王火锅', '王', '13912345678', '510000', '四川省', '510100', '成都市', '510104', '锦江区', '春熙路1号',
        'auth/x.png', 2, 0)`)
    // The chef row has status 1, so `authStirFry` turns true while the purchase side stays false:
    // the two are judged apart.
    await s.store.run(sql`INSERT INTO chef_cooperation (accountId, contactName, contactNumber, goodType, status, createdAt)
      VALUES (${accountId}, '王', '13912345678', '牛油', 1, 0)`)
    expect(await state()).toEqual({ authPurchase: false, authStirFry: true, purchaseStatus: 2 })
    // Moving the same row from 2 to 1 must flip `authPurchase` and leave `authStirFry` alone.
    await s.store.run(sql`UPDATE purchaser_certification SET status = 1 WHERE accountId = ${accountId}`)
    expect(await state()).toEqual({ authPurchase: true, authStirFry: true, purchaseStatus: 1 })
  })

  it('stops counting an unpaid order once its payment window has closed it', async () => {
    const s = await testServer()
    const demo = (await s.smsLogin(TEST_ENV.DEMO_ACCOUNT_PHONE)).access_token
    // Nothing but the clock moves here. The summary request itself closes the overdue order before
    // it counts, so the seeded unpaid order, counted as 1 in the first test, is gone from the
    // number without any background job.
    s.clock.advance(30 * 60_000)
    expect((await centre(s, demo)).data.orderStatusNumVO.obligationNum).toBe(0)
  })

  it('lists the menu groups of the location in their order, with full picture addresses', async () => {
    const s = await testServer()
    const token = (await s.smsLogin('13912345678')).access_token
    const { myServiceMenuList } = (await centre(s, token)).data
    // Comparing the names as an array checks the order of the groups as well as their presence.
    expect(myServiceMenuList.map((g) => g.menuGroupName)).toEqual(['我的服务', '行业服务'])
    expect(myServiceMenuList[0].menuList.find((m) => m.menuName === '意见反馈')).toMatchObject({
      actionType: 2,
      actionValue: '/pages/mine/feedback',
    })
    // The table's picture path has to come back with scheme and host in front, since the phone
    // loads it as it stands.
    expect(myServiceMenuList[0].menuList[0].menuImg).toMatch(/^http:\/\/[^/]+\/img\/applets\/mine\/menu\//)
    // the home tab's menus stand under another location
    const other = await s.call<CenterData>('GET', '/api/applets/personalCenter/get/data?locationFlag=Nowhere', { token })
    // `Nowhere` is made of letters, so it passes the pattern; a location without menus is an empty
    // list, not an error.
    expect(other.data.myServiceMenuList).toEqual([])
  })

  it.each([
    ['no token', undefined, '-100'],
    ['an unknown token', 'nope', '-100'],
  ])('asks to log in with %s', async (_case, token, code) => {
    const s = await testServer()
    expect((await s.call('GET', DATA, { token })).code).toBe(code)
  })

  it('refuses a location that is not a plain name', async () => {
    const s = await testServer()
    const token = (await s.smsLogin('13912345678')).access_token
    // Decoded, the flag is `MyApp' OR 1=1`. The quote, spaces, digits and equals sign fall outside
    // the letters the pattern allows, so the request is refused before the handler runs.
    const r = await s.call('GET', "/api/applets/personalCenter/get/data?locationFlag=MyApp'%20OR%201=1", { token })
    expect(r.code).toBe('400')
  })
})

describe('help', () => {
  it('lists the groups with their questions, and answers a question with its pictures on the image host', async () => {
    const s = await testServer()
    // No token is sent on this call or the next: help has to be readable before login.
    const list = await s.call<{ groupName: string; helpVOList: { id: number; title: string }[] }[]>('GET', '/api/applets/help/list')
    expect(list.code).toBe('200')
    expect(list.data.map((g) => g.groupName)).toEqual(['账号与登录', '订单与支付', '配送与售后', '认证与合作'])
    // The id for the detail request comes from the list, so the test does not depend on how the
    // seeded rows are numbered.
    const first = list.data[0].helpVOList[0]
    expect(first.title).toBe('如何注册和登录禾鼎联盟？')

    const detail = await s.call<{ title: string; content: string }>('GET', `/api/applets/help/detail?helpId=${first.id}`)
    expect(detail.data.title).toBe(first.title)
    expect(detail.data.content).toMatch(/<img src="http:\/\/[^/]+\/img\/applets\/help\/1-1\.svg">/)
    // Stored content holds `{{img}}` where the image address belongs; one left in the answer would
    // be a broken picture.
    expect(detail.data.content).not.toContain('{{img}}')
  })

  // The first id passes the schema and fails on the lookup, hence its own message. The other three
  // are stopped by the schema: `abc` is no number, and 1e300 and Infinity are no integers within
  // the maximum.
  it.each([
    ['an unknown question', '9999', '帮助内容不存在'],
    ['a question of no number', 'abc', '参数错误: helpId'],
    ['a number past any id', '1e300', '参数错误: helpId'],
    ['an infinite number', 'Infinity', '参数错误: helpId'],
  ])('refuses %s', async (_case, id, msg) => {
    const s = await testServer()
    expect(await s.call('GET', `/api/applets/help/detail?helpId=${id}`)).toMatchObject({ code: '400', msg })
  })

  it('leaves out questions taken down', async () => {
    const s = await testServer()
    const { id } = (await s.store.one<{ id: number }>(sql`SELECT id FROM help WHERE title = '忘记密码怎么办？'`))!
    // Status 0 has to hide the question in both places: a phone still holding the id must not be
    // able to open what the list no longer shows.
    await s.store.run(sql`UPDATE help SET status = 0 WHERE id = ${id}`)
    const list = await s.call<{ helpVOList: { id: number }[] }[]>('GET', '/api/applets/help/list')
    expect(list.data.flatMap((g) => g.helpVOList.map((h) => h.id))).not.toContain(id)
    expect((await s.call('GET', `/api/applets/help/detail?helpId=${id}`)).code).toBe('400')
  })
})

describe('feedback', () => {
  // Reads the table itself, so the tests see what was kept and not just what the route answered.
  const stored = (s: TestServer) =>
    s.store.all<{ accountId: number; feedbackType: number; feedbackContent: string }>(
      sql`SELECT accountId, feedbackType, feedbackContent FROM feedback ORDER BY id`,
    )

  it('keeps the text as sent under the account that sent it', async () => {
    const s = await testServer()
    const token = (await s.smsLogin('13912345678')).access_token
    // The spaces at both ends and the line break are there to show that nothing is trimmed before
    // storing.
    const text = '  希望多上几款清油底料\n谢谢  '
    // The form sends the type as the text `1`; the row must hold the number 1.
    const r = await s.call('POST', FEEDBACK, { token, form: { feedbackContent: text, feedbackType: '1' } })
    expect(r).toMatchObject({ code: '200' })
    expect(await stored(s)).toEqual([{ accountId: await accountOf(s, '13912345678'), feedbackType: 1, feedbackContent: text }])
  })

  // Empty and 601 characters break the schema's length limits and get the message naming 600.
  // Three spaces have a valid length and are refused in the handler, with the shorter message.
  it.each([
    ['empty', '', '请输入反馈内容(600字以内)'],
    ['blank', '   ', '请输入反馈内容'],
    ['longer than 600 characters', '味'.repeat(601), '请输入反馈内容(600字以内)'],
  ])('refuses a text that is %s', async (_case, text, msg) => {
    const s = await testServer()
    const token = (await s.smsLogin('13912345678')).access_token
    expect(await s.call('POST', FEEDBACK, { token, form: { feedbackContent: text, feedbackType: '1' } })).toMatchObject({
      code: '400',
      msg,
    })
    // A refusal must come before the insert, so the table is still empty.
    expect(await stored(s)).toEqual([])
  })

  it('takes 600 characters, counting each character once whatever its encoding', async () => {
    const s = await testServer()
    const token = (await s.smsLogin('13912345678')).access_token
    // One 🌶 takes two UTF-16 units, so this text has a JavaScript `length` of 1200 and would be
    // refused if the limit counted units.
    expect((await s.call('POST', FEEDBACK, { token, form: { feedbackContent: '🌶'.repeat(600), feedbackType: '1' } })).code).toBe('200')
  })

  it('asks to log in first', async () => {
    const s = await testServer()
    // The text and type are valid here, so the missing token is the only ground for refusal.
    expect((await s.call('POST', FEEDBACK, { form: { feedbackContent: '好', feedbackType: '1' } })).code).toBe('-100')
    expect(await stored(s)).toEqual([])
  })
})
