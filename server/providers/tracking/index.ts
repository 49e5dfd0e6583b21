/**
 * The tracking provider: Kuaidi100's subscription API when its settings are given, otherwise a
 * stand-in that writes a plausible trace advancing with the time since shipping.
 */
import { createHash } from 'node:crypto'
import type { Kuaidi100Settings } from './settings'

export interface TraceStep {
  /** ms since the epoch */
  at: number
  context: string
  /** the provider's word for the step: 揽收, 在途, 派件, 签收, 疑难 … (may be empty) */
  status: string
}

/** A waybill's trace as the provider reports it. */
export interface Trace {
  carrierCode: string
  trackingNo: string
  /** the provider's state code, null when it reports none */
  state: number | null
  /** the provider gave up watching the waybill */
  abandoned: boolean
  steps: TraceStep[]
}

export interface Waybill {
  carrierCode: string
  trackingNo: string
  /** the receiver's phone, its last four digits go to carriers that ask for them */
  phone: string
  needsPhone: boolean
  shippedAt: number
}

export interface TrackingProvider {
  readonly real: boolean
  /** Asks the provider to push the waybill's trace; rejects when it did not take the subscription. */
  subscribe(w: Waybill): Promise<void>
  /** The trace now, or null when the provider has none yet. */
  query(w: Waybill, now: number): Promise<Trace | null>
}

export const SIGNED = 3
/** States 客服 must look at: 疑难, 退签, 拒签 (and 退回). */
export const PROBLEM_STATES = [2, 4, 6, 14]

/** Kuaidi100's step words for the states it reports. */
const STATE_WORDS: Record<string, number> = { 在途: 0, 揽收: 1, 疑难: 2, 签收: 3, 退签: 4, 派件: 5, 退回: 6, 转投: 7, 清关: 8, 拒签: 14 }

export const md5Upper = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()

/** "2025-01-06 10:00:00" in China time, as the provider writes it, in ms; NaN for anything else. */
export function chinaTimeMs(text: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(String(text ?? '').trim())
  if (!m) return NaN
  const [, y, mo, d, h, mi, s] = m.map(Number)
  return Date.UTC(y, mo - 1, d, h, mi, s || 0) - 8 * 3600_000
}

/** The provider's step record as it lists it in pushes and query answers. */
interface Kuaidi100Step {
  context?: unknown
  time?: unknown
  ftime?: unknown
  status?: unknown
}

/** A Kuaidi100 result (`lastResult` of a push, or a query answer) as a trace; null when it holds none. */
export function traceOfResult(result: unknown, abandoned = false): Trace | null {
  if (!result || typeof result !== 'object') return null
  const r = result as { com?: unknown; nu?: unknown; state?: unknown; data?: unknown }
  if (typeof r.com !== 'string' || typeof r.nu !== 'string' || !Array.isArray(r.data)) return null
  const steps: TraceStep[] = []
  for (const s of r.data as Kuaidi100Step[]) {
    const at = chinaTimeMs(s?.ftime ?? s?.time)
    const context = typeof s?.context === 'string' ? s.context.trim().slice(0, 500) : ''
    if (!Number.isFinite(at) || !context) continue
    steps.push({ at, context, status: typeof s.status === 'string' ? s.status.slice(0, 20) : '' })
  }
  const state = /^\d+$/.test(String(r.state ?? '')) ? Number(r.state) : null
  return { carrierCode: r.com, trackingNo: r.nu, state, abandoned, steps }
}

/** The state a trace stands in: the provider's own, or the word of its newest step. */
export function stateOf(trace: Trace): number | null {
  if (trace.state != null) return trace.state
  const newest = [...trace.steps].sort((a, b) => b.at - a.at)[0]
  return newest ? (STATE_WORDS[newest.status] ?? null) : null
}

async function postForm(url: string, fields: Record<string, string>, timeoutMs: number): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(timeoutMs),
  })
  if (!res.ok) throw new Error(`kuaidi100 answered HTTP ${res.status}`)
  return res.json()
}

const lastFour = (w: Waybill) => (w.needsPhone ? w.phone.replace(/\D/g, '').slice(-4) : '')

export function kuaidi100Provider(s: Kuaidi100Settings, callbackUrl: string, timeoutMs = 5000): TrackingProvider {
  return {
    real: true,
    async subscribe(w) {
      const parameters: Record<string, string> = { callbackurl: callbackUrl, salt: s.salt, resultv2: '1' }
      const phone = lastFour(w)
      if (phone) parameters.phone = phone
      const param = JSON.stringify({ company: w.carrierCode, number: w.trackingNo, key: s.key, parameters })
      const answer = (await postForm(`${s.baseUrl}/poll`, { schema: 'json', param }, timeoutMs)) as {
        result?: unknown
        returnCode?: unknown
        message?: unknown
      }
      // 501: the waybill is already subscribed, which is what was asked
      if (answer?.result === true || String(answer?.returnCode) === '501') return
      throw new Error(`kuaidi100 refused the subscription: ${String(answer?.returnCode)} ${String(answer?.message ?? '')}`)
    },
    async query(w) {
      const fields: Record<string, string> = { com: w.carrierCode, num: w.trackingNo, resultv2: '1' }
      const phone = lastFour(w)
      if (phone) fields.phone = phone
      const param = JSON.stringify(fields)
      const answer = await postForm(
        `${s.baseUrl}/poll/query.do`,
        { customer: s.customer, sign: md5Upper(param + s.key + s.customer), param },
        timeoutMs,
      )
      return traceOfResult(answer)
    },
  }
}

/** The stand-in's trace: when each step comes after shipping, and what it says. */
const STANDIN_STEPS: { afterMs: number; status: string; context: string }[] = [
  { afterMs: 0, status: '揽收', context: '【成都市】快件已由【成都高新营业部】揽收，揽收员：张师傅' },
  { afterMs: 30 * 60_000, status: '在途', context: '【成都市】快件已到达【成都转运中心】' },
  { afterMs: 2 * 3600_000, status: '在途', context: '【成都市】快件已从【成都转运中心】发出，下一站【目的地转运中心】' },
  { afterMs: 6 * 3600_000, status: '在途', context: '快件已到达【目的地转运中心】' },
  { afterMs: 10 * 3600_000, status: '派件', context: '快件正在派送中，派件员：李师傅，电话：13800000000，请保持电话畅通' },
  { afterMs: 12 * 3600_000, status: '签收', context: '快件已签收，签收人：本人，感谢使用，期待再次为您服务' },
]

/** Steps due by `now` for a parcel shipped at `shippedAt`, newest last. */
export function standinSteps(shippedAt: number, now: number): TraceStep[] {
  return STANDIN_STEPS.filter((s) => shippedAt + s.afterMs <= now).map((s) => ({
    at: shippedAt + s.afterMs,
    context: s.context,
    status: s.status,
  }))
}

export const standinTracking: TrackingProvider = {
  real: false,
  async subscribe() {},
  async query(w, now) {
    const steps = standinSteps(w.shippedAt, now)
    if (!steps.length) return null
    return { carrierCode: w.carrierCode, trackingNo: w.trackingNo, state: STATE_WORDS[steps.at(-1)!.status], abandoned: false, steps }
  },
}
