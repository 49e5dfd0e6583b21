/** Bank-transfer orders in the console: "确认收款" once the money is on the account, or closing the order when it never came. */
import { Answer, NoData } from '../../contract/answers'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../core/envelope'
import { imageUrlFor, signedPath } from '../services/images'
import { sweep } from '../services/orders'
import { closeUnpaidTransfer, confirmTransfer, MAX_BANK_REF, transferDeadline, transferOf, transferWindowMs } from '../services/transfers'
import type { Settings } from '../core/settings'
import type { Store } from '../core/store'
import { audit } from './audit'
import { idParam } from './common'
import type { Role } from './roles'
import { currentStaff } from './session'
import type { FastifyRequest } from 'fastify'

/** What the order's drawer shows of its transfer; the slips by signed address, as they are private. */
export async function transferView(
  db: Store,
  settings: Settings,
  request: FastifyRequest,
  order: { id: number; createdAt: number },
  now: number,
) {
  // An order may have no transfer yet. The deadline comes from the order and the settings, so it
  // is present either way, while the other fields fall back to an empty string, an empty list or
  // null.
  const transfer = await transferOf(db, order.id)
  // Each slip key is first signed for the given time and then turned into an address for this
  // request.
  const img = imageUrlFor(request)
  return {
    deadline: transferDeadline(order, transferWindowMs(settings)),
    payerName: transfer?.payerName ?? '',
    submittedAt: transfer?.submittedAt ?? null,
    slips: (transfer?.slips ?? []).map((key) => img(signedPath(settings, key, now))),
    receivedFen: transfer?.receivedFen ?? null,
    bankRef: transfer?.bankRef ?? null,
    confirmedAt: transfer?.confirmedAt ?? null,
  }
}

const OrderParams = Type.Object({ id: idParam('订单不存在') })

const transferRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now, settings } = app.ctx
  const writers = { access: ['operator'] as Role[] }
  // Worked out once, when the routes are registered, while transferView works it out on each call.
  const windowMs = transferWindowMs(settings)

  app.post(
    '/orders/:id/transfer/confirm',
    {
      config: writers,
      schema: {
        params: OrderParams,
        body: Type.Object({
          amount: Type.String({ maxLength: 20, message: '请输入正确的收款金额' }),
          bankRef: Type.String({ maxLength: MAX_BANK_REF, message: `银行流水号不能超过${MAX_BANK_REF}个字` }),
        }),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const { id } = request.params
      const staff = currentStaff(request)
      const t = now()
      // Runs on db before the transaction opens, so what it changes stays even when the
      // confirmation is refused.
      await sweep(db, t, settings.demoShipAfterS)
      await db.tx(async (tx) => {
        // The amount is passed on as the text that was typed; the schema only limits its length,
        // so reading it and judging it against the order is up to confirmTransfer.
        const before = await confirmTransfer(tx, { orderId: id, ...request.body, staffId: staff.id, windowMs, now: t })
        // The log takes receivedFen from the order's payFen, not from the typed amount, so it is
        // right only as long as confirmTransfer accepts nothing but the exact sum. If that rule is
        // ever relaxed, this line must change too.
        await audit(tx, staff, {
          action: '确认收款',
          targetType: 'order',
          targetId: id,
          before: { status: before.status },
          after: { status: 1, receivedFen: before.payFen, bankRef: request.body.bankRef.trim() },
          at: t,
        })
      })
      return ok(null, '已确认收款')
    },
  )

  app.post(
    '/orders/:id/transfer/close',
    { config: writers, schema: { params: OrderParams, response: { 200: Answer(NoData) } } },
    async (request) => {
      const { id } = request.params
      const staff = currentStaff(request)
      const t = now()
      // Closing the order and logging it share one transaction, so a failure in the audit also
      // undoes the closing.
      await db.tx(async (tx) => {
        // Returns the order as it was before closing, which is where the old status in the log
        // comes from. The new status is written out by hand below and must match what
        // closeUnpaidTransfer sets.
        const before = await closeUnpaidTransfer(tx, id, t)
        await audit(tx, staff, {
          action: '未收到款，关闭订单',
          targetType: 'order',
          targetId: id,
          before: { status: before.status },
          after: { status: 5 },
          at: t,
        })
      })
      return ok(null, '订单已关闭')
    },
  )
}

export default transferRoutes
