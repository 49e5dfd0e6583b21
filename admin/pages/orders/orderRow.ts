/** One line of the orders table, as the console's order list answers it. */
export interface OrderRow {
  id: string
  accountId: number
  accountPhone: string | null
  storeName: string
  status: number
  statusName: string
  payName: string
  totalFen: number
  couponFen: number
  freightFen: number
  payFen: number
  consignee: string
  receiverPhone: string
  receiverAddress: string
  remark: string
  carrier: string
  trackingNo: string
  refundWay: string | null
  createdAt: number
  paidAt: number | null
}

/** The tag colour of each order state, in the table and in the drawer. */
export const TAGS: Record<number, 'warning' | 'primary' | 'success' | 'info' | 'danger'> = {
  0: 'warning',
  1: 'danger',
  2: 'primary',
  3: 'success',
  4: 'success',
  5: 'info',
  6: 'warning',
}
