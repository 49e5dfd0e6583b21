/** Coupon kinds in the console: created with amount, threshold, validity and use type, issued to one account or to every new account. */
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import { CLAIMED, OFFERED, USED, USE_TYPE_CATEGORY } from '../services/coupons'
import { Answer, ConsoleCoupon, ConsoleCouponPage, CouponCategory, Created, NoData } from '../../contract/answers'
import { ok, refuse } from '../core/envelope'
import { sql, type Store } from '../core/store'
import { audit } from './audit'
import { dayRange, idParam, listQuery, moneyFen, offsetOf, orderBy, PAGE_SIZE, textField } from './common'
import { PHONE_RULE } from './roles'
import { currentStaff } from './session'
import { ACCESS } from '../../contract/roles'

/**
 * Amounts are in fen. The validity runs from validStartAt up to but not including invalidAt, both
 * in milliseconds. withId is set only for a category coupon, and newUser is 0 or 1.
 */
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

/**
 * A used coupon counts as claimed too. With three accounts offered, two claimed and one used, the
 * result is offered 3, claimed 3, used 1. The text relies on the outer query naming the coupon
 * table c.
 */
const COUNTS = `(SELECT COUNT(*) FROM account_coupon ac WHERE ac.couponId = c.id AND ac.status = ${OFFERED}) AS offered,
  (SELECT COUNT(*) FROM account_coupon ac WHERE ac.couponId = c.id AND ac.status IN (${CLAIMED}, ${USED})) AS claimed,
  (SELECT COUNT(*) FROM account_coupon ac WHERE ac.couponId = c.id AND ac.status = ${USED}) AS used`

const COUNT_COLUMNS = sql.raw(COUNTS)
/**
 * Expects the aliases p for the product and pc for its category. The coupon list and the category
 * select share it, so a category reads the same in both.
 */
const CATEGORY_LABEL = "p.name || ' · ' || pc.name"

const couponById = (db: Store, id: number) => db.one<CouponRow>(sql`SELECT * FROM coupon WHERE id = ${id}`)
/**
 * Eleven digits that do not pass PHONE_RULE find nobody; they are not tried as an id. Leading
 * zeros in a shorter number vanish, so 007 looks up account 7.
 */
const accountBy = (db: Store, account: string) =>
  // eleven digits are a phone number, fewer an account id
  PHONE_RULE.test(account)
    ? db.one<{ id: number; accountPhone: string | null }>(sql`SELECT id, accountPhone FROM account WHERE accountPhone = ${account}`)
    : account.length < 11
      ? db.one<{ id: number; accountPhone: string | null }>(sql`SELECT id, accountPhone FROM account WHERE id = ${Number(account)}`)
      : Promise.resolve(undefined)

const IdParams = Type.Object({ id: idParam('优惠券不存在') })
/**
 * Lets a string or a number through; the real check of the amount is left to moneyFen in the
 * handler.
 */
const money = (message: string) => Type.Union([Type.String(), Type.Number()], { message })

/** A coupon kind as the console creates it; amounts in yuan, validity as whole China-time days. */
export const CouponKindBody = Type.Object({
  title: Type.String(),
  amount: money('请填写优惠金额'),
  withAmount: Type.Union([Type.String(), Type.Number()], { default: '0', message: '使用门槛须为金额' }),
  from: Type.String({ message: '请选择有效期' }),
  to: Type.String({ message: '请选择有效期' }),
  useType: Type.Union([Type.Literal(1), Type.Literal(USE_TYPE_CATEGORY)], { default: 1, message: '使用范围不正确' }),
  withId: Type.Unsafe<number | null>({
    type: ['integer', 'null'],
    maximum: Number.MAX_SAFE_INTEGER,
    default: null,
    message: '请选择品类',
  }),
  newUser: Type.Boolean({ default: false, message: '新人券设置不正确' }),
})
export type CouponKind = Static<typeof CouponKindBody>

const CouponQuery = Type.Object({ ...listQuery, keyword: Type.String({ maxLength: 40, default: '' }) })
const NewUserBody = Type.Object({ newUser: Type.Boolean({ message: '新人券设置不正确' }) })
const IssueBody = Type.Object({ account: Type.String({ pattern: '^\\d{1,11}$', message: '请输入用户手机号或用户ID' }) })

const couponRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx
  const operators = { access: ACCESS.coupons }
  // Takes the store as an argument so that the write routes can look the coupon up inside their
  // own transaction.
  const coupon = async (t: Store, id: number) => (await couponById(t, id)) ?? refuse('优惠券不存在', '404')

  app.get(
    '/coupons',
    {
      config: operators,
      schema: { querystring: CouponQuery, response: { 200: Answer(ConsoleCouponPage) } },
    },
    async (request) => {
      const query = request.query
      const keyword = query.keyword.trim()
      // The result enters the query as raw SQL, so the sortable columns are spelled out here.
      // Without a chosen order the newest coupons come first, and id settles equal times.
      const sort = orderBy(
        query,
        { createdAt: 'c.createdAt', invalidAt: 'c.invalidAt', couponAmountFen: 'c.couponAmountFen' },
        'c.createdAt DESC, c.id DESC',
        'c.id',
      )
      const where = keyword ? sql`WHERE instr(c.title, ${keyword}) > 0` : sql``
      // The category name is a subquery, not a join, so coupons without a category stay in the
      // list with categoryName null.
      const list = await db.all<ConsoleCoupon>(sql`SELECT c.*, ${COUNT_COLUMNS},
          (SELECT ${sql.raw(CATEGORY_LABEL)} FROM product_category pc JOIN product p ON p.id = pc.productId WHERE pc.id = c.withId) AS categoryName
        FROM coupon c ${where} ORDER BY ${sql.raw(sort)} LIMIT ${PAGE_SIZE} OFFSET ${offsetOf(query.page)}`)
      const { n: total } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM coupon c ${where}`))!
      return ok({ total, page: query.page, pageSize: PAGE_SIZE, list })
    },
  )

  app.get('/coupons/categories', { config: operators, schema: { response: { 200: Answer(Type.Array(CouponCategory)) } } }, async () =>
    ok(
      await db.all<{ id: number; label: string }>(sql`SELECT pc.id, ${sql.raw(CATEGORY_LABEL)} AS label FROM product_category pc
        JOIN product p ON p.id = pc.productId ORDER BY p.id, pc.sort, pc.id`),
    ),
  )

  app.post(
    '/coupons',
    {
      config: operators,
      schema: {
        body: CouponKindBody,
        response: { 200: Answer(Created) },
      },
    },
    async (request) => {
      const body = request.body
      const title = textField(body.title, '优惠券名称', 20)
      const couponAmountFen = moneyFen(body.amount, '优惠金额')
      // moneyFen accepts 0, which the threshold below needs, so the amount has to rule it out
      // itself.
      if (couponAmountFen === 0) refuse('优惠金额须大于0')
      const withAmountFen = moneyFen(body.withAmount, '使用门槛')
      // Both sides are in fen: an amount of 15 yuan is 1500, so a threshold of 10 yuan (1000) is
      // refused and 99 yuan (9900) passes. 0 stands for no threshold.
      if (withAmountFen !== 0 && withAmountFen < couponAmountFen) refuse('使用门槛须不低于优惠金额，无门槛请填0')
      // The schema accepts empty strings, so they are caught here before dayRange has to read
      // them.
      if (!body.from || !body.to) refuse('请选择有效期')
      const { start, end } = dayRange(body.from, body.to)
      // end is the midnight after the last day, so a coupon ending today can still be created, and
      // one whose end equals the current time is already over.
      if (end! <= now()) refuse('有效期已经结束')
      if (body.useType === USE_TYPE_CATEGORY) {
        // Without an id no query is made; a missing id and an unknown one get the same refusal.
        const category = body.withId == null ? undefined : await db.one(sql`SELECT id FROM product_category WHERE id = ${body.withId}`)
        if (!category) refuse('请选择品类')
      }
      const staff = currentStaff(request)
      const t = now()
      // The same object feeds the INSERT and the audit entry, so the two agree. A withId sent with
      // the other use type is dropped to null.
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
      const id = await db.tx(async (tx) => {
        const { id } = (await tx.one<{ id: number }>(sql`INSERT INTO coupon (title, couponAmountFen, withAmountFen, useType, withId,
            validStartAt, invalidAt, newUser, createdAt)
          VALUES (${row.title}, ${row.couponAmountFen}, ${row.withAmountFen}, ${row.useType}, ${row.withId}, ${row.validStartAt},
            ${row.invalidAt}, ${row.newUser}, ${row.createdAt}) RETURNING id`))!
        await audit(tx, staff, { action: '新建优惠券', targetType: 'coupon', targetId: id, after: row, at: t })
        return id
      })
      return ok({ id }, '已创建')
    },
  )

  app.post(
    '/coupons/:id/newUser',
    {
      config: operators,
      schema: {
        params: IdParams,
        body: NewUserBody,
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const { id } = request.params
      const { newUser } = request.body
      const staff = currentStaff(request)
      await db.tx(async (tx) => {
        // Supplies the old flag for the log and stops with a 404 if the coupon is unknown; the
        // UPDATE alone would change no row and raise no error.
        const before = await coupon(tx, id)
        // Only the coupon's flag changes. Rows already in account_coupon stay, so taking the mark
        // away withdraws nothing from accounts.
        await tx.run(sql`UPDATE coupon SET newUser = ${newUser ? 1 : 0} WHERE id = ${id}`)
        await audit(tx, staff, {
          action: newUser ? '设为新人券' : '取消新人券',
          targetType: 'coupon',
          targetId: id,
          before: { newUser: before.newUser },
          after: { newUser: newUser ? 1 : 0 },
          at: now(),
        })
      })
      return ok(null, newUser ? '新注册的用户将收到此券' : '已停止向新用户发放')
    },
  )

  app.post(
    '/coupons/:id/issue',
    {
      config: operators,
      schema: {
        params: IdParams,
        body: IssueBody,
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const { id } = request.params
      const { account } = request.body
      const staff = currentStaff(request)
      const t = now()
      await db.tx(async (tx) => {
        const c = await coupon(tx, id)
        // invalidAt is the first moment the coupon no longer holds, hence <=. The start is not
        // tested, so a coupon may be issued before its validity begins.
        if (c.invalidAt <= t) refuse('优惠券已过期，不能发放')
        const who = (await accountBy(tx, account)) ?? refuse('用户不存在')
        // The row starts as claimed, with obtainedAt set, and skips the offered state. The
        // conflict rule covers any row of this account and coupon whatever its status, so an
        // account that was merely offered the coupon is refused as well.
        const issued = await tx.run(sql`INSERT INTO account_coupon (accountId, couponId, status, createdAt, obtainedAt)
          VALUES (${who.id}, ${id}, ${CLAIMED}, ${t}, ${t}) ON CONFLICT (accountId, couponId) DO NOTHING`)
        // run gives the number of rows inserted: 1 for the first issue, 0 when the pair exists,
        // even if several requests arrive at once. Refusing here also keeps the audit entry from
        // being written.
        if (issued !== 1) refuse('该用户已持有此优惠券')
        // The phone is taken from the account found, not from the request, so it is logged when an
        // id was typed too; it can be null.
        await audit(tx, staff, {
          action: '发放优惠券',
          targetType: 'coupon',
          targetId: id,
          after: { accountId: who.id, accountPhone: who.accountPhone },
          at: t,
        })
      })
      return ok(null, '已发放')
    },
  )
}

export default couponRoutes
