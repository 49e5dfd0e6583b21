import type { FastifyInstance } from 'fastify'
import { accountHook, requireAccount } from '../auth'
import { CLAIMED, chinaDateTime, heldCoupon, OFFERED, USE_TYPE_CATEGORY, USED, type HeldCouponRow } from '../coupons'
import { perDb, type Db } from '../db'
import { ok, refuse } from '../envelope'
import { yuan } from '../money'

const PAGE_SIZE = 10

/** The coupon record of every coupon list. */
export interface AppletsCouponVO {
  id: number
  title: string
  couponAmount: number
  withAmount: number
  validStartTime: string
  invalidTime: string
  useType: number
  withId: number | null
}

// The four kinds a list asks for by `flag`: to use, used, to claim, expired.
const KINDS = [
  { where: `ac.status = ${CLAIMED} AND c.invalidAt >= @now`, order: 'c.invalidAt, ac.id' },
  { where: `ac.status = ${USED}`, order: 'ac.usedAt DESC, ac.id DESC' },
  { where: `ac.status = ${OFFERED} AND c.invalidAt >= @now`, order: 'ac.createdAt DESC, ac.id DESC' },
  { where: `ac.status = ${CLAIMED} AND c.invalidAt < @now`, order: 'c.invalidAt DESC, ac.id DESC' },
] as const

const HELD = `SELECT ac.id, ac.accountId, ac.status, ac.orderId, c.title, c.couponAmountFen, c.withAmountFen,
  c.useType, c.withId, c.validStartAt, c.invalidAt FROM account_coupon ac JOIN coupon c ON c.id = ac.couponId`

interface PageArgs {
  accountId: number
  now: number
  limit: number
  offset: number
}

const q = perDb((db) => ({
  pages: KINDS.map((k) =>
    db.prepare<[PageArgs], HeldCouponRow>(
      `${HELD} WHERE ac.accountId = @accountId AND ${k.where} ORDER BY ${k.order} LIMIT @limit OFFSET @offset`,
    ),
  ),
  counts: db.prepare<
    [{ accountId: number; now: number }],
    Record<'notUsedCount' | 'usedCount' | 'notReceivedCount' | 'hasExpired', number>
  >(
    `SELECT
      COALESCE(SUM(CASE WHEN ${KINDS[0].where} THEN 1 ELSE 0 END), 0) AS notUsedCount,
      COALESCE(SUM(CASE WHEN ${KINDS[1].where} THEN 1 ELSE 0 END), 0) AS usedCount,
      COALESCE(SUM(CASE WHEN ${KINDS[2].where} THEN 1 ELSE 0 END), 0) AS notReceivedCount,
      COALESCE(SUM(CASE WHEN ${KINDS[3].where} THEN 1 ELSE 0 END), 0) AS hasExpired
    FROM account_coupon ac JOIN coupon c ON c.id = ac.couponId WHERE ac.accountId = @accountId`,
  ),
  offerNewUser: db.prepare(`INSERT OR IGNORE INTO account_coupon (accountId, couponId, status, createdAt)
    SELECT ?, id, ${OFFERED}, ? FROM coupon WHERE newUser = 1 AND invalidAt >= ?`),
  newUserOffer: db.prepare<[number, number], HeldCouponRow>(`${HELD}
    WHERE ac.accountId = ? AND ac.status = ${OFFERED} AND c.newUser = 1 AND c.invalidAt >= ?
    ORDER BY c.couponAmountFen DESC, ac.id LIMIT 1`),
  claim: db.prepare(`UPDATE account_coupon SET status = ${CLAIMED}, obtainedAt = ? WHERE id = ? AND status = ${OFFERED}`),
}))

export function toCouponVO(row: HeldCouponRow): AppletsCouponVO {
  return {
    id: row.id,
    title: row.title,
    couponAmount: yuan(row.couponAmountFen),
    withAmount: yuan(row.withAmountFen),
    validStartTime: chinaDateTime(row.validStartAt),
    invalidTime: chinaDateTime(row.invalidAt),
    useType: row.useType,
    withId: row.useType === USE_TYPE_CATEGORY ? row.withId : null,
  }
}

/** Every account is offered each running new-user coupon once; it then waits to be claimed. */
function offerNewUserCoupons(db: Db, accountId: number, now: number) {
  q(db).offerNewUser.run(accountId, now, now)
}

export default async function couponRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx

  app.post(
    '/applets/coupon/getCoupon',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          properties: {
            flag: { type: 'integer', enum: [0, 1, 2, 3], default: 0, message: '参数错误: flag' },
            current: { type: 'integer', minimum: 1, maximum: 10000, default: 1, message: '参数错误: current' },
          },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { flag, current } = (request.body ?? { flag: 0, current: 1 }) as { flag: 0 | 1 | 2 | 3; current: number }
      const t = now()
      const page = db.transaction(() => {
        offerNewUserCoupons(db, accountId, t)
        const rows = q(db).pages[flag].all({ accountId, now: t, limit: PAGE_SIZE, offset: (current - 1) * PAGE_SIZE })
        return { appletsCouponVOList: rows.map(toCouponVO), ...q(db).counts.get({ accountId, now: t })! }
      })()
      return ok(page)
    },
  )

  // The new-user coupon waiting to be claimed, or null.
  app.get('/applets/coupon/hasNotObtainCoupon', async (request) => {
    const accountId = requireAccount(request)
    const t = now()
    const offer = db.transaction(() => {
      offerNewUserCoupons(db, accountId, t)
      return q(db).newUserOffer.get(accountId, t)
    })()
    return ok(offer ? { id: offer.id, couponAmount: yuan(offer.couponAmountFen), withAmount: yuan(offer.withAmountFen) } : null)
  })

  app.post(
    '/applets/coupon/obtain',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          required: ['accountCouponId'],
          properties: { accountCouponId: { type: 'integer', minimum: 1, message: '优惠券不存在' } },
          message: '优惠券不存在',
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { accountCouponId } = request.body as { accountCouponId: number }
      const t = now()
      db.transaction(() => {
        const c = heldCoupon(db, accountCouponId)
        if (!c || c.accountId !== accountId) refuse('优惠券不存在')
        if (c!.status !== OFFERED) refuse('该优惠券已领取')
        if (t > c!.invalidAt) refuse('优惠券已过期')
        // the state is checked again in the statement, so two claims at once give one coupon
        if (q(db).claim.run(t, accountCouponId).changes !== 1) refuse('该优惠券已领取')
      })()
      return ok(null, '领取成功')
    },
  )
}
