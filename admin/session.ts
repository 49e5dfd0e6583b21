/** The signed-in staff member and the menus of their role. */
import { computed, ref } from 'vue'
import type { ConsoleStaff } from '../contract/answers'
import { ACCESS, mayAct, type Role } from '../contract/roles'
import { api } from './api'

export type Me = ConsoleStaff

export const me = ref<Me | null>(null)

export interface MenuEntry {
  path: string
  title: string
  /** Roles that see it besides 管理员. */
  roles: Role[]
}

/** The side menu; the server checks the same roles on every route behind each entry. */
export const MENUS: MenuEntry[] = [
  { path: '/reviews', title: '审核中心', roles: ACCESS.reviews },
  { path: '/orders', title: '订单管理', roles: ACCESS.orders },
  { path: '/after-sales', title: '售后管理', roles: ACCESS.afterSales },
  { path: '/parcels', title: '问题包裹', roles: ACCESS.parcels },
  { path: '/users', title: '用户管理', roles: ACCESS.users },
  { path: '/feedback', title: '意见反馈', roles: ACCESS.feedback },
  { path: '/goods', title: '商品管理', roles: ACCESS.goods },
  { path: '/content', title: '内容管理', roles: ACCESS.content },
  { path: '/coupons', title: '优惠券', roles: ACCESS.coupons },
  { path: '/dashboard', title: '数据看板', roles: ACCESS.dashboard },
  { path: '/notices', title: '发送记录', roles: ACCESS.notices },
  { path: '/audit-log', title: '操作日志', roles: ACCESS.auditLog },
  { path: '/staff', title: '员工账号', roles: ACCESS.staff },
]

export const mayOpen = (role: Role | undefined, entry: Pick<MenuEntry, 'roles'>) => mayAct(role, entry.roles)

export const myMenus = computed(() => MENUS.filter((m) => mayOpen(me.value?.role, m)))

/** Asks the server who is signed in; null when nobody is. */
export async function loadMe(): Promise<Me | null> {
  try {
    me.value = await api.get<Me>('/me')
  } catch {
    me.value = null
  }
  return me.value
}

export async function logout(): Promise<void> {
  try {
    await api.post('/logout')
  } finally {
    me.value = null
  }
}
