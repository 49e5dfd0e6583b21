/*
 * Follows one shop owner through the tool downloads, a merchant-joining enquiry and a
 * shop-diagnosis request. The first test logs the account in and certifies it, and the later ones
 * rely on both, so the order matters. Forms are filled in on the phone page, but what they saved
 * is read straight from the server's SQLite file, and the certification is written there too. Both
 * enquiry forms share the same helpers for picking a region and for closing the success dialog.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import { at as atPath, journey, loginBySms, on as onPath } from './support'

// a shop owner of its own, certified by the platform once logged in
const OWNER = '13912340077'

/**
 * journey() registers its own start-up hook, which must come before the one below, because that
 * one needs the phone to be open. The script it installs runs at every page load ahead of the
 * app's code, so the flag also holds after the reloads in fromHomeMenu().
 */
const ctx = journey()
// past the first run: the first-run offer does not cover the home tab
beforeAll(() => ctx.phone.context.addInitScript(() => localStorage.setItem('firstLoginStatus', 'false')))
const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)

/** A screenshot once popups, dialogs and indicators have finished coming and going. */
async function shot(name: string) {
  // A closed loading toast may remain in the document with display set to none, so its style is
  // checked and not merely its presence. The two class endings mark elements in the middle of an
  // enter or leave transition.
  await ctx.phone.page.waitForFunction(
    () =>
      !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
      ![...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((el) => el.style.display !== 'none'),
  )
  await ctx.phone.shot(name)
}

/** What the platform's review does: the account becomes a certified shop owner. */
function certify(phone: string) {
  // Opens the database file the running server uses, which lies in the server's data folder.
  const db = new Database(join(ctx.server.dataDir, 'app.db'))
  try {
    // The account must already exist: with no row for this phone, get() returns undefined and the
    // destructuring throws. Login therefore comes before certification.
    const { id } = db.prepare('SELECT id FROM account WHERE accountPhone = ?').get(phone) as { id: number }
    // The four parameters are the account id, the phone number and the same moment as submission
    // and review time. OR REPLACE lets this run again for an account that already has a row.
    db.prepare(
      `INSERT OR REPLACE INTO purchaser_certification (accountId, purchaserName, contactName, contactNumber, provinceCode, provinceName,
      cityCode, cityName, districtCode, districtName, merchantAddress, licenseKey, status, submittedAt, reviewedAt)
      VALUES (?, '蜀香老火锅', '李店长', ?, '510000', '四川省', '510100', '成都市', '510104', '锦江区', '春熙路1号', 'licence/demo.png', 1, ?, ?)`,
    ).run(id, phone, Date.now(), Date.now())
  } finally {
    db.close()
  }
}

function rows(sql: string): unknown[] {
  // A fresh read-only connection for each query sees what the server has committed so far and
  // cannot alter it.
  const db = new Database(join(ctx.server.dataDir, 'app.db'), { readonly: true })
  try {
    return db.prepare(sql).all()
  } finally {
    db.close()
  }
}

/** Claims the new-user coupon, so its offer no longer covers the home tab. */
async function claimNewUserOffer(token: string) {
  // The request acts as the logged-in account through its token, without touching the screen. The
  // flag set at page load deals only with the first-run offer; this one belongs to the account.
  const headers = { authorization: `Bearer ${token}` }
  const offer = (await (await fetch(`${ctx.server.url}/api/applets/coupon/hasNotObtainCoupon`, { headers })).json()) as {
    data: { id?: number } | null
  }
  // Nothing is on offer when data is null or has no id, so there is nothing to claim.
  if (!offer.data?.id) return
  await fetch(`${ctx.server.url}/api/applets/coupon/obtain`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: `accountCouponId=${offer.data.id}`,
  })
}

/** Taps a home menu entry by its name. */
async function fromHomeMenu(name: string) {
  const { page } = ctx.phone
  // a fresh start of the app on its home tab
  await page.goto('about:blank')
  // Coming from about:blank makes this a full load. From another screen of the app only the hash
  // would differ, and the page would keep its state. The login survives because localStorage does.
  await page.goto(`${ctx.server.url}/#/pages/index/index`)
  await at('pages/index/index')
  await on('pages/index/index', '.home-menu__item').filter({ hasText: name }).tap()
}

/** Picks the first province, city and district the region picker offers. */
async function pickRegion(path: string, placeholder: string) {
  const { page } = ctx.phone
  await on(path, '.lead-field__pick').filter({ hasText: placeholder }).tap()
  const confirm = page.locator('.region-picker .van-picker__confirm')
  await confirm.waitFor()
  // The confirm button can be there before the columns have entries, so confirming waits for the
  // first one.
  await page.locator('.region-picker .van-picker-column__item').first().waitFor()
  // Confirming without moving a column takes the first entry of each, which gives the 北京市-北京市-东城区
  // awaited below. A change in the order of the region data would break that text and the district
  // code checked later.
  await confirm.tap()
  await on(path, '.lead-field__pick').filter({ hasText: '北京市-北京市-东城区' }).waitFor()
}

/** Answers the success dialog and waits for the screen to close. */
async function confirmReceived(name: string) {
  const { page } = ctx.phone
  const dialog = page.locator('.van-dialog').filter({ hasText: '您的需求我们已收到，运营老师将尽快答复您！' })
  await dialog.waitFor()
  await shot(name)
  await dialog.getByRole('button', { name: '确定' }).tap()
  // Closing the dialog must lead back to the home tab, so callers can read the saved row
  // afterwards.
  await at('pages/index/index')
}

describe('tools, merchant joining and shop diagnosis', () => {
  it('lists tools from the home menu and opens a detail', async () => {
    const { page } = ctx.phone
    // The claim needs the token that login returns, and both have to be done before the home tab
    // is loaded again, or the offer could cover the menu.
    await claimNewUserOffer(await loginBySms(page, ctx.server.url, OWNER))
    certify(OWNER)
    await fromHomeMenu('工具下载')
    await at('pages/index/dataList')
    await on('pages/index/dataList', '.tool-row').first().waitFor()
    // Rows may still be arriving after the first one, so the count is polled until it reaches ten.
    await expect.poll(() => on('pages/index/dataList', '.tool-row').count()).toBe(10)
    await on('pages/index/dataList', '.data-list__banner-img').first().waitFor()
    await shot('tools-list')

    await on('pages/index/dataList', '.data-list__tab').filter({ hasText: '运营管理' }).tap()
    // Seeing a row of this tab proves that the list has changed before the next tab is tapped.
    await on('pages/index/dataList', '.tool-row').filter({ hasText: '服务员培训手册' }).waitFor()
    await on('pages/index/dataList', '.data-list__tab').filter({ hasText: '开店筹备' }).tap()
    await on('pages/index/dataList', '.tool-row').filter({ hasText: '火锅店投资预算表' }).tap()
    await at('pages/index/dataDetail')
    await on('pages/index/dataDetail', '.download-no').filter({ hasText: '下载编号：HD1001' }).waitFor()
    await on('pages/index/dataDetail', '.data-detail__title').filter({ hasText: '火锅店投资预算表' }).waitFor()
    await shot('tools-detail')
  })

  it('offers the download steps, and the file itself is not on the image host', async () => {
    const { page } = ctx.phone
    await on('pages/index/dataDetail', '.data-detail__btn').tap()
    const popup = page.locator('.download-popup')
    await popup.getByText('只需3步，免费下载').waitFor()
    await popup.getByText('hoding-kefu').waitFor()
    await shot('tools-download')
    expect(await popup.getByRole('button', { name: /下载/ }).count()).toBe(0)
    // The popup offers steps and no download button, and the file's address under the image path
    // has to answer 404 as well.
    expect((await fetch(`${ctx.server.url}/img/applets/tool/1/file.csv`)).status).toBe(404)
    // A click near the top left corner, outside the popup, must not leave the detail screen.
    await page.mouse.click(10, 10)
    await at('pages/index/dataDetail')
  })

  it('sends a merchant-joining enquiry', async () => {
    const { page } = ctx.phone
    await fromHomeMenu('招商加盟')
    await at('pages/index/merchantsJoin')
    const path = 'pages/index/merchantsJoin'
    await on(path, '.join__policy').first().waitFor()
    await on(path, '[placeholder="请填写姓名"]').fill('王老板')
    await on(path, '[placeholder="请填写手机号码"]').fill('13912345678')
    await pickRegion(path, '请选择城市')
    await on(path, '[placeholder="请填写留言"]').fill('想在成都开一家 300 平的火锅店，请发一份投资预算表')
    await shot('tools-join')
    await on(path, '.join__submit').tap()
    await confirmReceived('tools-join-sent')
    // The whole table is compared, so exactly one enquiry may exist. The city and district come
    // from the picker; the 成都 in the message is only free text.
    expect(rows('SELECT contactName, contactNumber, cityName, districtCode FROM merchants_join')).toEqual([
      { contactName: '王老板', contactNumber: '13912345678', cityName: '北京市', districtCode: '110101' },
    ])
    expect(await page.locator('.van-toast').filter({ hasText: '请填完必填项' }).count()).toBe(0)
  })

  it('sends a shop-diagnosis request as a certified shop owner', async () => {
    const { page } = ctx.phone
    await fromHomeMenu('店铺诊断')
    await at('pages/index/shopDiagnosis')
    const path = 'pages/index/shopDiagnosis'
    await on(path, '.diagnosis__expert').filter({ hasText: '张明远' }).waitFor()
    await shot('tools-diagnosis')
    await on(path, '[placeholder="请填写联系人姓名"]').fill('李店长')
    await on(path, '[placeholder="请填写电话号码"]').fill('13912345678')
    await pickRegion(path, '请选择所在城市')
    await on(path, '.lead-field__pick').filter({ hasText: '请选择开业时间' }).tap()
    const confirm = page.locator('.diagnosis__date .van-picker__confirm')
    await confirm.waitFor()
    // Accepts whatever date the picker opens with. The test does not know that date, so the field
    // and the saved row are checked only for the form 2024-05-01.
    await confirm.tap()
    await on(path, '.lead-field__pick')
      .filter({ hasText: /^\d{4}-\d{2}-\d{2}$/ })
      .waitFor()
    await on(path, '[placeholder="请填写餐厅名称"]').fill('蜀香老火锅')
    await on(path, '[placeholder="请填写店铺面积、员工数、桌数、月租等"]').fill('200平米，员工12人，30桌，月租3万')
    await on(path, '[placeholder="请描述想要咨询/诊断的问题"]').fill('最近三个月客流下降，翻台率不到 1.5')
    await shot('tools-diagnosis-form')
    await on(path, '.diagnosis__submit').tap()
    await confirmReceived('tools-diagnosis-sent')
    // Takes the first row only; if nothing was saved, it is undefined and the comparison fails.
    const [saved] = rows('SELECT contactName, restaurantName, shopOpeningDate, cityName FROM shop_diagnosis') as Record<string, unknown>[]
    expect(saved).toEqual({
      contactName: '李店长',
      restaurantName: '蜀香老火锅',
      shopOpeningDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      cityName: '北京市',
    })
  })
})
