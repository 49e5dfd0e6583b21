/** Accounts in the console: search, the whole picture of one, balance and points changes with a reason, disabling. */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { revokeAccountTokens } from '../core/auth'
import { ok, refuse } from '../core/envelope'
import { recordBill, recordIntegral } from '../services/wallet'
import { sql, type Store } from '../core/store'
import { audit } from './audit'
import { idParam, listQuery, moneyFen, offsetOf, orderBy, PAGE_SIZE, textField } from './common'
import { ORDER_STATES } from './orders'
import { currentStaff } from './session'
import { ACCESS } from '../../contract/roles'
import { BALANCE_PAY } from '../../contract/payTypes'
import { Answer, ConsoleAccount, ConsoleAccountDetail, NoData, TablePage } from '../../contract/answers'

/** Points records of console adjustments: 4 added, 5 taken; the reason stands in businessId. */
export const POINTS_ADDED = 4
export const POINTS_TAKEN = 5

interface AccountRow {
  id: number
  accountPhone: string | null
  email: string | null
  aliasName: string
  balanceFen: number
  integral: number
  createdAt: number
  disabledAt: number | null
}

/**
 * The names carry the prefix a, so a query using this list must alias account as a.
 */
const COLUMNS = sql.raw('a.id, a.accountPhone, a.email, a.aliasName, a.balanceFen, a.integral, a.createdAt, a.disabledAt')

/** The account, locked for the change that follows when `lock` is set; a missing one is refused. */
const accountOf = async (db: Store, id: number, lock = false): Promise<AccountRow> =>
  (await db.one<AccountRow>(sql`SELECT ${COLUMNS} FROM account a WHERE a.id = ${id}${sql.raw(lock ? ' FOR UPDATE' : '')}`)) ??
  refuse('用户不存在', '404')

/** A phone prefix or an account id. */
function whereOf(keyword: string) {
  // An empty keyword adds no condition at all, so the list shows every account.
  if (!keyword) return sql``
  const id = Number(keyword)
  // Up to 20 digits are allowed, more than a number can hold exactly. Beyond the safe range the id
  // test is dropped, as a rounded value could match the wrong account. 13912345678 is within range
  // and is tried both as a phone prefix and as an id.
  const byId = Number.isSafeInteger(id) ? sql` OR a.id = ${id}` : sql``
  // The keyword goes into LIKE unescaped, which works because the query schema lets only digits
  // through; a caller without that pattern could pass % or _ as wildcards. The brackets keep the
  // OR together should another condition be added.
  return sql`WHERE (a.accountPhone LIKE ${`${keyword}%`}${byId})`
}

const UserParams = Type.Object({ id: idParam('用户不存在') })
/**
 * Limits the length only. An empty reason passes the schema and is refused by textField in the
 * handlers.
 */
const reason = Type.String({ maxLength: 100, message: '原因不能超过100个字' })

/**
 * Disabled means that a time is set, whatever its value, so the test is against null and not for
 * truth.
 */
const publicRow = (a: AccountRow): ConsoleAccount => ({ ...a, disabled: a.disabledAt != null })

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx
  const readers = { access: ACCESS.users }
  const admin = { access: ACCESS.userChanges }
  const saved = { 200: Answer(NoData) }

  const UserQuery = Type.Object({
    ...listQuery,
    keyword: Type.String({ pattern: '^\\d{0,20}$', default: '', message: '请输入手机号或用户ID（数字）' }),
  })
  const listAnswer = { 200: Answer(TablePage(ConsoleAccount)) }
  app.get('/users', { config: readers, schema: { querystring: UserQuery, response: listAnswer } }, async (request) => {
    const query = request.query
    // The default order ends in a.id, so accounts created at the same time keep their places and
    // are neither repeated nor skipped between pages.
    const sort = orderBy(
      query,
      { createdAt: 'a.createdAt', balanceFen: 'a.balanceFen', integral: 'a.integral' },
      'a.createdAt DESC, a.id DESC',
      'a.id',
    )
    // The same condition serves the page and the count, so the total is that of the search and not
    // of the whole table.
    const where = whereOf(query.keyword)
    const list = await db.all<AccountRow>(
      sql`SELECT ${COLUMNS} FROM account a ${where} ORDER BY ${sql.raw(sort)} LIMIT ${PAGE_SIZE} OFFSET ${offsetOf(query.page)}`,
    )
    const { n } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM account a ${where}`))!
    return ok({ total: n, page: query.page, pageSize: PAGE_SIZE, list: list.map(publicRow) })
  })

  const detailAnswer = { 200: Answer(ConsoleAccountDetail) }
  app.get('/users/:id', { config: readers, schema: { params: UserParams, response: detailAnswer } }, async (request) => {
    const { id } = request.params
    // Comes first, so a missing account is answered with 404 before the other queries run.
    const a = await accountOf(db, id)
    const certification = await db.one<{
      purchaserName: string
      status: number
      auditRemark: string
      submittedAt: number
      reviewedAt: number | null
    }>(sql`SELECT purchaserName, status, auditRemark, submittedAt, reviewedAt FROM purchaser_certification WHERE accountId = ${id}`)
    // An account can have more than one application; the one with the highest id is shown.
    const chef = await db.one<{ status: number; auditRemark: string; createdAt: number }>(
      sql`SELECT status, auditRemark, createdAt FROM chef_cooperation WHERE accountId = ${id} ORDER BY id DESC LIMIT 1`,
    )
    // Counted separately because the list below stops at 20: an account with 35 orders gets
    // orderCount 35 and 20 rows.
    const { n: orderCount } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM shop_order WHERE accountId = ${id}`))!
    const orders = await db.all<{ id: number; status: number; payFen: number; createdAt: number }>(
      sql`SELECT id, status, payFen, createdAt FROM shop_order WHERE accountId = ${id} ORDER BY createdAt DESC, id DESC LIMIT 20`,
    )
    const bills = await db.all<{
      id: number
      billType: number
      billName: string
      amountFen: number
      balanceAfterFen: number
      createdAt: number
    }>(sql`SELECT id, billType, billName, amountFen, balanceAfterFen, createdAt FROM wallet_bill WHERE accountId = ${id}
      ORDER BY createdAt DESC, id DESC LIMIT 20`)
    const points = await db.all<{ id: number; changeType: number; changeIntegral: number; businessId: string | null; createdAt: number }>(
      sql`SELECT id, changeType, changeIntegral, businessId, createdAt FROM integral_record WHERE accountId = ${id}
        ORDER BY createdAt DESC, id DESC LIMIT 20`,
    )
    // A missing certification or application is sent as null, since JSON drops undefined fields.
    // Order ids go out as strings, while the ids of bills and points stay numbers.
    return ok({
      account: publicRow(a),
      certification: certification ?? null,
      chef: chef ?? null,
      orderCount,
      orders: orders.map((o) => ({ ...o, id: String(o.id), statusName: ORDER_STATES[o.status] })),
      bills,
      points,
    })
  })

  const BalanceBody = Type.Object({
    amount: Type.Union([Type.String(), Type.Number()], { message: '请填写调整金额' }),
    reason,
  })
  app.post('/users/:id/balance', { config: admin, schema: { params: UserParams, body: BalanceBody, response: saved } }, async (request) => {
    const { id } = request.params
    const body = request.body
    // Text and numbers both become whole fen, with the sign kept: '12.50' gives 1250 and -2.5
    // gives -250. An amount with a third decimal, such as '12.501', is refused here.
    const fen = moneyFen(body.amount, '调整金额', { allowNegative: true })
    if (fen === 0) refuse('调整金额不能为0')
    const why = textField(body.reason, '调整原因', 100)
    const staff = currentStaff(request)
    const t = now()
    await db.tx(async (tx) => {
      // Called only for its refusal. The UPDATE below returns no row either for a missing account
      // or for too low a balance, and this check tells the two apart.
      await accountOf(tx, id)
      // the balance never goes below zero, whatever the adjustment; the check and the change are one statement
      const after = await tx.one<{ balanceFen: number }>(sql`UPDATE account SET balanceFen = balanceFen + ${fen}
        WHERE id = ${id} AND balanceFen + ${fen} >= 0 RETURNING balanceFen`)
      // The account is known to exist, so no row means the balance would have gone below zero:
      // with 1250 fen, a change of -2000 fails the condition.
      if (!after) refuse('余额不足，不能扣减')
      // Must follow the UPDATE in the same transaction: the bill carries the balance after the
      // change, and that figure is not passed in. The sign moves into billType, so -250 fen is
      // stored as type 1 with an amount of 250.
      await recordBill(tx, {
        accountId: id,
        billType: fen > 0 ? 0 : 1,
        billName: `余额调整：${why}`,
        payPlatformType: BALANCE_PAY,
        amountFen: Math.abs(fen),
        payId: null,
        now: t,
      })
      // The old balance is worked back from the returned one, as the row was not locked when
      // accountOf read it and another adjustment may have come between. With 1000 returned and a
      // change of -250, before is 1250.
      await audit(tx, staff, {
        action: `调整余额：${why}`,
        targetType: 'account',
        targetId: id,
        before: { balanceFen: after!.balanceFen - fen },
        after: { balanceFen: after!.balanceFen },
        at: t,
      })
    })
    return ok(null, '余额已调整')
  })

  const PointsBody = Type.Object({
    amount: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000, message: '调整积分须为整数' }),
    reason,
  })
  app.post('/users/:id/points', { config: admin, schema: { params: UserParams, body: PointsBody, response: saved } }, async (request) => {
    const { id } = request.params
    const body = request.body
    // The schema's range includes 0, so a change of nothing has to be refused here.
    if (body.amount === 0) refuse('调整积分不能为0')
    const why = textField(body.reason, '调整原因', 100)
    const staff = currentStaff(request)
    const t = now()
    await db.tx(async (tx) => {
      // locked, so the points read here are the ones the change starts from
      const before = await accountOf(tx, id, true)
      // There is no UPDATE of the points here because recordIntegral changes the account as well
      // as adding the record, and refuses when the points do not suffice. Its integral is signed,
      // unlike the amount of a bill.
      await recordIntegral(tx, {
        accountId: id,
        changeType: body.amount > 0 ? POINTS_ADDED : POINTS_TAKEN,
        integral: body.amount,
        businessId: why,
        now: t,
      })
      // The new total is worked out and not read again, which is exact because the row has been
      // locked since before was read: 100 points and a change of 10 are logged as 110.
      await audit(tx, staff, {
        action: `调整积分：${why}`,
        targetType: 'account',
        targetId: id,
        before: { integral: before.integral },
        after: { integral: before.integral + body.amount },
        at: t,
      })
    })
    return ok(null, '积分已调整')
  })

  // Here the reason is optional and defaults to an empty string, unlike in the two adjustments
  // above.
  const DisableBody = Type.Object({
    disabled: Type.Boolean({ message: '请选择停用或启用' }),
    reason: Type.String({ maxLength: 100, message: '原因不能超过100个字', default: '' }),
  })
  app.post('/users/:id/disable', { config: admin, schema: { params: UserParams, body: DisableBody, response: saved } }, async (request) => {
    const { id } = request.params
    const { disabled, reason: why } = request.body
    const staff = currentStaff(request)
    const t = now()
    await db.tx(async (tx) => {
      // Locked, so the disabledAt that goes into the log is the value this change replaces.
      const before = await accountOf(tx, id, true)
      // Disabling an account that is already disabled moves its time to now. Enabling clears the
      // time but restores no revoked token, so the user has to log in again.
      await tx.run(sql`UPDATE account SET disabledAt = ${disabled ? t : null} WHERE id = ${id}`)
      // a disabled account's logins end at once: every token it holds is revoked
      if (disabled) await revokeAccountTokens(tx, id, t)
      // The colon appears only when a reason is left after trimming: '停用账号：恶意刷单' with one, plain
      // '启用账号' without.
      await audit(tx, staff, {
        action: `${disabled ? '停用账号' : '启用账号'}${why.trim() ? `：${why.trim()}` : ''}`,
        targetType: 'account',
        targetId: id,
        before: { disabledAt: before.disabledAt },
        after: { disabledAt: disabled ? t : null },
        at: t,
      })
    })
    return ok(null, disabled ? '账号已停用' : '账号已启用')
  })
}

export default userRoutes
