import type { FastifyInstance } from 'fastify'
import { accountHook, requireAccount } from '../auth'
import { ok, refuse } from '../envelope'
import { completePayment, findPayment, paidByProvider } from '../payments'
import { realProviderOf } from '../providers'

/**
 * Demo only (registered while DEMO_MODE is on): the web stand-in for the payment providers
 * confirms or cancels a payment the way the provider's callback would.
 */
export default async function demoPayRoutes(app: FastifyInstance) {
  if (!app.ctx.settings.demoMode) return
  const { db, now } = app.ctx

  app.post(
    '/applets/demo/pay/complete',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          required: ['payId', 'result'],
          properties: {
            payId: { type: 'string', minLength: 1, maxLength: 64, message: '参数错误: payId' },
            result: { type: 'string', enum: ['success', 'cancel'], message: '参数错误: result' },
          },
        },
      },
    },
    async (request) => {
      const { payId, result } = request.body as { payId: string; result: 'success' | 'cancel' }
      const payment = findPayment(db, payId)
      // Another account's payment answers as if it did not exist.
      if (!payment || payment.accountId !== requireAccount(request)) refuse('支付单不存在')
      // the cashier stands in for the providers only: a balance or offline payment is not theirs
      if (!paidByProvider(db, payment!)) refuse('该支付单不支持在线支付')
      // a real provider's payment is only ever completed by that provider's own word
      if (realProviderOf(app.ctx, payment!)) refuse('请在支付页面完成支付')
      if (result === 'cancel') return ok({ payId, status: payment!.status })
      const paid = completePayment(db, payId, now())!
      return ok({ payId, status: paid.status })
    },
  )
}
