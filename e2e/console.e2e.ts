/*
 * Runs the operator console in a desktop page and the phone app in a phone page against one
 * server, and checks that what is done on one side shows on the other. The tests must run in
 * order, because each leans on state left by earlier ones: staff accounts, submitted applications,
 * and who is signed in on either page. An item typically starts on the phone or through the
 * phone's API, is handled in the console, and is then looked up on the phone again. Direct queries
 * on the server's SQLite file supply ids and confirm stored rows. The helpers wait for pages and
 * animations to settle, so steps and screenshots do not race the interface.
 */
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { at as atPath, consoleLogin, journey, loginBySms, on as onPath, openDesktop, type Desktop } from './support'

// the demo administrator of .env, and staff the journeys create through the console
const ADMIN = { phone: '13900139000', password: 'hoding-admin-2025' }
const REVIEWER = { phone: '13900001111', password: 'review2025' }
const OPERATOR = { phone: '13900002222', password: 'operate2025' }
// shoppers of their own
const OWNER = '13912340099'
const READER = '13912340098'

/**
 * Shared by the whole file. Its phone and server are read only inside hooks, tests and helper
 * bodies, not while the module loads, so keep new uses inside functions too.
 */
const ctx = journey()
/**
 * One desktop page serves all the tests, so its console session carries over from test to test. A
 * test that needs another role has to call signOut before consoleLogin.
 */
let desk: Desktop
beforeAll(async () => {
  // An init script runs before the page's own scripts on each document load, so the app finds the
  // flag at its very first read. Setting it after opening the page would be too late for that
  // load.
  await ctx.phone.context.addInitScript(() => localStorage.setItem('firstLoginStatus', 'false'))
  desk = await openDesktop(ctx.phone.browser)
})
// The optional chaining matters when beforeAll fails before desk is assigned: afterAll still runs
// then, and would otherwise add a second error that hides the first.
afterAll(() => desk?.context.close())

/**
 * This and the next helper look up ctx.phone.page at call time, so tests pass only the page path
 * and the selector.
 */
const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)

/** A phone screenshot once popups and indicators have settled. */
async function phoneShot(name: string) {
  // The callback runs in the browser and cannot use names from this module. A toast element may
  // stay in the document after it closes, so its inline display is tested rather than its
  // presence; Vue's transition classes disappear when the movement ends, so for them absence is
  // enough.
  await ctx.phone.page.waitForFunction(
    () =>
      !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
      ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => el.style.display !== 'none'),
  )
  await ctx.phone.shot(name)
}

/** A console screenshot once drawers and dialogs have finished moving. */
async function deskShot(name: string) {
  // Also waits until no loading mask is left in the document, so a table is not captured while its
  // rows are still being fetched.
  await desk.page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"], .el-loading-mask'))
  await desk.shot(name)
}

/**
 * Opens a connection for each call and closes it even when the query throws. Values bind to the
 * question marks in order. Only the first row comes back, or undefined when nothing matches, and
 * the cast to T checks nothing, so a missing row shows up as an error where the caller reads a
 * field.
 */
function sql<T>(query: string, ...args: unknown[]): T {
  const db = new Database(join(ctx.server.dataDir, 'app.db'))
  try {
    return db.prepare(query).get(...args) as T
  } finally {
    db.close()
  }
}

/**
 * Expects a signed-in console and ends on the login form. Waiting for the phone number field at
 * the end lets consoleLogin follow directly.
 */
async function signOut() {
  const { page } = desk
  // a drawer left open covers the header
  if (await page.locator('.el-drawer').isVisible()) {
    await page.keyboard.press('Escape')
    await page.locator('.el-drawer').waitFor({ state: 'hidden' })
  }
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '退出' }).click()
  await page.getByPlaceholder('请输入手机号').waitFor()
}

/** Opens a console page from the side menu. */
async function menu(title: string) {
  await desk.page.locator('.console__menu .el-menu-item').filter({ hasText: title }).click()
  // The menu click alone does not prove that the page changed; the heading does. If the page is
  // already open the heading matches immediately, so this does not force fresh data.
  await desk.page.locator('.console__title').filter({ hasText: title }).waitFor()
}

/**
 * Needs the staff page to be open. The role must be the exact label of an option and free of
 * regular expression characters, because it is put into a pattern unescaped.
 */
async function createStaff(who: { phone: string; password: string }, name: string, role: string) {
  const { page } = desk
  await page.getByRole('button', { name: '新建员工' }).click()
  const dialog = page.locator('.el-dialog').filter({ hasText: '新建员工' })
  await dialog.getByPlaceholder('员工登录用的手机号').fill(who.phone)
  await dialog.getByPlaceholder('请输入姓名').fill(name)
  await dialog.locator('.el-select').click()
  // Element Plus renders the options outside the dialog, so they are searched from the page. The
  // visible filter skips the lists of closed selects, and the anchored pattern refuses labels that
  // merely contain the role.
  await page
    .locator('.el-select-dropdown__item:visible')
    .filter({ hasText: new RegExp(`^${role}$`) })
    .click()
  await dialog.getByPlaceholder('8-64位，含字母和数字').fill(who.password)
  await dialog.getByRole('button', { name: '保存' }).click()
  // The new row in the table is the sign that saving succeeded, so a second createStaff can start
  // right after.
  await page.locator('.el-table__row').filter({ hasText: who.phone }).waitFor()
}

describe('the operator console and the phone, on the same data', () => {
  it('the administrator signs in and creates a reviewer and an operator', async () => {
    const { page } = desk
    await page.goto(`${ctx.server.url}/admin/`)
    await page.getByPlaceholder('请输入手机号').waitFor()
    await deskShot('console-login')
    await consoleLogin(page, ctx.server.url, ADMIN.phone, ADMIN.password)
    // The menu may still be rendering after login, hence the polling. toEqual compares the
    // complete list in order, so adding, removing or moving a menu entry for the administrator
    // means changing this list.
    await expect
      .poll(() => page.locator('.console__menu .console__menu-title').allTextContents())
      .toEqual([
        '审核中心',
        '订单管理',
        '售后管理',
        '问题包裹',
        '用户管理',
        '意见反馈',
        '商品管理',
        '内容管理',
        '优惠券',
        '数据看板',
        '发送记录',
        '操作日志',
        '员工账号',
      ])
    await menu('员工账号')
    await createStaff(REVIEWER, '审核小李', '审核')
    await createStaff(OPERATOR, '运营小张', '运营')
    await deskShot('console-staff')
    await signOut()
  })

  it('a user submits a certification on the phone', async () => {
    const { page } = ctx.phone
    await loginBySms(page, ctx.server.url, OWNER)
    await page.goto(`${ctx.server.url}/#/pages/mine/authPurchase`)
    await at('pages/mine/authPurchase')
    const form = (selector: string) => on('pages/mine/authPurchase', selector)
    await form('[placeholder="请填写门店名称"]').fill('老码头火锅春熙路店')
    await form('[placeholder="请填写真实姓名"]').fill('王小锅')
    await form('[placeholder="请填写联系电话"]').fill('13912345678')
    await form('.auth__value').filter({ hasText: '请选择所在地区' }).tap()
    // The picker is told apart by its title. Its first item must exist before confirming, and no
    // option is tapped, so the test accepts whichever region is preselected.
    const region = page.locator('.van-picker').filter({ hasText: '选择门店地区' })
    await region.locator('.van-picker-column__item').first().waitFor()
    await region.getByRole('button', { name: '确认' }).tap()
    await region.waitFor({ state: 'hidden' })
    await form('[placeholder="请填写详细地址"]').fill('红星路三段1号')
    await form('[placeholder="请填写店铺桌数"]').fill('30')
    // The promise is created before the tap and awaited after it. Started later, the wait could
    // miss the event and run into its timeout.
    const chooser = page.waitForEvent('filechooser')
    await form('[aria-label="营业执照图片"]').tap()
    // The relative path is resolved against the working directory, so the tests have to be started
    // from the folder that contains app.
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/img/logo.png') })
    // Waits for the preview of the picture, so the form is not submitted before the page shows the
    // licence.
    await form('img[alt="营业执照"]').waitFor()
    await form('.auth__submit')
      .filter({ hasText: /^提交$/ })
      .tap()
    await page.getByText('工作人员将在三个工作日内审核').waitFor()
    await page.getByRole('button', { name: '知道了' }).tap()
    await at('pages/index/index')
  })

  it('the reviewer sees only the review menu, opens the certification with its licence and approves it', async () => {
    const { page } = desk
    await consoleLogin(page, ctx.server.url, REVIEWER.phone, REVIEWER.password)
    // Polling for the full list proves both that the review entry is there and that no other
    // role's entry is.
    await expect.poll(() => page.locator('.console__menu .console__menu-title').allTextContents()).toEqual(['审核中心'])
    // a page of another role, typed into the address bar, says why it does not open
    await page.goto(`${ctx.server.url}/admin/orders`)
    // The message is awaited before the address because Element Plus messages close by themselves
    // after a few seconds by default, while the redirected address stays.
    await page.locator('.el-message').filter({ hasText: '无权访问' }).waitFor()
    await page.waitForURL(/\/admin\/reviews$/)
    await menu('审核中心')
    const row = page.locator('.el-table__row').filter({ hasText: '老码头火锅春熙路店' })
    await row.waitFor()
    await deskShot('console-reviews')
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByText('门店认证').first().waitFor()
    // the table count the phone asked for, under the phone's own label
    await expect.poll(() => drawer.locator('tr').filter({ hasText: '店铺桌数' }).textContent()).toContain('30')
    // Checked once, without retrying. It means something only because the poll above has already
    // found the table count: on a drawer still empty, the absence of any text would pass.
    expect(await drawer.textContent()).not.toContain('面积')
    const licence = drawer.locator('.pictures__licence img')
    // complete is also true for an image that failed to load, so the width is needed as well. The
    // expression gives false while loading, 0 for a broken picture and the pixel width once it is
    // drawn; only the last is greater than 0.
    await expect.poll(() => licence.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await deskShot('console-review-certification')
    await drawer.getByRole('button', { name: '审核通过' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message').filter({ hasText: '操作成功' }).waitFor()
    // An approved entry leaves the reviewer's list. The list refreshes some time after the success
    // message, so the count is polled.
    await expect.poll(() => page.locator('.el-table__row').filter({ hasText: '老码头火锅春熙路店' }).count()).toBe(0)
  })

  it('the phone shows the owner certified, and the tools download popup opens', async () => {
    const { page } = ctx.phone
    await page.goto(`${ctx.server.url}/#/pages/mine/mine`)
    await at('pages/mine/mine')
    // Proves that the tiles have been rendered. Without it, the count of 0 expected below would
    // also be met by a page that is still blank.
    await on('pages/mine/mine', '.mine-auth__name').filter({ hasText: '炒料师合作申请' }).waitFor()
    // both tiles show until the personal centre answers: the shop one goes once it says certified
    await expect
      .poll(() => on('pages/mine/mine', '.mine-auth__name').filter({ hasText: '火锅店主认证' }).count(), { timeout: 10000 })
      .toBe(0)
    await phoneShot('console-phone-certified')

    // Takes the lowest id among tools with status 1, so the test depends on the server's data
    // holding at least one such tool but not on a fixed id.
    const tool = sql<{ id: number }>('SELECT id FROM tool WHERE status = 1 ORDER BY id LIMIT 1')
    await page.goto(`${ctx.server.url}/#/pages/index/dataDetail?id=${tool.id}`)
    await at('pages/index/dataDetail')
    await on('pages/index/dataDetail', '.data-detail__btn').tap()
    await page.locator('.download-popup').getByText('只需3步，免费下载').waitFor()
    await phoneShot('console-phone-download')
  })

  it('a chef application the reviewer rejects shows on the phone with its reason, and a new one is taken', async () => {
    const phone = ctx.phone.page
    const form = (selector: string) => on('pages/mine/authStirFry', selector)
    // A locator is resolved anew at each use, so this one stays valid after the phone leaves the
    // form and comes back to it.
    const goodType = form('[placeholder="请填写擅长底料的类型(最长300字)"]')
    await phone.goto(`${ctx.server.url}/#/pages/mine/authStirFry`)
    await at('pages/mine/authStirFry')
    await form('[placeholder="请填写真实姓名"]').fill('王小锅')
    await form('[placeholder="请填写手机号码"]').fill(OWNER)
    await goodType.fill('牛油')
    await form('button').filter({ hasText: '提交申请' }).tap()
    await phone.getByText('工作人员将在三个工作日内审核').waitFor()

    const { page } = desk
    // the reviewer's queue, read anew
    await page.reload()
    await page.locator('.console__title').filter({ hasText: '审核中心' }).waitFor()
    const row = page.locator('.el-table__row').filter({ hasText: '擅长：牛油' })
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = page.locator('.el-drawer')
    await expect.poll(() => drawer.locator('tr').filter({ hasText: '底料类型' }).textContent()).toContain('牛油')
    await drawer.getByRole('button', { name: '驳回' }).click()
    const box = page.locator('.el-message-box')
    await box.getByPlaceholder('驳回原因').fill('请写明擅长的底料品类和从业年限')
    // The drawer has a button with the same label, so the search is limited to the message box.
    await box.getByRole('button', { name: '驳回' }).click()
    await page.locator('.el-message').filter({ hasText: '操作成功' }).waitFor()

    // Visits another route first so that the form is entered anew. These addresses differ only
    // after the hash, and going to the address already open would not load the document again.
    await phone.goto(`${ctx.server.url}/#/pages/index/index`)
    await at('pages/index/index')
    await phone.goto(`${ctx.server.url}/#/pages/mine/authStirFry`)
    await at('pages/mine/authStirFry')
    await form('.stir-fry__notice').filter({ hasText: '驳回原因：请写明擅长的底料品类和从业年限' }).waitFor()
    // The rejected application is filled back into the form for editing. This reads the value a
    // single time, which is enough because the notice with the reason has already appeared.
    await expect(goodType.inputValue()).resolves.toBe('牛油')
    await phoneShot('console-phone-chef-rejected')
    await goodType.fill('牛油、清油，从业8年')
    await form('button').filter({ hasText: '重新提交' }).tap()
    await phone.getByText('工作人员将在三个工作日内审核').waitFor()
    // Reads the newest row, so the check holds whether sending again updates the application or
    // adds another. It must carry the second text and status 0.
    expect(sql('SELECT goodType, status FROM chef_cooperation ORDER BY id DESC LIMIT 1')).toEqual({
      goodType: '牛油、清油，从业8年',
      status: 0,
    })
  })

  it('an operator ships a paid order with a waybill; the phone shows 待收货 and the number', async () => {
    // Reads the bearer token of the user signed in on the phone, here still OWNER. With no stored
    // login the nested read throws inside the page, so the test stops here instead of sending
    // requests without a token.
    const token = await ctx.phone.page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '{}').token.access_token as string)
    const { id: accountId } = sql<{ id: number }>('SELECT id FROM account WHERE accountPhone = ?', OWNER)
    const db = new Database(join(ctx.server.dataDir, 'app.db'))
    // Inserts the address directly, since the address form is not what this test covers. RETURNING
    // makes the insert yield its new id through get.
    const addressId = (
      db
        .prepare(
          `INSERT INTO address (accountId, consignee, phoneNumber, provinceName, cityName, districtName, address,
        detailAddress, defaultFlag, createdAt, updatedAt) VALUES (?, '王小锅', ?, '四川省', '成都市', '锦江区', '四川省成都市锦江区', '红星路三段1号', 1, 0, 0)
        RETURNING id`,
        )
        .get(accountId, OWNER) as { id: number }
    ).id
    // Picks the first SKU that is on sale, belongs to a product on sale and has more than 5 in
    // stock, so ordering one piece does not hinge on a particular product.
    const sku = db
      .prepare(
        'SELECT s.id FROM sku s JOIN product p ON p.id = s.productId WHERE s.status = 1 AND p.status = 1 AND s.stockqty > 5 ORDER BY s.id LIMIT 1',
      )
      .get() as { id: number }
    db.close()
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    // The order is placed through the phone's API with the owner's token. The body is a list of
    // orders, here one with a single SKU and a quantity of 1, and the returned payId links it to
    // the payment below.
    const created = (await (
      await fetch(`${ctx.server.url}/api/applets/order/create?addressId=${addressId}&payPlatformType=2`, {
        method: 'POST',
        headers,
        body: JSON.stringify([{ remark: '', storeId: 0, accountCoupon: [], orderItemVOList: [{ skuId: sku.id, totalNumber: 1 }] }]),
      })
    ).json()) as { code: string; data: { payId: string } }
    // This code is a string inside the JSON body, separate from the HTTP status, so a refusal
    // reported in the body fails here.
    expect(created.code).toBe('200')
    const paid = (await (
      await fetch(`${ctx.server.url}/api/applets/demo/pay/complete`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ payId: created.data.payId, result: 'success' }),
      })
    ).json()) as { code: string }
    expect(paid.code).toBe('200')
    // The console shows order ids while the calls above work with payId, so the id is looked up
    // for finding the row and checking the export.
    const { id: orderId } = sql<{ id: number }>('SELECT id FROM shop_order WHERE payId = ?', created.data.payId)

    const { page } = desk
    // The console still holds the reviewer's session, and shipping needs the operator created in
    // the first test.
    await signOut()
    await consoleLogin(page, ctx.server.url, OPERATOR.phone, OPERATOR.password)
    await expect
      .poll(() => page.locator('.console__menu .console__menu-title').allTextContents())
      .toEqual(['订单管理', '售后管理', '问题包裹', '商品管理', '内容管理', '优惠券', '数据看板'])
    await menu('订单管理')
    await page.getByPlaceholder('手机号').fill(OWNER)
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: String(orderId) })
    // Waits until the row carries the unshipped status, which also shows that the payment has
    // reached the console.
    await row.filter({ hasText: '待发货' }).waitFor()
    await deskShot('console-orders')
    await row.getByRole('button', { name: String(orderId) }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByText('订单记录').waitFor()
    await drawer.getByRole('button', { name: '发货' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '确认发货' })
    await dialog.locator('.el-select').click()
    // The carrier text matches as a substring and could fit several options, hence first. The
    // options lie outside the dialog, as in createStaff.
    await page.locator('.el-select-dropdown__item:visible').filter({ hasText: '顺丰速运' }).first().click()
    await dialog.getByPlaceholder('请输入运单号').fill('SF1234567890')
    await deskShot('console-ship')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await drawer.locator('.el-tag').filter({ hasText: '待收货' }).first().waitFor()
    // The order's record names the staff member who shipped it, using the name given when the
    // account was created.
    await drawer.getByText('运营小张：发货').waitFor()
    await deskShot('console-order-shipped')

    // the filtered list as a CSV file, with its progress shown
    await page.keyboard.press('Escape')
    // The export button belongs to the list behind the drawer, so the drawer has to be gone before
    // the click.
    await drawer.waitFor({ state: 'hidden' })
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出CSV' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe('订单.csv')
    // path resolves once the download has finished, so the file is complete when it is read.
    const csv = readFileSync((await file.path())!, 'utf8')
    // the order number as a text constant, so a spreadsheet keeps all its digits
    expect(csv).toContain(`"=""${orderId}""",`)
    expect(csv).toContain('SF1234567890')
    await page.locator('.el-message').filter({ hasText: '导出完成' }).waitFor()

    const phone = ctx.phone.page
    await phone.goto(`${ctx.server.url}/#/pages/order/order?type=3`)
    await at('pages/order/order')
    await on('pages/order/order', '.orders__tab').filter({ hasText: '待收货' }).tap()
    const card = on('pages/order/order', '.order-card').first()
    await card.getByText('待收货').waitFor()
    await card.getByRole('button', { name: '查看物流' }).tap()
    await at('pages/order/logisticsDetail')
    await on('pages/order/logisticsDetail', '.track__row').filter({ hasText: '运单号：SF1234567890' }).waitFor()
    await on('pages/order/logisticsDetail', '.track__row').filter({ hasText: '承运人：顺丰速运' }).waitFor()
    await phoneShot('console-phone-tracking')
  })

  it('a circle post approved in the console shows to another phone user', async () => {
    const phone = ctx.phone.page
    // The phone has not been signed out since the certification, so the post is published as OWNER
    // and later read by someone else.
    const token = await phone.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '{}').token.access_token as string)
    const published = (await (
      await fetch(`${ctx.server.url}/api/applets/socialArticle/publish`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ content: '春熙路新店开业，欢迎品尝牛油锅底' }),
      })
    ).json()) as { code: string }
    expect(published.code).toBe('200')

    const { page } = desk
    await signOut()
    await consoleLogin(page, ctx.server.url, REVIEWER.phone, REVIEWER.password)
    await menu('审核中心')
    const row = page.locator('.el-table__row').filter({ hasText: '春熙路新店开业' })
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByRole('button', { name: '审核通过' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message').filter({ hasText: '操作成功' }).waitFor()

    // Clearing the storage drops the owner's login but also the first-login flag. The flag is set
    // again by hand because the init script acts only on the next document load.
    await phone.evaluate(() => localStorage.clear())
    await phone.evaluate(() => localStorage.setItem('firstLoginStatus', 'false'))
    await loginBySms(phone, ctx.server.url, READER)
    await phone.goto(`${ctx.server.url}/#/pages/circle/circle`)
    await at('pages/circle/circle')
    const post = on('pages/circle/circle', '.post').filter({ hasText: '春熙路新店开业，欢迎品尝牛油锅底' })
    await post.waitFor()
    // The pending label must be absent. The post itself was awaited first, so the 0 cannot come
    // from a list that has not loaded.
    await expect(post.getByText('审核中').count()).resolves.toBe(0)
    await phoneShot('console-phone-circle')
  })

  it('feedback is answered in the inbox, and a user is credited with a reason the phone shows', async () => {
    const phone = ctx.phone.page
    // The phone now belongs to READER, so both the feedback and the later credit concern that
    // account.
    const token = await phone.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '{}').token.access_token as string)
    // The response is not examined; finding the row in the console below is what shows that the
    // feedback arrived. This endpoint gets a form-encoded body, unlike the JSON calls above.
    await fetch(`${ctx.server.url}/api/applets/feedback/addFeedback`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ feedbackContent: '配送有点慢，希望改进', feedbackType: '1' }).toString(),
    })

    const { page } = desk
    await signOut()
    await consoleLogin(page, ctx.server.url, ADMIN.phone, ADMIN.password)
    await menu('意见反馈')
    const row = page.locator('.el-table__row').filter({ hasText: '配送有点慢，希望改进' })
    await row.getByRole('button', { name: '标记已处理' }).click()
    const box = page.locator('.el-message-box')
    // an internal note: nothing on the box says the user will read it
    await box.getByText('备注仅员工可见，用户看不到').waitFor()
    await box.locator('textarea').fill('已联系用户，说明春节期间配送延迟')
    await box.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message').filter({ hasText: '已标记为已处理' }).waitFor()
    // Switches the list to handled entries, where the row is then found by the note just saved.
    await page.locator('.el-radio-button').filter({ hasText: '已处理' }).click()
    await page.locator('.el-table__row').filter({ hasText: '已联系用户，说明春节期间配送延迟' }).waitFor()
    await page
      .locator('.el-table__header th')
      .filter({ hasText: /^备注$/ })
      .waitFor()
    await deskShot('console-feedback')

    await menu('用户管理')
    await page.getByPlaceholder('手机号或用户ID').fill(READER)
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.el-table__row').filter({ hasText: READER }).getByRole('button', { name: '查看' }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByRole('button', { name: '调整余额' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '调整余额' })
    // A positive amount credits the user and a negative one deducts, as the field's placeholder
    // says; 8.80 keeps within its two decimals.
    await dialog.getByPlaceholder('增加填正数，扣减填负数，最多两位小数').fill('8.80')
    await dialog.getByPlaceholder('用户将在明细中看到该原因').fill('配送延误补偿')
    await dialog.getByRole('button', { name: '确定' }).click()
    // A second confirmation follows the dialog, and both buttons read the same, so each click is
    // limited to its own container.
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await drawer.locator('.el-table__row').filter({ hasText: '余额调整：配送延误补偿' }).waitFor()
    await deskShot('console-user')

    await phone.goto(`${ctx.server.url}/#/pages/mine/walletDetail`)
    await at('pages/mine/walletDetail')
    // The phone must show the same line as the console drawer: the fixed prefix followed by the
    // reason typed by the administrator.
    await phone.getByText('余额调整：配送延误补偿').waitFor()
    await phoneShot('console-phone-bill')
  })
})
