/** The console's dashboard: orders, paid amount and new accounts today and over the last 30 days, and what waits for review. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Answer, Dashboard } from '../../contract/answers'
import { ok } from '../core/envelope'
import { sql, type Store } from '../core/store'
import { ACCESS } from '../../contract/roles'

const DAY = 86_400_000
/**
 * China keeps UTC+8 all year, so a fixed offset is enough and each day is exactly DAY long.
 */
const CHINA = 8 * 3600_000
/**
 * The window includes today, so it reaches back 29 days before it.
 */
export const DASHBOARD_DAYS = 30

/** The start of the China-time day holding `ms`. */
const dayStartOf = (ms: number) => Math.floor((ms + CHINA) / DAY) * DAY - CHINA
/**
 * Adding the offset makes the UTC text show the China date. The day that starts at
 * 2025-01-05T16:00Z becomes 2025-01-06T00:00Z and is cut to 2025-01-06; without the offset it
 * would read as the 5th.
 */
const dayText = (start: number) => new Date(start + CHINA).toISOString().slice(0, 10)

/**
 * d is the day's index in the window and n a count or a sum in fen. GROUP BY returns nothing for a
 * day without rows, so gaps are filled later in series().
 */
type Bucket = { d: number; n: number }
/**
 * Written into the SQL as literal text instead of being bound. Only this constant goes in that
 * way, never request data.
 */
const PER_DAY = sql.raw(String(DAY))

/**
 * Per-day figures of one table over the window from `from` (a China-time day start, found in
 * code): the bucket is the whole days since `from` (cast, as a bound number is a real on SQLite).
 */
const perDay = {
  // Counts by creation time whatever the status, so unpaid orders are included. The upper bound is
  // exclusive; a row made 36 hours after from gives 1.5, cast to day 1.
  orders: (db: Store, from: number, to: number) =>
    db.all<Bucket>(sql`SELECT CAST((createdAt - ${from}) / ${PER_DAY} AS INTEGER) AS d, COUNT(*) AS n FROM shop_order
      WHERE createdAt >= ${from} AND createdAt < ${to} GROUP BY d`),
  // Goes by paidAt, not createdAt: an order placed at 23:50 and paid at 00:10 counts under orders
  // on the first day and under paidFen on the second. A NULL paidAt fails the comparisons and
  // stays out.
  paid: (db: Store, from: number, to: number) =>
    db.all<Bucket>(sql`SELECT CAST((paidAt - ${from}) / ${PER_DAY} AS INTEGER) AS d, COALESCE(SUM(payFen), 0) AS n FROM shop_order
      WHERE paidAt >= ${from} AND paidAt < ${to} GROUP BY d`),
  accounts: (db: Store, from: number, to: number) =>
    db.all<Bucket>(sql`SELECT CAST((createdAt - ${from}) / ${PER_DAY} AS INTEGER) AS d, COUNT(*) AS n FROM account
      WHERE createdAt >= ${from} AND createdAt < ${to} GROUP BY d`),
}

const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx

  app.get('/dashboard', { config: { access: ACCESS.dashboard }, schema: { response: { 200: Answer(Dashboard) } } }, async () => {
    // The clock is read once, so the window, the day labels and the today figures can't disagree
    // when midnight passes during the request.
    const today = dayStartOf(now())
    const from = today - (DASHBOARD_DAYS - 1) * DAY
    // The start of tomorrow, exclusive. At 10:00 on 2025-01-06 the window runs from the start of
    // 2024-12-08 up to the start of 2025-01-07, 30 days.
    const to = today + DAY
    const series = (rows: Bucket[]) => {
      const values = new Array<number>(DASHBOARD_DAYS).fill(0)
      // d stays within 0 to 29 because the queries use the same from and to. An index beyond that
      // would lengthen the array and shift what at(-1) takes for today.
      for (const r of rows) values[Number(r.d)] = Number(r.n)
      return values
    }
    // The names on the left pair with the queries by position, so both lists must be changed
    // together.
    const [orderRows, paidRows, accountRows, waiting, toShip, transfers] = await Promise.all([
      perDay.orders(db, from, to),
      perDay.paid(db, from, to),
      perDay.accounts(db, from, to),
      db.one<{ n: number }>(sql`SELECT
          (SELECT COUNT(*) FROM purchaser_certification WHERE status = 0) + (SELECT COUNT(*) FROM chef_cooperation WHERE status = 0)
        + (SELECT COUNT(*) FROM social_article WHERE status = 0) + (SELECT COUNT(*) FROM social_comment WHERE status = 0)
        + (SELECT COUNT(*) FROM merchants_join WHERE handleStatus = 0) + (SELECT COUNT(*) FROM shop_diagnosis WHERE handleStatus = 0) AS n`),
      db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM shop_order WHERE status = 1`),
      db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM shop_order WHERE status = 0 AND payPlatformType = 0`),
    ])
    const orders = series(orderRows)
    const paidFen = series(paidRows)
    const accounts = series(accountRows)
    const sum = (v: number[]) => v.reduce((a, b) => a + b, 0)
    // The last element is today because the window ends with it, and it always exists as series()
    // fills all 30 places. The 30-day totals are summed from the same arrays, so they match the
    // series.
    return ok({
      days: Array.from({ length: DASHBOARD_DAYS }, (_, i) => dayText(from + i * DAY)),
      series: { orders, paidFen, accounts },
      today: { orders: orders.at(-1)!, paidFen: paidFen.at(-1)!, accounts: accounts.at(-1)! },
      last30: { orders: sum(orders), paidFen: sum(paidFen), accounts: sum(accounts) },
      awaitingReview: Number(waiting!.n),
      awaitingShipment: Number(toShip!.n),
      awaitingTransfer: Number(transfers!.n),
    })
  })
}

export default dashboardRoutes
