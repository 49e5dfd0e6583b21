/*
 * Opens the offline transfer page with payee details passed in as environment settings, and checks
 * the text shown, the copied account number and the way back to the home page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, type TestApp } from '@/testing/harness'
import { loggedIn } from './order.fixture'

let app: TestApp
afterEach(() => app?.unmount())

/**
 * Passed to bootApp as settings. The account number contains spaces, and the copy must keep them
 * exactly as shown.
 */
const PAYEE = {
  VITE_PAYEE_NAME: '四川禾鼎餐饮管理有限公司',
  VITE_PAYEE_BANK: '中国工商银行成都高新支行',
  VITE_PAYEE_ACCOUNT: '4402 2345 6789',
}

describe('offline transfer', () => {
  it("shows the payee's account from the settings and copies the account number", async () => {
    app = await bootApp({ storage: loggedIn(), env: PAYEE })
    await app.open('/pages/order/offLinePay')
    expect(app.text()).toContain('账户名称：四川禾鼎餐饮管理有限公司')
    expect(app.text()).toContain('开户银行：中国工商银行成都高新支行')
    expect(app.text()).toContain('账户号码：4402 2345 6789')
    expect(app.text()).toContain('支付声明')
    expect(app.text()).toContain('通过线下打款到以上账户支付货款，我方收到货款后48小时进行确认发货。')
    await app.tap('复制账号')
    expect(app.platform.log.clipboard).toEqual(['4402 2345 6789'])
    expect(app.lastToast()).toBe('复制成功')
    await app.tap('回到首页')
    expect(app.top().path).toBe('pages/index/index')
  })
})
