import type { FastifyInstance } from 'fastify'
import { accountHook, requireAccount } from '../auth'
import { renderContent } from '../catalog'
import { ApiError, ok, refuse } from '../envelope'
import { imageUrlFor } from '../images'
import { yuan } from '../money'
import { sweepAccount } from '../orders'
import { certificationSummary } from './authentication'
import { addressLimit } from '../addressLimits'

export const FEEDBACK_MAX = 600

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
export default async function personalCenterRoutes(app: FastifyInstance) {
  const { db, settings, now } = app.ctx
  const q = {
    account: db.prepare<[number], { balanceFen: number }>('SELECT balanceFen FROM account WHERE id = ?'),
    orderCounts: db.prepare<[number], { status: number; n: number }>(`SELECT status, COUNT(*) AS n FROM shop_order
      WHERE accountId = ? AND removed = 0 AND status BETWEEN 0 AND 3 GROUP BY status`),
    footprints: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM footprint f JOIN product p ON p.id = f.productId WHERE f.accountId = ?',
    ),
    favorites: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM favorites f JOIN product p ON p.id = f.productId WHERE f.accountId = ?',
    ),
    // claimed, not yet used and not expired, as the wallet counts them
    coupons: db.prepare<[number, number], { n: number }>(`SELECT COUNT(*) AS n FROM account_coupon ac JOIN coupon c ON c.id = ac.couponId
      WHERE ac.accountId = ? AND ac.status = 1 AND c.invalidAt >= ?`),
    menus: db.prepare<[string], MenuRow>(`SELECT g.id AS groupId, g.groupName, m.id, m.menuName, m.menuImg, m.actionType, m.actionValue
      FROM home_menu_group g JOIN home_menu m ON m.groupId = g.id
      WHERE g.location = ? AND m.status = 1 ORDER BY g.sort, g.id, m.sort, m.id`),
    helpList: db.prepare<[], { groupId: number; groupName: string; id: number; title: string }>(`SELECT g.id AS groupId,
        g.groupName, h.id, h.title
      FROM help_group g JOIN help h ON h.groupId = g.id AND h.status = 1 ORDER BY g.sort, g.id, h.sort, h.id`),
    help: db.prepare<[number], { title: string; content: string }>('SELECT title, content FROM help WHERE id = ? AND status = 1'),
    addFeedback: db.prepare('INSERT INTO feedback (accountId, feedbackType, feedbackContent, createdAt) VALUES (?, ?, ?, ?)'),
  }

  app.get(
    '/applets/personalCenter/get/data',
    {
      preValidation: accountHook,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            locationFlag: { type: 'string', pattern: '^[A-Za-z]{1,32}$', default: 'MyApp', message: '参数错误: locationFlag' },
          },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { locationFlag } = request.query as { locationFlag: string }
      const img = imageUrlFor(request)
      // orders left unpaid past their window are closed before they are counted
      sweepAccount(db, accountId, now(), settings.demoShipAfterS)
      return db.transaction(() => {
        const account = q.account.get(accountId)
        if (!account) throw new ApiError('-100', '请先登录')
        const byStatus = new Map(q.orderCounts.all(accountId).map((r) => [r.status, r.n]))
        const groups: { menuGroupName: string; menuList: Record<string, unknown>[] }[] = []
        let lastGroup = -1
        for (const m of q.menus.all(locationFlag)) {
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
        return ok({
          orderStatusNumVO: {
            obligationNum: byStatus.get(0) ?? 0,
            paidNum: byStatus.get(1) ?? 0,
            waitReceivingNum: byStatus.get(2) ?? 0,
            confirmReceiptNum: byStatus.get(3) ?? 0,
          },
          footprintCount: q.footprints.get(accountId)!.n,
          favoritesCount: q.favorites.get(accountId)!.n,
          couponCount: q.coupons.get(accountId, now())!.n,
          balance: yuan(account.balanceFen),
          ...certificationSummary(db, accountId),
          myServiceMenuList: groups,
        })
      })()
    },
  )

  // help is read before logging in too (the login screen leads to it)
  app.get('/applets/help/list', async () => {
    const groups: { groupName: string; helpVOList: { id: number; title: string }[] }[] = []
    let lastGroup = -1
    for (const r of q.helpList.all()) {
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
        querystring: {
          type: 'object',
          required: ['helpId'],
          properties: { helpId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, message: '参数错误: helpId' } },
        },
      },
    },
    async (request) => {
      const { helpId } = request.query as { helpId: number }
      const row = q.help.get(helpId) ?? refuse('帮助内容不存在')
      return ok({ title: row.title, content: renderContent(row.content, imageUrlFor(request)) })
    },
  )

  app.post(
    '/applets/feedback/addFeedback',
    {
      onRequest: addressLimit(app, 'feedback'),
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          required: ['feedbackContent'],
          properties: {
            feedbackContent: { type: 'string', minLength: 1, maxLength: FEEDBACK_MAX, message: `请输入反馈内容(${FEEDBACK_MAX}字以内)` },
            feedbackType: { type: 'integer', minimum: 1, maximum: 9, default: 1, message: '参数错误: feedbackType' },
          },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { feedbackContent, feedbackType } = request.body as { feedbackContent: string; feedbackType: number }
      if (!feedbackContent.trim()) refuse('请输入反馈内容')
      q.addFeedback.run(accountId, feedbackType, feedbackContent, now())
      return ok(null, '提交成功')
    },
  )
}
