/** The icon of a pay type code on bills and points records; '' for codes without one. */
export function payIconOf(code: unknown): string {
  switch (Number(code === null || code === '' ? NaN : code)) {
    case 0:
      return 'static/img/icon-pay1.png'
    case 11:
      return 'static/img/icon-pay2.png'
    case 1:
    case 2:
      return 'static/img/icon-pay3.png'
    case 10:
      return 'static/img/icon-pay4.png'
    default:
      return ''
  }
}
