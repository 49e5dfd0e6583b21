/** Shipping in the console: bulk shipping from a CSV, and the parcels 客服 must look at. */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { findCarrier } from '../../contract/carriers'
import { chinaDateTime } from '../services/coupons'
import { ok, refuse } from '../core/envelope'
import { sweep } from '../services/orders'
import { BULK_MAX_BYTES, checkBulkFile, rejectedCsv, shipBulk, type BulkLine } from '../services/shipping'
import { problemName, problemWhere, type ShipmentRow } from '../services/tracking'
import { sql } from '../core/store'
import { audit } from './audit'
import { listQuery, offsetOf, PAGE_SIZE } from './common'
import { ACCESS } from '../../contract/roles'
import { Answer, BulkShipResult, ProblemParcelPage } from '../../contract/answers'
import { currentStaff } from './session'

/**
 * Both bulk routes answer in this shape. A line counts as good exactly when it carries no reason,
 * so good and bad add up to the number of lines: three lines, one with a reason, give good 2 and
 * bad 1.
 */
const verdicts = (lines: BulkLine[]) => ({
  lines,
  good: lines.filter((l) => !l.reason).length,
  bad: lines.filter((l) => l.reason).length,
  rejectedCsv: rejectedCsv(lines),
})

const shippingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now, settings } = app.ctx
  const writers = { access: ACCESS.orderChanges }

  // Registered as a plugin of its own because Fastify keeps content type parsers within the scope
  // that adds them. On the outer app they would also turn text bodies of other routes into
  // buffers.
  await app.register(async (files) => {
    // the file as it was saved: its encoding is told from its bytes
    for (const type of ['text/csv', 'application/octet-stream', 'text/plain']) {
      // Fastify stops a body above BULK_MAX_BYTES before the handler runs; a smaller one arrives
      // as the bytes that were sent.
      files.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: BULK_MAX_BYTES }, (_request, body, done) => done(null, body))
    }
    // A JSON body still goes through the inherited parser, and a request may have no body at all;
    // neither is a Buffer, so both are refused here.
    const fileOf = (body: unknown) => (Buffer.isBuffer(body) ? body : refuse('请上传CSV文件'))

    files.post('/orders/bulk-ship/check', { config: writers, schema: { response: { 200: Answer(BulkShipResult) } } }, async (request) => {
      await sweep(db, now(), settings.demoShipAfterS)
      return ok(verdicts(await checkBulkFile(db, fileOf(request.body))))
    })

    files.post('/orders/bulk-ship', { config: writers, schema: { response: { 200: Answer(BulkShipResult) } } }, async (request) => {
      const staff = currentStaff(request)
      // One time for the sweep, the shipping and the audit entries, so they agree on when the
      // batch happened.
      const t = now()
      await sweep(db, t, settings.demoShipAfterS)
      // The callback writes its audit entry through the tx it is handed, not through db, so the
      // entry is kept or rolled back together with the shipment it describes.
      const lines = await shipBulk(
        db,
        settings,
        fileOf(request.body),
        t,
        (tx, before, s) =>
          audit(tx, staff, {
            action: '批量发货',
            targetType: 'order',
            targetId: s.orderId,
            before: { status: before.status },
            after: { status: 2, carrier: s.carrier.name, carrierCode: s.carrier.code, trackingNo: s.trackingNo },
            at: t,
          }),
        request.log,
      )
      // The count in the message is of the lines without a reason, so a file with rejected lines
      // still answers ok and says how many went through.
      const result = verdicts(lines)
      return ok(result, `已发货${result.good}单`)
    })
  })

  app.get(
    '/parcels/problems',
    { config: { access: ACCESS.parcels }, schema: { querystring: Type.Object(listQuery), response: { 200: Answer(ProblemParcelPage) } } },
    async (request) => {
      const { page } = request.query
      // Shared by the page and the count. It may name only columns of s, because the count reads
      // shipment without joining shop_order.
      const where = problemWhere()
      // The subquery takes the newest step of each parcel, the higher id winning when two steps
      // share a time, and gives null when there is none. Parcels never traced are sorted by their
      // shipping time, and orderId settles ties so that rows keep their order from page to page.
      const rows = await db.all<ShipmentRow & { status: number; consignee: string; receiverPhone: string; context: string | null }>(sql`
      SELECT s.*, o.status, o.consignee, o.receiverPhone,
        (SELECT context FROM shipment_step st WHERE st.orderId = s.orderId ORDER BY st.stepAt DESC, st.id DESC LIMIT 1) AS context
      FROM shipment s JOIN shop_order o ON o.id = s.orderId WHERE ${where}
      ORDER BY COALESCE(s.tracedAt, s.shippedAt) DESC, s.orderId DESC LIMIT ${PAGE_SIZE} OFFSET ${offsetOf(page)}`)
      const { n } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM shipment s WHERE ${where}`))!
      return ok({
        total: n,
        page,
        pageSize: PAGE_SIZE,
        list: rows.map((r) => ({
          orderId: String(r.orderId),
          orderStatus: r.status,
          carrierName: findCarrier(r.carrierCode)?.name ?? r.carrierCode,
          trackingNo: r.trackingNo,
          problem: problemName(r),
          latest: r.context ?? '',
          consignee: r.consignee,
          receiverPhone: r.receiverPhone,
          shippedAt: chinaDateTime(r.shippedAt),
          tracedAt: r.tracedAt == null ? '' : chinaDateTime(r.tracedAt),
        })),
      })
    },
  )
}

export default shippingRoutes
