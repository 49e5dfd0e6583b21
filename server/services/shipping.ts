/**
 * Shipping and receipt: an order shipped with a carrier from the list (by the ship dialog or a
 * bulk file), its receipt by the shopper or by the clock, each change guarded by the order's state.
 */
import type { FastifyBaseLogger } from 'fastify'
import { findCarrier, type Carrier } from '../../contract/carriers'
import { ApiError, refuse } from '../core/envelope'
import { BANK_TRANSFER, PAID, PAY_WINDOW_MS, RECEIVED, SHIPPED, shipOrder, sweepAccount, UNPAID, type OrderRow } from './orders'
import type { TrackingSettings } from '../providers/tracking/settings'
import type { Settings } from '../core/settings'
import { sql, type Store } from '../core/store'
import { SIGNED } from '../providers/tracking'
import { addShipment, subscribeShipment } from './tracking'
import { enqueueNotice } from './notices'

const DAY_MS = 24 * 3600_000

export const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/

/** The shopper's SMS of a shipped order, written to the outbox in the shipping's own transaction. */
export async function shippedNotice(db: Store, order: OrderRow, carrier: Carrier, trackingNo: string, now: number): Promise<void> {
  await enqueueNotice(
    db,
    {
      purpose: 'orderShipped',
      accountId: order.accountId,
      params: { orderNo: String(order.id), carrier: carrier.name, waybill: trackingNo },
    },
    now,
  )
}

export interface Shipping {
  orderId: number
  carrier: Carrier
  trackingNo: string
}

/** What the caller records with a shipping, in its transaction (the console's audit). */
export type ShippedRecord = (db: Store, before: OrderRow, shipping: Shipping) => Promise<void>

/**
 * Ships a paid order in one transaction (state, shipment, notice and the caller's record);
 * answers the order as it was. The provider is asked to watch the waybill by `subscribeShipped`
 * once this committed.
 */
export async function shipWithCarrier(db: Store, shipping: Shipping, now: number, record: ShippedRecord): Promise<OrderRow> {
  const { orderId, carrier, trackingNo } = shipping
  return db.tx(async (t) => {
    const before = await shipOrder(t, orderId, carrier.name, trackingNo, now)
    await addShipment(t, orderId, carrier.code, trackingNo, now)
    await shippedNotice(t, before, carrier, trackingNo, now)
    await record(t, before, shipping)
    return before
  })
}

/** Subscriptions asked for at once, so a bulk file of a thousand waybills does not wait on each in turn. */
const SUBSCRIBING_AT_ONCE = 8

/** The subscription of shipped waybills, after their transactions; a failure is retried by the timed job. */
export async function subscribeShipped(db: Store, settings: Settings, orderIds: number[], now: number, log?: FastifyBaseLogger) {
  const queue = [...orderIds]
  const worker = async () => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) await subscribeShipment(db, settings, id, now, log)
  }
  await Promise.all(Array.from({ length: Math.min(SUBSCRIBING_AT_ONCE, queue.length) }, worker))
}

/**
 * Receives a shipped order at `at`: what "确认收货" does and what the clock does. Only an order
 * still awaiting receipt moves, so an open after-sale request (退款中) or a second receipt at the
 * same moment leaves it. Answers whether it moved.
 */
export async function receiveOrder(db: Store, orderId: number, at: number): Promise<boolean> {
  return (
    (await db.run(sql`UPDATE shop_order SET status = ${RECEIVED}, receivedAt = ${at} WHERE id = ${orderId} AND status = ${SHIPPED}`)) === 1
  )
}

/** Orders one transaction of the timed receipt moves at most. */
export const RECEIVE_BATCH = 200

/**
 * Receives the shipped orders that are due: `autoReceiveD` days after shipping or
 * `autoReceiveAfterSignD` days after the carrier reported them signed for (and still does: a
 * parcel sent back after 签收 waits for the first), whichever comes first. Each is received as of its due moment, so a late run (a restart) moves it as it should
 * have been moved. Instances running at once each move an order once; answers how many it moved.
 */
export async function receiveDue(
  db: Store,
  now: number,
  s: TrackingSettings,
  opts: { accountId?: number; batch?: number; stopped?: () => boolean } = {},
): Promise<number> {
  const shipCut = now - s.autoReceiveD * DAY_MS
  const signCut = now - s.autoReceiveAfterSignD * DAY_MS
  const batch = opts.batch ?? RECEIVE_BATCH
  const only = opts.accountId == null ? sql`` : sql`AND o.accountId = ${opts.accountId}`
  if (opts.accountId != null && !db.inTransaction) {
    // most reads find nothing due
    const due = await db.one(sql`SELECT o.id FROM shop_order o LEFT JOIN shipment s ON s.orderId = o.id
      WHERE o.status = ${SHIPPED} ${only} AND (o.shippedAt <= ${shipCut} OR (s.signedAt <= ${signCut} AND s.state = ${SIGNED})) LIMIT 1`)
    if (!due) return 0
  }
  let moved = 0
  while (!opts.stopped?.()) {
    const step = await db.tx(async (t) => {
      // another instance's batch is skipped rather than waited for
      const skip = t.engine === 'postgres' ? sql`FOR UPDATE OF o SKIP LOCKED` : sql``
      const due = await t.all<{ id: number; shippedAt: number; signedAt: number | null; state: number | null }>(sql`SELECT o.id,
        o.shippedAt, s.signedAt, s.state
        FROM shop_order o LEFT JOIN shipment s ON s.orderId = o.id
        WHERE o.status = ${SHIPPED} ${only} AND (o.shippedAt <= ${shipCut} OR (s.signedAt <= ${signCut} AND s.state = ${SIGNED}))
        ORDER BY o.shippedAt, o.id LIMIT ${batch} ${skip}`)
      let n = 0
      for (const o of due) {
        const at = Math.min(
          o.shippedAt + s.autoReceiveD * DAY_MS,
          o.signedAt == null ? Infinity : o.signedAt + s.autoReceiveAfterSignD * DAY_MS,
        )
        if (await receiveOrder(t, o.id, at)) n++
      }
      return { seen: due.length, n }
    })
    moved += step.n
    if (step.seen < batch) break
    await new Promise((resolve) => setImmediate(resolve))
  }
  return moved
}

/**
 * Brings one account's orders up to the clock before they are read: unpaid ones past their window
 * close, the demo ships, parcels past their days are received. Most reads find nothing due, and
 * then this is one statement.
 */
export async function catchUpAccount(db: Store, accountId: number, now: number, shipAfterS: number | null, s: TrackingSettings) {
  const shipping = shipAfterS == null ? sql`` : sql`OR (o.status = ${PAID} AND o.paidAt <= ${now - shipAfterS * 1000})`
  const due = await db.one(sql`SELECT o.id FROM shop_order o LEFT JOIN shipment s ON s.orderId = o.id WHERE o.accountId = ${accountId}
    AND ((o.status = ${UNPAID} AND o.payPlatformType <> ${BANK_TRANSFER} AND o.createdAt <= ${now - PAY_WINDOW_MS}) ${shipping}
      OR (o.status = ${SHIPPED} AND (o.shippedAt <= ${now - s.autoReceiveD * DAY_MS}
        OR (s.signedAt <= ${now - s.autoReceiveAfterSignD * DAY_MS} AND s.state = ${SIGNED})))) LIMIT 1`)
  if (!due) return
  await sweepAccount(db, accountId, now, shipAfterS)
  await receiveDue(db, now, s, { accountId })
}

// ---- bulk shipping ----

/** Largest bulk file taken, and most lines in it. */
export const BULK_MAX_BYTES = 2 * 1024 * 1024
export const BULK_MAX_LINES = 5000

export interface BulkLine {
  /** line number in the file, from 1 */
  line: number
  orderId: string
  carrier: string
  trackingNo: string
  /** empty when the line can be shipped */
  reason: string
}

/** The file's text: UTF-8 (with or without its mark) or GBK, as spreadsheets save CSV. */
export function decodeCsv(bytes: Buffer): string {
  if (!bytes.length) refuse('文件是空的')
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)
  } catch {
    try {
      text = new TextDecoder('gb18030', { fatal: true }).decode(bytes)
    } catch {
      return refuse('无法识别文件编码，请另存为UTF-8或GBK编码的CSV文件')
    }
  }
  // no spreadsheet writes control characters into a CSV: this is some other file
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000e-\u001f]/.test(text)) refuse('文件不是CSV文本，请上传CSV文件')
  return text
}

/** Rows of CSV text: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): { line: number; cells: string[] }[] {
  const rows: { line: number; cells: string[] }[] = []
  let cells: string[] = []
  let cell = ''
  let quoted = false
  let line = 1
  let rowLine = 1
  const endRow = () => {
    cells.push(cell)
    if (cells.some((c) => c.trim() !== '')) rows.push({ line: rowLine, cells })
    cells = []
    cell = ''
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (c === '"') {
        quoted = false
      } else {
        if (c === '\n') line++
        cell += c
      }
    } else if (c === '"' && cell.trim() === '') {
      quoted = true
      cell = ''
    } else if (c === ',') {
      cells.push(cell)
      cell = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++
      endRow()
      rowLine = ++line
    } else {
      cell += c
    }
  }
  endRow()
  return rows
}

const FORMULA = /^[=+\-@\t\r]/

const STATE_REASONS: Record<number, string> = {
  0: '订单未付款',
  2: '订单已发货',
  3: '订单已发货',
  4: '订单已发货',
  5: '订单已关闭',
  6: '订单退款中',
}

/** Each line of a bulk file with its verdict; refuses a file that is not a CSV of at most `BULK_MAX_LINES` lines. */
export async function checkBulkFile(db: Store, bytes: Buffer): Promise<BulkLine[]> {
  const rows = parseCsv(decodeCsv(bytes))
  // a heading row, as spreadsheets keep one
  if (rows.length && !/^\s*\d+\s*$/.test(rows[0].cells[0] ?? '') && /订单|order/i.test(rows[0].cells[0] ?? '')) rows.shift()
  if (!rows.length) refuse('文件中没有发货数据')
  if (rows.length > BULK_MAX_LINES) refuse(`每个文件最多${BULK_MAX_LINES}行`)
  const ids = rows.map((r) => (r.cells[0] ?? '').trim()).filter((id) => /^\d{1,16}$/.test(id) && Number.isSafeInteger(Number(id)))
  const states = new Map<string, number>()
  // one statement per few hundred orders rather than one per line
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500).map(Number)
    for (const o of await db.all<{ id: number; status: number }>(sql`SELECT id, status FROM shop_order WHERE id IN (${sql.join(part)})`))
      states.set(String(o.id), o.status)
  }
  const seen = new Set<string>()
  return rows.map(({ line, cells }) => {
    const [orderId = '', carrier = '', trackingNo = ''] = cells.map((c) => c.trim())
    const out = { line, orderId, carrier, trackingNo }
    const verdict = (reason: string): BulkLine => ({ ...out, reason })
    if (cells.some((c) => FORMULA.test(c.trim()) || FORMULA.test(c))) return verdict('含公式或特殊开头的内容')
    if (cells.length < 3 || !orderId || !carrier || !trackingNo) return verdict('须有订单号、承运商、运单号三列')
    if (!/^\d{1,16}$/.test(orderId) || !Number.isSafeInteger(Number(orderId))) return verdict('订单号须为数字')
    const status = states.get(String(Number(orderId)))
    if (status == null) return verdict('订单不存在')
    if (status !== PAID) return verdict(STATE_REASONS[status] ?? '订单不能发货')
    if (!findCarrier(carrier)) return verdict('承运商不存在')
    if (!TRACKING_NO.test(trackingNo)) return verdict('运单号须为4-40位字母或数字')
    // the first line that would ship an order claims it
    if (seen.has(String(Number(orderId)))) return verdict('订单号重复')
    seen.add(String(Number(orderId)))
    return verdict('')
  })
}

const csvCell = (text: string) => {
  const safe = FORMULA.test(text) ? `'${text}` : text
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/** The refused lines as a CSV to correct and upload again (UTF-8 with its mark, so spreadsheets read it). */
export function rejectedCsv(lines: BulkLine[]): string {
  const rows = lines
    .filter((l) => l.reason)
    .map((l) => [String(l.line), l.orderId, l.carrier, l.trackingNo, l.reason].map(csvCell).join(','))
  return `\uFEFF${['行号,订单号,承运商,运单号,原因', ...rows].join('\r\n')}\r\n`
}

/**
 * Ships every good line of a bulk file, each in its own transaction as the ship dialog would; a
 * line that cannot ship by now (shipped meanwhile, say) is reported with why. Answers every line.
 */
export async function shipBulk(
  db: Store,
  settings: Settings,
  bytes: Buffer,
  now: number,
  record: ShippedRecord,
  log?: FastifyBaseLogger,
): Promise<BulkLine[]> {
  const lines = await checkBulkFile(db, bytes)
  const shipped: number[] = []
  for (const l of lines) {
    if (l.reason) continue
    const orderId = Number(l.orderId)
    try {
      await shipWithCarrier(db, { orderId, carrier: findCarrier(l.carrier)!, trackingNo: l.trackingNo }, now, record)
      shipped.push(orderId)
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
      l.reason = err.msg
    }
  }
  await subscribeShipped(db, settings, shipped, now, log)
  return lines
}
