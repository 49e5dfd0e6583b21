/** Records and texts shared by the order screens. */
import { chinaTimeMs } from '@/untils/chinaTime'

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
  /** whether "申请售后" is offered */
  afterSaleFlag?: boolean
  actualPayAmount: number | string
  freightAmount: number | string
}

/** Milliseconds of an order time "yyyy-MM-dd HH:mm:ss" (China time); NaN when it is not one. */
export const orderTimeMs = chinaTimeMs
