/** Ways of paying, by the codes the phone sends and the server stores. */
export const NOTHING_TO_PAY = -1
export const OFFLINE_PAY = 0
export const WXPAY_MINI = 1
export const WXPAY_APP = 2
export const ALIPAY = 10
export const BALANCE_PAY = 11

/** Ways an order may be created with. */
export const ORDER_PAY_TYPES = [OFFLINE_PAY, WXPAY_MINI, WXPAY_APP, ALIPAY, BALANCE_PAY] as const
/** Ways a recharge may be paid: WeChat (mini-program or app) and Alipay. */
export const RECHARGE_PAY_TYPES = [WXPAY_MINI, WXPAY_APP, ALIPAY] as const

/** Names of the ways of paying, as the order detail and the console show them. */
export const PAY_NAMES: Record<number, string> = {
  [BALANCE_PAY]: '余额支付',
  [ALIPAY]: '支付宝支付',
  [WXPAY_APP]: '微信APP支付',
  [WXPAY_MINI]: '微信小程序支付',
  [OFFLINE_PAY]: '线下支付',
  [NOTHING_TO_PAY]: '0元免支付',
}

/** Pay parameters as the server answers them when an order or a recharge is created or paid again. */
export interface PayParams {
  /** -1 nothing to pay, 0 offline transfer, 1 WeChat mini-program, 2 WeChat app, 10 Alipay, 11 balance. */
  payType: number | string
  payId?: string | number
  actualPayAmount?: string | number
  timeStamp?: string
  nonceStr?: string
  packageStr?: string
  signType?: string
  paySign?: string
  /** A record for type 2, the Alipay order text for type 10. */
  orderInfo?: unknown
}
