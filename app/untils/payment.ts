import type { PaymentPort } from '@/runtime/ports'
import type { Nav } from '@/runtime/services'
import type { Log } from './types'
import {
  ALIPAY,
  BALANCE_PAY,
  NOTHING_TO_PAY,
  OFFLINE_PAY,
  WXPAY_APP,
  WXPAY_MINI,
  type PayParams as AnsweredPayParams,
} from '../../contract/payTypes'

/** Pay parameters as the server answers them, with whatever else the answer carries. */
export interface PayParams extends AnsweredPayParams {
  [field: string]: unknown
}

export interface Payment {
  /**
   * Leads to the next payment step by screen moves. The returned promise settles once the
   * move is made and never rejects; callers need not wait for it.
   */
  callPayment(params: PayParams, kind?: 'recharge' | string): Promise<void>
}

export interface PaymentDeps {
  nav: Nav
  payment: PaymentPort
  log: Log
}

export function createPayment({ nav, payment, log }: PaymentDeps): Payment {
  const replace = (url: string) => nav.replace(url).catch((e: unknown) => log('navigation failed', url, e))

  async function platformPay(req: Parameters<PaymentPort['requestPayment']>[0], payId: unknown, recharge: boolean) {
    let paid = false
    try {
      await payment.requestPayment(req)
      paid = true
    } catch (e) {
      // the result screen tells the user; the platform's error is only logged
      log('requestPayment fail', e)
    }
    // A platform success is not proof of payment: the waiting screens ask the server.
    if (paid) await replace(recharge ? `/pages/mine/recharging?id=${payId}` : `/pages/order/paying?id=${payId}`)
    else await replace(recharge ? '/pages/mine/rechargeResult?type=2' : `/pages/order/orderResult?type=4&id=${payId}`)
  }

  return {
    async callPayment(params, kind) {
      const p = params ?? ({} as PayParams)
      const recharge = kind === 'recharge'
      // An absent pay type must not read as 0 (offline transfer).
      const type = p.payType === null || p.payType === undefined || p.payType === '' ? NaN : Number(p.payType)
      switch (type) {
        case NOTHING_TO_PAY:
          return void (await replace('/pages/order/orderResult?type=3'))
        case OFFLINE_PAY:
          return void (await replace('/pages/order/offLinePay'))
        case BALANCE_PAY:
          return void (await replace(`/pages/order/balancePay?id=${p.payId}&money=${p.actualPayAmount}`))
        case WXPAY_MINI:
          return platformPay(
            {
              provider: 'wxpay',
              timeStamp: p.timeStamp,
              nonceStr: p.nonceStr,
              package: p.packageStr,
              signType: p.signType,
              paySign: p.paySign,
            },
            p.payId,
            recharge,
          )
        case WXPAY_APP:
          return platformPay(
            // already-encoded text is passed as it is, not quoted a second time
            { provider: 'wxpay', orderInfo: typeof p.orderInfo === 'string' ? p.orderInfo : JSON.stringify(p.orderInfo) },
            p.payId,
            recharge,
          )
        case ALIPAY:
          return platformPay({ provider: 'alipay', orderInfo: p.orderInfo as string }, p.payId, recharge)
        default:
          return
      }
    },
  }
}
