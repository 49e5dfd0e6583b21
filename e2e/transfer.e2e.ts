/*
 * Takes one bank-transfer order from the phone's checkout to shipment, with an unpaid WeChat order
 * beside it for contrast. The tests are stages of one story and must run in order: the first logs
 * in and leaves the token, both order numbers and the amount in the variables below, and the later
 * ones build on them. The phone submits the transfer slip, the console confirms the money, and the
 * server's demo timer then ships the order. Order states are read through the API, while waiting
 * times are skipped by changing the database.
 */
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { at as atPath, cartLine, consoleLogin, journey, loginBySms, on as onPath, openDesktop, type Desktop } from './support'

// the demo administrator of .env, and a shopper of its own
const ADMIN = { phone: '13900139000', password: 'hoding-admin-2025' }
const SHOPPER = '13912340077'
/**
 * Serves both as the server's setting and as the base of the last test's deadline, so the two move
 * together.
 */
const SHIP_AFTER_S = 5

const ctx = journey({ DEMO_SHIP_AFTER_S: String(SHIP_AFTER_S) })
let desk: Desktop
/**
 * Stays empty until the first test logs in; api reads it at each call, so calls made after that
 * carry the real token.
 */
let token = ''
let transferId = ''
let wechatId = ''
let payFen = 0

beforeAll(async () => {
  await ctx.phone.context.addInitScript(() => localStorage.setItem('firstLoginStatus', 'false'))
  desk = await openDesktop(ctx.phone.browser)
})
afterAll(() => desk?.context.close())

const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)
const settle = (ms = 400) => ctx.phone.page.waitForTimeout(ms)

/**
 * Unwraps the server's envelope: success is judged by the code '200' in the body, and anything
 * else throws with the path and the server's message. A content type is sent only when there is a
 * body.
 */
async function api<T = any>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${ctx.server.url}/api/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: string; msg: string; data: T }
  if (envelope.code !== '200') throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

/** Runs one statement on the server's database, as a clock moved forward would leave it. */
function write(query: string, ...args: unknown[]) {
  const db = new Database(join(ctx.server.dataDir, 'app.db'))
  try {
    // The running server has the same file open; on a lock this waits up to 5 seconds instead of
    // failing at once.
    db.pragma('busy_timeout = 5000')
    db.prepare(query).run(...args)
  } finally {
    db.close()
  }
}

async function deskShot(name: string) {
  await desk.page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"], .el-loading-mask'))
  await desk.shot(name)
}

describe('a bank-transfer order, from checkout to shipment', () => {
  it('checks out with "线下支付" and lands on the transfer details; a WeChat order is left unpaid beside it', async () => {
    const { page } = ctx.phone
    token = await loginBySms(page, ctx.server.url, SHOPPER)
    await api('POST', 'applets/address/createOrUpdateAddress', {
      consignee: '王小锅',
      phoneNumber: '13912345678',
      provinceName: '四川省',
      cityName: '成都市',
      districtName: '锦江区',
      address: '四川省成都市锦江区',
      detailAddress: '红星路三段1号',
      defaultFlag: 1,
    })
    const [address] = await api<{ id: number }[]>('POST', 'applets/address/getAddress')
    const product = await api<any>('GET', 'applets/product/get?productId=1')
    // The two orders take 1 and 2 pieces of this SKU, so at least 3 must be in stock.
    const sku = (product.skuVOList as any[]).find((s) => s.stockqty > 2)
    // the unpaid WeChat order the 30-minute sweep closes
    await api('POST', `applets/order/create?addressId=${address.id}&payPlatformType=2`, [
      { storeId: 1, remark: '', accountCoupon: [], orderItemVOList: [{ skuId: sku.id, totalNumber: 1 }] },
    ])
    const [wechat] = await api<{ orderId: string }[]>('POST', 'applets/order/query/list', { current: 1 })
    wechatId = wechat.orderId

    // leaving the app pushes its local cart to the server: leave first, then fill the server's cart
    await page.goto('about:blank')
    await api('POST', 'applets/shoppingCart/addToCart', [
      { storeId: 1, storeName: '禾鼎旗舰店', checked: true, shoppingCartItemVOList: [cartLine(product, sku, 2)] },
    ])
    await page.goto(`${ctx.server.url}/#/pages/cart/cart`)
    await at('pages/cart/cart')
    // Waits for the server's cart to reach local storage; a missing entry counts as empty.
    await page.waitForFunction(() => (localStorage.getItem('cartData') ?? '[]') !== '[]')
    // The screen may have been drawn before the cart arrived. count does not wait, so it tells at
    // once whether lines are there, and a reload draws them from the filled storage.
    if (!(await on('pages/cart/cart', '.line').count())) {
      await page.reload()
      await at('pages/cart/cart')
    }
    await on('pages/cart/cart', '.bar__buy').tap()
    await at('pages/order/confirmOrder')
    // The address must have loaded before the payment choice and the pay button are used.
    await on('pages/order/confirmOrder', '*').getByText('王小锅').first().waitFor()
    await on('pages/order/confirmOrder', '.pay').filter({ hasText: '线下支付' }).tap()
    await page.getByRole('button', { name: '立即支付' }).tap()
    await at('pages/order/offLinePay')
    await on('pages/order/offLinePay', '*').getByText('支付声明').waitFor()

    const orders = await api<{ orderId: string; payPlatformType: number; actualPayAmount: number }[]>('POST', 'applets/order/query/list', {
      current: 1,
    })
    const transfer = orders.find((o) => o.payPlatformType === 0)!
    transferId = transfer.orderId
    // Kept in whole fen, since the decimal product can be slightly off: 19.99 * 100 gives
    // 1998.9999999999998, which rounds to 1999.
    payFen = Math.round(transfer.actualPayAmount * 100)
  })

  it('survives the 30-minute sweep that closes the WeChat order', async () => {
    const { page } = ctx.phone
    // Both orders are aged by the same 31 minutes, just past the limit, so a difference in outcome
    // comes from how they are paid and not from their age.
    write('UPDATE shop_order SET createdAt = createdAt - ? WHERE id IN (?, ?)', 31 * 60_000, transferId, wechatId)
    await page.goto(`${ctx.server.url}/#/pages/order/order?type=0`)
    await at('pages/order/order')
    const states = async () => {
      const rows = await api<{ orderId: string; status: number }[]>('POST', 'applets/order/query/list', { current: 1 })
      return Object.fromEntries(rows.map((r) => [r.orderId, r.status]))
    }
    // The transfer order has to be still unpaid (0) in the same answer that shows the WeChat order
    // closed (5). toEqual also rules out further orders.
    await expect.poll(states).toEqual({ [transferId]: 0, [wechatId]: 5 })
    await on('pages/order/order', '.order-card').first().waitFor()
    await ctx.phone.shot('transfer-order-list')
  })

  it('takes the payer’s account name and a slip on the order detail', async () => {
    const { page } = ctx.phone
    await page.goto(`${ctx.server.url}/#/pages/order/orderDetail?id=${transferId}&type=0`)
    await at('pages/order/orderDetail')
    const detail = (s: string) => on('pages/order/orderDetail', s)
    await detail('.slip').getByText('逾期订单将自动关闭').waitFor()
    await detail('[placeholder="请输入付款账户名称"]').fill('成都老码头餐饮有限公司')
    // Listening starts before the tap, because the chooser event is not repeated for a late
    // listener.
    const chooser = page.waitForEvent('filechooser')
    await detail('.slip__add').tap()
    await (await chooser).setFiles({ name: 'slip.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/img/logo.png') })
    await detail('.slip__cell').first().waitFor()
    await settle()
    await ctx.phone.shot('transfer-slip-form')
    await page.getByRole('button', { name: '上传转账凭证' }).tap()
    await detail('.slip').getByText('已提交，等待确认收款').waitFor()
    const slip = detail('img.slip__picture').first()
    // A broken picture also counts as complete but has a naturalWidth of 0, so a width above 0
    // proves it was loaded and decoded. While it loads the value is false, which keeps the poll
    // going.
    await expect.poll(() => slip.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await settle()
    await ctx.phone.shot('transfer-slip-sent')
  })

  it('the console lists it as awaiting a transfer, refuses a wrong amount and confirms the right one', async () => {
    const { page } = desk
    await consoleLogin(page, ctx.server.url, ADMIN.phone, ADMIN.password)
    await page.goto(`${ctx.server.url}/admin/dashboard`)
    await page.getByText('待确认转账 1').waitFor()
    await page.getByText('待确认转账 1').click()
    const row = page.locator('.el-table__row').filter({ hasText: transferId })
    await row.waitFor()
    // The dashboard link must open the list already narrowed: the closed WeChat order may not
    // appear in it.
    await expect.poll(() => page.locator('.el-table__body .el-table__row').count()).toBe(1)
    await row.getByRole('button', { name: transferId }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByText('成都老码头餐饮有限公司').waitFor()
    const slip = drawer.locator('.slip img')
    await expect.poll(() => slip.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await deskShot('transfer-console-slip')

    // Fills in and submits the dialog but does not wait for the outcome, as one caller expects a
    // refusal and the other success. The button that opens the dialog and the one that submits it
    // share a name, so each is sought in its own container.
    const confirm = async (amount: string) => {
      await drawer.getByRole('button', { name: '确认收款' }).click()
      const dialog = page.locator('.el-dialog').filter({ hasText: '收款金额' })
      await dialog.getByPlaceholder('如：29.90').fill(amount)
      await dialog.getByPlaceholder('请输入银行流水号').fill('ICBC20270103000123')
      await dialog.getByRole('button', { name: '确认收款' }).click()
      return dialog
    }
    // One fen short, the smallest possible error: for 5980 fen this enters 59.79 instead of 59.80.
    const wrong = await confirm(((payFen - 1) / 100).toFixed(2))
    await page.locator('.el-message--error').filter({ hasText: '不符，不能确认收款' }).waitFor()
    await deskShot('transfer-console-wrong-amount')
    await wrong.getByRole('button', { name: '取消' }).click()
    // The refused dialog has to be gone before confirm runs again, since it clicks the drawer's
    // button behind it.
    await wrong.waitFor({ state: 'hidden' })

    await confirm((payFen / 100).toFixed(2))
    await page.locator('.el-message--success').filter({ hasText: '操作成功' }).waitFor()
    await drawer.locator('.el-tag').filter({ hasText: '待发货' }).first().waitFor()
    await drawer.getByText('ICBC20270103000123').waitFor()
    await drawer.getByText('确认收款', { exact: false }).first().waitFor()
    await deskShot('transfer-console-confirmed')
  })

  it('is then paid as any order and the demo timer ships it', async () => {
    const { page } = ctx.phone
    const status = async () =>
      (
        await api<{ managerOrderBasicInfoVO: { status: number; payTime: string } }>('POST', 'applets/order/getOrderDetails', {
          orderId: transferId,
        })
      ).managerOrderBasicInfoVO
    // The timer's 5 seconds plus 10 to spare make a deadline of 15 seconds, checked every half
    // second.
    await expect.poll(async () => (await status()).status, { timeout: (SHIP_AFTER_S + 10) * 1000, interval: 500 }).toBe(2)
    expect((await status()).payTime).not.toBe('')
    await page.goto(`${ctx.server.url}/#/pages/order/orderDetail?id=${transferId}&type=0`)
    // The phone was left on this same address, so the reload makes sure the screen shows the
    // order's new state.
    await page.reload()
    await at('pages/order/orderDetail')
    await on('pages/order/orderDetail', '.detail__state').filter({ hasText: '您的订单正在配送中，请耐心等待' }).waitFor()
    await on('pages/order/orderDetail', '.slip')
      .getByText(`已确认收款 ￥${payFen / 100}`, { exact: false })
      .waitFor()
    await settle()
    await ctx.phone.shot('transfer-shipped')
  })
})
