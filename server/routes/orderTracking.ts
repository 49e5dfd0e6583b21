/** Parcels: the tracking provider's pushes, and the phone's view of an order's parcel. */
import { Answer, Tracking, TrackingPushAnswers } from '../../contract/answers'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { ok } from '../core/envelope'
import { ownOrder } from '../services/orders'
import { PUSH_TAKEN, takePush, trackingOfOrder } from '../services/tracking'

/**
 * Both routes work from the store, settings and clock on `app.ctx`, and `now()` is called anew for
 * each request.
 */
const orderTrackingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, settings, now } = app.ctx

  // Kuaidi100 posts a form of `param` (JSON) and `sign`; a refusal makes it push again later
  app.post('/tracking/notify/kuaidi100', { bodyLimit: 256 * 1024, schema: { response: TrackingPushAnswers } }, async (request, reply) => {
    // A missing or non-object body becomes an empty record, so `takePush` gets a record to read
    // its fields from and the refusal comes from its outcome.
    const fields = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
    const outcome = await takePush(db, settings, fields, now())
    if (outcome.taken) return reply.send(PUSH_TAKEN)
    // The reason goes to the log only; the sender gets the same fixed text for every refusal.
    request.log.warn({ provider: 'kuaidi100', reason: outcome.reason }, 'tracking push refused')
    return reply.code(400).send({ result: false, returnCode: '400', message: '推送无效' })
  })

  app.post(
    '/applets/order/getLogistics',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Object({ orderId: Type.Integer({ minimum: 1, message: '订单不存在' }) }, { message: '订单不存在' }),
        response: { 200: Answer(Tracking) },
      },
    },
    async (request) => {
      // The order is looked up with the account from the request together with the id from the
      // body, before any tracking is asked for, so `trackingOfOrder` works on what `ownOrder`
      // returned and not on a bare id.
      const order = await ownOrder(db, requireAccount(request), request.body.orderId)
      return ok(await trackingOfOrder(db, settings, order, now()))
    },
  )
}

export default orderTrackingRoutes
