/**
 * Alipay through its official SDK: the app order text, the phone-browser payment page
 * (`alipay.trade.wap.pay` as a GET address), `alipay.trade.query`, `alipay.trade.refund` and the
 * check of an asynchronous notification (RSA2).
 */
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from './settings'
import { ProviderError } from './wxpay'

/**
 * Whole fen to yuan text with exactly two decimals: 8880 gives "88.80" and 5 gives "0.05".
 */
const yuanText = (fen: number) => (fen / 100).toFixed(2)
/**
 * Adds eight hours and then prints the UTC fields, so the host's zone plays no part: 0 gives
 * "1970-01-01 08:00:00". The slice drops the milliseconds and the "Z".
 */
const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
/**
 * Without an expiry this spreads to nothing, so `time_expire` is left out of the request
 * altogether.
 */
const expiry = (at?: number) => (at ? { time_expire: chinaTime(at) } : {})
// the SDK writes the host's local time, which is not China time on most servers
const stamp = () => ({ timestamp: chinaTime(Date.now()) })

interface AliOrderTerms {
  outTradeNo: string
  amountFen: number
  subject: string
  notifyUrl: string
  /** Milliseconds since the epoch after which Alipay takes no payment. */
  expiresAt?: number
}

/**
 * Names follow Alipay's own spelling, and `total_amount` is text in yuan, not a number of fen.
 */
export interface AliTrade {
  out_trade_no: string
  trade_no?: string
  trade_status?: string
  total_amount?: string
}

/**
 * `ok` says the notification passed the checks, `paid` that the trade's status means money
 * arrived. A genuine notification can be ok and unpaid, so callers need both.
 */
export type AliNotification = { ok: true; trade: AliTrade; paid: boolean } | { ok: false; reason: string }

export interface AlipayClient {
  appOrderText(o: AliOrderTerms): string
  wapPayUrl(o: AliOrderTerms & { returnUrl: string; quitUrl: string }): string
  /** The trade, or null when Alipay has none under this number (not yet opened by the payer). */
  query(outTradeNo: string): Promise<AliTrade | null>
  /**
   * Alipay recognises a repeated refund by `outRequestNo`: a retry must keep the number, and a
   * further partial refund needs a new one.
   */
  refund(o: {
    outTradeNo: string
    outRequestNo: string
    refundFen: number
    reason?: string
  }): Promise<{ trade_no: string; refund_fee: string }>
  readNotification(fields: Record<string, string>): AliNotification
}

/**
 * Only `readNotification` applies this list. Whoever calls `query` must compare `trade_status`
 * with it, since a trade that is found may still be unpaid.
 */
export const PAID_STATUSES = ['TRADE_SUCCESS', 'TRADE_FINISHED']

export function alipayClient(s: AlipaySettings, timeoutMs: number): AlipayClient {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: s.alipayPublicKey,
    gateway: s.gatewayUrl,
    timeout: timeoutMs,
    camelcase: false,
  })

  // Sends one signed request and requires a signed answer. A refusal by Alipay is returned like a
  // success, so each caller must look at `code`. Losing the race does not cancel the SDK's call:
  // after a time-out a refund may still have gone through.
  async function exec(method: string, bizContent: Record<string, unknown>): Promise<Record<string, string>> {
    let answer: Record<string, unknown>
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      // the SDK's own time-out does not bound a gateway that accepts and then stays silent
      answer = await Promise.race([
        sdk.exec(method, { ...stamp(), bizContent }, { validateSign: true }),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), timeoutMs))),
      ])
    } catch (err) {
      throw new ProviderError('alipay', 'REQUEST', (err as Error).message.slice(0, 200))
    } finally {
      // A timer left running after a quick answer would keep the process alive until it fired.
      clearTimeout(timer)
    }
    return answer as Record<string, string>
  }

  return {
    // Only builds and signs text for the phone app. Alipay hears of the trade when the payer's app
    // submits it, so `query` can answer null until then.
    appOrderText(o) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        ...stamp(),
        notify_url: o.notifyUrl,
        bizContent: {
          out_trade_no: o.outTradeNo,
          total_amount: yuanText(o.amountFen),
          subject: o.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          ...expiry(o.expiresAt),
        },
      })
    },

    wapPayUrl(o) {
      // 'GET' makes the SDK return an address; with POST it would return an HTML form.
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        ...stamp(),
        notify_url: o.notifyUrl,
        return_url: o.returnUrl,
        bizContent: {
          out_trade_no: o.outTradeNo,
          total_amount: yuanText(o.amountFen),
          subject: o.subject,
          product_code: 'QUICK_WAP_WAY',
          quit_url: o.quitUrl,
          ...expiry(o.expiresAt),
        },
      })
    },

    async query(outTradeNo) {
      const a = await exec('alipay.trade.query', { out_trade_no: outTradeNo })
      if (a.code === '10000') return a as unknown as AliTrade
      if (a.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
      // The sub code names the actual reason, so it goes before the general code when both are
      // present.
      throw new ProviderError('alipay', a.sub_code ?? a.code ?? 'UNKNOWN', a.sub_msg ?? a.msg ?? '')
    },

    async refund(o) {
      const a = await exec('alipay.trade.refund', {
        out_trade_no: o.outTradeNo,
        refund_amount: yuanText(o.refundFen),
        out_request_no: o.outRequestNo,
        refund_reason: o.reason,
      })
      if (a.code !== '10000') throw new ProviderError('alipay', a.sub_code ?? a.code ?? 'UNKNOWN', a.sub_msg ?? a.msg ?? '')
      return a as unknown as { trade_no: string; refund_fee: string }
    },

    readNotification(fields) {
      // The signature comes first: until it holds, the fields compared below could have been
      // written by anyone.
      if (!sdk.checkNotifySignV2(fields)) return { ok: false, reason: 'signature' }
      if (fields.app_id !== s.appId) return { ok: false, reason: 'another app' }
      // The seller is compared only when the settings name one.
      if (s.sellerId && fields.seller_id !== s.sellerId) return { ok: false, reason: 'another seller' }
      if (!fields.out_trade_no || !fields.trade_no) return { ok: false, reason: 'no trade' }
      return { ok: true, trade: fields as unknown as AliTrade, paid: PAID_STATUSES.includes(fields.trade_status ?? '') }
    },
  }
}
