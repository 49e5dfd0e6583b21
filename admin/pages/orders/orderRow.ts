import type { ConsoleOrder } from '../../../contract/answers'

/** One line of the orders table, as the console's order list answers it. */
export type OrderRow = ConsoleOrder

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
