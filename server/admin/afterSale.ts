/** 售后管理: the queue of after-sale requests, their detail and history, the decisions and the refunds. */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AfterSaleStatus, Answer, ConsoleAfterSaleDetail, ConsoleAfterSalePage } from '../../contract/answers'
import { ok, refuse } from '../core/envelope'
import { imageUrlFor } from '../services/images'
import { orderItems, type OrderRow } from '../services/orders'
import {
  addNote,
  AFTER_SALE_STATES,
  afterSaleItems,
  approveAfterSale,
  KIND_NAMES,
  OPEN_STATES,
  receiveReturn,
  recordTransfer,
  rejectAfterSale,
  type AfterSaleRow,
  refreshRefund,
  refundOf,
  retryRefund,
  sendRefund,
} from '../services/afterSale'
import { sql, type Store } from '../core/store'
import { audit } from './audit'
import { idParam, offsetOf, PAGE_SIZE, textField } from './common'
import { ACCESS } from '../../contract/roles'
import { currentStaff } from './session'

/**
 * Registers the console routes that list after-sale requests, show one in full and carry out what
 * staff decide on it. The POST routes go through `decide`, which runs a step from the after-sale
 * service and writes its audit row in one transaction. A step hands back a refund number when
 * there is money to send, or extra fields for the audit row. The refund goes out after the
 * transaction has ended, and the status is then read again for the answer.
 */
const Params = Type.Object({ id: idParam('售后申请不存在') })
const decided = { 200: Answer(AfterSaleStatus) }

/**
 * An empty string means "no filter" in the three text fields, so status "0" stays a real filter
 * and is not mistaken for a missing one.
 */
const Query = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1, message: '页码不正确' }),
  // "open": every request still waiting on someone
  status: Type.String({ pattern: '^([0-7]|open)?$', default: '', message: '售后状态不正确' }),
  kind: Type.String({ pattern: '^[12]?$', default: '', message: '售后类型不正确' }),
  orderId: Type.String({ pattern: '^\\d{0,20}$', default: '', message: '订单号须为数字' }),
})

/**
 * The columns joined on in `COLUMNS` must match the extra fields here, since `db.all<Row>` takes
 * this type on trust and checks nothing at run time.
 */
type Row = AfterSaleRow & { accountPhone: string | null; payPlatformType: number; payFen: number }

/**
 * Shared by the list and the detail, so both show a request the same way. The order id goes out as
 * text, and `byStaff` turns from a stored 1 into a boolean.
 */
const rowOf = (r: Row) => ({
  id: r.id,
  orderId: String(r.orderId),
  accountPhone: r.accountPhone,
  kind: r.kind,
  kindName: KIND_NAMES[r.kind],
  status: r.status,
  statusName: AFTER_SALE_STATES[r.status],
  amountFen: r.amountFen,
  payFen: r.payFen,
  byStaff: r.byStaff === 1,
  createdAt: r.createdAt,
  updatedAt: r.updatedAt,
})

const afterSaleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now, settings } = app.ctx
  const readers = { access: ACCESS.afterSales }
  const writers = { access: ACCESS.afterSaleChanges }
  // Both joins are inner, so a request whose order or account row is gone drops out of the list
  // and its count alike. The conditions below rely on the alias `r`. `sql.raw` takes fixed text
  // here, with no request value in it.
  const FROM = sql.raw('FROM after_sale r JOIN shop_order o ON o.id = r.orderId JOIN account a ON a.id = r.accountId')
  const COLUMNS = sql.raw('r.*, a.accountPhone, o.payPlatformType, o.payFen')

  app.get(
    '/after-sales',
    { config: readers, schema: { querystring: Query, response: { 200: Answer(ConsoleAfterSalePage) } } },
    async (request) => {
      const q = request.query
      const conditions = []
      // "open" widens to the states in `OPEN_STATES`, while a digit matches that one status.
      if (q.status === 'open') conditions.push(sql`r.status IN (${sql.join(OPEN_STATES)})`)
      else if (q.status !== '') conditions.push(sql`r.status = ${Number(q.status)}`)
      if (q.kind !== '') conditions.push(sql`r.kind = ${Number(q.kind)}`)
      // The pattern lets 20 digits through, more than a number holds exactly: "9007199254740993"
      // would become 9007199254740992 and could match another order. Past the exact range the
      // condition is `1 = 0`, which gives an empty list instead of an error.
      if (q.orderId !== '') conditions.push(Number.isSafeInteger(Number(q.orderId)) ? sql`r.orderId = ${Number(q.orderId)}` : sql`1 = 0`)
      const where = conditions.length ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``
      // Oldest first, with the id settling equal times so that a row keeps its place between
      // pages. Page 3 skips 40 rows.
      const list = await db.all<Row>(
        sql`SELECT ${COLUMNS} ${FROM} ${where} ORDER BY r.createdAt, r.id LIMIT ${PAGE_SIZE} OFFSET ${offsetOf(q.page)}`,
      )
      // Uses the same `where` as the list, so the total fits the filters. A COUNT without grouping
      // gives one row even when nothing matches, hence the `!`.
      const { n } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n ${FROM} ${where}`))!
      return ok({ total: n, page: q.page, pageSize: PAGE_SIZE, list: list.map(rowOf), states: AFTER_SALE_STATES, kinds: KIND_NAMES })
    },
  )

  app.get(
    '/after-sales/:id',
    { config: readers, schema: { params: Params, response: { 200: Answer(ConsoleAfterSaleDetail) } } },
    async (request) => {
      const { id } = request.params
      // Checked before the refresh, so an unknown id is refused with 404 and the `!` reads below
      // can count on a row.
      if (!(await db.one(sql`SELECT id FROM after_sale WHERE id = ${id}`))) refuse('售后申请不存在', '404')
      // Has to come before the reads below, so that the answer carries whatever the refresh
      // changed.
      await refreshRefund(app.ctx, id, request.log)
      const r = (await db.one<Row>(sql`SELECT ${COLUMNS} ${FROM} WHERE r.id = ${id}`))!
      const order = (await db.one<OrderRow>(sql`SELECT * FROM shop_order WHERE id = ${r.orderId}`))!
      const img = imageUrlFor(request)
      // Keyed by order item id, so the lines below find their product without a query for each.
      const items = new Map((await orderItems(db, r.orderId)).map((i) => [i.id, i]))
      const refund = await refundOf(db, id)
      return ok({
        request: {
          ...rowOf(r),
          reply: r.reply,
          returnAddress: r.returnAddress,
          returnCarrier: r.returnCarrier,
          returnWaybill: r.returnWaybill,
        },
        order: {
          id: String(order.id),
          status: order.status,
          payPlatformType: order.payPlatformType,
          totalFen: order.totalFen,
          couponFen: order.couponFen,
          payFen: order.payFen,
          consignee: order.consignee,
          receiverPhone: order.receiverPhone,
          receiverAddress: order.receiverAddress,
        },
        lines: (await afterSaleItems(db, id)).map((l) => {
          // Relies on an after-sale line pointing at an item of this same order; with no match,
          // reading `productTitle` would throw.
          const item = items.get(l.orderItemId)!
          // `totalNumber` comes from the order item and `quantity` from the after-sale line.
          // `pictures` is stored as JSON text holding an array of image keys, which `img` turns
          // into addresses.
          return {
            orderItemId: l.orderItemId,
            productTitle: item.productTitle,
            specText: item.specText,
            priceFen: item.vipPriceFen,
            totalNumber: item.totalNumber,
            quantity: l.quantity,
            amountFen: l.amountFen,
            reason: l.reason,
            description: l.description,
            pictures: (JSON.parse(l.pictures) as string[]).map((k) => img(k)),
            restock: l.restock === 1,
          }
        }),
        refund: refund
          ? {
              refundNo: refund.refundNo,
              way: refund.way,
              amountFen: refund.amountFen,
              status: refund.status,
              failReason: refund.failReason,
              transferRef: refund.transferRef,
              attempts: refund.attempts,
              doneAt: refund.doneAt,
            }
          : null,
        history: await db.all<{ action: string; detail: string; staffName: string; note: number; createdAt: number }>(
          sql`SELECT action, detail, staffName, note, createdAt FROM after_sale_step WHERE afterSaleId = ${id} ORDER BY id`,
        ),
        defaultReturnAddress: settings.afterSale.returnAddress,
      })
    },
  )

  /** Runs a decision and its audit entry together, then sends the refund it started, if any. */
  const decide =
    (
      action: string,
      step: (
        tx: Store,
        id: number,
        staffName: string,
        body: Record<string, unknown>,
      ) => Promise<{ refundNo?: string | null; after?: unknown }>,
    ) =>
    async (
      request: { params: { id: number }; body?: unknown; log: import('fastify').FastifyBaseLogger } & Parameters<typeof currentStaff>[0],
    ) => {
      const { id } = request.params
      const staff = currentStaff(request)
      // Read once, before the transaction, for the audit row. The steps read the clock themselves,
      // so their times can be slightly later.
      const t = now()
      const result = await db.tx(async (tx) => {
        // Read before the step runs, because the audit row needs the status the step is about to
        // change.
        const before = await tx.one<AfterSaleRow>(sql`SELECT * FROM after_sale WHERE id = ${id}`)
        if (!before) refuse('售后申请不存在', '404')
        const r = await step(tx, id, staff.name, (request.body ?? {}) as Record<string, unknown>)
        // Read through `tx`, so it sees the step's own write before it is committed.
        const after = await tx.one<AfterSaleRow>(sql`SELECT status FROM after_sale WHERE id = ${id}`)
        // The step's `after` fields are spread over the status: a rejection records both `status`
        // and `reply`. A step without `after` adds nothing, as spreading undefined is allowed.
        await audit(tx, staff, {
          action,
          targetType: 'afterSale',
          targetId: id,
          before: { status: before!.status },
          after: { status: after?.status, ...(r.after as object) },
          at: t,
        })
        return r
      })
      // Sent after the transaction, so no refund goes out for a decision that was rolled back. If
      // sending throws, the decision and its audit row stay committed though the request fails.
      if (result.refundNo) await sendRefund(app.ctx, result.refundNo, request.log)
      // Read afresh, since sending the refund may have moved the status on from what the audit row
      // recorded.
      return ok((await db.one<{ status: number }>(sql`SELECT status FROM after_sale WHERE id = ${id}`))!, '操作成功')
    }

  app.post(
    '/after-sales/:id/approve',
    {
      config: writers,
      schema: {
        params: Params,
        body: Type.Object({ returnAddress: Type.String({ maxLength: 200, default: '', message: '退货地址不能超过200个字' }) }),
        response: decided,
      },
    },
    decide('同意售后', async (tx, id, staffName, body) => {
      const r = await approveAfterSale(tx, id, { returnAddress: String(body.returnAddress ?? ''), staffName, now: now() })
      return { refundNo: r.refundNo }
    }),
  )

  app.post(
    '/after-sales/:id/reject',
    {
      config: writers,
      schema: {
        params: Params,
        body: Type.Object({ reason: Type.String({ maxLength: 200, message: '拒绝原因不能超过200个字' }) }),
        response: decided,
      },
    },
    decide('拒绝售后', async (tx, id, staffName, body) => {
      // The schema caps the length but lets blanks through; `textField` trims and refuses a reason
      // of spaces alone. The trimmed text is what the request and the audit row both get.
      const reason = textField(String(body.reason ?? ''), '拒绝原因', 200)
      await rejectAfterSale(tx, id, { reason, staffName, now: now() })
      return { after: { reply: reason } }
    }),
  )

  app.post(
    '/after-sales/:id/receive',
    {
      config: writers,
      schema: {
        params: Params,
        body: Type.Object({ restock: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50, default: [] }) }),
        response: decided,
      },
    },
    decide('确认收到退货', async (tx, id, staffName, body) => {
      // The schema default makes this an empty array when the field is left out, so the cast
      // holds.
      const restock = body.restock as number[]
      const r = await receiveReturn(tx, id, { restock, staffName, now: now() })
      return { refundNo: r.refundNo, after: { restock } }
    }),
  )

  // Takes no body. The refund number from `retryRefund` makes `decide` send that refund once the
  // transaction is over.
  app.post(
    '/after-sales/:id/retry',
    { config: writers, schema: { params: Params, response: decided } },
    decide('重试退款', async (tx, id) => ({ refundNo: (await retryRefund(tx, id, now())).refundNo })),
  )

  app.post(
    '/after-sales/:id/transfer',
    {
      config: writers,
      schema: {
        params: Params,
        body: Type.Object({ reference: Type.String({ minLength: 1, maxLength: 60, message: '请填写转账流水号' }) }),
        response: decided,
      },
    },
    decide('登记退款转账', async (tx, id, staffName, body) => {
      // A single space passes `minLength: 1`, so the trim in `textField` is what refuses a blank
      // reference. The step returns no refund number, so `decide` sends nothing here.
      const reference = textField(String(body.reference ?? ''), '转账流水号', 60)
      await recordTransfer(tx, id, { reference, staffName, now: now() })
      return { after: { reference } }
    }),
  )

  // The one POST route open to `readers`: whoever may see a request may add a note to it, without
  // the right to decide on it.
  app.post(
    '/after-sales/:id/note',
    {
      config: readers,
      schema: {
        params: Params,
        body: Type.Object({ text: Type.String({ maxLength: 500, message: '备注不能超过500个字' }) }),
        response: decided,
      },
    },
    decide('售后备注', async (tx, id, staffName, body) => {
      await addNote(tx, id, { text: String(body.text ?? ''), staffName, now: now() })
      return {}
    }),
  )
}

export default afterSaleRoutes
