import { fen } from '../core/money'
import { sql } from '../core/store'
import type { SeedModule } from './module'

const DAY = 86_400_000

interface CouponSeed {
  title: string
  amount: number
  withAmount: number
  /** Days from the seed's moment to the start and end of validity. */
  from: number
  to: number
  /** Bound to this specification category [product id, category name]. */
  category?: [number, string]
  newUser?: true
  /** What the demo account holds: 'offered' waits to be claimed; absent: not held. */
  demo?: 'offered' | 'claimed' | 'used'
}

const COUPONS: CouponSeed[] = [
  { title: '新人专享券', amount: 30, withAmount: 199, from: -1, to: 365, newUser: true },
  { title: '全场满100减20', amount: 20, withAmount: 100, from: -10, to: 90, demo: 'claimed' },
  { title: '全场满200减50', amount: 50, withAmount: 200, from: -10, to: 90, demo: 'claimed' },
  { title: '无门槛20元券', amount: 20, withAmount: 0, from: -5, to: 60, demo: 'claimed' },
  { title: '经典麻辣底料专享券', amount: 10, withAmount: 50, from: -5, to: 60, category: [1, '经典麻辣'], demo: 'claimed' },
  { title: '周末特惠满60减10', amount: 10, withAmount: 60, from: 2, to: 30, demo: 'claimed' },
  { title: '限时满50减5', amount: 5, withAmount: 50, from: -30, to: -1, demo: 'claimed' },
  { title: '开业酬宾满80减8', amount: 8, withAmount: 80, from: -20, to: 40, demo: 'used' },
  { title: '店铺满300减40', amount: 40, withAmount: 300, from: -3, to: 45, demo: 'offered' },
]

const STATUS = { offered: 0, claimed: 1, used: 2 } as const

/** Coupons of every kind; the demo account holds some to use, one used, one expired and one to claim. */
const coupon: SeedModule = {
  name: 'coupon',
  async run(db, settings, now) {
    const demo = settings.demoAccount
      ? await db.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${settings.demoAccount.phone}`)
      : undefined
    for (const c of COUPONS) {
      const withId = c.category
        ? ((
            await db.one<{ id: number }>(
              sql`SELECT id FROM product_category WHERE productId = ${c.category[0]} AND name = ${c.category[1]}`,
            )
          )?.id ?? null)
        : null
      // without its category the coupon would apply to everything: leave it out
      if (c.category && withId === null) continue
      const { id } = (await db.one<{ id: number }>(sql`INSERT INTO coupon (title, couponAmountFen, withAmountFen, useType, withId,
          validStartAt, invalidAt, newUser, createdAt)
        VALUES (${c.title}, ${fen(c.amount)}, ${fen(c.withAmount)}, ${c.category ? 4 : 1}, ${withId}, ${now + c.from * DAY},
          ${now + c.to * DAY}, ${c.newUser ? 1 : 0}, ${now}) RETURNING id`))!
      if (!demo || !c.demo) continue
      const status = STATUS[c.demo]
      await db.run(sql`INSERT INTO account_coupon (accountId, couponId, status, orderId, createdAt, obtainedAt, usedAt)
        VALUES (${demo.id}, ${id}, ${status}, ${status === 2 ? `demo-${id}` : null}, ${now}, ${status > 0 ? now : null},
          ${status === 2 ? now - DAY : null})`)
    }
  },
}
export default coupon
