/** The console's dashboard: orders, paid amount and new accounts today and over the last 30 days, and what waits for review. */
import type { FastifyInstance } from 'fastify'
import { perDb } from '../db'
import { ok } from '../envelope'
import type { Role } from './roles'

const DAY = 86_400_000
const CHINA = 8 * 3600_000
export const DASHBOARD_DAYS = 30

/** The start of the China-time day holding `ms`. */
const dayStartOf = (ms: number) => Math.floor((ms + CHINA) / DAY) * DAY - CHINA
const dayText = (start: number) => new Date(start + CHINA).toISOString().slice(0, 10)

// bucket of a moment: whole China-time days counted from the first day of the window
const BUCKET = (column: string) => `CAST((${column} - @from) / ${DAY} AS INTEGER)`

const q = perDb((db) => ({
  orders: db.prepare<
    { from: number; to: number },
    { d: number; n: number }
  >(`SELECT ${BUCKET('createdAt')} AS d, COUNT(*) AS n FROM shop_order
    WHERE createdAt >= @from AND createdAt < @to GROUP BY d`),
  paid: db.prepare<
    { from: number; to: number },
    { d: number; n: number }
  >(`SELECT ${BUCKET('paidAt')} AS d, SUM(payFen) AS n FROM shop_order
    WHERE paidAt >= @from AND paidAt < @to GROUP BY d`),
  accounts: db.prepare<
    { from: number; to: number },
    { d: number; n: number }
  >(`SELECT ${BUCKET('createdAt')} AS d, COUNT(*) AS n FROM account
    WHERE createdAt >= @from AND createdAt < @to GROUP BY d`),
  waiting: db.prepare<[], { n: number }>(`SELECT
      (SELECT COUNT(*) FROM purchaser_certification WHERE status = 0) + (SELECT COUNT(*) FROM chef_cooperation WHERE status = 0)
    + (SELECT COUNT(*) FROM social_article WHERE status = 0) + (SELECT COUNT(*) FROM social_comment WHERE status = 0)
    + (SELECT COUNT(*) FROM merchants_join WHERE handleStatus = 0) + (SELECT COUNT(*) FROM shop_diagnosis WHERE handleStatus = 0) AS n`),
  toShip: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM shop_order WHERE status = 1'),
}))

export default async function dashboardRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx

  app.get('/dashboard', { config: { access: ['operator'] as Role[] } }, async () => {
    const today = dayStartOf(now())
    const from = today - (DASHBOARD_DAYS - 1) * DAY
    const range = { from, to: today + DAY }
    const series = (rows: { d: number; n: number }[]) => {
      const values = new Array<number>(DASHBOARD_DAYS).fill(0)
      for (const r of rows) values[r.d] = r.n
      return values
    }
    const orders = series(q(db).orders.all(range))
    const paidFen = series(q(db).paid.all(range))
    const accounts = series(q(db).accounts.all(range))
    const sum = (v: number[]) => v.reduce((a, b) => a + b, 0)
    return ok({
      days: Array.from({ length: DASHBOARD_DAYS }, (_, i) => dayText(from + i * DAY)),
      series: { orders, paidFen, accounts },
      today: { orders: orders.at(-1)!, paidFen: paidFen.at(-1)!, accounts: accounts.at(-1)! },
      last30: { orders: sum(orders), paidFen: sum(paidFen), accounts: sum(accounts) },
      awaitingReview: q(db).waiting.get()!.n,
      awaitingShipment: q(db).toShip.get()!.n,
    })
  })
}
