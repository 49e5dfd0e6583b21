/*
 * Follows one product from its creation in the console to its purchase on the phone and back into
 * the console's figures. An operator adds goods with four SKUs and a banner, a shopper finds and
 * buys one SKU, and the operator then takes the goods off sale, reads the dashboard and issues a
 * coupon. The tests must run in order: the product name, the paid order and the shopper's account
 * come from earlier steps. The desktop page stays signed in as the operator until the last test,
 * where the administrator checks the log of these changes. Direct queries confirm stock, status
 * and coupon rows.
 */
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPasswordSync } from '../server/core/passwords'
import { at as atPath, consoleLogin, journey, loginBySms, on as onPath, openDesktop, type Desktop } from './support'

/**
 * This account is not created through the console; beforeAll writes it into the staff table.
 */
const OPERATOR = { phone: '13900003333', password: 'goods2025ok' }
const SHOPPER = '13912340077'
/**
 * The product is found by this name in the console, in the phone's search results and in SQL, so
 * it has to differ from the names of other goods. The editor asks for a name without spaces.
 */
const NAME = '控制台鲜椒牛油底料'

const ctx = journey()
let desk: Desktop
beforeAll(async () => {
  await ctx.phone.context.addInitScript(() => localStorage.setItem('firstLoginStatus', 'false'))
  // The permission and a fixed position are both set, so a page that asks the browser for its
  // location gets the same answer each run and no prompt blocks it.
  await ctx.phone.context.grantPermissions(['geolocation'])
  await ctx.phone.context.setGeolocation({ latitude: 30.6571, longitude: 104.0806 })
  desk = await openDesktop(ctx.phone.browser)
  const db = new Database(join(ctx.server.dataDir, 'app.db'))
  // Stores a hash made by the server's own function, so the plain password works in the login
  // form. The name written here is what the log is filtered by in the last test.
  db.prepare("INSERT INTO staff (phone, name, role, passwordHash, createdAt) VALUES (?, '运营小王', 'operator', ?, 0)").run(
    OPERATOR.phone,
    hashPasswordSync(OPERATOR.password),
  )
  db.close()
})
afterAll(() => desk?.context.close())

/**
 * Uses a short-lived connection per query and closes it even on an error. Without a matching row
 * the result is undefined despite the type T.
 */
function sqlGet<T>(query: string, ...args: unknown[]): T {
  const db = new Database(join(ctx.server.dataDir, 'app.db'))
  try {
    return db.prepare(query).get(...args) as T
  } finally {
    db.close()
  }
}

const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)
const detail = (selector: string) => on('pages/goods/goodsDetail', selector)

async function deskShot(name: string) {
  // Waits for Vue transitions to end and loading masks to go. It cannot see movement drawn inside
  // a canvas, so the dashboard test adds a pause of its own.
  await desk.page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"], .el-loading-mask'))
  await desk.shot(name)
}

/** Picks `option` in the dropdown an Element Plus select or cascader opened. */
const pick = (option: string) =>
  desk.page
    .locator('.el-select-dropdown__item:visible, .el-cascader-node:visible')
    .filter({ hasText: new RegExp(`^${option}$`) })
    .click()

describe('goods added in the console are bought on the phone', () => {
  it('an operator adds goods with two specifications and four SKUs', async () => {
    const { page } = desk
    await consoleLogin(page, ctx.server.url, OPERATOR.phone, OPERATOR.password)
    await page.locator('.console__menu .el-menu-item').filter({ hasText: '商品管理' }).click()
    await page.locator('.el-table__row').first().waitFor()
    await deskShot('console-goods')
    await page.getByRole('button', { name: '新建商品' }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.locator('.el-form-item').filter({ hasText: '店铺' }).locator('.el-select').click()
    // pick matches the whole label, so an option that only contains this text is not taken. It
    // searches the entire page for visible options, so only one dropdown should be open at a time.
    await pick('禾鼎旗舰店')
    await drawer.getByPlaceholder('请选择二级分组').click()
    await pick('火锅底料')
    // The nodes of the second level appear once the first level is chosen, and the click waits for
    // them.
    await pick('牛油底料')
    await drawer.getByPlaceholder('不含空格').fill(NAME)
    await drawer.getByPlaceholder('一句话卖点').fill('现炒鲜椒 香辣过瘾')
    await deskShot('console-goods-editor-top')

    const chooser = page.waitForEvent('filechooser')
    await drawer.getByRole('button', { name: '上传商品图片' }).click()
    await (await chooser).setFiles({ name: 'goods.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/img/logo.png') })
    // Waits until the uploaded picture is really drawn: a failed image also counts as complete but
    // has a width of 0.
    await expect
      .poll(() => drawer.locator('img[alt="商品图片1"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)

    await drawer.getByPlaceholder('品类名称，如：经典麻辣').fill('鲜椒牛油')
    // Both locators are resolved at each use, so index 1 finds the inputs of the second
    // specification after it has been added further down.
    const specNames = drawer.getByPlaceholder('规格名称，如：辣度')
    const specValues = drawer.locator('.spec__values input')
    await specNames.nth(0).fill('辣度')
    // Each specification has one input for its values, and Enter commits the text as a value. The
    // same input is then filled with the next one.
    for (const v of ['微辣', '特辣']) {
      await specValues.nth(0).fill(v)
      await specValues.nth(0).press('Enter')
    }
    await drawer.getByRole('button', { name: '添加规格' }).click()
    await specNames.nth(1).fill('规格')
    for (const v of ['500g', '2kg']) {
      await specValues.nth(1).fill(v)
      await specValues.nth(1).press('Enter')
    }
    await drawer.getByRole('button', { name: '生成SKU' }).click()
    const rows = drawer.locator('.skus .el-table__body-wrapper .el-table__row')
    // Two values for each of two specifications give 2 × 2 = 4 rows. The rows must exist before
    // the loop below fills them by position.
    await expect.poll(() => rows.count()).toBe(4)
    // Each pair is the original price and the selling price of one row, in table order. The last
    // row combines the last value of both specifications, 特辣 and 2kg, and its 109 is the price the
    // phone has to show later.
    const prices = [
      ['39.90', '32.80'],
      ['39.90', '34.80'],
      ['128', '99.90'],
      ['128', '109'],
    ]
    for (const [i, [price, member]] of prices.entries()) {
      await rows.nth(i).getByPlaceholder('原价').fill(price)
      await rows.nth(i).getByPlaceholder('售价').fill(member)
      // The purchase test relies on this stock: one piece sold out of 20 must leave 19.
      await rows.nth(i).getByLabel('库存').fill('20')
    }
    // The script element is put in on purpose. The phone test checks that the bold text survives
    // saving and that no script reaches the page.
    await drawer
      .getByPlaceholder('商品详情（HTML），保存时只保留安全的内容')
      .fill('<p>鲜椒现炒，<strong>香辣过瘾</strong></p><script>alert(1)</script>')
    await deskShot('console-goods-editor')
    await drawer.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message').filter({ hasText: '已保存' }).waitFor()
    await page.getByPlaceholder('商品名称或ID').fill(NAME)
    await page.getByRole('button', { name: '查询' }).click()
    // With several SKUs the list shows the lowest selling price, 32.80 among 32.80, 34.80, 99.90
    // and 109.
    await page.locator('.el-table__row').filter({ hasText: NAME }).filter({ hasText: '￥32.80' }).waitFor()
    await deskShot('console-goods-added')
  })

  it('the operator puts a banner for the goods first on the home tab', async () => {
    const { page } = desk
    // The id exists only after the previous test has saved the goods; it becomes part of the
    // banner's target path.
    const productId = sqlGet<{ id: number }>('SELECT id FROM product WHERE name = ?', NAME).id
    await page.locator('.console__menu .el-menu-item').filter({ hasText: '内容管理' }).click()
    await page.locator('.el-table__row').first().waitFor()
    await page.getByRole('button', { name: '新建轮播图' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '新建轮播图' })
    const chooser = page.waitForEvent('filechooser')
    await dialog.getByRole('button', { name: '上传图片' }).click()
    await (await chooser).setFiles({ name: 'banner.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/img/logo.png') })
    await dialog.locator('img[alt="图片1"]').waitFor()
    await dialog.locator('.action .el-select').click()
    await pick('打开页面')
    // a page that does not exist is refused, naming the field
    await dialog.getByPlaceholder('页面路径，如 /pages/goods/goodsList?id=1').fill('/pages/goods/nowhere')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message').filter({ hasText: '跳转目标页面不存在' }).waitFor()
    // The refused save left the dialog open with its picture and action, so replacing the path is
    // enough to try again.
    await dialog.getByPlaceholder('页面路径，如 /pages/goods/goodsList?id=1').fill(`/pages/goods/goodsDetail?id=${productId}`)
    await deskShot('console-content-banner')
    await dialog.getByRole('button', { name: '保存' }).click()
    // the goods' own "已保存" may still be fading out
    await page.locator('.el-message').filter({ hasText: '已保存' }).last().waitFor()
    // The success message could be mistaken for an earlier one, so the row with the new path is
    // the firm sign that the banner was stored.
    await page
      .locator('.el-table__row')
      .filter({ hasText: `/pages/goods/goodsDetail?id=${productId}` })
      .waitFor()
    await deskShot('console-content')

    await page.locator('.toolbar__kind').click()
    await pick('法律文件')
    await page.locator('.legal__preview h1').filter({ hasText: '禾鼎联盟隐私政策' }).waitFor()
    await deskShot('console-content-legal')
  })

  it('the phone finds the goods by search and buys one SKU through the cashier', async () => {
    const { page } = ctx.phone
    await loginBySms(page, ctx.server.url, SHOPPER)
    const popup = page.locator('.coupon-popup')
    // The popup may or may not be there, and isVisible answers without waiting, so the test goes
    // on in both cases.
    if (await popup.isVisible()) {
      // Vant puts this class on the body while a toast blocks touches. A tap sent during that time
      // would be lost and the popup would stay open.
      await page.waitForFunction(() => !document.body.classList.contains('van-toast--unclickable'))
      // The tap goes to fixed screen coordinates outside the popup to close it, so it depends on
      // the size of the phone's viewport.
      await page.touchscreen.tap(30, 760)
      await popup.waitFor({ state: 'hidden' })
    }
    // the banner is on the phone's next home load
    await page.goto(`${ctx.server.url}/#/pages/index/index`)
    await at('pages/index/index')
    // Only presence in the document is required, because a slide of a carousel can be out of view.
    // The path in src sets pictures uploaded through the console apart from others.
    await on('pages/index/index', '.home-banner__img[src*="/img/applets/console/content/"]').first().waitFor({ state: 'attached' })
    await page.goto(`${ctx.server.url}/#/pages/search/searchGoods`)
    await at('pages/search/searchGoods')
    // Searches for a part of the product name; the result is then picked by the full name.
    await on('pages/search/searchGoods', '.search-bar__input').fill('鲜椒牛油')
    await on('pages/search/searchGoods', '.search-bar__btn').tap()
    await at('pages/search/searchGoodsResult')
    await on('pages/search/searchGoodsResult', '.goods-tile').filter({ hasText: NAME }).tap()
    await at('pages/goods/goodsDetail')
    await detail('.info__name').filter({ hasText: NAME }).waitFor()
    // the description keeps its text and loses the script
    await detail('strong').filter({ hasText: '香辣过瘾' }).waitFor()
    // Counts scripts only within the detail page's own container. The bold text was awaited first,
    // so the description is known to be rendered when the 0 is read.
    expect(await page.evaluate(() => document.querySelectorAll('[data-path="pages/goods/goodsDetail"] script').length)).toBe(0)

    await detail('.foot__btn--buy').tap()
    await detail('.spec').waitFor({ state: 'visible' })
    // Limits the search to the first category block and matches the whole value, so a chip that
    // only contains the text is not tapped.
    const chip = (value: string) => detail('.spec__cat >> nth=0').locator('.spec__chip', { hasText: new RegExp(`^${value}$`) })
    await chip('特辣').tap()
    await chip('2kg').tap()
    // Choosing both values must select the fourth SKU, whose selling price was entered as 109.
    await expect(detail('.spec__title >> nth=0').textContent()).resolves.toContain('￥109')
    // A short fixed pause lets the panel settle, since this screenshot is taken directly and
    // without a wait for transitions.
    await page.waitForTimeout(300)
    await ctx.phone.shot('console-goods-phone-spec')
    await detail('.spec__ok').tap()
    await at('pages/order/confirmOrder')

    await page.getByText('请先添加收货地址').waitFor()
    // The shopper has no address yet, so this first attempt to pay leads to a notice and from
    // there to the address form.
    await page.getByRole('button', { name: '立即支付' }).tap()
    await page.getByRole('button', { name: '知道了' }).tap()
    await at('pages/address/addressEdit')
    await page.getByPlaceholder('请输入收货人姓名').fill('王小锅')
    await page.getByPlaceholder('请输入手机号').fill('13912345678')
    await page.getByPlaceholder('请输入详细地址').fill('红星路三段1号')
    await page.getByText('请选择所在地区').tap()
    await page.locator('.place-picker__row').filter({ hasText: '春熙路' }).first().tap()
    await page.getByRole('button', { name: '保存并使用' }).tap()
    // Saving returns to the same order with the new address filled in, and only then can the
    // second tap on pay reach the cashier.
    await at('pages/order/confirmOrder')
    await on('pages/order/confirmOrder', '*').getByText('王小锅').first().waitFor()
    await page.getByRole('button', { name: '立即支付' }).tap()
    await page.getByText('收银台').waitFor()
    await page.getByRole('button', { name: '支付成功' }).tap()
    await at('pages/order/orderResult')
    await on('pages/order/orderResult', '.result__heading').filter({ hasText: '订单支付成功' }).waitFor()
    await ctx.phone.shot('console-goods-phone-paid')

    // Joins the sold item to its SKU to check two things at once: the stock went from 20 to 19,
    // and the SKU name is the product name followed by both chosen values, separated by spaces.
    const sold = sqlGet('SELECT s.stockqty, i.skuName FROM shop_order_item i JOIN sku s ON s.id = i.skuId WHERE i.productTitle = ?', NAME)
    expect(sold).toEqual({ stockqty: 19, skuName: `${NAME} 特辣 2kg` })
  })

  it('下架 asks first: cancelling leaves the goods on sale, confirming takes them off', async () => {
    const { page } = desk
    await page.locator('.console__menu .el-menu-item').filter({ hasText: '商品管理' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: NAME })
    const box = page.locator('.el-message-box')
    await row.getByRole('button', { name: '下架' }).click()
    await box.getByText(`确定下架「${NAME}」吗？`, { exact: false }).waitFor()
    await box.getByRole('button', { name: '取消' }).click()
    // The box has to be gone before the row is read, so the check describes the state after
    // cancelling.
    await box.waitFor({ state: 'hidden' })
    expect(await row.textContent()).toContain('在售')
    // The table could show an outdated status, so the database is asked too: the product must
    // still have status 1.
    expect(sqlGet('SELECT status FROM product WHERE name = ?', NAME)).toEqual({ status: 1 })

    await row.getByRole('button', { name: '下架' }).click()
    await box.getByRole('button', { name: '确定' }).click()
    await page.locator('.el-message').filter({ hasText: '已下架' }).waitFor()
    // The message can appear before the table has refreshed, so the row is polled for its new
    // status.
    await expect.poll(() => row.textContent()).toContain('已下架')
  })
})

describe("the operator's figures, coupons and the administrator's log", () => {
  // Needs the order paid in the purchase test. The pattern accepts a whole number without a
  // leading zero, so 0 keeps the wait going while 1 or 12 ends it; the exact figure is left open.
  it('the dashboard counts the paid order of today and draws the last 30 days', async () => {
    const { page } = desk
    await page.locator('.console__menu .el-menu-item').filter({ hasText: '数据看板' }).click()
    await page
      .locator('.figure')
      .filter({ hasText: '今日订单' })
      .locator('.figure__value')
      .filter({ hasText: /^[1-9]\d*$/ })
      .waitFor()
    await expect.poll(() => page.locator('.chart canvas').count()).toBeGreaterThan(0)
    // The chart's drawing happens inside the canvas, where no transition class shows it, so a
    // fixed pause comes before the screenshot.
    await page.waitForTimeout(1200)
    await deskShot('console-dashboard')
  })

  it('an operator creates a coupon and issues it to the shopper, who then holds it', async () => {
    const { page } = desk
    await page.locator('.console__menu .el-menu-item').filter({ hasText: '优惠券' }).click()
    await page.locator('.el-table__row').first().waitFor()
    await page.getByRole('button', { name: '新建优惠券' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '新建优惠券' })
    await dialog.getByPlaceholder('如：全场满100减20').fill('鲜椒底料回购券')
    // Three decimals are more than the field allows, so saving must be refused with a message
    // naming the amount. The dialog stays open, and only this value is replaced afterwards.
    await dialog.getByPlaceholder('元，最多两位小数').fill('10.555')
    await dialog.getByPlaceholder('开始日期').fill('2025-01-01')
    await dialog.getByPlaceholder('结束日期').fill('2099-12-31')
    // Enter confirms the typed date range and closes the date picker, which could otherwise cover
    // the save button.
    await dialog.getByPlaceholder('结束日期').press('Enter')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message').filter({ hasText: '优惠金额须为不小于0、最多两位小数的金额' }).waitFor()
    await dialog.getByPlaceholder('元，最多两位小数').fill('10')
    await deskShot('console-coupon-new')
    await dialog.getByRole('button', { name: '保存' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: '鲜椒底料回购券' })
    await row.waitFor()
    await row.getByRole('button', { name: '发放' }).click()
    const box = page.locator('.el-message-box')
    await box.getByPlaceholder('用户手机号或用户ID').fill(SHOPPER)
    await box.getByRole('button', { name: '发放' }).click()
    // The middle figure turns to 1 once the coupon is issued to one user, so this waits for the
    // refreshed row.
    await row.filter({ hasText: '0 / 1 / 0' }).waitFor()
    await deskShot('console-coupons')
    // Finds the shopper by phone number and counts coupons of this title with status 1. Exactly 1
    // proves that the coupon reached the right account and was issued only once.
    const held = sqlGet<{ n: number }>(
      `SELECT COUNT(*) AS n FROM account_coupon ac JOIN coupon c ON c.id = ac.couponId JOIN account a ON a.id = ac.accountId
      WHERE c.title = '鲜椒底料回购券' AND a.accountPhone = ? AND ac.status = 1`,
      SHOPPER,
    )
    expect(held.n).toBe(1)
  })

  it('the administrator reads every change in the log, with before and after', async () => {
    const { page } = desk
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '退出' }).click()
    await page.getByPlaceholder('请输入手机号').waitFor()
    // Switches to the administrator because the log is not among the operator's menu entries.
    // These credentials must match the administrator the server is configured with.
    await consoleLogin(page, ctx.server.url, '13900139000', 'hoding-admin-2025')
    await page.locator('.console__menu .el-menu-item').filter({ hasText: '操作日志' }).click()
    await page.getByPlaceholder('操作人').fill('运营小王')
    await page.getByRole('button', { name: '查询' }).click()
    // Each action done by the operator must have an entry under that name. An action may be listed
    // more than once, so the first match is enough.
    for (const action of ['新建商品', '新建轮播图', '新建优惠券', '发放优惠券'])
      await page.locator('.el-table__row').filter({ hasText: action }).first().waitFor()
    // No first here: the click needs exactly one entry for new goods by this operator, which holds
    // because a single product was added.
    await page.locator('.el-table__row').filter({ hasText: '新建商品' }).locator('.el-table__expand-icon').click()
    await page.getByText('修改后').waitFor()
    await deskShot('console-audit-log')
  })
})
