/*
 * Serves one account's coupons: a paged list by kind with a count for each kind, the new-user
 * offer still to be claimed, and the claim itself. Both reading routes first insert any missing
 * offers, so a running coupon has its account_coupon row before the query looks for it. From there
 * the row's status carries the state: claiming moves it from OFFERED to CLAIMED, while USED is
 * only read here. Each handler reads the clock once and uses that instant for all its expiry
 * checks. Amounts are held in fen and answered in yuan.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { CLAIMED, chinaDateTime, heldCoupon, OFFERED, shownEnd, USE_TYPE_CATEGORY, USED, type HeldCouponRow } from '../services/coupons'
import { ok, refuse } from '../core/envelope'
import { yuan } from '../core/money'
import { sql, type Store } from '../core/store'
import { Answer, CouponOffer, CouponPage, NoData, type HeldCoupon } from '../../contract/answers'

const PAGE_SIZE = 10

// The four kinds a list asks for by `flag`: to use, used, to claim, expired.
const KINDS = [
  { where: (now: number) => sql`ac.status = ${CLAIMED} AND c.invalidAt >= ${now}`, order: 'c.invalidAt, ac.id' },
  { where: () => sql`ac.status = ${USED}`, order: 'ac.usedAt DESC, ac.id DESC' },
  { where: (now: number) => sql`ac.status = ${OFFERED} AND c.invalidAt >= ${now}`, order: 'ac.createdAt DESC, ac.id DESC' },
  { where: (now: number) => sql`ac.status = ${CLAIMED} AND c.invalidAt < ${now}`, order: 'c.invalidAt DESC, ac.id DESC' },
] as const

/**
 * Raw SQL text, so a query that uses it must alias account_coupon as ac and coupon as c. The list
 * query adds its row number after these columns.
 */
const HELD_COLUMNS = sql.raw(`ac.id, ac.accountId, ac.status, ac.orderId, c.title, c.couponAmountFen, c.withAmountFen,
  c.useType, c.withId, c.validStartAt, c.invalidAt`)
const HELD = sql`SELECT ${HELD_COLUMNS} FROM account_coupon ac JOIN coupon c ON c.id = ac.couponId`

type Counts = Record<'notUsedCount' | 'usedCount' | 'notReceivedCount' | 'hasExpired', number>

/**
 * Always yields exactly one row, even for an account without coupons: SUM over no rows is NULL,
 * which COALESCE turns into 0. The conditions are the list's own, so count and list can't drift
 * apart. An offer that expired unclaimed matches none of the four and is counted nowhere.
 */
const countsOf = (accountId: number, now: number) =>
  sql`SELECT
      COALESCE(SUM(CASE WHEN ${KINDS[0].where(now)} THEN 1 ELSE 0 END), 0) AS notUsedCount,
      COALESCE(SUM(CASE WHEN ${KINDS[1].where()} THEN 1 ELSE 0 END), 0) AS usedCount,
      COALESCE(SUM(CASE WHEN ${KINDS[2].where(now)} THEN 1 ELSE 0 END), 0) AS notReceivedCount,
      COALESCE(SUM(CASE WHEN ${KINDS[3].where(now)} THEN 1 ELSE 0 END), 0) AS hasExpired
    FROM account_coupon ac JOIN coupon c ON c.id = ac.couponId WHERE ac.accountId = ${accountId}`

/**
 * Needs a complete row, so callers must drop the all-null row of an empty page first. withId is
 * passed on only for a category coupon; for other use types it is answered as null.
 */
export function toCouponVO(row: HeldCouponRow): HeldCoupon {
  return {
    id: row.id,
    title: row.title,
    couponAmount: yuan(row.couponAmountFen),
    withAmount: yuan(row.withAmountFen),
    validStartTime: chinaDateTime(row.validStartAt),
    invalidTime: chinaDateTime(shownEnd(row.invalidAt)),
    useType: row.useType,
    withId: row.useType === USE_TYPE_CATEGORY ? row.withId : null,
  }
}

/** Every account is offered each running new-user coupon once; it then waits to be claimed. */
async function offerNewUserCoupons(db: Store, accountId: number, now: number) {
  // Runs on every read, so it must be repeatable: the conflict clause leaves an existing row
  // alone, whatever its status, and a claimed or used coupon is never offered afresh.
  await db.run(sql`INSERT INTO account_coupon (accountId, couponId, status, createdAt)
    SELECT CAST(${accountId} AS BIGINT), id, CAST(${OFFERED} AS INTEGER), CAST(${now} AS BIGINT) FROM coupon
    WHERE newUser = 1 AND invalidAt >= ${now}
    ON CONFLICT (accountId, couponId) DO NOTHING`)
}

/**
 * The literals keep flag within the indexes of KINDS, so the lookup by flag can't miss. Both
 * fields have defaults, and the handler repeats them for a request with no body at all.
 */
const Page = Type.Object({
  flag: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)], { default: 0, message: '参数错误: flag' }),
  current: Type.Integer({ minimum: 1, maximum: 10000, default: 1, message: '参数错误: current' }),
})

const couponRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx

  app.post(
    '/applets/coupon/getCoupon',
    {
      preValidation: accountHook,
      schema: { body: Type.Optional(Page), response: { 200: Answer(CouponPage) } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { flag, current } = request.body ?? { flag: 0, current: 1 }
      const t = now()
      const kind = KINDS[flag]
      await offerNewUserCoupons(db, accountId, t)
      // the page and the counts in one statement, so they agree: one row of counts when the page is empty
      const order = sql.raw(kind.order)
      // The counts row is the left side of a join on 1 = 1, so it survives when no coupon matches,
      // with null in the h columns. The outer ORDER BY is needed because a join doesn't keep the
      // subquery's order. Page 3 skips (3 - 1) * 10 = 20 rows.
      const rows = await db.all<Counts & { [K in keyof HeldCouponRow]: HeldCouponRow[K] | null }>(sql`SELECT k.notUsedCount,
          k.usedCount, k.notReceivedCount, k.hasExpired, h.*
        FROM (${countsOf(accountId, t)}) k
        LEFT JOIN (SELECT ${HELD_COLUMNS}, ROW_NUMBER() OVER (ORDER BY ${order}) AS rowNo
          FROM account_coupon ac JOIN coupon c ON c.id = ac.couponId
          WHERE ac.accountId = ${accountId} AND ${kind.where(t)}
          ORDER BY ${order} LIMIT ${PAGE_SIZE} OFFSET ${(current - 1) * PAGE_SIZE}) h ON 1 = 1
        ORDER BY h.rowNo`)
      // The counts repeat on each row, so the first is enough, and there is always a first.
      const { notUsedCount, usedCount, notReceivedCount, hasExpired } = rows[0]
      return ok({
        appletsCouponVOList: rows.filter((r) => r.id !== null).map((r) => toCouponVO(r as HeldCouponRow)),
        notUsedCount,
        usedCount,
        notReceivedCount,
        hasExpired,
      })
    },
  )

  // The new-user coupon waiting to be claimed, or null.
  app.get('/applets/coupon/hasNotObtainCoupon', { schema: { response: { 200: Answer(CouponOffer) } } }, async (request) => {
    const accountId = requireAccount(request)
    const t = now()
    // Offering and reading share a transaction, so a coupon offered just now can be the answer.
    // The largest amount wins, then the lowest id.
    const offer = await db.tx(async (tx) => {
      await offerNewUserCoupons(tx, accountId, t)
      return tx.one<HeldCouponRow>(sql`${HELD}
        WHERE ac.accountId = ${accountId} AND ac.status = ${OFFERED} AND c.newUser = 1 AND c.invalidAt >= ${t}
        ORDER BY c.couponAmountFen DESC, ac.id LIMIT 1`)
    })
    return ok(offer ? { id: offer.id, couponAmount: yuan(offer.couponAmountFen), withAmount: yuan(offer.withAmountFen) } : null)
  })

  app.post(
    '/applets/coupon/obtain',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Object({ accountCouponId: Type.Integer({ minimum: 1, message: '优惠券不存在' }) }, { message: '优惠券不存在' }),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { accountCouponId } = request.body
      const t = now()
      await db.tx(async (tx) => {
        // A coupon of another account gets the same refusal as an unknown id, so the answer
        // doesn't reveal that it exists.
        const c = await heldCoupon(tx, accountCouponId)
        if (!c || c.accountId !== accountId) return refuse('优惠券不存在')
        if (c.status !== OFFERED) refuse('该优惠券已领取')
        if (t > c.invalidAt) refuse('优惠券已过期')
        // the state is checked again in the statement, so two claims at once give one coupon
        const claimed = await tx.run(
          sql`UPDATE account_coupon SET status = ${CLAIMED}, obtainedAt = ${t} WHERE id = ${accountCouponId} AND status = ${OFFERED}`,
        )
        // Zero rows changed means another claim got in after the status was read above.
        if (claimed !== 1) refuse('该优惠券已领取')
      })
      return ok(null, '领取成功')
    },
  )
}

export default couponRoutes
