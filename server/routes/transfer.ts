/** The shopper's side of a bank-transfer order: the slip and payer's account name, and what staff made of them. */
import { Answer, NoData, TransferDetail } from '../../contract/answers'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { chinaDateTime } from '../services/coupons'
import { ok } from '../core/envelope'
import { imageUrlFor, signedPath } from '../services/images'
import { yuan } from '../core/money'
import { BANK_TRANSFER, ownOrder, SWEEP_BATCH, UNPAID } from '../services/orders'
import {
  closeExpiredTransfers,
  MAX_PAYER_NAME,
  MAX_SLIPS,
  submitTransfer,
  transferDeadline,
  transferOf,
  transferWindowMs,
} from '../services/transfers'

const orderId = Type.Integer({ minimum: 1, message: '订单不存在' })

const transferRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, settings, now } = app.ctx
  const windowMs = transferWindowMs(settings)

  app.post(
    '/applets/order/transfer/detail',
    {
      preValidation: accountHook,
      schema: { body: Type.Object({ orderId }, { message: '订单不存在' }), response: { 200: Answer(TransferDetail) } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const t = now()
      let order = await ownOrder(db, accountId, request.body.orderId)
      if (order.payPlatformType !== BANK_TRANSFER) return ok(null)
      // past its window it closes now, as the sweep would, rather than show a deadline gone by
      if (order.status === UNPAID && t >= transferDeadline(order, windowMs)) {
        await closeExpiredTransfers(db, { now: t, windowMs, batch: SWEEP_BATCH, accountId })
        order = await ownOrder(db, accountId, order.id)
      }
      const transfer = await transferOf(db, order.id)
      const img = imageUrlFor(request)
      return ok({
        orderId: String(order.id),
        // the slip can be given while the order waits for its money
        awaiting: order.status === UNPAID,
        deadline: chinaDateTime(transferDeadline(order, windowMs)),
        payerName: transfer?.payerName ?? '',
        // the slips are private: their owner gets addresses that work for a short while
        slipList: (transfer?.slips ?? []).map((key) => img(signedPath(settings, key, t))),
        submitTime: transfer?.submittedAt == null ? '' : chinaDateTime(transfer.submittedAt),
        confirmTime: transfer?.confirmedAt == null ? '' : chinaDateTime(transfer.confirmedAt),
        receivedAmount: transfer?.receivedFen == null ? null : yuan(transfer.receivedFen),
      })
    },
  )

  app.post(
    '/applets/order/transfer/submit',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Object(
          {
            orderId,
            payerName: Type.String({ maxLength: MAX_PAYER_NAME, message: `付款账户名称不能超过${MAX_PAYER_NAME}个字` }),
            slipList: Type.Array(Type.String({ maxLength: 512 }), { maxItems: MAX_SLIPS, message: `转账凭证最多${MAX_SLIPS}张` }),
          },
          { message: '订单不存在' },
        ),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const { orderId: id, payerName, slipList } = request.body
      await submitTransfer(db, settings, { accountId: requireAccount(request), orderId: id, payerName, slips: slipList, now: now() })
      return ok(null, '提交成功')
    },
  )
}

export default transferRoutes
