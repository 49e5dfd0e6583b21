import { useApp } from '@/runtime'
import type { PayParams } from '@/untils/payment'

/**
 * Asks the server for pay parameters under a blocking indicator titled `title`, then hands them to
 * the payment dispatcher; a refusal shows its text. Taps do nothing until the dispatcher is done.
 */
export function usePayRequest(title: string, kind?: 'recharge') {
  const { $payment, ui } = useApp()
  let busy = false

  return async function pay(request: () => Promise<PayParams>) {
    if (busy) return
    busy = true
    ui.showLoading(title, { mask: true })
    try {
      const params = await request()
      ui.hideLoading()
      await $payment.callPayment(params, kind)
    } catch (e) {
      ui.hideLoading()
      ui.toast(String(e))
    } finally {
      busy = false
    }
  }
}
