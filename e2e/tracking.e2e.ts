/*
 * Follows parcels through the shop: orders are paid over the API, shipped in the operator console,
 * reported on by a local carrier simulator and watched on the phone. The simulator and a port come
 * first because the server's environment must name both; journey then starts server and phone, and
 * the setup after it logs both sides in. The tests share one server, its database file and the
 * simulator's list of subscriptions, so the second still sees what the first shipped. Where time
 * must pass or an order needs another state, they write to the database directly.
 */
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startKuaidi100Sim, type SimStep } from '../server/providers/simulators/kuaidi100'
import { at as atPath, consoleLogin, journey, loginBySms, on as onPath, openDesktop, type Desktop } from './support'

// the demo administrator of .env, and a shopper of this file's own
const ADMIN = { phone: '13900139000', password: 'hoding-admin-2025' }
const SHOPPER = '13912340077'
const DAY = 24 * 3600_000

/**
 * Port 0 lets the system pick a free port, and the socket is closed before the number is handed
 * out so the server can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

// the server is told where the local Kuaidi100 is, and the simulator pushes back to the server's port
const sim = await startKuaidi100Sim({ key: 'e2e-key', customer: 'E2ECUSTOMER' })
const port = await freePort()
/**
 * PORT and the port in PAY_NOTIFY_BASE_URL must agree, or the pushes would miss the server. The
 * key and customer repeat what the simulator was started with. This call also registers the hooks
 * that start server and phone, so it has to stand before the beforeAll below, which already reads
 * both.
 */
const ctx = journey({
  PORT: String(port),
  KUAIDI100_KEY: 'e2e-key',
  KUAIDI100_CUSTOMER: 'E2ECUSTOMER',
  KUAIDI100_SALT: 'e2e-salt',
  KUAIDI100_BASE_URL: sim.url,
  PAY_NOTIFY_BASE_URL: `http://127.0.0.1:${port}/api/`,
  // the journey runs on the real clock, at any hour: the quiet hours are proven on a moved one
  SMS_QUIET_HOURS: 'off',
  NOTICE_EVERY_MS: '300',
})
let desk: Desktop
let token = ''
beforeAll(async () => {
  // An init script runs before the page's own scripts, so it must be added before loginBySms opens
  // the first page.
  await ctx.phone.context.addInitScript(() => localStorage.setItem('firstLoginStatus', 'false'))
  desk = await openDesktop(ctx.phone.browser)
  token = await loginBySms(ctx.phone.page, ctx.server.url, SHOPPER)
  await consoleLogin(desk.page, ctx.server.url, ADMIN.phone, ADMIN.password)
})
afterAll(async () => {
  await desk?.context.close()
  await sim.close()
})

/**
 * A function and not a fixed page, since ctx.phone throws until the setup has run.
 */
const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)

/**
 * Opens a second connection to the running server's database file and closes it even if fn throws.
 * fn must finish synchronously: work left in a promise would meet a closed connection.
 */
function db<T>(fn: (d: Database.Database) => T): T {
  const d = new Database(join(ctx.server.dataDir, 'app.db'))
  try {
    return fn(d)
  } finally {
    d.close()
  }
}

/** Paid orders of the shopper, made through the API as the phone would; answers their numbers. */
async function paidOrders(n: number): Promise<string[]> {
  // The address is inserted on the first call and found again on later ones. More than 20 in stock
  // is ample for the five single pieces (1 + 4) that the two tests order.
  const { accountId, addressId, skuId } = db((d) => {
    const account = d.prepare('SELECT id FROM account WHERE accountPhone = ?').get(SHOPPER) as { id: number }
    const address =
      (d.prepare('SELECT id FROM address WHERE accountId = ?').get(account.id) as { id: number } | undefined) ??
      (d
        .prepare(
          `INSERT INTO address (accountId, consignee, phoneNumber, provinceName, cityName, districtName, address, detailAddress,
          defaultFlag, createdAt, updatedAt) VALUES (?, '李小锅', ?, '四川省', '成都市', '锦江区', '四川省成都市锦江区', '红星路三段1号', 1, 0, 0)
          RETURNING id`,
        )
        .get(account.id, SHOPPER) as { id: number })
    const sku = d
      .prepare(
        'SELECT s.id FROM sku s JOIN product p ON p.id = s.productId WHERE s.status = 1 AND p.status = 1 AND s.stockqty > 20 ORDER BY s.id LIMIT 1',
      )
      .get() as { id: number }
    return { accountId: account.id, addressId: address.id, skuId: sku.id }
  })
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  const ids: string[] = []
  for (let i = 0; i < n; i++) {
    const created = (await (
      await fetch(`${ctx.server.url}/api/applets/order/create?addressId=${addressId}&payPlatformType=2`, {
        method: 'POST',
        headers,
        body: JSON.stringify([{ remark: '', storeId: 0, accountCoupon: [], orderItemVOList: [{ skuId, totalNumber: 1 }] }]),
      })
    ).json()) as { code: string; data: { payId: string } }
    expect(created.code).toBe('200')
    const paid = (await (
      await fetch(`${ctx.server.url}/api/applets/demo/pay/complete`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ payId: created.data.payId, result: 'success' }),
      })
    ).json()) as { code: string }
    expect(paid.code).toBe('200')
    // The order number is looked up by payId, and made a string because it goes into text filters,
    // CSV lines and comparisons with stored JSON.
    ids.push(db((d) => String((d.prepare('SELECT id FROM shop_order WHERE payId = ?').get(created.data.payId) as { id: number }).id)))
  }
  void accountId
  return ids
}

async function phoneShot(name: string) {
  // A toast may stay in the document with display none, so its style is checked and not its
  // presence. The shot also runs the accessibility audit, which could otherwise measure colours in
  // the middle of a transition.
  await ctx.phone.page.waitForFunction(
    () =>
      !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
      ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => el.style.display !== 'none'),
  )
  await ctx.phone.shot(name)
}
async function deskShot(name: string) {
  await desk.page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"], .el-loading-mask'))
  await desk.shot(name)
}

/** China time `minutesAgo` before now, as the carrier writes it (to the second). */
const chinaTime = (minutesAgo: number) =>
  new Date(Date.now() - minutesAgo * 60_000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

describe('a parcel from the console to the phone', () => {
  it('ships with 顺丰速运, shows the pushed 揽收 and 签收 on the phone, and is received after the configured days', async () => {
    const [orderId] = await paidOrders(1)
    const { page } = desk
    await page.locator('.console__menu .el-menu-item').filter({ hasText: '订单管理' }).click()
    await page.getByPlaceholder('订单号').fill(orderId)
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.el-table__row').filter({ hasText: orderId }).getByRole('button', { name: orderId }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByRole('button', { name: '发货' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '确认发货' })
    await dialog.locator('.el-select').click()
    // The options are sought on the page because the dropdown is not rendered inside the dialog;
    // :visible leaves out the closed lists of other selects.
    await page.locator('.el-select-dropdown__item:visible').filter({ hasText: '顺丰速运' }).first().click()
    await dialog.getByPlaceholder('请输入运单号').fill('SF1500000001')
    await deskShot('tracking-ship-dialog')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await drawer.locator('.el-tag').filter({ hasText: '待收货' }).first().waitFor()
    // On an array toMatchObject compares the length too, so there is exactly one subscription so
    // far. The carrier picked by its Chinese name must go out as the code shunfeng, with the last
    // four digits of the phone, 0077.
    expect(sim.subscriptions).toMatchObject([
      {
        company: 'shunfeng',
        number: 'SF1500000001',
        phone: SHOPPER.slice(-4),
        callbackurl: `http://127.0.0.1:${port}/api/tracking/notify/kuaidi100`,
      },
    ])
    await page.keyboard.press('Escape')

    // the shopper's SMS went through the outbox and is kept there as sent
    const shippedSms = () =>
      db((d) =>
        d
          .prepare(`SELECT status, tries, params FROM notice WHERE purpose = 'orderShipped' AND json_extract(params, '$.orderNo') = ?`)
          .all(orderId),
      )
    // Sending runs apart from shipping, hence the poll. One row with tries 1 means a single notice
    // sent at the first attempt; params is compared as text, so the order of its keys counts.
    await expect
      .poll(shippedSms)
      .toEqual([{ status: 'sent', tries: 1, params: JSON.stringify({ orderNo: orderId, carrier: '顺丰速运', waybill: 'SF1500000001' }) }])
    await page.locator('.console__menu .el-menu-item').filter({ hasText: '发送记录' }).click()
    const sentRow = page.locator('.el-table__row').filter({ hasText: `您的订单${orderId}已由顺丰速运发出，运单号SF1500000001` })
    await sentRow.getByText('已发送').waitFor()
    await deskShot('tracking-notice-sent')

    const got: SimStep = { context: '【成都市】顺丰速运 已收取快件，揽收员：王师傅', time: chinaTime(0), status: '揽收' }
    expect(JSON.parse((await sim.push('SF1500000001', [got])).body)).toEqual({ result: true, returnCode: '200', message: '成功' })
    const phone = ctx.phone.page
    await phone.goto(`${ctx.server.url}/#/pages/order/orderDetail?id=${orderId}&type=3`)
    await at('pages/order/orderDetail')
    await on('pages/order/orderDetail', '.detail__ship-text').filter({ hasText: '顺丰速运 已收取快件' }).waitFor()

    // a minute on, so the steps never share their second
    const signed: SimStep = { context: '【成都市】快件已签收，签收人：本人，感谢使用顺丰', time: chinaTime(-1), status: '签收' }
    // The push repeats the earlier step along with the new one, and the trace below must still
    // show it once.
    await sim.push('SF1500000001', [got, signed])
    await on('pages/order/orderDetail', '.detail__ship').tap()
    await at('pages/order/logisticsDetail')
    await on('pages/order/logisticsDetail', '.track__row').filter({ hasText: '承运人电话：95338' }).waitFor()
    const steps = on('pages/order/logisticsDetail', '.track-step__text')
    // Newest first: the two carrier steps, then shipped, paid and submitted. The shipped text is
    // matched in part, the others in full.
    await expect
      .poll(() => steps.allTextContents())
      .toEqual([signed.context, got.context, expect.stringContaining('商家已发货'), '您的订单已付款，等待商家发货', '您已提交订单'])
    expect(await on('pages/order/logisticsDetail', '.track-step__time').first().textContent()).toBe(signed.time)
    await phoneShot('tracking-phone-trace')

    // three days after 签收: the clock moves by turning the order's own times back
    db((d) => {
      // The signed step was stamped a minute ahead by chinaTime(-1), so going back three days
      // alone could leave it a minute short; the extra 60 seconds make up for that.
      d.prepare('UPDATE shipment SET signedAt = signedAt - ?, shippedAt = shippedAt - ? WHERE orderId = ?').run(
        3 * DAY + 60_000,
        3 * DAY + 60_000,
        orderId,
      )
      d.prepare('UPDATE shop_order SET shippedAt = shippedAt - ? WHERE id = ?').run(3 * DAY + 120_000, orderId)
    })
    await phone.goto(`${ctx.server.url}/#/pages/order/orderDetail?id=${orderId}&type=3`)
    // The goto changes just the hash, which loads no new document; the reload makes the app start
    // afresh and fetch the changed order.
    await phone.reload()
    await at('pages/order/orderDetail')
    await on('pages/order/orderDetail', '.detail__state').filter({ hasText: '待评价' }).waitFor()
    await on('pages/order/orderDetail', '.detail__bar').getByRole('button', { name: '再次购买' }).waitFor()
    await phoneShot('tracking-phone-received')
  })

  it('ships the 3 good lines of a CSV and hands back the 2 bad ones', async () => {
    const [a, b, c, shippedAlready] = await paidOrders(4)
    // Status 2 is set behind the console's back, so this order's CSV line meets an order that is
    // already shipped.
    db((d) => d.prepare('UPDATE shop_order SET status = 2, shippedAt = ? WHERE id = ?').run(Date.now(), shippedAlready))
    // The third line names its carrier by code instead of Chinese name. The last repeats order a
    // with a formula as waybill: it must be refused while a's first line still ships.
    const csv = [
      '订单号,承运商,运单号',
      `${a},顺丰速运,SF1600000001`,
      `${b},中通快递,ZT1600000002`,
      `${c},yuantong,YT1600000003`,
      `${shippedAlready},韵达快递,YD1600000004`,
      `${a},顺丰速运,=1+1`,
    ].join('\r\n')
    const { page } = desk
    await page.locator('.console__menu .el-menu-item').filter({ hasText: '订单管理' }).click()
    await page.getByRole('button', { name: '批量发货' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '批量发货' })
    await dialog.locator('input[type=file]').setInputFiles({ name: '发货.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') })
    await dialog.getByText('可发货 3 行，不能发货 2 行').waitFor()
    await dialog.getByText('订单已发货').waitFor()
    await dialog.getByText('含公式或特殊开头的内容').waitFor()
    await deskShot('tracking-bulk-preview')
    await dialog.getByRole('button', { name: '发货 3 单' }).click()
    await dialog.getByText('已发货 3 单，未发货 2 行').waitFor()
    // Set up before the click, or a quick download could fire its event unheard.
    const download = page.waitForEvent('download')
    await dialog.getByRole('button', { name: '下载未通过的行' }).click()
    const rejected = readFileSync((await (await download).path())!, 'utf8')
      .trim()
      .split('\r\n')
    // The leading number is the line in the uploaded file, counting the header as 1, so the
    // shipped order stands on 5 and the formula on 6. The apostrophe before =1+1 makes a
    // spreadsheet read it as text.
    expect(rejected.slice(1)).toEqual([
      `5,${shippedAlready},韵达快递,YD1600000004,订单已发货`,
      `6,${a},顺丰速运,'=1+1,含公式或特殊开头的内容`,
    ])
    await deskShot('tracking-bulk-done')
    expect(db((d) => d.prepare(`SELECT COUNT(*) AS n FROM shop_order WHERE id IN (?, ?, ?) AND status = 2`).get(a, b, c))).toEqual({ n: 3 })
    // The list still holds SF1500000001 from the first test, so the three new numbers are looked
    // for within it, in whatever order.
    expect(sim.subscriptions.map((s) => s.number)).toEqual(expect.arrayContaining(['SF1600000001', 'ZT1600000002', 'YT1600000003']))

    // the carrier cannot deliver one of them: 客服 finds it among the problem parcels
    await sim.push('ZT1600000002', [{ context: '收件人电话无法接通，快件滞留【成都锦江网点】', time: chinaTime(0), status: '疑难' }])
    await page.keyboard.press('Escape')
    await page.locator('.console__menu .el-menu-item').filter({ hasText: '问题包裹' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: b })
    await row.getByText('疑难').waitFor()
    await row.getByText('收件人电话无法接通').waitFor()
    // the menu counts it among the work that waits
    await page
      .locator('.console__menu .el-menu-item')
      .filter({ hasText: '问题包裹' })
      .locator('.el-badge__content')
      .getByText('1')
      .waitFor()
    await deskShot('tracking-problem-parcels')
  })
})
