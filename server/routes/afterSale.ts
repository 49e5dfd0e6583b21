/** After-sale on the phone: what an order can ask for, the request, its screen and list, and WeChat Pay's refund notifications. */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { chinaDateTime } from '../services/coupons'
import { ok, refuse } from '../core/envelope'
import { imageUrlFor } from '../services/images'
import { yuan } from '../core/money'
import { safeKey } from '../providers/storage/objectStore'
import { orderItems, ownOrder, sweepAccount } from '../services/orders'
import { fenOfYuan } from '../providers/pay/alipayRefund'
import {
  AFTER_SALE_STATES,
  afterSaleItems,
  applyAfterSale,
  AS_APPROVED,
  AS_PENDING,
  KIND_NAMES,
  kindRefusal,
  lineAccounts,
  MAX_DESCRIPTION,
  MAX_PICTURES,
  REASONS,
  REFUND_ONLY,
  RETURN_REFUND,
  sendBack,
  withdrawAfterSale,
  type AfterSaleRow,
  refreshRefund,
  refundOf,
  refundText,
  REFUND_DONE,
  REFUND_FAILED,
  wxRefundNotified,
} from '../services/afterSale'
import { sql } from '../core/store'
import { uploadedBy } from '../services/uploads'
import { UPLOAD_PREFIXES } from './upload'
import { AfterSaleDetail, AfterSalePreview, AfterSaleSummary, Answer, NoData, WxpayNotifyAnswers } from '../../contract/answers'

/**
 * Serves as both the limit and the step of the offset in the list, so changing it here keeps the
 * pages aligned.
 */
const PAGE_SIZE = 10
// the pictures go up through the evaluation credential: the same kind of shopper's photo of the goods
const PICTURE_PREFIX = UPLOAD_PREFIXES[7]

const orderId = Type.Integer({ minimum: 1, message: '订单不存在' })
const byId = Type.Object({ id: Type.Integer({ minimum: 1, message: '售后申请不存在' }) }, { message: '售后申请不存在' })

/**
 * One application covers a single order and one to fifty of its lines, each with its own quantity,
 * reason, description and pictures. The schema limits shapes and lengths only: that the pictures
 * belong to the account is checked in the handler, and the order and its lines are passed on to
 * applyAfterSale.
 */
const ApplyBody = Type.Object(
  {
    orderId,
    kind: Type.Integer({ enum: [REFUND_ONLY, RETURN_REFUND], message: '请选择售后类型' }),
    // yuan as text or number; empty asks for all that the lines can give back
    amount: Type.Optional(Type.Union([Type.String({ maxLength: 12 }), Type.Number(), Type.Null()], { message: '退款金额不正确' })),
    lines: Type.Array(
      Type.Object({
        orderItemId: Type.Integer({ minimum: 1, message: '订单商品不存在' }),
        quantity: Type.Integer({ minimum: 1, maximum: 9999, message: '售后数量不正确' }),
        reason: Type.String({ maxLength: 20, message: '请选择售后原因' }),
        description: Type.String({ maxLength: MAX_DESCRIPTION, default: '', message: `问题描述不能超过${MAX_DESCRIPTION}个字` }),
        pictures: Type.Array(Type.String({ maxLength: 200 }), {
          maxItems: MAX_PICTURES,
          default: [],
          message: `每件商品最多上传${MAX_PICTURES}张图片`,
        }),
      }),
      { minItems: 1, maxItems: 50, message: '请选择要售后的商品' },
    ),
  },
  { message: '请选择要售后的商品' },
)

/**
 * Turns the asked amount into fen. Null stands for "no amount named" and is passed on as such,
 * while text that fenOfYuan cannot read is refused. A number is made text first, so 12.5 and
 * "12.5" take the same path. The ?? matters: a result of 0 is kept and not mistaken for an
 * unreadable amount.
 */
function amountFenOf(v: string | number | null | undefined): number | null {
  if (v === undefined || v === null || v === '') return null
  return fenOfYuan(typeof v === 'number' ? String(v) : v.trim()) ?? refuse('退款金额不正确')
}

const afterSaleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, settings, now } = app.ctx
  // Read once at registration and handed to both preview and apply, so the screen and the
  // submission judge an order by the same return window.
  const windowD = settings.afterSale.returnWindowD

  // Fastify keeps a content type parser within the plugin that adds it. Registering the
  // notification in its own plugin confines the raw-text parser to that route; the other routes
  // still receive parsed JSON.
  await app.register(async (notify) => {
    // WeChat signs the notification's exact bytes: keep them as they came
    notify.removeContentTypeParser('application/json')
    // Hands the body on as unparsed text and caps it at 64 KiB. Parsing and serialising it again
    // could change spacing or key order, and the signature would no longer match.
    notify.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
    notify.post('/pay/notify/wxpay/refund', { schema: { response: WxpayNotifyAnswers } }, async (request, reply) => {
      // A request that did not arrive as text is passed on as an empty string, so the service has
      // one type of input to deal with.
      const outcome = await wxRefundNotified(app.ctx, request.headers, typeof request.body === 'string' ? request.body : '')
      // An accepted notification gets 204 without a body. Any other answer counts as a failure for
      // WeChat Pay, which then sends the notification again.
      if (outcome.accepted) return reply.code(204).send()
      // The precise reason goes to the log only; the caller gets a general failure text.
      request.log.warn({ provider: 'wxpay', reason: outcome.reason }, 'refund notification refused')
      return reply.code(400).send({ code: 'FAIL', message: '失败' })
    })
  })

  app.post(
    '/applets/afterSale/preview',
    { preValidation: accountHook, schema: { body: Type.Object({ orderId }), response: { 200: Answer(AfterSalePreview) } } },
    async (request) => {
      const accountId = requireAccount(request)
      // Runs before the order is read, so that the kinds below are judged by the order as the
      // sweep leaves it. Reading first could offer choices for an outdated state.
      await sweepAccount(db, accountId, now(), settings.demoShipAfterS)
      const order = await ownOrder(db, accountId, request.body.orderId)
      const img = imageUrlFor(request)
      // Asks for each kind separately whether the order may have it. A null from kindRefusal means
      // allowed; otherwise its text becomes the explanation shown next to that kind.
      const kinds = [REFUND_ONLY, RETURN_REFUND].map((kind) => {
        const why = kindRefusal(order, kind, now(), windowD)
        return { kind, name: KIND_NAMES[kind], allowed: why == null, why: why ?? '' }
      })
      // The preview is refused only when neither kind is possible, with the reason given for the
      // refund without return. If one is possible, both are answered and the other carries its own
      // reason.
      if (!kinds.some((k) => k.allowed)) refuse(kinds[0].why)
      return ok({
        orderId: String(order.id),
        kinds,
        reasons: REASONS,
        lines: (await lineAccounts(db, order)).map((l) => ({
          orderItemId: l.item.id,
          imageUrl: img(l.item.image),
          productTitle: l.item.productTitle,
          specJson: l.item.specText,
          vipPrice: yuan(l.item.vipPriceFen),
          totalNumber: l.item.totalNumber,
          refundedNumber: l.refundedNumber,
          // in fen, so the screen works out a quantity's amount to the fen exactly as the server does
          paidFen: l.paidFen,
          refundedFen: l.refundedFen,
        })),
      })
    },
  )

  app.post(
    '/applets/afterSale/apply',
    { preValidation: accountHook, schema: { body: ApplyBody, response: { 200: Answer(Type.Object({ id: Type.Number() })) } } },
    async (request) => {
      const accountId = requireAccount(request)
      const b = request.body
      // The pictures of the lines are gathered into one list, so ownership is checked in a single
      // call and one bad picture refuses the whole application.
      const pictures = b.lines.flatMap((l) => l.pictures)
      // The key's form and prefix are checked first because that needs no database; the || skips
      // uploadedBy as soon as one key fails. Both failures give the same message, so the answer
      // does not tell whether somebody else's picture exists.
      if (pictures.some((k) => !safeKey(k) || !k.startsWith(PICTURE_PREFIX)) || !(await uploadedBy(db, settings, accountId, pictures))) {
        refuse('图片不存在')
      }
      await sweepAccount(db, accountId, now(), settings.demoShipAfterS)
      // amountFenOf runs while this argument is being built, so an unreadable amount is refused
      // before applyAfterSale starts. An amount left empty arrives there as null.
      const id = await applyAfterSale(db, {
        accountId,
        orderId: b.orderId,
        kind: b.kind,
        lines: b.lines,
        amountFen: amountFenOf(b.amount),
        now: now(),
        windowD,
      })
      return ok({ id }, '申请已提交')
    },
  )

  app.post(
    '/applets/afterSale/list',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Optional(Type.Object({ current: Type.Integer({ minimum: 1, maximum: 10000, default: 1, message: '页码不正确' }) })),
        response: { 200: Answer(Type.Array(AfterSaleSummary)) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      // The body as a whole is optional, so a request without one gets the first page.
      const current = request.body?.current ?? 1
      const img = imageUrlFor(request)
      // Page 3 skips (3 - 1) * 10 = 20 rows. The id settles equal creation times; without it, the
      // database could order such rows differently per query and repeat or lose one between pages.
      const rows = await db.all<AfterSaleRow>(sql`SELECT * FROM after_sale WHERE accountId = ${accountId}
        ORDER BY createdAt DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ${(current - 1) * PAGE_SIZE}`)
      const ids = rows.map((r) => r.id)
      // Fetches the lines of the whole page in one query instead of one per application. An empty
      // page skips it, because IN () with no values is not valid SQL. The join supplies title,
      // picture and specification, which are stored on the order's item.
      const lines = ids.length
        ? await db.all<{ afterSaleId: number; quantity: number; productTitle: string; image: string; specText: string }>(
            sql`SELECT i.afterSaleId, i.quantity, o.productTitle, o.image, o.specText FROM after_sale_item i
              JOIN shop_order_item o ON o.id = i.orderItemId WHERE i.afterSaleId IN (${sql.join(ids)}) ORDER BY i.id`,
          )
        : []
      // The lines are dealt out to their applications by afterSaleId; filtering keeps the id order
      // of the query.
      return ok(
        rows.map((r) => ({
          id: r.id,
          orderId: String(r.orderId),
          kind: r.kind,
          kindName: KIND_NAMES[r.kind],
          status: r.status,
          statusName: AFTER_SALE_STATES[r.status],
          amount: yuan(r.amountFen),
          gmtCreate: chinaDateTime(r.createdAt),
          lines: lines
            .filter((l) => l.afterSaleId === r.id)
            .map((l) => ({ productTitle: l.productTitle, imageUrl: img(l.image), specJson: l.specText, quantity: l.quantity })),
        })),
      )
    },
  )

  app.post(
    '/applets/afterSale/detail',
    { preValidation: accountHook, schema: { body: byId, response: { 200: Answer(AfterSaleDetail) } } },
    async (request) => {
      const accountId = requireAccount(request)
      // Read by id alone and then compared with the account, so an unknown id and one of another
      // account get the same answer. This has to come before the refund is refreshed, or a
      // stranger's request could set that off.
      const seen = await db.one<AfterSaleRow>(sql`SELECT * FROM after_sale WHERE id = ${request.body.id}`)
      if (!seen || seen.accountId !== accountId) return refuse('售后申请不存在')
      // a WeChat refund whose notification is late is asked about
      await refreshRefund(app.ctx, seen.id, request.log)
      // Read again because the refresh may have changed the row; building the answer from the
      // earlier copy could show an outdated status.
      const r = (await db.one<AfterSaleRow>(sql`SELECT * FROM after_sale WHERE id = ${seen.id}`))!
      const order = await ownOrder(db, accountId, r.orderId)
      const img = imageUrlFor(request)
      // Indexed by item id, so that each line of the application finds its title, picture and
      // price. The non-null assertion below relies on the lines naming items of this same order.
      const items = new Map((await orderItems(db, r.orderId)).map((i) => [i.id, i]))
      const refund = await refundOf(db, r.id)
      // Only steps with note = 0 reach the shopper; the rest stay out of the answer. Sorting by id
      // gives the order in which they were written.
      const steps = await db.all<{ action: string; detail: string; createdAt: number }>(
        sql`SELECT action, detail, createdAt FROM after_sale_step WHERE afterSaleId = ${r.id} AND note = 0 ORDER BY id`,
      )
      // The two flags tell the screen which button fits: withdrawing while the application is
      // pending and was not opened by staff, sending back once it is approved. The refund text is
      // filled only for a finished refund and the failure reason only for a failed one, so with no
      // refund, or one still under way, both are empty.
      return ok({
        id: r.id,
        orderId: String(r.orderId),
        kind: r.kind,
        kindName: KIND_NAMES[r.kind],
        status: r.status,
        statusName: AFTER_SALE_STATES[r.status],
        amount: yuan(r.amountFen),
        reply: r.reply,
        returnAddress: r.returnAddress,
        returnCarrier: r.returnCarrier,
        returnWaybill: r.returnWaybill,
        gmtCreate: chinaDateTime(r.createdAt),
        withdrawFlag: r.status === AS_PENDING && !r.byStaff,
        sendBackFlag: r.status === AS_APPROVED,
        refundText: refund?.status === REFUND_DONE ? refundText(refund.way, order.payPlatformType, refund.amountFen) : '',
        failReason: refund?.status === REFUND_FAILED ? refund.failReason : '',
        lines: (await afterSaleItems(db, r.id)).map((l) => {
          // Title and price come from the order's item, while quantity, amount and reason belong
          // to the application's line. The line's pictures are stored as a JSON array of keys,
          // which become addresses here.
          const item = items.get(l.orderItemId)!
          return {
            orderItemId: l.orderItemId,
            imageUrl: img(item.image),
            productTitle: item.productTitle,
            specJson: item.specText,
            vipPrice: yuan(item.vipPriceFen),
            quantity: l.quantity,
            amount: yuan(l.amountFen),
            reason: l.reason,
            description: l.description,
            pictures: (JSON.parse(l.pictures) as string[]).map((k) => img(k)),
          }
        }),
        steps: steps.map((s) => ({ action: s.action, detail: s.detail, time: chinaDateTime(s.createdAt) })),
      })
    },
  )

  app.post(
    '/applets/afterSale/cancel',
    { preValidation: accountHook, schema: { body: byId, response: { 200: Answer(NoData) } } },
    async (request) => {
      // The route makes no check of the application's state; account, id and time go to
      // withdrawAfterSale, so conditions for withdrawing belong there.
      await withdrawAfterSale(db, requireAccount(request), request.body.id, now())
      return ok(null, '已撤销')
    },
  )

  app.post(
    '/applets/afterSale/sendBack',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Object({
          id: Type.Integer({ minimum: 1, message: '售后申请不存在' }),
          carrier: Type.String({ minLength: 1, maxLength: 30, message: '请填写物流公司' }),
          waybill: Type.String({ pattern: '^\\s*[A-Za-z0-9-]{4,40}\\s*$', message: '运单号须为4-40位字母或数字' }),
        }),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const { id, carrier, waybill } = request.body
      // A carrier of blanks satisfies the minimum length of 1, so it is caught here. The waybill
      // needs no such check: its pattern demands 4 to 40 letters, digits or hyphens between the
      // optional blanks, so " AB-1234 " passes and is stored trimmed as "AB-1234".
      if (!carrier.trim()) refuse('请填写物流公司')
      await sendBack(db, requireAccount(request), id, carrier.trim(), waybill.trim(), now())
      return ok(null, '提交成功')
    },
  )
}

export default afterSaleRoutes
