// @vitest-environment node
// The console's sending record, its retry, and the menu's counts of waiting work.
import { beforeEach, describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { enqueueNotice } from '../services/notices'
import { aShopper } from '../services/testing'
import { testServer, type TestServer } from '../testing'
import { rolesOtherThan, signIn } from './testing'

let ts: TestServer
let shopper: Awaited<ReturnType<typeof aShopper>>
// Each test gets its own server and shopper, so rows written by one test do not change the counts
// of another.
beforeEach(async () => {
  ts = await testServer()
  shopper = await aShopper(ts)
})

describe('the sending record', () => {
  it('lists notices newest first with their content, a masked number and why one failed', async () => {
    await ts.store.tx((t) =>
      enqueueNotice(
        t,
        { purpose: 'orderShipped', accountId: shopper.accountId, params: { orderNo: '12', carrier: '中通快递', waybill: 'ZT1' } },
        ts.clock.now(),
      ),
    )
    // The failure is written straight into the row, so the test needs no real sending attempts to
    // reach five tries.
    await ts.store.run(sql`UPDATE notice SET status = 'failed', tries = 5, lastError = 'throttled (isv.BUSINESS_LIMIT_CONTROL)'
      WHERE purpose = 'orderShipped'`)
    const service = await signIn(ts, 'service')
    const page = await service.call<any>('GET', '/notices?status=failed')
    // The two numbers are counted separately: total follows the status filter, while failed covers
    // the whole table whatever the filter is.
    expect(page.data).toMatchObject({ total: 1, failed: 1 })
    expect(page.data.list[0]).toMatchObject({
      purpose: '订单发货',
      channel: '短信',
      to: '139****5678',
      content: '您的订单12已由中通快递发出，运单号ZT1，请留意查收。',
      statusName: '发送失败',
      tries: 5,
      lastError: 'throttled (isv.BUSINESS_LIMIT_CONTROL)',
    })
    // The whole answer is searched as text, so the full number showing up in any field fails the
    // test, not just in the recipient.
    expect(JSON.stringify(page.data)).not.toContain(shopper.phone)
  })

  it('is for 管理员 and 客服; only 管理员 retries', async () => {
    for (const role of rolesOtherThan('service')) {
      expect((await (await signIn(ts, role)).call('GET', '/notices')).code).toBe('403')
    }
    // The role check runs before the handler, so notice 1 need not exist for the 403 to come back.
    for (const role of rolesOtherThan()) {
      expect((await (await signIn(ts, role)).call('POST', '/notices/1/retry')).code).toBe('403')
    }
  })
})

describe('waiting work', () => {
  it('counts open reviews, transfers to confirm, after-sale requests and problem parcels', async () => {
    const admin = await signIn(ts, 'admin')
    // The counts before the inserts are the baseline: reviews, transfers and parcels are compared
    // as a rise of one, so rows already present do not matter.
    const before = (await admin.call<any>('GET', '/waiting-counts')).data
    expect(before.afterSales).toBe(0)

    await ts.store.run(
      sql`INSERT INTO social_article (accountId, content, status, createdAt) VALUES (${shopper.accountId}, '新动态', 0, 0)`,
    )
    const orderId = await shopper.order()
    await ts.store.run(
      sql`INSERT INTO shipment (orderId, carrierCode, trackingNo, state, shippedAt) VALUES (${orderId}, 'shunfeng', 'SF9', 2, 0)`,
    )
    // The transfer count needs an unpaid order whose payment type is bank transfer, hence the
    // unpaid order and the changed type. The transfer row leaves confirmedAt unset, which makes it
    // one still to confirm.
    const unpaid = await shopper.order({ paid: false })
    await ts.store.run(sql`UPDATE shop_order SET payPlatformType = 0 WHERE id = ${unpaid}`)
    await ts.store.run(
      sql`INSERT INTO order_transfer (orderId, accountId, payerName, submittedAt) VALUES (${unpaid}, ${shopper.accountId}, '张三', 0)`,
    )

    // Read as a reviewer this time: the route admits any signed-in staff member, and the numbers
    // do not depend on the role.
    const after = (await (await signIn(ts, 'reviewer')).call<any>('GET', '/waiting-counts')).data
    expect(after).toEqual({
      reviews: before.reviews + 1,
      transfers: before.transfers + 1,
      afterSales: 0,
      parcels: before.parcels + 1,
    })
  })
})
