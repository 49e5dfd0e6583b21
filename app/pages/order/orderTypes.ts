/** Records and texts shared by the order screens. */

/** Labels of the order status codes as the order list shows them. */
export const STATUS_LABELS: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '待收货',
  3: '待评价',
  4: '交易成功',
  5: '订单关闭',
  6: '退款中',
}

/** Names of the pay platform codes as the order detail shows them. */
export const PAY_PLATFORM_NAMES: Record<number, string> = {
  11: '余额支付',
  10: '支付宝支付',
  2: '微信APP支付',
  1: '微信小程序支付',
  0: '线下支付',
  [-1]: '0元免支付',
}

export interface OrderLine {
  imageUrl: string
  productTitle: string
  specValueString: string
  vipPrice: number | string
  totalNumber: number | string
  productId?: number | string
}

/** An element of the order list answer. */
export interface OrderSummary {
  orderId: string
  storeName: string
  status: number | string
  orderItemDTOList: OrderLine[]
  actualPayAmount: number | string
  freightAmount: number | string
}

/**
 * Milliseconds of an order time "yyyy-MM-dd HH:mm:ss". The server writes China time, so it is
 * read as such whatever zone the phone is set to; NaN when the text is not such a time.
 */
export function orderTimeMs(text: unknown): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(String(text ?? '').trim())
  if (!m) return NaN
  const [, y, mo, d, h, mi, se] = m.map(Number)
  return Date.UTC(y, mo - 1, d, h - 8, mi, se || 0)
}
