// Answer schemas make Fastify write answers from the schema: a field a schema forgets would silently
// vanish from the wire, and a value of another type would be coerced. These walk real requests and
// compare what the handler answered with what left the server.
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn } from './admin/testing'
import { sql } from './core/store'
import { catalogueChanged } from './services/sharedAnswers'
import { freeSkus, shopper } from './services/afterSale.testing'
import { testServer, type TestServer } from './testing'

// One server, with its store and clock, serves the whole describe, so what a test writes is still
// there for the next. Tests whose lists must start empty log in with a phone number of their own,
// as the after-sale, favourites and circle tests do.
describe('answer schemas', () => {
  let s: TestServer
  let token: string
  // the demo account holds seeded orders, bills and points
  let demo: string
  // Filled by the onRoute hook below while the server is being put together. Fastify fires that
  // hook only for routes registered after it was added, which is why it is installed through
  // beforeReady and not once testServer has returned.
  const routes: RouteOptions[] = []
  // What the handlers answered since sent last began. The hooks push through the variable, not
  // through a kept reference, so they follow when sent puts a new array here.
  let built: unknown[] = []

  beforeAll(async () => {
    s = await testServer({
      beforeReady: (app) => {
        app.addHook('onRoute', (route) => void routes.push(route))
        // preSerialization sees the payload after the handler and before the schema writes it,
        // which is the moment when a field missing from the schema is still present. The payload
        // is returned unchanged, so the hook observes without altering the answer.
        app.addHook('preSerialization', async (_request, _reply, payload) => {
          // The round trip through JSON gives the answer as it would look without a schema: dates
          // become strings and undefined keys disappear. Without it toStrictEqual would report
          // those as differences. It is also a snapshot that later changes to the payload cannot
          // reach.
          built.push(JSON.parse(JSON.stringify(payload)))
          return payload
        })
        // the answers kept for every visitor are written once, through the reply's serializer
        app.addHook('onRequest', async (_request, reply) => {
          // The original method is bound before it is replaced. Calling reply.serialize from
          // inside the replacement would call the replacement again without end.
          const serialize = reply.serialize.bind(reply)
          reply.serialize = (payload: unknown) => {
            built.push(JSON.parse(JSON.stringify(payload)))
            return serialize(payload)
          }
        })
      },
    })
    // Logging in also gives this phone number its account, which the address insert of the order
    // tests looks up later.
    token = (await s.smsLogin('13800000001')).access_token
    demo = (await s.smsLogin(s.settings.demoAccount!.phone)).access_token
  })
  afterAll(() => s.app.close())

  it('are declared by every route', () => {
    // Guards the next check: had the hook collected nothing, the filtered list would be empty as
    // well and the test would pass without looking at a route.
    expect(routes.length).toBeGreaterThan(200)
    // The offenders are mapped to method and url so that a failure prints which routes lack a
    // response schema, not just how many.
    expect(routes.filter((r) => !r.schema?.response).map((r) => `${r.method} ${r.url}`)).toEqual([])
  })

  // Sends one request and returns both sides of it: wire, parsed from the bytes that left the
  // server, and built, the payload the hooks caught before the schema was applied. Calls must
  // follow one another, because two requests in flight would share the same built array.
  const sent = async (
    url: string,
    o: { token?: string; method?: 'GET' | 'POST'; body?: unknown; headers?: Record<string, string> } = {},
  ) => {
    // Drops what earlier requests left behind, including those made through s.call, which pass the
    // same hooks but are not compared.
    built = []
    const res = await s.app.inject({
      method: o.method ?? 'GET',
      url,
      headers: {
        ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
        ...(o.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...o.headers,
      },
      payload: o.body === undefined ? undefined : JSON.stringify(o.body),
    })
    // Exactly one payload must have been caught. None would mean the answer went past both hooks,
    // for example text that was already serialized; two would mean it was recorded twice, and
    // built[0] might not be the one sent.
    expect(built).toHaveLength(1)
    return { wire: res.json(), built: built[0] as { code: string; data: any } }
  }
  // The default for t is read when post is called, not when it is defined, so it finds the token
  // beforeAll has set by then. Passing undefined falls back to that shopper as well.
  const post = (url: string, body: unknown, t = token) => sent(url, { method: 'POST', body, token: t })

  it.each([
    ['a guest', false],
    ['a signed-in shopper who keeps it', true],
  ])('keep every field of the goods detail for %s', async (_who, signedIn) => {
    // The goods are put among the favourites first, so the second case compares an answer given to
    // someone who has kept them. Repeating only the guest's answer would not exercise that state.
    if (signedIn) {
      const t = await s.call<number>('POST', '/api/applets/favorites/addFavorites', { token, body: { productId: 1 } })
      expect(t.code).toBe('200')
    }
    const { wire, built } = await sent('/api/applets/product/get?productId=1', { token: signedIn ? token : undefined })
    expect(wire.code).toBe('200')
    // The lists must hold something before the comparison means anything: an empty list is equal
    // on both sides even when the schema of its items forgets a field. The same length checks come
    // before comparisons throughout these tests.
    expect(wire.data.skuVOList.length).toBeGreaterThan(0)
    expect(wire.data.categorySpecList[0].specList[0].valueItemList.length).toBeGreaterThan(0)
    expect(wire.data.commentVO.productCommentImgList.length).toBeGreaterThan(0)
    // Strict equality catches both kinds of loss: a key the schema dropped is missing from wire,
    // and a coerced value differs in type, as "12.5" does from 12.5.
    expect(wire).toStrictEqual(built)
  })

  it('keep a refusal as it was, with no data', async () => {
    const { wire, built } = await sent('/api/applets/product/get?productId=999999')
    // The literal is compared as well as built, so the test also pins the code and the text. data
    // has to arrive as null, neither left out nor turned into an empty object.
    expect(wire).toStrictEqual({ code: '400', msg: '商品不存在或已下架', data: null })
    expect(wire).toStrictEqual(built)
  })

  it('keep the cart as the phone pushed it, its own fields included', async () => {
    // Real SKU and store ids are read from the seeded store. The order by id makes the same two
    // rows come back on each run.
    const skus = await s.store.all<{ id: number; storeId: number }>(
      sql`SELECT s.id, p.storeId FROM sku s JOIN product p ON p.id = s.productId WHERE s.status = 1 ORDER BY s.id LIMIT 2`,
    )
    // The name, specification and picture travel with the line as the phone shows them, beside the
    // id and the number. The test is about these extra fields surviving both the push and the
    // later read.
    const line = (skuId: number, checked: boolean) => ({
      skuId,
      totalNumber: 2,
      checked,
      skuName: '经典麻辣',
      specValueString: '微辣 500g',
      imageUrl: 'x.png',
    })
    // One line is checked and the other is not, so a false has to survive serialization as well as
    // a true.
    const cart = [
      {
        storeId: skus[0].storeId,
        storeName: '禾鼎旗舰店',
        checked: true,
        shoppingCartItemVOList: [line(skus[0].id, true), line(skus[1].id, false)],
      },
    ]
    const pushed = await post('/api/applets/shoppingCart/addToCart', cart)
    expect(pushed.wire).toStrictEqual({ code: '200', msg: '操作成功', data: null })
    // With an undefined body, sent leaves out both the payload and the content-type header, so
    // this is a POST with nothing in it.
    const { wire, built } = await post('/api/applets/shoppingCart/list', undefined)
    expect(wire.data[0]).toMatchObject({ storeName: '禾鼎旗舰店', checked: true })
    // The second line is the unchecked one, so this also shows that the lines come back in the
    // order they were pushed.
    expect(wire.data[0].shoppingCartItemVOList[1]).toMatchObject({ checked: false, skuName: '经典麻辣', totalNumber: 2 })
    expect(wire).toStrictEqual(built)
  })

  it('keep the bills, the points record and a recharge of each way of paying', async () => {
    const bills = await sent('/api/applets/personalCenter/list/bill?current=1', { token: demo })
    const points = await post('/api/applets/personalCenter/getIntegralDetail', { current: 1 }, demo)
    // Both requests have finished by the time the loop runs. Each result keeps its own built
    // value, since sent hands out the element and starts a new array for the next request.
    for (const { wire, built } of [bills, points]) {
      expect(wire.data.length).toBeGreaterThan(0)
      expect(wire).toStrictEqual(built)
    }
    // The pay parameters may differ in shape with the way of paying, so each type is created and
    // compared by itself.
    for (const payPlatformType of [1, 2, 10]) {
      // The price goes in as the text "12.5" and must come back as the number 12.5. A schema
      // declaring a string there would put quotes round it on the wire, and the match would fail.
      const recharge = await post('/api/applets/recharge/order/create', { price: '12.5', payPlatformType }, demo)
      expect(recharge.wire).toMatchObject({ code: '200', msg: '下单成功', data: { actualPayAmount: 12.5 } })
      expect(recharge.wire).toStrictEqual(recharge.built)
      // The payId is taken from wire, so a schema that dropped it would break this request too.
      // Nothing has paid the recharge, hence data is false, which must not be lost for being
      // falsy.
      const flag = await sent(`/api/applets/recharge/order/query/orderFlag?payId=${recharge.wire.data.payId}`, { token: demo })
      expect(flag.wire).toStrictEqual({ code: '200', msg: '操作成功', data: false })
    }
  })

  describe('of the order routes', () => {
    let addressId: number
    // Runs after the outer beforeAll, which the insert depends on: it selects the account by its
    // phone number, so without the earlier login no row would be inserted and RETURNING would give
    // no id to read.
    beforeAll(async () => {
      addressId = (await s.store.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber, provinceName,
          cityName, districtName, address, detailAddress, defaultFlag, createdAt, updatedAt)
        SELECT id, '张三', accountPhone, '四川省', '成都市', '武侯区', '四川省成都市武侯区', '天府大道1号', 1, 0, 0 FROM account
        WHERE accountPhone = '13800000001' RETURNING id`))!.id
    })

    it('keep every field of the order list and of each order, in every state the demo account holds', async () => {
      const list = await post('/api/applets/order/query/list', { current: 1 }, demo)
      expect(list.wire).toStrictEqual(list.built)
      // Orders in different states fill different fields, so the test insists on at least three
      // distinct states in the list before it trusts the comparison of single orders.
      const states = new Set(list.wire.data.map((o: { status: number }) => o.status))
      expect(states.size).toBeGreaterThan(2)
      for (const o of list.wire.data) {
        for (const url of ['/api/applets/order/getOrderDetails', '/api/applets/order/getOrderItem']) {
          // Number() gives the two routes a numeric id whether the list writes orderId as text or
          // as a number.
          const one = await post(url, { orderId: Number(o.orderId) }, demo)
          expect(one.wire.code).toBe('200')
          expect(one.wire).toStrictEqual(one.built)
        }
      }
    })

    // The five cases run one after another on the same server and shopper, so earlier orders
    // remain in the list. Each case buys one piece, and the SKU is chosen with more than 10 in
    // stock so that five orders cannot run it out.
    it.each([0, 1, 2, 10, 11])('keep the pay parameters of an order paid with type %i, and of paying it again', async (payType) => {
      const sku = (await s.store.one<{ id: number; storeId: number }>(
        sql`SELECT s.id, p.storeId FROM sku s JOIN product p ON p.id = s.productId WHERE s.status = 1 AND s.stockqty > 10 ORDER BY s.id LIMIT 1`,
      ))!
      // the list shows the newest order first
      s.clock.advance(1000)
      const body = [{ storeId: sku.storeId, remark: '', accountCoupon: [], orderItemVOList: [{ skuId: sku.id, totalNumber: 1 }] }]
      const created = await post(`/api/applets/order/create?addressId=${addressId}&payPlatformType=${payType}`, body)
      expect(created.wire.code).toBe('200')
      expect(created.wire).toStrictEqual(created.built)
      // The first row is the order just made, because the clock was moved on by 1000 ms before
      // creating it. With equal times, the row could be the cancelled order of the case before.
      const [order] = (await post('/api/applets/order/query/list', { current: 1 })).wire.data
      // Only the two sides are compared here, not the code, so the check holds for whatever the
      // handler answers to a second attempt at paying.
      const again = await post('/api/applets/order/pay/byOrderId', { orderId: Number(order.orderId) })
      expect(again.wire).toStrictEqual(again.built)
      const flag = await sent(`/api/applets/order/query/orderFlag?payId=${created.wire.data.payId}`, { token })
      expect(flag.wire).toStrictEqual({ code: '200', msg: '操作成功', data: false })
      // Cancelling comes last because the steps before it need an order that is still waiting for
      // its payment.
      const cancelled = await post('/api/applets/order/cancel', { orderId: Number(order.orderId) })
      expect(cancelled.wire).toStrictEqual({ code: '200', msg: '取消成功', data: null })
    })

    it('keep the refusals of the order routes as they were', async () => {
      for (const url of [
        '/api/applets/order/getOrderDetails',
        '/api/applets/order/confirm/receipt',
        '/api/applets/remindDelivery/setRemindDelivery',
      ]) {
        // An id that no order has drives all three routes into the same refusal, which is checked
        // against the literal and against what was built.
        const { wire, built } = await post(url, { orderId: 999999 })
        expect(wire).toStrictEqual({ code: '400', msg: '订单不存在', data: null })
        expect(wire).toStrictEqual(built)
      }
    })
  })

  describe('of the console order routes', () => {
    let headers: Record<string, string>
    beforeAll(async () => {
      // The console is signed in by cookie, not by a bearer token, so these headers are handed to
      // sent as they are and no token goes with them. sent spreads them last, so they would win
      // over its own.
      headers = { cookie: (await signIn(s, 'operator')).cookie, 'x-console-request': '1' }
    })
    const consoleSent = (method: 'GET' | 'POST', url: string, body?: unknown) => sent(`/admin/api${url}`, { method, body, headers })

    it('keep every field of the order table and of each order, before and after it ships', async () => {
      const page = await consoleSent('GET', '/orders?page=1')
      expect(page.wire.data.list.length).toBeGreaterThan(2)
      expect(page.wire).toStrictEqual(page.built)
      for (const o of page.wire.data.list) {
        const one = await consoleSent('GET', `/orders/${o.id}`)
        expect(one.wire).toStrictEqual(one.built)
      }
      // An order of status 1 must be on the first page, as it is the one shipped below. If there
      // were none, find would give undefined and the next line would fail on paid.id.
      const paid = page.wire.data.list.find((o: { status: number }) => o.status === 1)
      const shipped = await consoleSent('POST', `/orders/${paid.id}/ship`, { carrier: '顺丰速运', trackingNo: 'SF1234567890' })
      expect(shipped.wire).toStrictEqual({ code: '200', msg: '已发货', data: null })
      // Read again after shipping, because the carrier and the tracking number have values only
      // from then on. The status has moved from 1 to 2.
      const after = await consoleSent('GET', `/orders/${paid.id}`)
      expect(after.wire.data.order).toMatchObject({ carrier: '顺丰速运', trackingNo: 'SF1234567890', status: 2 })
      expect(after.wire).toStrictEqual(after.built)
      const missing = await consoleSent('GET', '/orders/999999')
      // The console answers a missing order with code "404", while the shopper routes above use
      // "400" for the same text.
      expect(missing.wire).toStrictEqual({ code: '404', msg: '订单不存在', data: null })
    })

    it('send the CSV export as written, and its refusal as an envelope', async () => {
      // Goes round sent, which parses the body as JSON and would fail on CSV.
      const res = await s.app.inject({ method: 'GET', url: '/admin/api/orders/export', headers })
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
      // The text starts with a byte order mark, by which spreadsheet programs recognise UTF-8;
      // without it the Chinese headings may be shown garbled. The check fails if the mark is lost
      // or the body is wrapped in quotes as a JSON string.
      expect(res.body.startsWith('\uFEFF订单号,下单时间,')).toBe(true)
      // The same route must be able to answer in two forms: a refused date comes back as the JSON
      // envelope, not as CSV.
      const refused = await s.app.inject({ method: 'GET', url: '/admin/api/orders/export?from=yesterday', headers })
      expect(refused.json()).toStrictEqual({ code: '400', msg: '开始日期格式不正确', data: null })
    })
  })

  describe('of the after-sale routes', () => {
    it('keep every field of the preview, the list and the detail, from the request to the refund of a return', async () => {
      // A shopper of its own, so the list at the end holds exactly the two applications made here.
      const me = await shopper(s, '13912345670')
      const [a, b] = await freeSkus(s, 2)
      const operator = await signIn(s, 'operator')
      // Two pieces of the first SKU and one of the second. Below, o.items[1] is asked for and
      // withdrawn, and o.items[0] is returned in part.
      const o = await me.order([
        [a, 2],
        [b, 1],
      ])
      const preview = await post('/api/applets/afterSale/preview', { orderId: o.id }, me.token)
      expect(preview.wire.data.lines).toHaveLength(2)
      // Before receipt the first kind is allowed and the second is not. The test follows that
      // order: kind 1 is asked for now, kind 2 only after me.receive.
      expect(preview.wire.data.kinds.map((k: { allowed: boolean }) => k.allowed)).toEqual([true, false])
      expect(preview.wire).toStrictEqual(preview.built)

      // asked before receipt and withdrawn
      const asked = await post(
        '/api/applets/afterSale/apply',
        { orderId: o.id, kind: 1, lines: [{ orderItemId: o.items[1], quantity: 1, reason: '不想要了' }] },
        me.token,
      )
      expect(asked.wire).toStrictEqual({ code: '200', msg: '申请已提交', data: { id: expect.any(Number) } })
      const pending = await post('/api/applets/afterSale/detail', { id: asked.wire.data.id }, me.token)
      // A fresh application can be withdrawn but has nothing to send back yet, so the two flags
      // are pinned with opposite values.
      expect(pending.wire.data).toMatchObject({ status: 0, withdrawFlag: true, sendBackFlag: false })
      expect(pending.wire).toStrictEqual(pending.built)
      const withdrawn = await post('/api/applets/afterSale/cancel', { id: asked.wire.data.id }, me.token)
      expect(withdrawn.wire).toStrictEqual({ code: '200', msg: '已撤销', data: null })

      // a return with a picture, sent back and refunded
      await me.receive(o.id)
      const picture = await s.uploadPicture(me.token, 7)
      // One of the two pieces bought is returned, with the optional description and a picture
      // filled in, so that these fields have something to lose.
      const line = { orderItemId: o.items[0], quantity: 1, reason: '商品破损', description: '外包装破了', pictures: [picture] }
      // The amount is sent as the text "0.01" and read back below as the number 0.01.
      const returned = await post('/api/applets/afterSale/apply', { orderId: o.id, kind: 2, amount: '0.01', lines: [line] }, me.token)
      const id = returned.wire.data.id
      // The return has to go through its steps in order: approval with an address, sending back by
      // the shopper, receipt by the operator. Each answer is checked at once, so a step that fails
      // shows up here and not as a wrong status at the end.
      expect((await operator.call('POST', `/after-sales/${id}/approve`, { returnAddress: '成都市武侯区仓库 王五 13800000000' })).code).toBe(
        '200',
      )
      const sentBack = await post('/api/applets/afterSale/sendBack', { id, carrier: '顺丰速运', waybill: 'SF1234567890' }, me.token)
      expect(sentBack.wire).toStrictEqual({ code: '200', msg: '提交成功', data: null })
      expect((await operator.call('POST', `/after-sales/${id}/receive`, { restock: [o.items[0]] })).code).toBe('200')
      const done = await post('/api/applets/afterSale/detail', { id }, me.token)
      expect(done.wire.data).toMatchObject({ status: 4, amount: 0.01, returnWaybill: 'SF1234567890', returnCarrier: '顺丰速运' })
      expect(done.wire.data.refundText).not.toBe('')
      // The picture is matched by what it contains, because the answer may give a full address
      // around the stored key.
      expect(done.wire.data.lines[0]).toMatchObject({ description: '外包装破了', pictures: [expect.stringContaining(picture)] })
      expect(done.wire.data.steps.length).toBeGreaterThan(2)
      expect(done.wire).toStrictEqual(done.built)

      const list = await post('/api/applets/afterSale/list', { current: 1 }, me.token)
      // Newest first: the refunded return with status 4, then the earlier application, withdrawn,
      // with status 6.
      expect(list.wire.data.map((r: { status: number }) => r.status)).toEqual([4, 6])
      expect(list.wire.data[0].lines[0].quantity).toBe(1)
      expect(list.wire).toStrictEqual(list.built)
    })

    it('keep the refusals of the after-sale routes as they were', async () => {
      for (const [url, body, msg] of [
        ['/api/applets/afterSale/preview', { orderId: 999999 }, '订单不存在'],
        ['/api/applets/afterSale/detail', { id: 999999 }, '售后申请不存在'],
      ] as const) {
        const { wire, built } = await post(url, body)
        expect(wire).toStrictEqual({ code: '400', msg, data: null })
        expect(wire).toStrictEqual(built)
      }
    })
  })

  describe('of the home and catalogue reads', () => {
    it('keep every field of the home tab and the hot sales, built afresh', async () => {
      // Throws away the kept answers first, so that home is built within this request. An answer
      // already kept as text would not pass the serializer again, and sent would find nothing
      // recorded.
      await catalogueChanged(s.store)
      const home = await post('/api/applets/home/getHome', undefined, '')
      const h = home.wire.data
      for (const list of [h.bannerList, h.homeMenuList, h.popularScienceList, h.stirFryChefList, h.productList, h.stirFryChefGroupList]) {
        expect(list.length).toBeGreaterThan(0)
      }
      expect(h.homeMenuList[0].menuList.length).toBeGreaterThan(0)
      expect(h.stirFryChefGroupList[0].stirFryChefList[0].skillList.length).toBeGreaterThan(0)
      expect(home.wire).toStrictEqual(home.built)
      const hot = await post('/api/applets/home/listDTOByHotSales', undefined, '')
      expect(hot.wire.data[0].labelList).toBeDefined()
      expect(hot.wire).toStrictEqual(hot.built)
    })

    it('keep every field of the groups, their goods, the guesses, the search and the comments', async () => {
      const tree = await sent('/api/applets/product/group/list/have/child')
      // childList may be null, so the optional chaining is needed; the test wants at least one
      // group that has children, since the null form is covered by leaf.
      expect(tree.wire.data.some((g: { childList: unknown[] | null }) => g.childList?.length)).toBe(true)
      // a group without children answers null for them
      const leaf = await sent(`/api/applets/product/group/list/have/child?groupId=${tree.wire.data[0].childList[0].id}`)
      expect(leaf.wire.data[0].childList).toBeNull()
      // The awaits inside the array run one after another, as sent requires; collecting them with
      // Promise.all would mix their payloads. The checks below address answers by position, so a
      // new entry belongs at the end.
      const answers = [
        tree,
        leaf,
        await sent(`/api/applets/product/group/list/product?current=1&groupId=${tree.wire.data[0].id}&sort=ASC`),
        await sent('/api/applets/product/group/list/product?current=1&sales=1'),
        await post('/api/applets/home/listGuessLike', { current: 1 }, ''),
        await post('/api/applets/search/getSearchLable', undefined, ''),
        await post('/api/applets/search/productSearch', { search: '火锅', current: 1 }, ''),
        await post('/api/applets/product/comment/getAllProductComment', { productId: 1, current: 1, featured: 0 }, ''),
      ]
      for (const { wire, built } of answers) {
        expect(wire.code).toBe('200')
        expect(wire).toStrictEqual(built)
      }
      // Positions 2, 6 and 7 are the goods of a group, the search and the comments, the ones
      // checked to be non-empty.
      expect(answers[2].wire.data.records.length).toBeGreaterThan(0)
      expect(answers[6].wire.data.length).toBeGreaterThan(0)
      expect(answers[7].wire.data.appletsProductCommentVOList[0].productCommentImgList.length).toBeGreaterThan(0)
    })

    it('keep the favourites, the browsing history and the page code', async () => {
      const me = (await s.smsLogin('13912345671')).access_token
      // Reading the detail while signed in is what leaves the entry found in the browsing history
      // below; nothing else here writes one.
      await sent('/api/applets/product/get?productId=2', { token: me })
      const kept = await post('/api/applets/favorites/addFavorites', { productId: 2 }, me)
      expect(kept.wire).toStrictEqual({ code: '200', msg: '收藏成功', data: expect.any(Number) })
      const favorites = await post('/api/applets/favorites/getFavorites', { current: 1 }, me)
      const footprint = await post('/api/applets/footprint/getFootprint', { current: 1 }, me)
      expect(favorites.wire.data[0]).toMatchObject({ productId: 2 })
      expect(footprint.wire.data[0]).toMatchObject({ productId: 2, gmtCreateDay: expect.any(String) })
      for (const { wire, built } of [kept, favorites, footprint]) expect(wire).toStrictEqual(built)
      // The id that adding returned as data is what removing asks for, so it has to reach the
      // client as a usable number.
      const removed = await post('/api/applets/favorites/removeFavorites', { favoritesId: kept.wire.data }, me)
      expect(removed.wire).toStrictEqual({ code: '200', msg: '已取消', data: null })
      const code = await sent('/api/applets/wx/code/create', {
        method: 'POST',
        body: { scene: '2', page: 'pages/goods/goodsDetail', width: 280 },
        headers: { origin: 'http://localhost:5173' },
      })
      expect(code.wire.data).toMatch(/^data:image\/png;base64,/)
      expect(code.wire).toStrictEqual(code.built)
    })
  })

  describe('of the study routes', () => {
    it('keep every field of the study tab, its course lists and each kind of page', async () => {
      const home = await post('/api/applets/learn/getLearnHome', undefined, '')
      const h = home.wire.data
      // Goes over the values of the answer and not over named fields, so a list added to the study
      // tab later must be filled as well.
      for (const list of Object.values(h)) expect((list as unknown[]).length).toBeGreaterThan(0)
      expect(h.courseGroupList[0].courseList.length).toBeGreaterThan(0)
      const groupId = String(h.courseGroupList[0].id)
      const answers = [
        home,
        await post('/api/applets/learn/getFreeCourse', { current: 1 }, ''),
        await post('/api/applets/learn/getFeaturedCourse', { current: 1 }, ''),
        await post('/api/applets/learn/getAppletsCourseVOByGroupId', { current: 1, groupId }, ''),
        await post('/api/applets/learn/getCourseDetails', { courseId: h.featuredCourseList[0].id }, ''),
        await post('/api/applets/learn/getIndustryInformation', { industryInformationId: h.industryInformationList[0].id }, ''),
        await post('/api/applets/popularScience/getAppletsPopularScience', { current: 1 }, ''),
        await post('/api/applets/popularScience/getPopularScienceDetails', { popularScienceId: h.popularScienceList[0].id }, ''),
      ]
      for (const { wire, built } of answers) {
        expect(wire.code).toBe('200')
        expect(wire).toStrictEqual(built)
      }
      // These positions are the answers that are plain lists; 4, 5 and 7 are single pages, whose
      // text is checked below, and 0 was checked above.
      for (const list of [1, 2, 3, 6]) expect(answers[list].wire.data.length).toBeGreaterThan(0)
      expect(answers[4].wire.data).toMatchObject({ courseContent: expect.any(String), courseIntroduction: expect.any(String) })
      expect(answers[5].wire.data.articleContent).not.toBe('')
      expect(answers[7].wire.data.articleContent).not.toBe('')
      const missing = await post('/api/applets/learn/getCourseDetails', { courseId: 999999 }, '')
      expect(missing.wire).toStrictEqual({ code: '400', msg: '课程不存在', data: null })
    })
  })

  describe('of the circle routes', () => {
    it('keep every field of the posts, the comments and the people, refused ones with the reason', async () => {
      const me = (await s.smsLogin('13912345672')).access_token
      const picture = await s.uploadPicture(me, 13)
      // Publishing answers no id, so the new post is picked up from the top of the feed.
      const published = await post('/api/applets/socialArticle/publish', { content: '今天的锅底熬好了', imgList: [picture] }, me)
      expect(published.wire).toStrictEqual({ code: '200', msg: '发布成功', data: null })
      const feed = await post('/api/applets/socialArticle/getSocialArticle', { current: 1 }, me)
      const mine = feed.wire.data[0]
      expect(mine).toMatchObject({ auditStatus: 0, content: '今天的锅底熬好了', imgUrlList: [expect.stringContaining(picture)] })
      expect(feed.wire.data.some((p: { commentCount: number }) => p.commentCount > 0)).toBe(true)
      expect(feed.wire).toStrictEqual(feed.built)

      // A post with auditStatus 1 cannot be the one just published, which has 0, so the comments
      // go under another post and mine stays free to be refused and removed.
      const other = feed.wire.data.find((p: { auditStatus: number }) => p.auditStatus === 1)
      const comment = (body: object) => post('/api/applets/socialArticle/comment/publish', { articleId: other.id, ...body }, me)
      expect((await comment({ commentContent: '看着就香' })).wire).toStrictEqual({ code: '200', msg: '评论成功', data: null })
      // Publishing a comment returns no id either; the highest id under the post is the comment
      // just written.
      const [written] = await s.store.all<{ id: number }>(sql`SELECT id FROM social_comment WHERE articleId = ${other.id} ORDER BY id DESC`)
      expect((await comment({ commentContent: '再补一句', parentCommentId: written.id })).wire.code).toBe('200')
      // The refusal is written straight into the store. It comes after the reply, so the reply was
      // made while its parent was not yet refused, and the list must then show both together.
      await s.store.run(sql`UPDATE social_comment SET status = 2, auditRemark = '含有广告' WHERE id = ${written.id}`)
      const comments = await sent(`/api/applets/socialArticle/comment/list?current=1&articleId=${other.id}`, { token: me })
      const refused = comments.wire.data.find((c: { commentId: number }) => c.commentId === written.id)
      expect(refused).toMatchObject({ auditRemark: '含有广告', childComment: [{ commentContent: '再补一句' }] })
      // Comments without replies carry null and the refused one carries a list, so both forms of
      // childComment pass through the schema in one answer.
      expect(comments.wire.data.some((c: { childComment: unknown }) => c.childComment === null)).toBe(true)
      expect(comments.wire).toStrictEqual(comments.built)

      // Done before the answers below are collected, because answers[3], the author's own page,
      // must show the refused post together with its reason.
      await s.store.run(sql`UPDATE social_article SET status = 2, auditRemark = '图片不清晰' WHERE id = ${mine.id}`)
      const answers = [
        await sent('/api/applets/socialPerson/list/handpick?current=1&handpickFlag=1', { token: me }),
        await sent('/api/applets/socialPerson/list/handpick?current=1&handpickFlag=0', { token: me }),
        await sent('/api/applets/socialPerson/get/social/info', { token: me }),
        await post('/api/applets/socialPerson/getSocialPerson', { current: 1, accountId: mine.accountId }, me),
        await post('/api/applets/socialPerson/getSocialPerson', { current: 1, accountId: other.accountId }, me),
      ]
      for (const { wire, built } of answers) {
        expect(wire.code).toBe('200')
        expect(wire).toStrictEqual(built)
      }
      expect(answers[0].wire.data.some((p: { signature: string | null }) => p.signature)).toBe(true)
      expect(answers[3].wire.data.appletsSocialArticleVOList[0]).toMatchObject({ auditStatus: 2, auditRemark: '图片不清晰' })
      expect(answers[4].wire.data.socialPersonEntity.backgroundUrl).not.toBe('')
      // Removal comes last, as the requests above still need the post. Afterwards its comments are
      // refused as if it had never existed.
      const removed = await post('/api/applets/socialArticle/remove', { articleId: mine.id }, me)
      expect(removed.wire).toStrictEqual({ code: '200', msg: '删除成功', data: null })
      const gone = await sent(`/api/applets/socialArticle/comment/list?current=1&articleId=${mine.id}`, { token: me })
      expect(gone.wire).toStrictEqual({ code: '400', msg: '该圈子不存在或已删除', data: null })
    })
  })
})
