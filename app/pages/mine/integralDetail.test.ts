/*
 * Tests the points screen against a server that hands out the given pages of records by the
 * requested page number. `points` boots the app, opens the screen with a total of 500 in the
 * address and leaves the app in the shared variable. The tests then compare the lines shown, the
 * pages requested and the empty state.
 */
import { describe, expect, it } from 'vitest'
import { eachOnFakeClock } from '@/testing/fixtures'
import { bootApp, ok, type TestApp } from '@/testing/harness'
import { aUser, loggedIn, routes } from '../order/order.fixture'

const POINTS = 'applets/personalCenter/getIntegralDetail'

/**
 * `over` is spread last, so a test names only the fields that matter; the rest is a gain of 5
 * points without a business id.
 */
const record = (changeType: number, over: Record<string, unknown> = {}) => ({
  payPlatformType: null,
  changeType,
  businessId: null,
  gmtCreate: '2025-01-05 10:00:00',
  changeIntegral: 5,
  ...over,
})

let app: TestApp
// Takes a function because `app` is not yet assigned when the hooks are registered.
eachOnFakeClock(() => app)

async function points(pages: unknown[][]) {
  app = await bootApp({
    storage: loggedIn({ user: aUser({ avatarUrl: 'http://img.test/me.png' }) }),
    server: routes({ [POINTS]: (req) => ok(pages[Number(req.fields.current) - 1] ?? []) }),
  })
  await app.open('/pages/mine/integralDetail?integral=500')
  return app
}

describe('points screen', () => {
  it('shows the avatar and the points handed over, and titles and signs by kind', async () => {
    await points([
      [
        record(0, { payPlatformType: 2, changeIntegral: 120 }),
        record(1),
        record(2, { businessId: 10086, changeIntegral: 100 }),
        record(3, { changeIntegral: 50 }),
        record(4, { businessId: '活动补发', changeIntegral: 30 }),
        record(5, { businessId: '误发收回', changeIntegral: 20 }),
      ],
    ])
    // The total is the one from the address, not a sum: the records below add up to 120 + 5 + 100
    // - 50 + 30 - 20 = 185.
    expect(app.text()).toContain('我的积分：500')
    expect(app.root().querySelector('img[src="http://img.test/me.png"]')).not.toBeNull()
    const lines = [...app.root().querySelectorAll('.record')].map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim())
    // The sign follows `changeType`, as the amounts are all positive: types 3 and 5 get a minus,
    // the others a plus. Type 3 has no title, and a missing business id leaves the brackets of
    // type 0 empty.
    expect(lines).toEqual([
      '购物送积分(订单号：)2025-01-05 10:00:00+120',
      '签到送积分2025-01-05 10:00:00+5',
      '邀请注册送积分(用户ID：10086)2025-01-05 10:00:00+100',
      '2025-01-05 10:00:00-50',
      '积分调整(活动补发)2025-01-05 10:00:00+30',
      '积分调整(误发收回)2025-01-05 10:00:00-20',
    ])
    expect(app.sentTo(POINTS).map((r) => [r.method, r.fields.current])).toEqual([['POST', '1']])
  })

  it('pages like the balance screen', async () => {
    // Ten records are a full page, so page 2 is asked for. It holds one, so the second reach of
    // the bottom sends nothing and shows the toast.
    const full = Array.from({ length: 10 }, () => record(1))
    await points([full, [record(1)]])
    await app.reachBottom()
    await app.reachBottom()
    expect(app.sentTo(POINTS).map((r) => r.fields.current)).toEqual(['1', '2'])
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('says so when there are no points records yet', async () => {
    await points([[]])
    expect(app.text()).toContain('暂无积分记录')
    expect(app.root().querySelectorAll('.record')).toHaveLength(0)
  })

  it('the question mark opens the pay password screen', async () => {
    await points([[]])
    await app.tap('积分说明')
    expect(app.top().path).toBe('pages/set/setPayPassword')
  })
})
