/** Coupon kinds in the console: created with amount, threshold, validity and use type, issued to one account or to every new account. */
import type { FastifyInstance } from 'fastify'
import { CLAIMED, OFFERED, USED, USE_TYPE_CATEGORY } from '../coupons'
import { perDb } from '../db'
import { ok, refuse } from '../envelope'
import { audit } from './audit'
import { dayRange, listQuery, moneyFen, offsetOf, orderBy, PAGE_SIZE, textField, type ListQuery } from './common'
import { PHONE_RULE, type Role } from './roles'
import { currentStaff } from './session'

interface CouponRow {
  id: number
  title: string
  couponAmountFen: number
  withAmountFen: number
  useType: number
  withId: number | null
  validStartAt: number
  invalidAt: number
  newUser: number
  createdAt: number
}

const COUNTS = `(SELECT COUNT(*) FROM account_coupon ac WHERE ac.couponId = c.id AND ac.status = ${OFFERED}) AS offered,
  (SELECT COUNT(*) FROM account_coupon ac WHERE ac.couponId = c.id AND ac.status IN (${CLAIMED}, ${USED})) AS claimed,
  (SELECT COUNT(*) FROM account_coupon ac WHERE ac.couponId = c.id AND ac.status = ${USED}) AS used`

const q = perDb((db) => ({
  count: db.prepare<{ keyword: string }, { n: number }>(
    "SELECT COUNT(*) AS n FROM coupon c WHERE (@keyword = '' OR instr(c.title, @keyword) > 0)",
  ),
  one: db.prepare<[number], CouponRow>('SELECT * FROM coupon WHERE id = ?'),
  category: db.prepare<[number], { id: number }>('SELECT id FROM product_category WHERE id = ?'),
  categories: db.prepare<[], { id: number; label: string }>(`SELECT c.id, p.name || ' · ' || c.name AS label FROM product_category c
    JOIN product p ON p.id = c.productId ORDER BY p.id, c.sort, c.id`),
  insert: db.prepare<Record<string, unknown>, { id: number }>(`INSERT INTO coupon (title, couponAmountFen, withAmountFen, useType, withId,
      validStartAt, invalidAt, newUser, createdAt)
    VALUES (@title, @couponAmountFen, @withAmountFen, @useType, @withId, @validStartAt, @invalidAt, @newUser, @createdAt) RETURNING id`),
  setNewUser: db.prepare('UPDATE coupon SET newUser = ? WHERE id = ?'),
  byPhone: db.prepare<[string], { id: number; accountPhone: string | null }>('SELECT id, accountPhone FROM account WHERE accountPhone = ?'),
  byId: db.prepare<[number], { id: number; accountPhone: string | null }>('SELECT id, accountPhone FROM account WHERE id = ?'),
  issue: db.prepare(`INSERT INTO account_coupon (accountId, couponId, status, createdAt, obtainedAt) VALUES (?, ?, ${CLAIMED}, ?, ?)
    ON CONFLICT (accountId, couponId) DO NOTHING`),
}))

const idParams = { type: 'object', properties: { id: { type: 'integer', message: '优惠券不存在' } } }

export default async function couponRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx
  const operators = { access: ['operator'] as Role[] }
  const coupon = (id: number) => q(db).one.get(id) ?? refuse('优惠券不存在', '404')

  app.get(
    '/coupons',
    {
      config: operators,
      schema: { querystring: { type: 'object', properties: { ...listQuery, keyword: { type: 'string', maxLength: 40, default: '' } } } },
    },
    async (request) => {
      const query = request.query as ListQuery & { keyword: string }
      const keyword = query.keyword.trim()
      const sort = orderBy(
        query,
        { createdAt: 'c.createdAt', invalidAt: 'c.invalidAt', couponAmountFen: 'c.couponAmountFen' },
        'c.createdAt DESC, c.id DESC',
        'c.id',
      )
      const list = db
        .prepare(
          `SELECT c.*, ${COUNTS}, (SELECT p.name || ' · ' || pc.name FROM product_category pc JOIN product p ON p.id = pc.productId WHERE pc.id = c.withId) AS categoryName
      FROM coupon c WHERE (@keyword = '' OR instr(c.title, @keyword) > 0) ORDER BY ${sort} LIMIT @limit OFFSET @offset`,
        )
        .all({ keyword, limit: PAGE_SIZE, offset: offsetOf(query.page) })
      return ok({ total: q(db).count.get({ keyword })!.n, page: query.page, pageSize: PAGE_SIZE, list })
    },
  )

  app.get('/coupons/categories', { config: operators }, async () => ok(q(db).categories.all()))

  app.post(
    '/coupons',
    {
      config: operators,
      schema: {
        body: {
          type: 'object',
          required: ['title', 'amount', 'from', 'to'],
          properties: {
            title: { type: 'string' },
            amount: { type: ['string', 'number'], message: '请填写优惠金额' },
            withAmount: { type: ['string', 'number'], default: '0', message: '使用门槛须为金额' },
            from: { type: 'string', message: '请选择有效期' },
            to: { type: 'string', message: '请选择有效期' },
            useType: { type: 'integer', enum: [1, USE_TYPE_CATEGORY], default: 1, message: '使用范围不正确' },
            withId: { type: ['integer', 'null'], default: null, message: '请选择品类' },
            newUser: { type: 'boolean', default: false, message: '新人券设置不正确' },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as {
        title: string
        amount: string | number
        withAmount: string | number
        from: string
        to: string
        useType: number
        withId: number | null
        newUser: boolean
      }
      const title = textField(body.title, '优惠券名称', 20)
      const couponAmountFen = moneyFen(body.amount, '优惠金额')
      if (couponAmountFen === 0) refuse('优惠金额须大于0')
      const withAmountFen = moneyFen(body.withAmount, '使用门槛')
      if (withAmountFen !== 0 && withAmountFen < couponAmountFen) refuse('使用门槛须不低于优惠金额，无门槛请填0')
      if (!body.from || !body.to) refuse('请选择有效期')
      const { start, end } = dayRange(body.from, body.to)
      if (end! <= now()) refuse('有效期已经结束')
      if (body.useType === USE_TYPE_CATEGORY && (body.withId == null || !q(db).category.get(body.withId))) refuse('请选择品类')
      const staff = currentStaff(request)
      const t = now()
      const row = {
        title,
        couponAmountFen,
        withAmountFen,
        useType: body.useType,
        withId: body.useType === USE_TYPE_CATEGORY ? body.withId : null,
        validStartAt: start,
        invalidAt: end,
        newUser: body.newUser ? 1 : 0,
        createdAt: t,
      }
      const id = db.transaction(() => {
        const id = q(db).insert.get(row)!.id
        audit(db, staff, { action: '新建优惠券', targetType: 'coupon', targetId: id, after: row, at: t })
        return id
      })()
      return ok({ id }, '已创建')
    },
  )

  app.post(
    '/coupons/:id/newUser',
    {
      config: operators,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['newUser'], properties: { newUser: { type: 'boolean', message: '新人券设置不正确' } } },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const { newUser } = request.body as { newUser: boolean }
      const staff = currentStaff(request)
      db.transaction(() => {
        const before = coupon(id)
        q(db).setNewUser.run(newUser ? 1 : 0, id)
        audit(db, staff, {
          action: newUser ? '设为新人券' : '取消新人券',
          targetType: 'coupon',
          targetId: id,
          before: { newUser: before.newUser },
          after: { newUser: newUser ? 1 : 0 },
          at: now(),
        })
      })()
      return ok(null, newUser ? '新注册的用户将收到此券' : '已停止向新用户发放')
    },
  )

  app.post(
    '/coupons/:id/issue',
    {
      config: operators,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['account'],
          properties: { account: { type: 'string', pattern: '^\\d{1,11}$', message: '请输入用户手机号或用户ID' } },
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const { account } = request.body as { account: string }
      const staff = currentStaff(request)
      const t = now()
      db.transaction(() => {
        const c = coupon(id)
        if (c.invalidAt <= t) refuse('优惠券已过期，不能发放')
        // eleven digits are a phone number, fewer an account id
        const who =
          (PHONE_RULE.test(account) ? q(db).byPhone.get(account) : account.length < 11 ? q(db).byId.get(Number(account)) : undefined) ??
          refuse('用户不存在')
        if (q(db).issue.run(who.id, id, t, t).changes !== 1) refuse('该用户已持有此优惠券')
        audit(db, staff, {
          action: '发放优惠券',
          targetType: 'coupon',
          targetId: id,
          after: { accountId: who.id, accountPhone: who.accountPhone },
          at: t,
        })
      })()
      return ok(null, '已发放')
    },
  )
}
