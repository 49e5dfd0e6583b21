/**
 * The outbox in the console: the sending record with its failures, "重试" of a failed notice by
 * 管理员, and the counts of waiting work the menu shows.
 */
import { AS_FAILED, AS_PENDING, AS_RETURNED } from '../services/afterSale'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Answer, ConsoleNoticePage, NoData, WaitingCounts } from '../../contract/answers'
import { ok, refuse } from '../core/envelope'
import { sql, type Store } from '../core/store'
import { chinaDateTime } from '../services/coupons'
import { noticeContent, retryNotice, type NoticeRow } from '../services/notices'
import { BANK_TRANSFER, UNPAID } from '../services/orders'
import { problemWhere } from '../services/tracking'
import { audit } from './audit'
import { idParam, listQuery, offsetOf, PAGE_SIZE } from './common'
import { openReviews } from './reviews'
import { ACCESS } from '../../contract/roles'
import { currentStaff } from './session'

/**
 * Keyed by the purpose stored in the notice row. A purpose without an entry here is listed under
 * its raw key, so a new kind of notice still shows, only without a Chinese name.
 */
const PURPOSE_NAMES: Record<string, string> = {
  orderShipped: '订单发货',
  transferReceived: '转账已收款',
  afterSaleDecided: '售后处理结果',
  refundPaid: '退款到账',
  certificationDecided: '认证审核结果',
  chefDecided: '炒料师申请结果',
  postDecided: '动态审核结果',
  staffOrderPaid: '新付款订单',
  staffTransferWaiting: '转账待确认',
  staffAfterSale: '新售后申请',
}

const STATUS_NAMES: Record<string, string> = { waiting: '待发送', sending: '发送中', sent: '已发送', failed: '发送失败', skipped: '未发送' }

/** 138****8000: enough to tell shoppers apart in the record. */
const masked = (phone: string | null) => (phone ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '')

/**
 * The empty string is the default of both filters and means no filtering; any value outside these
 * lists is refused with the field's message.
 */
const NoticeQuery = Type.Object({
  ...listQuery,
  status: Type.Enum(['', 'waiting', 'sending', 'sent', 'failed', 'skipped'], { default: '', message: '状态不正确' }),
  channel: Type.Enum(['', 'sms', 'staff'], { default: '', message: '渠道不正确' }),
})

/** After-sale requests that wait for staff: to decide, to receive the goods back, or a refund to retry. */
async function waitingAfterSales(db: Store): Promise<number> {
  const waiting = sql.join([AS_PENDING, AS_RETURNED, AS_FAILED])
  // COUNT gives one row even when nothing matches, so the fallback to 0 mainly settles the type of
  // a query that may return no row.
  return (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM after_sale WHERE status IN (${waiting})`))?.n ?? 0
}

const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx

  app.get(
    '/notices',
    { config: { access: ACCESS.notices }, schema: { querystring: NoticeQuery, response: { 200: Answer(ConsoleNoticePage) } } },
    async (request) => {
      const { page, status, channel } = request.query
      // Each filter that is set adds one condition. With status=failed and channel=sms the clause
      // has both, joined by AND; with neither, there is no WHERE at all. The values travel as
      // parameters of the sql template.
      const conditions = [...(status ? [sql`n.status = ${status}`] : []), ...(channel ? [sql`n.channel = ${channel}`] : [])]
      const where = conditions.length ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``
      // The left join keeps notices that have no matching account; their phone is then null and
      // masked gives an empty text. Sorting by id after createdAt fixes the order of notices
      // created at the same moment, so that rows do not swap between pages.
      const rows = await db.all<NoticeRow & { accountPhone: string | null }>(sql`SELECT n.*, a.accountPhone FROM notice n
      LEFT JOIN account a ON a.id = n.accountId ${where}
      ORDER BY n.createdAt DESC, n.id DESC LIMIT ${PAGE_SIZE} OFFSET ${offsetOf(page)}`)
      // Uses the same conditions as the list, so the total fits its pages. The conditions name
      // only columns of n, which is why this count can do without the account join.
      const { n: total } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM notice n ${where}`))!
      // Deliberately without the filters: the number of failed notices stays the same whichever
      // part of the record is being looked at.
      const { n: failed } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM notice WHERE status = 'failed'`))!
      // A due time is given only while the notice is waiting, and a sent time only once there is
      // one; otherwise the field is an empty text. A status without a name in STATUS_NAMES is
      // shown as stored.
      return ok({
        total,
        page,
        pageSize: PAGE_SIZE,
        failed,
        list: rows.map((r) => ({
          id: r.id,
          purpose: PURPOSE_NAMES[r.purpose] ?? r.purpose,
          channel: r.channel === 'sms' ? '短信' : '员工群',
          to: r.channel === 'sms' ? masked(r.accountPhone) : '员工群机器人',
          content: noticeContent(r),
          status: r.status,
          statusName: STATUS_NAMES[r.status] ?? r.status,
          tries: r.tries,
          lastError: r.lastError ?? '',
          createdAt: chinaDateTime(r.createdAt),
          dueAt: r.status === 'waiting' ? chinaDateTime(r.dueAt) : '',
          sentAt: r.sentAt == null ? '' : chinaDateTime(r.sentAt),
        })),
      })
    },
  )

  app.post(
    '/notices/:id/retry',
    { config: { access: ACCESS.noticeRetry }, schema: { params: Type.Object({ id: idParam() }), response: { 200: Answer(NoData) } } },
    async (request) => {
      const { id } = request.params
      const staff = currentStaff(request)
      // One reading of the clock serves both the retry and its audit entry, so the two carry the
      // same time.
      const t = now()
      // The retry and its audit entry share a transaction, so neither is saved without the other.
      // The refusal comes before the audit call, so a notice that cannot be retried leaves no
      // entry.
      await db.tx(async (tx) => {
        if (!(await retryNotice(tx, id, t))) refuse('该通知不是发送失败的，不能重试')
        await audit(tx, staff, { action: '重试发送通知', targetType: 'notice', targetId: id, after: { status: 'waiting' }, at: t })
      })
      return ok(null, '已重新发送')
    },
  )

  // read by the menu of every signed-in staff member every little while: a few counts, nothing more
  app.get('/waiting-counts', { config: { access: 'staff' }, schema: { response: { 200: Answer(WaitingCounts) } } }, async () => {
    // The order is checked as well as the transfer: a submitted, unconfirmed transfer stops
    // counting once its order is no longer unpaid, for example after a cancellation, or if it is
    // no longer set to bank transfer.
    const transfers = await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM order_transfer t JOIN shop_order o ON o.id = t.orderId
      WHERE t.submittedAt IS NOT NULL AND t.confirmedAt IS NULL AND o.status = ${UNPAID} AND o.payPlatformType = ${BANK_TRANSFER}`)
    // What makes a parcel a problem is decided by the tracking service's condition, so this count
    // follows that rule without repeating it here.
    const parcels = await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM shipment s WHERE ${problemWhere()}`)
    return ok({
      reviews: await openReviews(db),
      transfers: transfers?.n ?? 0,
      afterSales: await waitingAfterSales(db),
      parcels: parcels?.n ?? 0,
    })
  })
}

export default noticeRoutes
