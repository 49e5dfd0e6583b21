import { ElMessage } from 'element-plus/es/components/message/index.mjs'
import { watch } from 'vue'
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { sessionLost } from './api'
import { loadMe, mayOpen, me, MENUS, myMenus } from './session'
import { afterFirstRows } from './widgets/firstRows'

const pages: Record<string, () => Promise<unknown>> = {
  '/reviews': () => import('./pages/Reviews.vue'),
  '/orders': () => import('./pages/Orders.vue'),
  '/parcels': () => import('./pages/Parcels.vue'),
  '/after-sales': () => import('./pages/AfterSales.vue'),
  '/users': () => import('./pages/Users.vue'),
  '/feedback': () => import('./pages/Feedback.vue'),
  '/goods': () => import('./pages/Goods.vue'),
  '/content': () => import('./pages/Content.vue'),
  '/coupons': () => import('./pages/Coupons.vue'),
  '/dashboard': () => import('./pages/Dashboard.vue'),
  '/notices': () => import('./pages/Notices.vue'),
  '/audit-log': () => import('./pages/AuditLog.vue'),
  '/staff': () => import('./pages/Staff.vue'),
}

/**
 * Fetches the pages of `paths` while the browser is idle, so a menu click draws its page without
 * waiting for its code. Pages a role may not open are never asked for; nothing is asked for before
 * the open page's first rows are drawn.
 */
export function prefetchPages(paths: string[]): void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200))
  afterFirstRows(() =>
    idle(() => {
      for (const path of paths) void pages[path]?.().catch(() => {})
    }),
  )
}

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/Login.vue'), meta: { public: true } },
  {
    path: '/',
    component: () => import('./layout/ConsoleLayout.vue'),
    children: [
      { path: '', component: () => import('./pages/Welcome.vue'), meta: { roles: 'staff' } },
      ...MENUS.filter((m) => pages[m.path]).map((m) => ({
        path: m.path.slice(1),
        component: pages[m.path] as () => Promise<never>,
        meta: { title: m.title, menu: m },
      })),
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHistory('/admin/'), routes })

router.beforeEach(async (to) => {
  if (to.meta.public) return true
  if (!me.value && !(await loadMe())) return { path: '/login', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
  const menu = to.meta.menu as (typeof MENUS)[number] | undefined
  if (menu && !mayOpen(me.value?.role, menu)) {
    // an address typed or bookmarked by someone whose role may not open it: say why it did not open
    ElMessage.error('无权访问')
    return myMenus.value[0]?.path ?? '/'
  }
  return true
})

// a session that ended (idle, disabled, signed out elsewhere) sends the operator back to the login page
watch(sessionLost, () => {
  me.value = null
  // Several calls can be refused at once; once the login page is showing, later ones must not
  // replace its `back` address.
  if (router.currentRoute.value.path !== '/login')
    void router.replace({ path: '/login', query: { back: router.currentRoute.value.fullPath } })
})
