/**
 * The payment providers' side: their notifications of a paid trade, answered in each provider's
 * own terms, and the provider page a phone browser leaves for.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { ok, refuse } from '../core/envelope'
import { openPayment } from '../services/orders'
import { findPayment, findTrade } from '../services/payments'
import { alipayNotified, webPayAddress, wxpayNotified } from '../services/payProviders'
import { Answer, ProviderText, WebPayAddress, WxpayNotifyAnswers } from '../../contract/answers'

const payNotifyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, settings, now } = app.ctx

  // `register` opens a scope of its own, so the parser swapped inside it applies to the WeChat
  // route alone. Moved out to `app`, it would hand the web pay route below an unparsed string
  // instead of an object.
  await app.register(async (notify) => {
    // WeChat signs the notification's exact bytes: keep them as they came
    notify.removeContentTypeParser('application/json')
    notify.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
    notify.post('/pay/notify/wxpay', { schema: { response: WxpayNotifyAnswers } }, async (request, reply) => {
      // Another content type may leave something other than a string here; it is passed on as
      // empty text.
      const body = typeof request.body === 'string' ? request.body : ''
      const outcome = await wxpayNotified(app.ctx, request.headers, body)
      if (outcome.accepted) return reply.code(204).send()
      request.log.warn({ provider: 'wxpay', reason: outcome.reason }, 'payment notification refused')
      return reply.code(400).send({ code: 'FAIL', message: '失败' })
    })
  })

  app.post('/pay/notify/alipay', { schema: { response: { 200: ProviderText } } }, async (request, reply) => {
    const fields = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
    // Only string values go on to `alipayNotified`; a field holding an array or object is dropped,
    // not converted to text.
    const texts = Object.fromEntries(Object.entries(fields).filter(([, v]) => typeof v === 'string')) as Record<string, string>
    const outcome = await alipayNotified(app.ctx, texts)
    // Both outcomes are sent with status 200, so the plain text alone, `success` or `fail`, tells
    // the provider which it was.
    if (!outcome.accepted)
      request.log.warn({ provider: 'alipay', reason: outcome.reason, outTradeNo: texts.out_trade_no }, 'payment notification refused')
    return reply.type('text/plain').send(outcome.accepted ? 'success' : 'fail')
  })

  app.post(
    '/applets/pay/web',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Object({ payId: Type.String({ minLength: 1, maxLength: 64, message: '支付单不存在' }) }, { message: '支付单不存在' }),
        response: { 200: Answer(WebPayAddress) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      // The id is tried as a payment first, then as a trade whose `payId` is taken; if neither is
      // found it stays as asked, and the lookup below ends in the refusal.
      const asked = request.body.payId
      // the app form names its provider trade, which for a repeated payment is not the payment's own id
      const payId = (await findPayment(db, asked)) ? asked : ((await findTrade(db, asked))?.payId ?? asked)
      const payment = await findPayment(db, payId)
      // A missing payment and one of another account get the same answer, so the reply does not
      // tell that the id exists.
      if (!payment || payment.accountId !== accountId) return refuse('支付单不存在')
      // Only an order's payment goes through `openPayment`, inside a transaction; the other kinds
      // are just checked for status 1.
      if (payment.kind === 'order') await db.tx((t) => openPayment(t, accountId, payId, now(), settings.demoShipAfterS))
      else if (payment.status === 1) refuse('充值单已支付')
      // The payment is read again, so the address is built from the row as it stands after the
      // transaction, not from the copy read above.
      return ok({ url: await webPayAddress(app.ctx, (await findPayment(db, payId))!, request) })
    },
  )
}

export default payNotifyRoutes
