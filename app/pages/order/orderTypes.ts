/** Records and texts shared by the order screens. */
import { chinaTimeMs } from '../../../contract/chinaTime'
import { PHONE_STATE_LABELS } from '../../../contract/orders'
import { PAY_NAMES } from '../../../contract/payTypes'
import type { OrderSummary } from '../../../contract/answers'

/** Labels of the order status codes as the order list shows them. */
export const STATUS_LABELS = PHONE_STATE_LABELS

/** Names of the pay platform codes as the order detail shows them. */
export const PAY_PLATFORM_NAMES = PAY_NAMES

/** An element of the order list answer, and one of its lines. */
export type { OrderSummary } from '../../../contract/answers'
export type OrderLine = OrderSummary['orderItemDTOList'][number]

/** Milliseconds of an order time "yyyy-MM-dd HH:mm:ss" (China time); NaN when it is not one. */
export const orderTimeMs = chinaTimeMs
