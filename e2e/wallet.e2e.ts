/*
 * Drives a phone-sized journey through the wallet in a real browser: balance, points, coupons,
 * then a recharge of 500. The tests share one page and run in order, so they cannot be run or
 * moved on their own. The first logs in and opens the wallet, and the next two go back to it when
 * done, because the test after them starts by tapping a label there. The recharge comes last since
 * it changes the balance and the number of bills that the earlier tests compare with fixed
 * figures.
 */
import { describe, expect, it } from 'vitest'
import { at as atPath, journey, loginBySms, on as onPath } from './support'

// the demo account: a balance of 1000, points, coupons and a wallet history
const DEMO = '13800138000'

const ctx = journey()

/**
 * These helpers read ctx.phone on each call, so nothing reaches for the page while the file is
 * still loading.
 */
const at = (path: string) => atPath(ctx.phone.page, path)
const on = (path: string, selector: string) => onPath(ctx.phone.page, path, selector)
/**
 * A fixed pause taken before each screenshot: the waits above it prove that an element is there,
 * not that the page has stopped moving.
 */
const settle = (ms = 400) => ctx.phone.page.waitForTimeout(ms)

describe('the wallet', () => {
  it('logs in by SMS and opens the wallet by its address', async () => {
    const { page } = ctx.phone
    await loginBySms(page, ctx.server.url, DEMO)
    await page.goto(`${ctx.server.url}/#/pages/mine/myWallet`)
    await at('pages/mine/myWallet')
    await on('pages/mine/myWallet', '.wallet__value').filter({ hasText: '￥1000' }).waitFor()
    await on('pages/mine/myWallet', '.goods-tile').first().waitFor()
    await settle()
    await ctx.phone.shot('wallet-overview')
  })

  it('shows the bills under the balance and the points records', async () => {
    const { page } = ctx.phone
    await on('pages/mine/myWallet', '.wallet__label').filter({ hasText: '余额' }).tap()
    await at('pages/mine/walletDetail')
    // count() answers at once without retrying, so the first record has to be on the page before
    // the bills are counted.
    await on('pages/mine/walletDetail', '.record').first().waitFor()
    await expect(on('pages/mine/walletDetail', '.balance__money').textContent()).resolves.toBe('￥1000')
    await expect(on('pages/mine/walletDetail', '.record').count()).resolves.toBe(3)
    await settle()
    await ctx.phone.shot('wallet-balance')
    await page.goBack()
    await at('pages/mine/myWallet')
    await on('pages/mine/myWallet', '.wallet__label').filter({ hasText: '积分' }).tap()
    await at('pages/mine/integralDetail')
    await on('pages/mine/integralDetail', '.record').first().waitFor()
    await on('pages/mine/integralDetail', '*').getByText('我的积分：500').waitFor()
    await settle()
    await ctx.phone.shot('wallet-points')
    await page.goBack()
    await at('pages/mine/myWallet')
  })

  it('lists the coupons by state', async () => {
    const { page } = ctx.phone
    await on('pages/mine/myWallet', '.wallet__label').filter({ hasText: '优惠券' }).tap()
    await at('pages/mine/myCoupon')
    await on('pages/mine/myCoupon', '.coupon').first().waitFor()
    await on('pages/mine/myCoupon', '.tab').filter({ hasText: '待使用(5)' }).waitFor()
    await settle()
    await ctx.phone.shot('wallet-coupons')
    await on('pages/mine/myCoupon', '.tab').filter({ hasText: '已失效' }).tap()
    await on('pages/mine/myCoupon', '.coupon--off').first().waitFor()
    await settle()
    await ctx.phone.shot('wallet-coupons-expired')
    await page.goBack()
    await at('pages/mine/myWallet')
  })

  it('recharges 500 through the web cashier and sees the result, the new balance and its bill', async () => {
    const { page } = ctx.phone
    await on('pages/mine/myWallet', '.wallet__label').filter({ hasText: '余额' }).tap()
    await at('pages/mine/walletDetail')
    await on('pages/mine/walletDetail', '.record').first().waitFor()
    // Recharging starts from the balance page, so this test passes through it first and leaves it
    // in the page history.
    await page.getByRole('button', { name: '去充值' }).tap()
    await at('pages/mine/recharge')
    await on('pages/mine/recharge', '.amount').filter({ hasText: '￥500' }).tap()
    await on('pages/mine/recharge', '.amount--on').filter({ hasText: '￥500' }).waitFor()
    await settle()
    await ctx.phone.shot('wallet-recharge')
    // A role name matches any part of the button's text by default, so without exact 充值 would also
    // fit 去充值.
    await page.getByRole('button', { name: '充值', exact: true }).tap()
    await page.getByText('收银台').waitFor()
    await settle(300)
    await ctx.phone.shot('wallet-cashier')
    await page.getByRole('button', { name: '支付成功' }).tap()
    await at('pages/mine/rechargeResult')
    await on('pages/mine/rechargeResult', '.result__heading').filter({ hasText: '充值成功' }).waitFor()
    await settle()
    await ctx.phone.shot('wallet-recharge-result')

    await page.getByRole('button', { name: '查看钱包' }).tap()
    await at('pages/mine/myWallet')
    // the wallet opened first is still under the result's stack: the new one is the last
    await on('pages/mine/myWallet', '.wallet__value').filter({ hasText: '￥1500' }).waitFor()
    await on('pages/mine/myWallet', '.wallet__label').filter({ hasText: '余额' }).last().tap()
    await at('pages/mine/walletDetail')
    // The expected amount is part of the filter, so a balance page still showing ￥1000 cannot
    // satisfy this wait.
    await on('pages/mine/walletDetail', '.balance__money').filter({ hasText: '￥1500' }).waitFor()
    const bills = on('pages/mine/walletDetail', '.balance__list').last()
    const first = bills.locator('.record').first()
    await first.filter({ hasText: '+500' }).waitFor()
    await expect(first.textContent()).resolves.toContain('余额充值')
    // The three bills seen before the recharge plus the new one make 4.
    await expect(bills.locator('.record').count()).resolves.toBe(4)
    await settle()
    await ctx.phone.shot('wallet-balance-after')
  })
})
