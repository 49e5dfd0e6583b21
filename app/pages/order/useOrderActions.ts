import { useApp } from '@/runtime'
import type { PayParams } from '@/untils/payment'

type Done = (answer: unknown) => unknown

/**
 * The actions an order offers wherever it is shown. One action at a time; a failed request
 * changes nothing and shows nothing. `done` is what the screen does once the server agreed.
 */
export function useOrderActions() {
  const { $http, $payment, nav, ui } = useApp()
  let busy = false

  async function act(orderId: string, question: string | null, url: string, data: Record<string, unknown>, done: Done) {
    if (busy) return
    if (question && !(await ui.modal({ title: '提示', content: question }))) return
    busy = true
    try {
      await done(await $http({ url, method: 'POST', data: { orderId, ...data } }))
    } catch (e) {
      console.log(`${url} failed`, e)
    } finally {
      busy = false
    }
  }

  return {
    cancelOrder: (orderId: string, done: Done) => act(orderId, '确认取消订单？', 'applets/order/cancel', {}, done),
    confirmReceipt: (orderId: string, done: Done) => act(orderId, '确认收货？', 'applets/order/confirm/receipt', {}, done),
    removeOrder: (orderId: string, done: Done) => act(orderId, '确认删除订单？', 'applets/order/remove', {}, done),
    remind: (orderId: string) => act(orderId, null, 'applets/remindDelivery/setRemindDelivery', { remark: '' }, () => ui.toast('提醒成功')),
    pay: (orderId: string) =>
      act(orderId, null, 'applets/order/pay/byOrderId', { clientType: 2 }, (params) => $payment.callPayment(params as PayParams)),
    buyAgain: () => void nav.switchTab('/pages/index/index'),
    tracking: (orderId: string | number) => void nav.open(`/pages/order/logisticsDetail?id=${orderId}`),
  }
}
