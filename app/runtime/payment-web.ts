import type { PayProvider, PaymentPort } from './ports'
import { formatYuan } from '@/untils/yuan'

/** What the cashier stand-in reports once the user says the payment went through. */
export interface PaymentRef {
  provider: PayProvider
  orderInfo?: string
  payId?: string
}

export interface CashierSheet {
  title: string
  message: string
  confirmText: string
  cancelText: string
}

export interface WebPaymentOptions {
  /** Registers the payment with the server the way the provider's callback would. */
  complete: (ref: PaymentRef) => Promise<void>
  /**
   * The provider's own page for this payment, when the server has the real provider; "" keeps
   * the cashier stand-in.
   */
  providerPage?: (ref: PaymentRef) => Promise<string>
  /** Leaves the app for the provider's page (which comes back to the paying screen). */
  leave?: (url: string) => void
  /** Shows the cashier; resolves true for "支付成功", false for "取消支付". */
  showSheet?: (sheet: CashierSheet) => Promise<boolean>
}

const providerNames: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

async function vantSheet(sheet: CashierSheet): Promise<boolean> {
  const [{ showConfirmDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')])
  return showConfirmDialog({
    title: sheet.title,
    message: sheet.message,
    confirmButtonText: sheet.confirmText,
    cancelButtonText: sheet.cancelText,
    confirmButtonColor: 'var(--hd-red)',
    closeOnPopstate: true,
  }).then(
    () => true,
    () => false,
  )
}

const text = (v: unknown): string | undefined => (v === null || v === undefined || v === '' ? undefined : String(v))

/**
 * Payment id and amount from the order text: a JSON record (WeChat app form), or the Alipay
 * "k=v&k=v" text with `out_trade_no` and `total_amount`, possibly inside `biz_content`.
 */
export function readOrderInfo(orderInfo: unknown): { payId?: string; amount?: string } {
  if (orderInfo === null || orderInfo === undefined || orderInfo === '') return {}
  let rec: Record<string, unknown> | null = null
  if (typeof orderInfo === 'object') rec = orderInfo as Record<string, unknown>
  else {
    const s = String(orderInfo).trim()
    if (s.startsWith('{')) {
      try {
        rec = JSON.parse(s) as Record<string, unknown>
      } catch {
        rec = null
      }
    }
    if (!rec) {
      const q = new URLSearchParams(s)
      rec = Object.fromEntries(q.entries())
      const biz = q.get('biz_content')
      if (biz) {
        try {
          rec = { ...(JSON.parse(biz) as Record<string, unknown>), ...rec }
        } catch {
          // not a record: the plain fields serve
        }
      }
    }
  }
  return {
    payId: text(rec.payId) ?? text(rec.out_trade_no) ?? text(rec.outTradeNo),
    amount: text(rec.amount) ?? text(rec.totalAmount) ?? text(rec.total_amount),
  }
}

const failure = (e: unknown, fallback: string) => ({ errMsg: `requestPayment:fail ${typeof e === 'string' ? e : fallback}` })

/**
 * A phone browser pays on the provider's own page when the server has the real provider: the
 * payment counts as handed over, so the dispatcher puts the paying screen in place (the screen
 * the provider page returns to, and the one the browser's back button finds) while the browser
 * leaves. Otherwise a cashier stand-in offers "支付成功" and "取消支付", and success asks the
 * server to register the payment.
 */
export function createWebPayment(opts: WebPaymentOptions): PaymentPort {
  const showSheet = opts.showSheet ?? vantSheet
  return {
    async requestPayment(req) {
      const { provider } = req
      const info = readOrderInfo(req.orderInfo)
      // the mini-program form carries the payment only in its package ("prepay_id=...")
      const prepay = typeof req.package === 'string' ? new URLSearchParams(req.package).get('prepay_id') : null
      const payId = text(req.payId) ?? info.payId ?? text(prepay)
      if (opts.providerPage) {
        let page: string
        try {
          page = await opts.providerPage({ provider, orderInfo: req.orderInfo, payId })
        } catch (e) {
          throw failure(e, 'provider')
        }
        if (page) {
          opts.leave?.(page)
          return
        }
      }
      const lines = [`支付方式：${providerNames[provider] ?? provider}`]
      if (info.amount !== undefined && /^\d+(\.\d+)?$/.test(info.amount)) lines.push(`支付金额：￥${formatYuan(info.amount)}`)
      const ok = await showSheet({
        title: '收银台',
        message: lines.join('\n'),
        confirmText: '支付成功',
        cancelText: '取消支付',
      })
      if (!ok) throw { errMsg: 'requestPayment:fail cancel' }
      try {
        await opts.complete({ provider, orderInfo: req.orderInfo, payId })
      } catch (e) {
        throw failure(e, 'complete')
      }
    },
  }
}
