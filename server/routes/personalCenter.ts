/*
 * Answers the user centre from the database: a summary for the logged-in account, help that anyone
 * may read, and feedback stored under its sender. The summary first closes overdue orders, then
 * runs its queries side by side and folds their rows into one answer. Menus and help questions
 * both arrive as flat joined rows and are turned into nested groups in a single pass, which works
 * only while the SQL keeps each group's rows together. Feedback passes an address limit, the
 * account hook and the schema before the handler inserts it.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RawBuilder } from 'kysely'
import { accountHook, requireAccount } from '../core/auth'
import { renderContent } from '../services/catalog'
import { Answer, HelpDetail, HelpGroup, MineSummary, NoData, type ServiceMenu } from '../../contract/answers'
import { ApiError, ok, refuse } from '../core/envelope'
import { imageUrlFor } from '../services/images'
import { yuan } from '../core/money'
import { sweepAccount } from '../services/orders'
import { certificationSummary } from '../services/certification'
import { addressLimit } from '../core/addressLimits'
import { sql } from '../core/store'

/**
 * Used for both the schema's limit and the message shown to the user, so the two change together.
 */
export const FEEDBACK_MAX = 600

/**
 * One menu joined with its group: the group's id and name repeat on each of its menus.
 */
interface MenuRow {
  groupId: number
  groupName: string
  id: number
  menuName: string
  menuImg: string
  actionType: number
  actionValue: string
}

/** The user centre: the mine tab's summary, the help questions and the accounts' feedback. */
const personalCenterRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, settings, now } = app.ctx
  // `COUNT(*)` without `GROUP BY` yields one row even when nothing matches, which is why the `!`
  // holds. Pass only queries of that form that name the column `n`.
  const count = async (q: RawBuilder<{ n: number }>) => (await db.one<{ n: number }>(q))!.n

  app.get(
    '/applets/personalCenter/get/data',
    {
      preValidation: accountHook,
      schema: {
        querystring: Type.Object({
          locationFlag: Type.String({ pattern: '^[A-Za-z]{1,32}$', default: 'MyApp', message: '参数错误: locationFlag' }),
        }),
        response: { 200: Answer(MineSummary) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { locationFlag } = request.query
      const img = imageUrlFor(request)
      // One moment serves both the sweep and the coupon expiry check, so the figures of one answer
      // agree on the time.
      const t = now()
      // orders left unpaid past their window are closed before they are counted
      await sweepAccount(db, accountId, t, settings.demoShipAfterS)
      const account = await db.one<{ balanceFen: number }>(sql`SELECT balanceFen FROM account WHERE id = ${accountId}`)
      // A token can name an account whose row is not found; that is answered as a login request,
      // not as an empty summary.
      if (!account) throw new ApiError('-100', '请先登录')
      // The queries do not depend on each other, so they run together, but all must start after
      // the sweep has finished or the order counts could still include overdue ones. If one fails,
      // the whole request fails.
      const [orderCounts, menus, footprintCount, favoritesCount, couponCount, certification] = await Promise.all([
        db.all<{ status: number; n: number }>(sql`SELECT status, COUNT(*) AS n FROM shop_order
          WHERE accountId = ${accountId} AND removed = 0 AND status BETWEEN 0 AND 3 GROUP BY status`),
        db.all<MenuRow>(sql`SELECT g.id AS groupId, g.groupName, m.id, m.menuName, m.menuImg, m.actionType, m.actionValue
          FROM home_menu_group g JOIN home_menu m ON m.groupId = g.id
          WHERE g.location = ${locationFlag} AND m.status = 1 ORDER BY g.sort, g.id, m.sort, m.id`),
        count(sql`SELECT COUNT(*) AS n FROM footprint f JOIN product p ON p.id = f.productId WHERE f.accountId = ${accountId}`),
        count(sql`SELECT COUNT(*) AS n FROM favorites f JOIN product p ON p.id = f.productId WHERE f.accountId = ${accountId}`),
        // claimed, not yet used and not expired, as the wallet counts them
        count(sql`SELECT COUNT(*) AS n FROM account_coupon ac JOIN coupon c ON c.id = ac.couponId
          WHERE ac.accountId = ${accountId} AND ac.status = 1 AND c.invalidAt >= ${t}`),
        certificationSummary(db, accountId),
      ])
      // `GROUP BY` gives no row for a state without orders, so the map lacks that key and the
      // answer fills in 0.
      const byStatus = new Map(orderCounts.map((r) => [r.status, r.n]))
      const groups: { menuGroupName: string; menuList: ServiceMenu[] }[] = []
      // Rows come sorted by group, so a changed `groupId` starts a new group: ids 4, 4, 7 give two
      // groups with two menus and one. `g.id` in the sort keeps groups of equal `sort` from
      // mixing, which would split one group into several. The start value -1 must not be a real
      // group id.
      let lastGroup = -1
      for (const m of menus) {
        if (m.groupId !== lastGroup) groups.push({ menuGroupName: m.groupName, menuList: [] })
        lastGroup = m.groupId
        groups.at(-1)!.menuList.push({
          id: m.id,
          menuName: m.menuName,
          menuImg: img(m.menuImg),
          actionType: m.actionType,
          actionValue: m.actionValue,
        })
      }
      // Each state has its own field even at zero.
      return ok({
        orderStatusNumVO: {
          obligationNum: byStatus.get(0) ?? 0,
          paidNum: byStatus.get(1) ?? 0,
          waitReceivingNum: byStatus.get(2) ?? 0,
          confirmReceiptNum: byStatus.get(3) ?? 0,
        },
        footprintCount,
        favoritesCount,
        couponCount,
        balance: yuan(account.balanceFen),
        ...certification,
        myServiceMenuList: groups,
      })
    },
  )

  // help is read before logging in too (the login screen leads to it)
  app.get('/applets/help/list', { schema: { response: { 200: Answer(Type.Array(HelpGroup)) } } }, async () => {
    const groups: HelpGroup[] = []
    // The same grouping as for the menus. The join drops a group with no question of status 1, so
    // no empty group is listed.
    let lastGroup = -1
    const rows = await db.all<{ groupId: number; groupName: string; id: number; title: string }>(sql`SELECT g.id AS groupId,
        g.groupName, h.id, h.title
      FROM help_group g JOIN help h ON h.groupId = g.id AND h.status = 1 ORDER BY g.sort, g.id, h.sort, h.id`)
    for (const r of rows) {
      if (r.groupId !== lastGroup) groups.push({ groupName: r.groupName, helpVOList: [] })
      lastGroup = r.groupId
      groups.at(-1)!.helpVOList.push({ id: r.id, title: r.title })
    }
    return ok(groups)
  })

  app.get(
    '/applets/help/detail',
    {
      schema: {
        querystring: Type.Object({
          helpId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, message: '参数错误: helpId' }),
        }),
        response: { 200: Answer(HelpDetail) },
      },
    },
    async (request) => {
      const { helpId } = request.query
      // `refuse` stands in place of a row, so the code below relies on it not returning. A hidden
      // question and an unknown id get the same answer.
      const row =
        (await db.one<{ title: string; content: string }>(sql`SELECT title, content FROM help WHERE id = ${helpId} AND status = 1`)) ??
        refuse('帮助内容不存在')
      // The stored text is rendered per request, because the image address is derived from the
      // request.
      return ok({ title: row.title, content: renderContent(row.content, imageUrlFor(request)) })
    },
  )

  // The address limit sits in `onRequest`, which Fastify runs before it parses the body, so a
  // request stopped there costs neither parsing nor an account check.
  app.post(
    '/applets/feedback/addFeedback',
    {
      onRequest: addressLimit(app, 'feedback'),
      preValidation: accountHook,
      schema: {
        body: Type.Object({
          feedbackContent: Type.String({ minLength: 1, maxLength: FEEDBACK_MAX, message: `请输入反馈内容(${FEEDBACK_MAX}字以内)` }),
          feedbackType: Type.Integer({ minimum: 1, maximum: 9, default: 1, message: '参数错误: feedbackType' }),
        }),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { feedbackContent, feedbackType } = request.body
      // Trimming is only for this test, since spaces alone satisfy `minLength`; the insert below
      // stores the text untrimmed.
      if (!feedbackContent.trim()) refuse('请输入反馈内容')
      await db.run(sql`INSERT INTO feedback (accountId, feedbackType, feedbackContent, createdAt)
        VALUES (${accountId}, ${feedbackType}, ${feedbackContent}, ${now()})`)
      return ok(null, '提交成功')
    },
  )
}
export default personalCenterRoutes
