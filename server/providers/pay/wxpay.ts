/**
 * WeChat Pay API v3: orders for the phone app and for a phone browser (H5), the order query,
 * refunds, and reading a payment notification. Every answer's signature is checked.
 */
import type { WxpaySettings } from './settings'
import {
  appPayMessage,
  authorization,
  decryptResource,
  nonce,
  rsaSign,
  signedHeadersOf,
  verifySigned,
  type EncryptedResource,
} from './wxpayCrypto'

/**
 * Keeps the provider's code apart from the message so that callers can branch on it, as query does
 * with ORDER_NOT_EXIST. A stale answer gives the message "wxpay SIGN_ERROR: answer signature:
 * stale".
 */
export class ProviderError extends Error {
  constructor(
    readonly provider: string,
    readonly code: string,
    message: string,
  ) {
    super(`${provider} ${code}: ${message}`)
  }
}

/** The part of a WeChat Pay transaction this system reads. */
export interface WxTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_state: string
  /**
   * Optional, so a reader must cope with its absence. Reading a notification compares only mchid
   * and appid; matching the order number and the total with the stored order is left to the
   * caller.
   */
  amount?: { total: number; payer_total?: number; currency?: string }
}

/** The app payment form the phone app hands to the WeChat SDK. */
export interface WxAppForm {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export type WxNotification = { ok: true; transaction: WxTransaction } | { ok: false; reason: string }

export interface WxOrderTerms {
  outTradeNo: string
  /**
   * Whole fen, a hundredth of a yuan: 1234 means 12.34 yuan.
   */
  amountFen: number
  description: string
  notifyUrl: string
  /** Milliseconds since the epoch after which the provider takes no payment. */
  expiresAt?: number
}

/** RFC 3339 in China time, as the provider writes its times. */
export const chinaRfc3339 = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`

export interface WxpayClient {
  createApp(o: WxOrderTerms): Promise<WxAppForm>
  createH5(o: WxOrderTerms & { clientIp: string }): Promise<string>
  /** The transaction, or null when the provider has no such order. */
  query(outTradeNo: string): Promise<WxTransaction | null>
  refund(o: {
    outTradeNo: string
    outRefundNo: string
    refundFen: number
    totalFen: number
    reason?: string
  }): Promise<{ refund_id: string; status: string }>
  /**
   * The body must be the text exactly as received. Parsing it and writing it out again can change
   * spacing or key order, and the signature would then no longer match.
   */
  readNotification(headers: Record<string, string | string[] | undefined>, body: string): WxNotification
}

/** A signed v3 request whose answer's signature is checked; an error answer throws its code. */
export function signedCaller(s: WxpaySettings, timeoutMs: number, nowS: () => number) {
  return async function call<T>(method: 'GET' | 'POST', pathWithQuery: string, payload?: unknown): Promise<T> {
    // Serialised once, because the string that is signed must be the string that is sent. Without
    // a payload it is empty: the signature covers an empty body, no content-type is set and fetch
    // gets undefined, since it refuses a GET with a body.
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
    // Read as text rather than with res.json(), because the signature is checked over the exact
    // characters received.
    const text = await res.text()
    // an answer that is not the provider's own is not believed, error answers included
    const failure = verifySigned(signedHeadersOf(Object.fromEntries(res.headers)), text, s.platform, nowS())
    // Thrown before the status is looked at, so an unverified 404 surfaces as SIGN_ERROR and never
    // as the code its body claims. That way query answers null only on a verified ORDER_NOT_EXIST.
    if (failure) throw new ProviderError('wxpay', 'SIGN_ERROR', `answer signature: ${failure}`)
    let data: unknown = null
    try {
      data = text ? JSON.parse(text) : null
    } catch {
      throw new ProviderError('wxpay', 'BAD_ANSWER', `HTTP ${res.status}`)
    }
    // An error answer with an empty body has no code of its own, so a bare 500 becomes HTTP_500
    // with an empty message.
    if (res.status >= 300) {
      const e = (data ?? {}) as { code?: string; message?: string }
      throw new ProviderError('wxpay', e.code ?? `HTTP_${res.status}`, e.message ?? '')
    }
    // The cast checks nothing at run time; a caller that depends on a field has to test it, as
    // createH5 does.
    return data as T
  }
}

/** A notification's signature checked and its resource decrypted, when its event is one of `events`. */
export function readEvent<T>(
  s: WxpaySettings,
  nowS: number,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  events: readonly string[],
): { ok: true; event: string; resource: T } | { ok: false; reason: string } {
  // The signature is checked on the raw body first, so nothing from an unverified message is
  // parsed or decrypted.
  const failure = verifySigned(signedHeadersOf(headers), body, s.platform, nowS)
  if (failure) return { ok: false, reason: `signature: ${failure}` }
  let event: { event_type?: string; resource?: EncryptedResource }
  try {
    event = JSON.parse(body)
  } catch {
    return { ok: false, reason: 'not JSON' }
  }
  if (!events.includes(event.event_type ?? '') || !event.resource) return { ok: false, reason: `event ${event.event_type}` }
  // Covers both decrypting and parsing the plain text, so either failure gives the same reason
  // instead of an exception.
  try {
    return { ok: true, event: event.event_type!, resource: JSON.parse(decryptResource(event.resource, s.apiV3Key)) as T }
  } catch {
    return { ok: false, reason: 'resource cannot be decrypted' }
  }
}

export function wxpayClient(s: WxpaySettings, timeoutMs: number, nowMs: () => number = Date.now): WxpayClient {
  // The protocol counts whole seconds while the clock gives milliseconds: 1700000000999 becomes
  // 1700000000.
  const nowS = () => Math.floor(nowMs() / 1000)

  const call = signedCaller(s, timeoutMs, nowS)

  // Terms shared by both order kinds. An expiresAt of 1700000000000 is sent as
  // 2023-11-15T06:13:20+08:00; when it is absent or 0 the field is left out altogether.
  const order = (o: WxOrderTerms) => ({
    appid: s.appid,
    mchid: s.mchid,
    description: o.description,
    out_trade_no: o.outTradeNo,
    ...(o.expiresAt ? { time_expire: chinaRfc3339(o.expiresAt) } : {}),
    notify_url: o.notifyUrl,
    amount: { total: o.amountFen, currency: 'CNY' },
  })

  return {
    async createApp(o) {
      const data = await call<{ prepay_id: string }>('POST', '/v3/pay/transactions/app', order(o))
      // This second signature is for the phone's SDK and separate from the one on the request. The
      // form must carry the very timestamp and nonce that were signed, so both are held in
      // variables and not produced twice.
      const timestamp = String(nowS())
      const noncestr = nonce()
      return {
        appid: s.appid,
        partnerid: s.mchid,
        prepayid: data.prepay_id,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(appPayMessage(s.appid, timestamp, noncestr, data.prepay_id), s.privateKey),
      }
    },

    async createH5(o) {
      const data = await call<{ h5_url: string }>('POST', '/v3/pay/transactions/h5', {
        ...order(o),
        scene_info: { payer_client_ip: o.clientIp, h5_info: { type: 'Wap' } },
      })
      // A missing h5_url is tested as an empty string and fails too, so the caller never receives
      // undefined as an address.
      if (!/^https?:\/\//.test(data.h5_url ?? '')) throw new ProviderError('wxpay', 'BAD_ANSWER', 'no h5_url')
      return data.h5_url
    },

    async query(outTradeNo) {
      try {
        // The await matters: returning the bare promise would let a rejection pass by the catch
        // below. The query string belongs to the signed path, so it is encoded here, before
        // signing.
        return await call<WxTransaction>(
          'GET',
          `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(s.mchid)}`,
        )
      } catch (err) {
        // Only this code means that the order is absent. Timeouts, signature failures and other
        // errors are rethrown, so null is not mistaken for an unknown outcome.
        if (err instanceof ProviderError && err.code === 'ORDER_NOT_EXIST') return null
        throw err
      }
    },

    async refund(o) {
      // An undefined reason is dropped by JSON.stringify. The returned status has to be read by
      // the caller, as an accepted request need not be a finished refund.
      const data = await call<{ refund_id: string; status: string }>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: o.outTradeNo,
        out_refund_no: o.outRefundNo,
        reason: o.reason,
        amount: { refund: o.refundFen, total: o.totalFen, currency: 'CNY' },
      })
      return data
    },

    readNotification(headers, body) {
      const read = readEvent<WxTransaction>(s, nowS(), headers, body, ['TRANSACTION.SUCCESS'])
      if (!read.ok) return read
      const transaction = read.resource
      // Both ids sit inside the encrypted resource, so they can be compared only after readEvent
      // has succeeded.
      if (transaction.mchid !== s.mchid || transaction.appid !== s.appid) return { ok: false, reason: 'another merchant' }
      return { ok: true, transaction }
    },
  }
}
