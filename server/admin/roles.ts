/** Staff roles and what each may do; 管理员 may do everything. */
export { ROLES, ROLE_NAMES, type Role } from '../../contract/roles'

export { PHONE_RULE } from '../core/settings'
/** Staff passwords: 8 to 64 characters with a letter and a digit. */
export const STAFF_PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d).{8,64}$/
