/**
 * Alipay refunds through its SDK: `alipay.trade.refund` with `out_request_no` (partial refunds,
 * answered at once) and `alipay.trade.fastpay.refund.query` for when that answer was lost.
 */
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from './settings'
import { ProviderError } from './wxpay'

const yuanText = (fen: number) => (fen / 100).toFixed(2)

export function fenOfYuan(text: string | undefined): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text ?? '')
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

export interface AliRefundClient {
  refund(o: { outTradeNo: string; outRequestNo: string; refundFen: number; reason?: string }): Promise<{ refundFen: number | null }>
  /** The refunded amount of the request, or null when Alipay has no refund under it. */
  query(o: { outTradeNo: string; outRequestNo: string }): Promise<{ refundFen: number } | null>
}

export function aliRefundClient(s: AlipaySettings, timeoutMs: number): AliRefundClient {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: s.alipayPublicKey,
    gateway: s.gatewayUrl,
    timeout: timeoutMs,
    camelcase: false,
  })

  async function exec(method: string, bizContent: Record<string, unknown>): Promise<Record<string, string>> {
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      // the SDK's own time-out does not bound a gateway that accepts and then stays silent
      return (await Promise.race([
        sdk.exec(method, { bizContent }, { validateSign: true }),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), timeoutMs))),
      ])) as Record<string, string>
    } catch (err) {
      throw new ProviderError('alipay', 'REQUEST', (err as Error).message.slice(0, 200))
    } finally {
      clearTimeout(timer)
    }
  }
  const refused = (a: Record<string, string>) => new ProviderError('alipay', a.sub_code ?? a.code ?? 'UNKNOWN', a.sub_msg ?? a.msg ?? '')

  return {
    async refund(o) {
      const a = await exec('alipay.trade.refund', {
        out_trade_no: o.outTradeNo,
        refund_amount: yuanText(o.refundFen),
        out_request_no: o.outRequestNo,
        refund_reason: o.reason,
      })
      if (a.code !== '10000') throw refused(a)
      return { refundFen: fenOfYuan(a.refund_fee) }
    },
    async query(o) {
      const a = await exec('alipay.trade.fastpay.refund.query', { out_trade_no: o.outTradeNo, out_request_no: o.outRequestNo })
      if (a.code !== '10000') throw refused(a)
      // an unknown request answers success without an amount
      const fen = fenOfYuan(a.refund_amount)
      return fen == null || (a.refund_status && a.refund_status !== 'REFUND_SUCCESS') ? null : { refundFen: fen }
    },
  }
}
