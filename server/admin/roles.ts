/** Staff roles and what each may do; 管理员 may do everything. */
export const ROLES = ['admin', 'operator', 'reviewer', 'service'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', operator: '运营', reviewer: '审核', service: '客服' }

export { PHONE_RULE } from '../core/settings'
/** Staff passwords: 8 to 64 characters with a letter and a digit. */
export const STAFF_PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d).{8,64}$/
