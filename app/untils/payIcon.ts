import { ALIPAY, BALANCE_PAY, OFFLINE_PAY, WXPAY_APP, WXPAY_MINI } from '../../contract/payTypes'

/** The icon of a pay type code on bills and points records; '' for codes without one. */
export function payIconOf(code: unknown): string {
  switch (Number(code === null || code === '' ? NaN : code)) {
    case OFFLINE_PAY:
      return 'static/img/icon-pay1.png'
    case BALANCE_PAY:
      return 'static/img/icon-pay2.png'
    case WXPAY_MINI:
    case WXPAY_APP:
      return 'static/img/icon-pay3.png'
    case ALIPAY:
      return 'static/img/icon-pay4.png'
    default:
      return ''
  }
}
