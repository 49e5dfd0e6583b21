/** Staff roles, and which of them may open each console area or press each button that changes something. */
export const ROLES = ['admin', 'operator', 'reviewer', 'service'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', operator: '运营', reviewer: '审核', service: '客服' }

/**
 * Roles besides 管理员, who may do everything. The console's menu and buttons read these, and the
 * server checks the same lists on every route behind them.
 */
export const ACCESS = {
  reviews: ['reviewer'],
  orders: ['operator', 'service'],
  /** shipping, cancelling, remarks, exports that change an order */
  orderChanges: ['operator'],
  /** after-sale requests: 客服 reads them and adds notes */
  afterSales: ['operator', 'service'],
  /** deciding after-sale requests and refunding */
  afterSaleChanges: ['operator'],
  /** parcels the carrier reports in trouble */
  parcels: ['service', 'operator'],
  users: ['service'],
  /** money, points and account access change only by an administrator */
  userChanges: [],
  feedback: ['service'],
  goods: ['operator'],
  content: ['operator'],
  coupons: ['operator'],
  dashboard: ['operator'],
  /** the record of notices sent */
  notices: ['service'],
  /** sending a failed notice again */
  noticeRetry: [],
  auditLog: [],
  staff: [],
} satisfies Record<string, Role[]>

/** True when a staff member of `role` may do what `roles` allows. */
export const mayAct = (role: Role | undefined, roles: readonly Role[]) => role === 'admin' || (role != null && roles.includes(role))
