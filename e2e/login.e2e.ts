/*
 * Drives the login screens, the goods list and the search on one shared phone, and takes
 * screenshots along the way. visit opens a screen from a blank page, so a test can start on a path
 * whatever the last one left open. The cookies and local storage live on between tests, which is
 * why the password test clears the login made by the SMS test first. The password login takes its
 * account from the same settings as the server.
 */
import { existsSync, readFileSync } from 'node:fs'
import { parseEnv } from 'node:util'
import { describe, expect, it } from 'vitest'
import { pathOf, SMS_CODE, journey, at as atPath, on as onPath } from './support'

/** The demo account as the server reads it: .env, then .env.local, then the environment. */
function demoAccount() {
  // A file that does not exist counts as empty, so either .env file may be left out.
  const read = (name: string) => (existsSync(name) ? parseEnv(readFileSync(name, 'utf8')) : {})
  // Later spreads win: a phone set in both files is taken from .env.local, and one in the
  // environment beats both. An empty value wins as well, and then ends in the error below.
  const env = { ...read('.env'), ...read('.env.local'), ...process.env }
  const phone = env.DEMO_ACCOUNT_PHONE
  const password = env.DEMO_ACCOUNT_PASSWORD
  if (!phone || !password) throw new Error('DEMO_ACCOUNT_PHONE and DEMO_ACCOUNT_PASSWORD must be set')
  return { phone, password }
}

const ctx = journey()

const at = (path: string) => atPath(ctx.phone.page, path)

const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)

/** Opens the app afresh on a screen, as a deep link does. */
async function visit(path: string) {
  // Going from one hash to another on the same address would not reload the document. The blank
  // page in between makes the app start anew.
  await ctx.phone.page.goto('about:blank')
  await ctx.phone.page.goto(`${ctx.server.url}/#/${path}`)
  await at(path)
}

const openLogin = () => visit('pages/login/appLogin')

describe('phone login', () => {
  it('logs in with an SMS code and lands on the home tab', async () => {
    const { page } = ctx.phone
    await openLogin()
    await page.getByText('火锅一站式平台').waitFor()
    await page.getByPlaceholder('请输入手机号码').fill('13912345678')
    await ctx.phone.shot('login-sms-form')
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await at('pages/login/inputCode')
    await page.getByText('短信验证码已发送至 139****5678').waitFor()
    await page.getByText(/重新获取\(\d+s\)/).waitFor()
    // The code is typed in two parts so that the screenshot shows a half-filled entry. No button
    // is tapped after the last digit: the home tab has to follow from the typing alone.
    await page.getByLabel('验证码').pressSequentially(SMS_CODE.slice(0, 3))
    await ctx.phone.shot('login-code-entry')
    await page.getByLabel('验证码').pressSequentially(SMS_CODE.slice(3))
    await at('pages/index/index')
    expect(pathOf(page)).toBe('pages/index/index')
  })

  it('has no WeChat in a browser, refuses a wrong password and logs in with the demo password', async () => {
    const { page, context } = ctx.phone
    await context.clearCookies()
    // Local storage belongs to the origin of the open page, so it is cleared while the app is
    // still showing, before openLogin passes through the blank page.
    await page.evaluate(() => localStorage.clear())
    await openLogin()
    const demo = demoAccount()
    // a browser has no WeChat, and says so
    await page.getByText('微信登录').tap()
    await page.getByText('请在禾鼎联盟App中使用微信登录').waitFor()
    await page.getByText('请在禾鼎联盟App中使用微信登录').waitFor({ state: 'hidden' })
    await page.getByText('账号登录').tap()
    await page.getByPlaceholder('请输入手机号码').fill(demo.phone)
    await page.getByPlaceholder('请输入密码').fill('wrong_pass1')
    await page.getByRole('button', { name: '确定' }).tap()
    await page.getByText('账号或密码错误').waitFor()
    expect(pathOf(page)).toBe('pages/login/appLogin')

    // fill replaces the wrong password, and the phone number typed before is still in its field.
    await page.getByPlaceholder('请输入密码').fill(demo.password)
    await page.getByText('账号或密码错误').waitFor({ state: 'hidden' })
    await ctx.phone.shot('login-password-form')
    await page.getByRole('button', { name: '确定' }).tap()
    await at('pages/index/index')
  })
})

describe('goods list and search', () => {
  it('lists a group, orders by price and opens the category popup', async () => {
    const { page } = ctx.phone
    await visit('pages/goods/goodsList')
    await on('pages/goods/goodsList', '.goods-tile').first().waitFor()
    // Waiting for hidden also passes when no such element exists, so a list that has already
    // finished loading does not hold the test up.
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    await ctx.phone.shot('goods-list')
    await page.getByText('价格', { exact: true }).tap()
    await page.locator('.head-rank__arrows.is-down').waitFor()
    await page.getByText('清油底料', { exact: true }).tap()
    await on('pages/goods/goodsList', '.goods-tile').first().waitFor()
    await page.locator('[aria-label="全部类目"]').tap()
    await page.getByText('全部类目', { exact: true }).waitFor()
    // The title can be found while the popup is still moving, so a short pause comes before the
    // screenshot.
    await page.waitForTimeout(400)
    await ctx.phone.shot('goods-list-popup')
  })

  it('searches, remembers the search and shows no-result with recommendations', async () => {
    const { page } = ctx.phone
    await visit('pages/search/searchGoods')
    await page.getByText('大家都在搜').waitFor()
    await page.getByPlaceholder('请输入要搜索的商品').fill('牛油')
    await page.getByRole('button', { name: '搜索' }).tap()
    await at('pages/search/searchGoodsResult')
    await on('pages/search/searchGoodsResult', '.goods-tile').first().waitFor()
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    await ctx.phone.shot('search-result')
    // Going back has to show the search screen with its history, which the search just made has
    // filled.
    await page.getByLabel('返回', { exact: true }).tap()
    await at('pages/search/searchGoods')
    await page.getByText('历史搜索').waitFor()
    await page.waitForTimeout(300)
    await ctx.phone.shot('search')
    await page.getByPlaceholder('请输入要搜索的商品').fill('不存在的商品')
    // The first search was sent with the button, this one with the Enter key, so both ways are
    // covered.
    await page.getByPlaceholder('请输入要搜索的商品').press('Enter')
    await page.getByText('暂无搜索结果哦~').waitFor()
    await page.waitForTimeout(300)
    await ctx.phone.shot('search-empty')
  })
})
