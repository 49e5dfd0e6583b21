/**
 * The wallet: balance bills, points records and recharges. A recharge is a payment of kind
 * "recharge" that credits the balance once, when its payment arrives.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { accountHook, requireAccount } from '../auth'
import { chinaDateTime } from '../coupons'
import { perDb, type Db } from '../db'
import { ok, refuse } from '../envelope'
import { yuan } from '../money'
import { ordersOfPayment, payParamsFor } from '../orders'
import { byProvider, findPayment, onPaid, payTypeOf, type Payment } from '../payments'
import { askProvider, withProviderPayParams } from '../providers'

const PAGE_SIZE = 10

/** Ways a recharge may be paid: WeChat (mini-program or app) and Alipay. */
export const RECHARGE_PAY_TYPES = [1, 2, 10] as const
const BALANCE_PAY = 11
/** Most one recharge may bring, in fen. */
export const MAX_RECHARGE_FEN = 5_000_000

export const BILL_IN = 0
export const BILL_OUT = 1

interface BillRow {
  id: number
  billType: number
  billName: string
  payPlatformType: number
  amountFen: number
  createdAt: number
}

interface IntegralRow {
  id: number
  changeType: number
  changeIntegral: number
  businessId: string | null
  payPlatformType: number | null
  createdAt: number
}

interface RechargeRow {
  payId: string
  accountId: number
  payPlatformType: number
  amountFen: number
}

const q = perDb((db) => ({
  bills: db.prepare<[number, number, number], BillRow>(`SELECT id, billType, billName, payPlatformType, amountFen, createdAt
    FROM wallet_bill WHERE accountId = ? ORDER BY createdAt DESC, id DESC LIMIT ? OFFSET ?`),
  integrals: db.prepare<
    [number, number, number],
    IntegralRow
  >(`SELECT id, changeType, changeIntegral, businessId, payPlatformType, createdAt
    FROM integral_record WHERE accountId = ? ORDER BY createdAt DESC, id DESC LIMIT ? OFFSET ?`),
  balance: db.prepare<[number], { balanceFen: number }>('SELECT balanceFen FROM account WHERE id = ?'),
  credit: db.prepare('UPDATE account SET balanceFen = balanceFen + ? WHERE id = ?'),
  insertBill:
    db.prepare(`INSERT INTO wallet_bill (accountId, billType, billName, payPlatformType, amountFen, balanceAfterFen, payId, createdAt)
    VALUES (@accountId, @billType, @billName, @payPlatformType, @amountFen, @balanceAfterFen, @payId, @createdAt)`),
  payExists: db.prepare<[string], { payId: string }>('SELECT payId FROM payment WHERE payId = ?'),
  insertPayment: db.prepare(`INSERT INTO payment (payId, accountId, kind, amountFen, status, createdAt)
    VALUES (?, ?, 'recharge', ?, 0, ?)`),
  insertRecharge: db.prepare('INSERT INTO recharge_order (payId, accountId, payPlatformType, amountFen, createdAt) VALUES (?, ?, ?, ?, ?)'),
  recharge: db.prepare<[string], RechargeRow>('SELECT payId, accountId, payPlatformType, amountFen FROM recharge_order WHERE payId = ?'),
  integral: db.prepare<[number], { integral: number }>('SELECT integral FROM account WHERE id = ?'),
  addIntegral: db.prepare('UPDATE account SET integral = integral + ? WHERE id = ? AND integral + ? >= 0'),
  insertIntegral: db.prepare(`INSERT INTO integral_record (accountId, changeType, changeIntegral, businessId, payPlatformType, createdAt)
    VALUES (?, ?, ?, ?, ?, ?)`),
}))

/** Yuan as typed ("300", "12.5", "0.01") to fen without floating point; null when it is not such a text. */
export function fenOfText(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * Writes down a change the balance has just undergone (the balance already holds it). A
 * payment moves the balance at most once each way, which the table enforces.
 */
export function recordBill(
  db: Db,
  bill: {
    accountId: number
    billType: number
    billName: string
    payPlatformType: number
    amountFen: number
    payId: string | null
    now: number
  },
): void {
  const balanceAfterFen = q(db).balance.get(bill.accountId)?.balanceFen ?? 0
  q(db).insertBill.run({ ...bill, balanceAfterFen, createdAt: bill.now })
}

/** Adds (or, negative, takes) points and writes the record; refuses to take more than the account holds. */
export function recordIntegral(
  db: Db,
  change: {
    accountId: number
    changeType: number
    integral: number
    businessId?: string | null
    payPlatformType?: number | null
    now: number
  },
): void {
  const { accountId, changeType, integral, now } = change
  if (!Number.isSafeInteger(integral) || integral === 0) return
  db.transaction(() => {
    if (q(db).addIntegral.run(integral, accountId, integral).changes !== 1) refuse('积分不足')
    q(db).insertIntegral.run(accountId, changeType, Math.abs(integral), change.businessId ?? null, change.payPlatformType ?? null, now)
  })()
}

function newPayId(db: Db): string {
  for (;;) {
    const id = `R${randomBytes(12).toString('hex').toUpperCase()}`
    if (!q(db).payExists.get(id)) return id
  }
}

/** Creates a recharge of `amountFen` and answers its pay parameters. */
export function createRecharge(db: Db, accountId: number, amountFen: number, payPlatformType: number, now: number) {
  if (!(RECHARGE_PAY_TYPES as readonly number[]).includes(payPlatformType)) refuse('不支持的支付方式')
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) refuse('请输入正确的充值金额')
  if (amountFen > MAX_RECHARGE_FEN) refuse(`单次充值金额不能超过${yuan(MAX_RECHARGE_FEN)}元`)
  return db.transaction(() => {
    const payId = newPayId(db)
    q(db).insertPayment.run(payId, accountId, amountFen, now)
    q(db).insertRecharge.run(payId, accountId, payPlatformType, amountFen, now)
    return payParamsFor({ payId, amountFen }, payPlatformType, now)
  })()
}

// The payment machinery marks a payment paid once; the credit rides on that, in its transaction.
function creditRecharge(db: Db, payment: Payment, now: number): void {
  const r = q(db).recharge.get(payment.payId)
  if (!r) return
  q(db).credit.run(r.amountFen, r.accountId)
  recordBill(db, {
    accountId: r.accountId,
    billType: BILL_IN,
    billName: '余额充值',
    payPlatformType: r.payPlatformType,
    amountFen: r.amountFen,
    payId: r.payId,
    now,
  })
}

// An order paid by balance had its amount taken just before its payment was marked paid.
function billBalanceOrder(db: Db, payment: Payment, now: number): void {
  const orders = ordersOfPayment(db, payment.payId)
  if (!orders.length || !orders.every((o) => o.payPlatformType === BALANCE_PAY) || payment.amountFen <= 0) return
  recordBill(db, {
    accountId: payment.accountId,
    billType: BILL_OUT,
    billName: '购物消费',
    payPlatformType: BALANCE_PAY,
    amountFen: payment.amountFen,
    payId: payment.payId,
    now,
  })
}

onPaid.recharge.push(creditRecharge)
onPaid.order.push(billBalanceOrder)
payTypeOf.recharge = (db, payment) => q(db).recharge.get(payment.payId)?.payPlatformType ?? null
byProvider.recharge.push((db, payment) => {
  const r = q(db).recharge.get(payment.payId)
  return !!r && (RECHARGE_PAY_TYPES as readonly number[]).includes(r.payPlatformType)
})

const current = { type: 'integer', minimum: 1, maximum: 10000, default: 1, message: '参数错误: current' }

export default async function walletRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx

  app.get(
    '/applets/personalCenter/list/bill',
    {
      preValidation: accountHook,
      schema: { querystring: { type: 'object', properties: { current } } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { current: page } = request.query as { current: number }
      const rows = q(db).bills.all(accountId, PAGE_SIZE, (page - 1) * PAGE_SIZE)
      return ok(
        rows.map((b) => ({
          id: b.id,
          billName: b.billName,
          billType: b.billType,
          payPlatformType: b.payPlatformType,
          payAmount: yuan(b.amountFen),
          payTime: chinaDateTime(b.createdAt),
        })),
      )
    },
  )

  app.post(
    '/applets/personalCenter/getIntegralDetail',
    {
      preValidation: accountHook,
      schema: { body: { type: 'object', properties: { current } } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { current: page } = (request.body ?? { current: 1 }) as { current: number }
      const rows = q(db).integrals.all(accountId, PAGE_SIZE, (page - 1) * PAGE_SIZE)
      return ok(
        rows.map((r) => ({
          id: r.id,
          changeType: r.changeType,
          changeIntegral: r.changeIntegral,
          businessId: r.businessId,
          payPlatformType: r.payPlatformType,
          gmtCreate: chinaDateTime(r.createdAt),
        })),
      )
    },
  )

  app.post(
    '/applets/recharge/order/create',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          required: ['price', 'payPlatformType'],
          properties: {
            price: { type: 'string', maxLength: 20, message: '请输入正确的充值金额' },
            payPlatformType: { type: 'integer', message: '请选择支付方式' },
          },
          message: '请输入正确的充值金额',
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { price, payPlatformType } = request.body as { price: string; payPlatformType: number }
      const amountFen = fenOfText(price)
      if (amountFen === null) refuse('请输入正确的充值金额')
      return ok(
        await withProviderPayParams(app.ctx, createRecharge(db, accountId, amountFen!, payPlatformType, now()), request.log),
        '下单成功',
      )
    },
  )

  app.get(
    '/applets/recharge/order/query/orderFlag',
    {
      preValidation: accountHook,
      schema: {
        querystring: {
          type: 'object',
          required: ['payId'],
          properties: { payId: { type: 'string', minLength: 1, maxLength: 64 } },
          message: '充值单不存在',
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { payId } = request.query as { payId: string }
      const payment = findPayment(db, payId)
      // another account's recharge answers as if it did not exist
      if (!payment || payment.accountId !== accountId || payment.kind !== 'recharge') refuse('充值单不存在')
      if (payment!.status !== 1) await askProvider(app.ctx, payment!, request.log)
      return ok(findPayment(db, payId)!.status === 1)
    },
  )
}
