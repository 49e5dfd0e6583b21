/** Order states: the codes the server stores and answers, with the labels the phone and the console show. */
export const UNPAID = 0
export const PAID = 1
export const SHIPPED = 2
export const RECEIVED = 3
export const COMPLETED = 4
export const CLOSED = 5
export const REFUNDING = 6

export type OrderStatus =
  typeof UNPAID | typeof PAID | typeof SHIPPED | typeof RECEIVED | typeof COMPLETED | typeof CLOSED | typeof REFUNDING

/** Each state with its label on the phone's order list and in the console. */
export const ORDER_STATES: { status: OrderStatus; phone: string; console: string }[] = [
  { status: UNPAID, phone: '待付款', console: '待付款' },
  { status: PAID, phone: '待发货', console: '待发货' },
  { status: SHIPPED, phone: '待收货', console: '待收货' },
  { status: RECEIVED, phone: '待评价', console: '待评价' },
  { status: COMPLETED, phone: '交易成功', console: '已完成' },
  { status: CLOSED, phone: '订单关闭', console: '已关闭' },
  { status: REFUNDING, phone: '退款中', console: '退款中' },
]

export const PHONE_STATE_LABELS: Record<number, string> = Object.fromEntries(ORDER_STATES.map((s) => [s.status, s.phone]))
export const CONSOLE_STATE_LABELS: Record<number, string> = Object.fromEntries(ORDER_STATES.map((s) => [s.status, s.console]))
