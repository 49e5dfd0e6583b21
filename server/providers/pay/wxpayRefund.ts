/**
 * WeChat Pay API v3 refunds: the refund request, its status query and the refund notification
 * (`REFUND.SUCCESS`, `REFUND.ABNORMAL`, `REFUND.CLOSED`), signed and verified as the payments are.
 */
import type { WxpaySettings } from './settings'
import { ProviderError, readEvent, signedCaller } from './wxpay'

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

  const call = signedCaller(s, timeoutMs, nowS)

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
      const read = readEvent<WxRefund>(s, nowS(), headers, body, REFUND_EVENTS)
      if (!read.ok) return read
      const refund = read.resource
      if (refund.mchid !== s.mchid) return { ok: false, reason: 'another merchant' }
      if (!refund.out_refund_no) return { ok: false, reason: 'no refund' }
      return { ok: true, refund, state: refund.refund_status ?? read.event.slice('REFUND.'.length) }
    },
  }
}
