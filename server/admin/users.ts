/** Accounts in the console: search, the whole picture of one, balance and points changes with a reason, disabling. */
import type { FastifyInstance } from 'fastify'
import { revokeAccountTokens } from '../auth'
import { perDb } from '../db'
import { ok, refuse } from '../envelope'
import { recordBill, recordIntegral } from '../routes/wallet'
import { audit } from './audit'
import { listQuery, moneyFen, offsetOf, orderBy, PAGE_SIZE, textField, type ListQuery } from './common'
import { ORDER_STATES } from './orders'
import type { Role } from './roles'
import { currentStaff } from './session'

/** Points records of console adjustments: 4 added, 5 taken; the reason stands in businessId. */
export const POINTS_ADDED = 4
export const POINTS_TAKEN = 5
const BALANCE_PAY_TYPE = 11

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

const WHERE = `WHERE (@keyword = '' OR a.accountPhone LIKE @keyword || '%' OR a.id = CAST(@keyword AS INTEGER))`

const q = perDb((db) => ({
  count: db.prepare<{ keyword: string }, { n: number }>(`SELECT COUNT(*) AS n FROM account a ${WHERE}`),
  one: db.prepare<[number], AccountRow>(
    'SELECT id, accountPhone, email, aliasName, balanceFen, integral, createdAt, disabledAt FROM account WHERE id = ?',
  ),
  certification: db.prepare<
    [number],
    { purchaserName: string; status: number; auditRemark: string; submittedAt: number; reviewedAt: number | null }
  >('SELECT purchaserName, status, auditRemark, submittedAt, reviewedAt FROM purchaser_certification WHERE accountId = ?'),
  chef: db.prepare<[number], { status: number; auditRemark: string; createdAt: number }>(
    'SELECT status, auditRemark, createdAt FROM chef_cooperation WHERE accountId = ? ORDER BY id DESC LIMIT 1',
  ),
  orders: db.prepare<[number], { id: number; status: number; payFen: number; createdAt: number }>(
    'SELECT id, status, payFen, createdAt FROM shop_order WHERE accountId = ? ORDER BY createdAt DESC, id DESC LIMIT 20',
  ),
  orderCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM shop_order WHERE accountId = ?'),
  bills: db.prepare<
    [number],
    { id: number; billType: number; billName: string; amountFen: number; balanceAfterFen: number; createdAt: number }
  >(
    'SELECT id, billType, billName, amountFen, balanceAfterFen, createdAt FROM wallet_bill WHERE accountId = ? ORDER BY createdAt DESC, id DESC LIMIT 20',
  ),
  points: db.prepare<[number], { id: number; changeType: number; changeIntegral: number; businessId: string | null; createdAt: number }>(
    'SELECT id, changeType, changeIntegral, businessId, createdAt FROM integral_record WHERE accountId = ? ORDER BY createdAt DESC, id DESC LIMIT 20',
  ),
  // the balance never goes below zero, whatever the adjustment
  adjustBalance: db.prepare('UPDATE account SET balanceFen = balanceFen + ? WHERE id = ? AND balanceFen + ? >= 0'),
  setDisabled: db.prepare('UPDATE account SET disabledAt = ? WHERE id = ?'),
}))

const idParams = { type: 'object', properties: { id: { type: 'integer', message: '用户不存在' } } }
const reason = { type: 'string', maxLength: 100, message: '原因不能超过100个字' }

const publicRow = (a: AccountRow) => ({ ...a, disabled: a.disabledAt != null })

export default async function userRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx
  const readers = { access: ['service'] as Role[] }
  // money, points and account access change only by an administrator
  const admin = { access: ['admin'] as Role[] }
  const account = (id: number) => q(db).one.get(id) ?? refuse('用户不存在', '404')

  app.get(
    '/users',
    {
      config: readers,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...listQuery,
            keyword: { type: 'string', pattern: '^\\d{0,20}$', default: '', message: '请输入手机号或用户ID（数字）' },
          },
        },
      },
    },
    async (request) => {
      const query = request.query as ListQuery & { keyword: string }
      const sort = orderBy(
        query,
        { createdAt: 'a.createdAt', balanceFen: 'a.balanceFen', integral: 'a.integral' },
        'a.createdAt DESC, a.id DESC',
        'a.id',
      )
      const list = db
        .prepare<{ keyword: string; limit: number; offset: number }, AccountRow>(
          `SELECT a.id, a.accountPhone, a.email, a.aliasName,
        a.balanceFen, a.integral, a.createdAt, a.disabledAt FROM account a ${WHERE} ORDER BY ${sort} LIMIT @limit OFFSET @offset`,
        )
        .all({ keyword: query.keyword, limit: PAGE_SIZE, offset: offsetOf(query.page) })
      return ok({ total: q(db).count.get({ keyword: query.keyword })!.n, page: query.page, pageSize: PAGE_SIZE, list: list.map(publicRow) })
    },
  )

  app.get('/users/:id', { config: readers, schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: number }
    const a = account(id)
    return ok({
      account: publicRow(a),
      certification: q(db).certification.get(id) ?? null,
      chef: q(db).chef.get(id) ?? null,
      orderCount: q(db).orderCount.get(id)!.n,
      orders: q(db)
        .orders.all(id)
        .map((o) => ({ ...o, id: String(o.id), statusName: ORDER_STATES[o.status] })),
      bills: q(db).bills.all(id),
      points: q(db).points.all(id),
    })
  })

  app.post(
    '/users/:id/balance',
    {
      config: admin,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['amount', 'reason'],
          properties: { amount: { type: ['string', 'number'], message: '请填写调整金额' }, reason },
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const body = request.body as { amount: string | number; reason: string }
      const fen = moneyFen(body.amount, '调整金额', { allowNegative: true })
      if (fen === 0) refuse('调整金额不能为0')
      const why = textField(body.reason, '调整原因', 100)
      const staff = currentStaff(request)
      const t = now()
      db.transaction(() => {
        const before = account(id)
        if (q(db).adjustBalance.run(fen, id, fen).changes !== 1) refuse('余额不足，不能扣减')
        recordBill(db, {
          accountId: id,
          billType: fen > 0 ? 0 : 1,
          billName: `余额调整：${why}`,
          payPlatformType: BALANCE_PAY_TYPE,
          amountFen: Math.abs(fen),
          payId: null,
          now: t,
        })
        audit(db, staff, {
          action: `调整余额：${why}`,
          targetType: 'account',
          targetId: id,
          before: { balanceFen: before.balanceFen },
          after: { balanceFen: before.balanceFen + fen },
          at: t,
        })
      })()
      return ok(null, '余额已调整')
    },
  )

  app.post(
    '/users/:id/points',
    {
      config: admin,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['amount', 'reason'],
          properties: { amount: { type: 'integer', minimum: -1_000_000, maximum: 1_000_000, message: '调整积分须为整数' }, reason },
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const body = request.body as { amount: number; reason: string }
      if (body.amount === 0) refuse('调整积分不能为0')
      const why = textField(body.reason, '调整原因', 100)
      const staff = currentStaff(request)
      const t = now()
      db.transaction(() => {
        const before = account(id)
        recordIntegral(db, {
          accountId: id,
          changeType: body.amount > 0 ? POINTS_ADDED : POINTS_TAKEN,
          integral: body.amount,
          businessId: why,
          now: t,
        })
        audit(db, staff, {
          action: `调整积分：${why}`,
          targetType: 'account',
          targetId: id,
          before: { integral: before.integral },
          after: { integral: before.integral + body.amount },
          at: t,
        })
      })()
      return ok(null, '积分已调整')
    },
  )

  app.post(
    '/users/:id/disable',
    {
      config: admin,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['disabled'],
          properties: { disabled: { type: 'boolean', message: '请选择停用或启用' }, reason: { ...reason, default: '' } },
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const { disabled, reason: why } = request.body as { disabled: boolean; reason: string }
      const staff = currentStaff(request)
      const t = now()
      db.transaction(() => {
        const before = account(id)
        q(db).setDisabled.run(disabled ? t : null, id)
        // a disabled account's logins end at once: every token it holds is revoked
        if (disabled) revokeAccountTokens(db, id, t)
        audit(db, staff, {
          action: `${disabled ? '停用账号' : '启用账号'}${why.trim() ? `：${why.trim()}` : ''}`,
          targetType: 'account',
          targetId: id,
          before: { disabledAt: before.disabledAt },
          after: { disabledAt: disabled ? t : null },
          at: t,
        })
      })()
      return ok(null, disabled ? '账号已停用' : '账号已启用')
    },
  )
}
