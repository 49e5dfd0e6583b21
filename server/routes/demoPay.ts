import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { ok, refuse } from '../core/envelope'
import { completePayment, findPayment, paidByProvider } from '../services/payments'
import { realProviderOf } from '../services/payProviders'

const Complete = Type.Object({
  payId: Type.String({ minLength: 1, maxLength: 64, message: '参数错误: payId' }),
  result: Type.Union([Type.Literal('success'), Type.Literal('cancel')], { message: '参数错误: result' }),
})

/**
 * Demo only (registered while DEMO_MODE is on): the web stand-in for the payment providers
 * confirms or cancels a payment the way the provider's callback would.
 */
const demoPayRoutes: FastifyPluginAsyncTypebox = async (app) => {
  if (!app.ctx.settings.demoMode) return
  const { store: db, now } = app.ctx

  app.post('/applets/demo/pay/complete', { preValidation: accountHook, schema: { body: Complete } }, async (request) => {
    const { payId, result } = request.body
    const payment = await findPayment(db, payId)
    // Another account's payment answers as if it did not exist.
    if (!payment || payment.accountId !== requireAccount(request)) return refuse('支付单不存在')
    // the cashier stands in for the providers only: a balance or offline payment is not theirs
    if (!(await paidByProvider(db, payment))) refuse('该支付单不支持在线支付')
    // a real provider's payment is only ever completed by that provider's own word
    if (await realProviderOf(app.ctx, payment)) refuse('请在支付页面完成支付')
    if (result === 'cancel') return ok({ payId, status: payment.status })
    const paid = (await completePayment(db, payId, now()))!
    return ok({ payId, status: paid.status })
  })
}

export default demoPayRoutes
