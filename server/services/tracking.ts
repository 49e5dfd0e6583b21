/**
 * Parcel tracking: the provider chosen by the settings, the trace of each shipped order as its
 * pushes and queries report it, and what the phone and the console read of it.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { findCarrier } from '../../contract/carriers'
import { chinaDateTime } from './coupons'
import { SHIPPED } from './orders'
import {
  kuaidi100Provider,
  md5Upper,
  PROBLEM_STATES,
  SIGNED,
  standinTracking,
  stateOf,
  traceOfResult,
  type Trace,
  type TrackingProvider,
  type Waybill,
} from '../providers/tracking'
import type { Settings } from '../core/settings'
import { sql, type Store } from '../core/store'

/** Where the provider pushes, under the public address of this API. */
export const PUSH_PATH = 'tracking/notify/kuaidi100'

/** The answer Kuaidi100 expects once a push is taken. */
export const PUSH_TAKEN = { result: true, returnCode: '200', message: '成功' }

export interface ShipmentRow {
  orderId: number
  carrierCode: string
  trackingNo: string
  state: number | null
  abandoned: number
  shippedAt: number
  subscribedAt: number | null
  subscribeTries: number
  tracedAt: number | null
  signedAt: number | null
}

const providers = new WeakMap<Settings, TrackingProvider>()

/** Kuaidi100 when its settings are given, else the stand-in. */
export function trackingProvider(settings: Settings): TrackingProvider {
  let p = providers.get(settings)
  if (!p) {
    const k = settings.tracking.kuaidi100
    p = k ? kuaidi100Provider(k, `${settings.pay.notifyBaseUrl ?? ''}${PUSH_PATH}`, settings.pay.timeoutMs) : standinTracking
    providers.set(settings, p)
  }
  return p
}

/** A shipment of an order just shipped; its subscription follows once the shipping is committed. */
export async function addShipment(db: Store, orderId: number, carrierCode: string, trackingNo: string, now: number): Promise<void> {
  await db.run(sql`INSERT INTO shipment (orderId, carrierCode, trackingNo, shippedAt) VALUES (${orderId}, ${carrierCode}, ${trackingNo}, ${now})
    ON CONFLICT (orderId) DO NOTHING`)
}

const shipment = (db: Store, orderId: number) => db.one<ShipmentRow>(sql`SELECT * FROM shipment WHERE orderId = ${orderId}`)

async function waybillOf(db: Store, s: ShipmentRow): Promise<Waybill> {
  const o = await db.one<{ receiverPhone: string }>(sql`SELECT receiverPhone FROM shop_order WHERE id = ${s.orderId}`)
  return {
    carrierCode: s.carrierCode,
    trackingNo: s.trackingNo,
    phone: o?.receiverPhone ?? '',
    needsPhone: findCarrier(s.carrierCode)?.needsPhone ?? false,
    shippedAt: s.shippedAt,
  }
}

/**
 * Subscribes the order's waybill with the provider, outside any transaction. A refusal or a
 * time-out is counted and left for the timed retry; answers whether it is subscribed now.
 */
export async function subscribeShipment(db: Store, settings: Settings, orderId: number, now: number, log?: FastifyBaseLogger) {
  const s = await shipment(db, orderId)
  if (!s || s.subscribedAt != null) return s != null
  try {
    await trackingProvider(settings).subscribe(await waybillOf(db, s))
  } catch (err) {
    log?.warn({ err, orderId }, 'tracking subscription failed')
    await db.run(sql`UPDATE shipment SET subscribeTries = subscribeTries + 1 WHERE orderId = ${orderId} AND subscribedAt IS NULL`)
    return false
  }
  await db.run(sql`UPDATE shipment SET subscribedAt = ${now} WHERE orderId = ${orderId} AND subscribedAt IS NULL`)
  return true
}

/**
 * Records a trace for the orders on its waybill. Steps already known are kept as they are, so a
 * replayed or older push adds nothing; the state follows the newest step only. Answers how
 * many orders changed.
 */
export async function recordTrace(db: Store, trace: Trace, now: number): Promise<number> {
  return db.tx(async (t) => {
    const shipments = await t.all<ShipmentRow>(
      sql`SELECT * FROM shipment WHERE trackingNo = ${trace.trackingNo} AND carrierCode = ${trace.carrierCode} FOR UPDATE`,
    )
    const state = stateOf(trace)
    const newestAt = Math.max(-Infinity, ...trace.steps.map((s) => s.at))
    const signed = trace.steps.filter((s) => s.status === '签收').sort((a, b) => b.at - a.at)[0]?.at ?? (state === SIGNED ? newestAt : null)
    let changed = 0
    for (const s of shipments) {
      let added = 0
      for (const step of trace.steps) {
        added += await t.run(sql`INSERT INTO shipment_step (orderId, stepAt, context, status) VALUES (${s.orderId}, ${step.at},
          ${step.context}, ${step.status}) ON CONFLICT (orderId, stepAt, context) DO NOTHING`)
      }
      const known = await t.one<{ at: number | null }>(sql`SELECT MAX(stepAt) AS at FROM shipment_step WHERE orderId = ${s.orderId}`)
      // an older push arriving late leaves the state of a newer one
      const newest = state != null && newestAt >= (known?.at ?? -Infinity) && state !== s.state
      const abandon = trace.abandoned && !s.abandoned
      const sign = signed != null && Number.isFinite(signed) && s.signedAt == null
      if (!added && !newest && !abandon && !sign) continue
      await t.run(sql`UPDATE shipment SET tracedAt = ${now}, state = ${newest ? state : s.state},
        abandoned = ${abandon ? 1 : s.abandoned}, signedAt = ${sign ? signed : s.signedAt} WHERE orderId = ${s.orderId}`)
      changed++
    }
    return changed
  })
}

export type PushOutcome = { taken: true; changed: number } | { taken: false; reason: string }

/** A push of the provider: `param` signed with the salt; a wrong sign or an unknown waybill is refused. */
export async function takePush(db: Store, settings: Settings, fields: Record<string, unknown>, now: number): Promise<PushOutcome> {
  const k = settings.tracking.kuaidi100
  if (!k) return { taken: false, reason: 'tracking provider not configured' }
  const param = typeof fields.param === 'string' ? fields.param : ''
  const sign = typeof fields.sign === 'string' ? fields.sign : ''
  const expected = Buffer.from(md5Upper(param + k.salt))
  const given = Buffer.from(sign.toUpperCase())
  if (!param || given.length !== expected.length || !timingSafeEqual(given, expected)) return { taken: false, reason: 'bad sign' }
  let body: { status?: unknown; lastResult?: unknown }
  try {
    body = JSON.parse(param)
  } catch {
    return { taken: false, reason: 'param is not JSON' }
  }
  const trace = traceOfResult(body?.lastResult, body?.status === 'abort')
  if (!trace) return { taken: false, reason: 'no result in the push' }
  const known = await db.one(
    sql`SELECT orderId FROM shipment WHERE trackingNo = ${trace.trackingNo} AND carrierCode = ${trace.carrierCode}`,
  )
  if (!known) return { taken: false, reason: 'unknown waybill' }
  return { taken: true, changed: await recordTrace(db, trace, now) }
}

/** Asks the provider for the order's trace and records it; a failure leaves what is known. */
export async function refreshShipment(db: Store, settings: Settings, s: ShipmentRow, now: number, log?: FastifyBaseLogger) {
  try {
    const trace = await trackingProvider(settings).query(await waybillOf(db, s), now)
    if (trace) await recordTrace(db, trace, now)
    // asked: the next question waits its turn behind the others
    await db.run(sql`UPDATE shipment SET tracedAt = ${now} WHERE orderId = ${s.orderId} AND COALESCE(tracedAt, 0) < ${now}`)
  } catch (err) {
    log?.warn({ err, orderId: s.orderId }, 'tracking query failed')
  }
}

/** A push is late once the trace has not moved for this long; the provider is then asked. */
export const LATE_MS = 6 * 3600_000
/** Subscriptions are tried this many times, then left for 客服. */
export const SUBSCRIBE_TRIES = 10

/**
 * The timed part: subscriptions that failed are tried again, and traces of parcels still on the
 * way are asked for (the stand-in's each time, the provider's once a push is late). Answers how
 * many shipments it looked at.
 */
export async function refreshTraces(db: Store, settings: Settings, now: number, log?: FastifyBaseLogger, batch = 50): Promise<number> {
  const unsubscribed = await db.all<{ orderId: number }>(sql`SELECT s.orderId FROM shipment s JOIN shop_order o ON o.id = s.orderId
    WHERE s.subscribedAt IS NULL AND s.subscribeTries < ${SUBSCRIBE_TRIES} AND o.status = ${SHIPPED} ORDER BY s.shippedAt LIMIT ${batch}`)
  for (const { orderId } of unsubscribed) await subscribeShipment(db, settings, orderId, now, log)
  const quietSince = trackingProvider(settings).real ? now - LATE_MS : now
  const open = await db.all<ShipmentRow>(sql`SELECT s.* FROM shipment s JOIN shop_order o ON o.id = s.orderId
    WHERE o.status = ${SHIPPED} AND s.abandoned = 0 AND s.signedAt IS NULL AND COALESCE(s.tracedAt, s.shippedAt) <= ${quietSince}
    ORDER BY COALESCE(s.tracedAt, s.shippedAt) LIMIT ${batch}`)
  for (const s of open) await refreshShipment(db, settings, s, now, log)
  return unsubscribed.length + open.length
}

export interface TrackingView {
  trackingNo: string
  carrierName: string
  carrierPhone: string
  /** newest first, times in China time */
  list: { context: string; time: string; status: string }[]
}

/** The order's parcel as the phone shows it; null when it has no waybill. The stand-in's trace is brought up to the clock first. */
export async function trackingOfOrder(
  db: Store,
  settings: Settings,
  order: { id: number; carrier: string; trackingNo: string },
  now: number,
) {
  const s = await shipment(db, order.id)
  if (!s && !order.trackingNo) return null
  if (s && !trackingProvider(settings).real && s.signedAt == null) await refreshShipment(db, settings, s, now)
  const carrier = findCarrier(s?.carrierCode ?? order.carrier) ?? findCarrier(order.carrier)
  const steps = await db.all<{ stepAt: number; context: string; status: string }>(
    sql`SELECT stepAt, context, status FROM shipment_step WHERE orderId = ${order.id} ORDER BY stepAt DESC, id DESC`,
  )
  return {
    trackingNo: s?.trackingNo ?? order.trackingNo,
    carrierName: carrier?.name ?? order.carrier,
    carrierPhone: carrier?.phone ?? '',
    list: steps.map((x) => ({ context: x.context, time: chinaDateTime(x.stepAt), status: x.status })),
  } satisfies TrackingView
}

/** The newest step of the order's trace, or null. */
export async function latestStep(db: Store, orderId: number) {
  const s = await db.one<{ stepAt: number; context: string }>(
    sql`SELECT stepAt, context FROM shipment_step WHERE orderId = ${orderId} ORDER BY stepAt DESC, id DESC LIMIT 1`,
  )
  return s ? { context: s.context, time: chinaDateTime(s.stepAt) } : null
}

const PROBLEM_NAMES: Record<number, string> = { 2: '疑难', 4: '退签', 6: '退回', 14: '拒签' }

/** Parcels that need 客服: 疑难, 退签, 拒签, returned, or no longer watched by the provider. */
export function problemWhere() {
  return sql`(s.state IN (${sql.join(PROBLEM_STATES)}) OR s.abandoned = 1 OR s.subscribeTries >= ${SUBSCRIBE_TRIES})`
}

export const problemName = (s: Pick<ShipmentRow, 'state' | 'abandoned' | 'subscribeTries' | 'subscribedAt'>) =>
  (s.state != null ? PROBLEM_NAMES[s.state] : undefined) ??
  (s.abandoned ? '已停止跟踪' : s.subscribedAt == null && s.subscribeTries >= SUBSCRIBE_TRIES ? '订阅失败' : '')
