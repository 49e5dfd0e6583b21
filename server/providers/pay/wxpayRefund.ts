/**
 * WeChat Pay API v3 refunds: the refund request, its status query and the refund notification
 * (`REFUND.SUCCESS`, `REFUND.ABNORMAL`, `REFUND.CLOSED`), signed and verified as the payments are.
 */
import type { WxpaySettings } from './settings'
import { ProviderError } from './wxpay'
import { authorization, decryptResource, signedHeadersOf, verifySigned, type EncryptedResource } from './wxpayCrypto'

/** The part of a WeChat Pay refund this system reads. */
export interface WxRefund {
  refund_id?: string
  out_refund_no: string
  out_trade_no?: string
  /** SUCCESS, CLOSED, PROCESSING or ABNORMAL; a notification names it `refund_status`. */
  status?: string
  refund_status?: string
  amount?: { refund: number; total: number }
  mchid?: string
}

export type WxRefundNotification = { ok: true; refund: WxRefund; state: string } | { ok: false; reason: string }

export interface WxRefundClient {
  refund(o: {
    outTradeNo: string
    outRefundNo: string
    refundFen: number
    totalFen: number
    reason?: string
    notifyUrl: string
  }): Promise<WxRefund>
  /** The refund, or null when the provider has none under this number. */
  query(outRefundNo: string): Promise<WxRefund | null>
  readNotification(headers: Record<string, string | string[] | undefined>, body: string): WxRefundNotification
}

export const REFUND_EVENTS = ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED']

export function wxRefundClient(s: WxpaySettings, timeoutMs: number, nowMs: () => number): WxRefundClient {
  const nowS = () => Math.floor(nowMs() / 1000)

  async function call<T>(method: 'GET' | 'POST', pathWithQuery: string, payload?: unknown): Promise<T> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const res = await fetch(`${s.baseUrl}${pathWithQuery}`, {
      method,
      headers: {
        accept: 'application/json',
        ...(body ? { 'content-type': 'application/json' } : {}),
        authorization: authorization({
          mchid: s.mchid,
          serialNo: s.serialNo,
          privateKey: s.privateKey,
          method,
          pathWithQuery,
          body,
          timestamp: String(nowS()),
        }),
      },
      body: body || undefined,
      signal: AbortSignal.timeout(timeoutMs),
    })
    const text = await res.text()
    const failure = verifySigned(signedHeadersOf(Object.fromEntries(res.headers)), text, s.platform, nowS())
    if (failure) throw new ProviderError('wxpay', 'SIGN_ERROR', `answer signature: ${failure}`)
    let data: unknown = null
    try {
      data = text ? JSON.parse(text) : null
    } catch {
      throw new ProviderError('wxpay', 'BAD_ANSWER', `HTTP ${res.status}`)
    }
    if (res.status >= 300) {
      const e = (data ?? {}) as { code?: string; message?: string }
      throw new ProviderError('wxpay', e.code ?? `HTTP_${res.status}`, e.message ?? '')
    }
    return data as T
  }

  return {
    refund: (o) =>
      call<WxRefund>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: o.outTradeNo,
        out_refund_no: o.outRefundNo,
        reason: o.reason,
        notify_url: o.notifyUrl,
        amount: { refund: o.refundFen, total: o.totalFen, currency: 'CNY' },
      }),

    async query(outRefundNo) {
      try {
        return await call<WxRefund>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
      } catch (err) {
        if (err instanceof ProviderError && err.code === 'RESOURCE_NOT_EXISTS') return null
        throw err
      }
    },

    readNotification(headers, body) {
      const failure = verifySigned(signedHeadersOf(headers), body, s.platform, nowS())
      if (failure) return { ok: false, reason: `signature: ${failure}` }
      let event: { event_type?: string; resource?: EncryptedResource }
      try {
        event = JSON.parse(body)
      } catch {
        return { ok: false, reason: 'not JSON' }
      }
      if (!REFUND_EVENTS.includes(event.event_type ?? '') || !event.resource) return { ok: false, reason: `event ${event.event_type}` }
      let refund: WxRefund
      try {
        refund = JSON.parse(decryptResource(event.resource, s.apiV3Key))
      } catch {
        return { ok: false, reason: 'resource cannot be decrypted' }
      }
      if (refund.mchid !== s.mchid) return { ok: false, reason: 'another merchant' }
      if (!refund.out_refund_no) return { ok: false, reason: 'no refund' }
      return { ok: true, refund, state: refund.refund_status ?? event.event_type!.slice('REFUND.'.length) }
    },
  }
}
