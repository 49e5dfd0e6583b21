/**
 * The wallet: balance bills, points records and recharges. A recharge is a payment of kind
 * "recharge" that credits the balance once, when its payment arrives.
 */
import { randomBytes } from 'node:crypto'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { chinaDateTime } from '../services/coupons'
import { ok, refuse } from '../core/envelope'
import { yuan } from '../core/money'
import { ordersOfPayment, payParamsFor } from '../services/orders'
import { byProvider, findPayment, onPaid, payTypeOf, type Payment } from '../services/payments'
import { askProvider, withProviderPayParams } from '../services/payProviders'
import { sql, type Store } from '../core/store'
import { Answer, IntegralRecord, PayParamsAnswer, WalletBill } from '../../contract/answers'
import { BILL_IN, BILL_OUT, recordBill } from '../services/wallet'
import { BALANCE_PAY, RECHARGE_PAY_TYPES } from '../../contract/payTypes'

export { RECHARGE_PAY_TYPES }

/**
 * Shared by the bill list and the points list, which both turn a page number into an offset with
 * it: page 3 skips (3 - 1) * 10 = 20 rows.
 */
const PAGE_SIZE = 10

/** Most one recharge may bring, in fen. */
export const MAX_RECHARGE_FEN = 5_000_000

/**
 * A wallet_bill row as the bill list selects it. The amount stays in fen and the time stays a
 * number until the answer is built.
 */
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

/**
 * Keeps its own amount and account beside the payment's; crediting reads these, not the payment
 * row.
 */
interface RechargeRow {
  payId: string
  accountId: number
  payPlatformType: number
  amountFen: number
}

/**
 * Finds nothing when the payment is not a recharge, so each caller handles the missing row itself.
 */
const rechargeOf = (db: Store, payId: string) =>
  db.one<RechargeRow>(sql`SELECT payId, accountId, payPlatformType, amountFen FROM recharge_order WHERE payId = ${payId}`)

/** Yuan as typed ("300", "12.5", "0.01") to fen without floating point; null when it is not such a text. */
export function fenOfText(text: string): number | null {
  // At most nine digits before the point keeps the result far inside the safe integer range. "-5",
  // ".5", "12.", "1e3" and "1.234" all fail the pattern and give null.
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  // Padding makes a single decimal count as tens of fen: "12.5" gives 12 * 100 + 50 = 1250, and
  // "300" has no decimals, so "00" adds nothing.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * Draws 12 random bytes, written as "R" and 24 hex digits, until the id is free in payment. It
 * takes the caller's transaction, so the check and the insert that follows run on the same store
 * handle.
 */
async function newPayId(db: Store): Promise<string> {
  for (;;) {
    const id = `R${randomBytes(12).toString('hex').toUpperCase()}`
    if (!(await db.one(sql`SELECT payId FROM payment WHERE payId = ${id}`))) return id
  }
}

/** Creates a recharge of `amountFen` and answers its pay parameters. */
export async function createRecharge(db: Store, accountId: number, amountFen: number, payPlatformType: number, now: number) {
  if (!(RECHARGE_PAY_TYPES as readonly number[]).includes(payPlatformType)) refuse('不支持的支付方式')
  // Zero has to be stopped here, because fenOfText accepts "0" and "0.00" as valid text and
  // returns 0.
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) refuse('请输入正确的充值金额')
  // The limit itself is allowed: 5000000 fen (50000 yuan) passes and 5000001 is refused.
  if (amountFen > MAX_RECHARGE_FEN) refuse(`单次充值金额不能超过${yuan(MAX_RECHARGE_FEN)}元`)
  // Both rows must be committed together. A payment without its recharge_order row could be marked
  // paid, yet creditRecharge would find nothing and leave the balance as it was.
  return db.tx(async (t) => {
    const payId = await newPayId(t)
    await t.run(sql`INSERT INTO payment (payId, accountId, kind, amountFen, status, createdAt)
      VALUES (${payId}, ${accountId}, 'recharge', ${amountFen}, 0, ${now})`)
    await t.run(sql`INSERT INTO recharge_order (payId, accountId, payPlatformType, amountFen, createdAt)
      VALUES (${payId}, ${accountId}, ${payPlatformType}, ${amountFen}, ${now})`)
    return payParamsFor({ payId, amountFen }, payPlatformType, now)
  })
}

// The payment machinery marks a payment paid once; the credit rides on that, in its transaction.
async function creditRecharge(db: Store, payment: Payment, now: number): Promise<void> {
  const r = await rechargeOf(db, payment.payId)
  if (!r) return
  // The addition happens inside the statement instead of on a balance read earlier, so another
  // change to the same balance is not overwritten.
  await db.run(sql`UPDATE account SET balanceFen = balanceFen + ${r.amountFen} WHERE id = ${r.accountId}`)
  // Written on the same store handle as the balance change, with the same amount, so bill and
  // balance agree.
  await recordBill(db, {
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
async function billBalanceOrder(db: Store, payment: Payment, now: number): Promise<void> {
  const orders = await ordersOfPayment(db, payment.payId)
  // The length test is needed because `every` is true for an empty list. One order with another
  // pay type means no bill, and so does a payment of zero.
  if (!orders.length || !orders.every((o) => o.payPlatformType === BALANCE_PAY) || payment.amountFen <= 0) return
  await recordBill(db, {
    accountId: payment.accountId,
    billType: BILL_OUT,
    billName: '购物消费',
    payPlatformType: BALANCE_PAY,
    amountFen: payment.amountFen,
    payId: payment.payId,
    now,
  })
}

// These registrations run when the module is loaded. Without that import, a paid recharge would
// not reach creditRecharge and a balance order would get no bill.
onPaid.recharge.push(creditRecharge)
onPaid.order.push(billBalanceOrder)
payTypeOf.recharge = async (db, payment) => (await rechargeOf(db, payment.payId))?.payPlatformType ?? null
// Answers true only when the recharge exists and its pay type is one of RECHARGE_PAY_TYPES; a
// missing row counts as false.
byProvider.recharge.push(async (db, payment) => {
  const r = await rechargeOf(db, payment.payId)
  return !!r && (RECHARGE_PAY_TYPES as readonly number[]).includes(r.payPlatformType)
})

/**
 * Bounds the page from 1 to 10000, so the offset stays between 0 and 99990; a query without it
 * gets page 1.
 */
const current = Type.Integer({ minimum: 1, maximum: 10000, default: 1, message: '参数错误: current' })
const Page = Type.Object({ current })

const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx

  app.get(
    '/applets/personalCenter/list/bill',
    {
      preValidation: accountHook,
      schema: { querystring: Page, response: { 200: Answer(Type.Array(WalletBill)) } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const page = request.query.current
      // The id breaks ties between bills of the same moment. Without it their order could differ
      // between requests, and a row could repeat or go missing across pages.
      const rows = await db.all<BillRow>(sql`SELECT id, billType, billName, payPlatformType, amountFen, createdAt
        FROM wallet_bill WHERE accountId = ${accountId} ORDER BY createdAt DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`)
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
      schema: { body: Page, response: { 200: Answer(Type.Array(IntegralRecord)) } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      // sent with no body at all, it asks for the first page
      const page = (request.body as typeof request.body | undefined)?.current ?? 1
      // Ordered and paged like the bill list, with the id settling equal times.
      const rows = await db.all<IntegralRow>(sql`SELECT id, changeType, changeIntegral, businessId, payPlatformType, createdAt
        FROM integral_record WHERE accountId = ${accountId} ORDER BY createdAt DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`)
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
        body: Type.Object(
          {
            price: Type.String({ maxLength: 20, message: '请输入正确的充值金额' }),
            payPlatformType: Type.Integer({ message: '请选择支付方式' }),
          },
          { message: '请输入正确的充值金额' },
        ),
        response: { 200: Answer(PayParamsAnswer) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { price, payPlatformType } = request.body
      const amountFen = fenOfText(price)
      // The `!` on amountFen below relies on refuse not returning.
      if (amountFen === null) refuse('请输入正确的充值金额')
      // createRecharge finishes its transaction before withProviderPayParams starts, so the
      // recharge is already stored if that second step fails.
      return ok(
        await withProviderPayParams(app.ctx, await createRecharge(db, accountId, amountFen!, payPlatformType, now()), request.log),
        '下单成功',
      )
    },
  )

  app.get(
    '/applets/recharge/order/query/orderFlag',
    {
      preValidation: accountHook,
      schema: {
        querystring: Type.Object({ payId: Type.String({ minLength: 1, maxLength: 64 }) }, { message: '充值单不存在' }),
        response: { 200: Answer(Type.Boolean()) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { payId } = request.query
      // Looked up by payId alone, so the owner and the kind have to be checked before anything
      // about the payment is answered.
      const payment = await findPayment(db, payId)
      // another account's recharge answers as if it did not exist
      if (!payment || payment.accountId !== accountId || payment.kind !== 'recharge') refuse('充值单不存在')
      // Only a payment not yet marked paid leads to a question to the provider; a paid one is
      // answered from the store.
      if (payment!.status !== 1) await askProvider(app.ctx, payment!, request.log)
      // Read again because askProvider may have changed the stored status, while `payment` still
      // holds the earlier copy.
      return ok((await findPayment(db, payId))!.status === 1)
    },
  )
}
export default walletRoutes
