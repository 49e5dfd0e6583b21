/** The operator console's API under /admin/api/: session, role checks on every route, audit. */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, refuse } from '../core/envelope'
import { DEPTH_MESSAGE, findValue } from '../core/input'
import afterSaleRoutes from './afterSale'
import auditLogRoutes from './auditLog'
import contentRoutes from './content'
import couponRoutes from './coupons'
import dashboardRoutes from './dashboard'
import feedbackRoutes from './feedback'
import goodsRoutes from './goods'
import legalRoutes from './legal'
import noticeRoutes from './notices'
import orderRoutes from './orders'
import reviewRoutes from './reviews'
import type { Role } from './roles'
import { CSRF_HEADER, refuseForbidden, refuseUnauthenticated, sessionStaff } from './session'
import sessionRoutes from './sessionRoutes'
import shippingRoutes from './shipping'
import staffRoutes from './staff'
import transferRoutes from './transfers'
import userRoutes from './users'

/** What a console route declares: the roles it admits (管理员 always), any signed-in staff, or nobody signed in. */
export type Access = Role[] | 'staff' | 'public'

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
}

/** Console areas, each a plugin of routes; the later areas register theirs here as well. */
export const consoleAreas = [
  sessionRoutes,
  staffRoutes,
  reviewRoutes,
  orderRoutes,
  transferRoutes,
  shippingRoutes,
  userRoutes,
  feedbackRoutes,
  goodsRoutes,
  contentRoutes,
  couponRoutes,
  dashboardRoutes,
  auditLogRoutes,
  legalRoutes,
  afterSaleRoutes,
  noticeRoutes,
]

/** A write must come from the console's own pages: the custom header, and no foreign Origin. */
function sameSiteWrite(request: FastifyRequest): boolean {
  if (request.method === 'GET' || request.method === 'HEAD') return true
  if (request.headers[CSRF_HEADER] !== '1') return false
  const origin = request.headers.origin
  if (!origin) return true
  try {
    return new URL(origin).host === request.headers.host
  } catch {
    return false
  }
}

type FieldSchemas = Partial<Record<string, { properties?: Record<string, { message?: unknown }> }>>

/**
 * The refusal for a field that holds no finite number. The validator turns the text "Infinity"
 * or "1e309" into Infinity for an integer field, and then skips the field's maximum.
 */
function infiniteField(request: FastifyRequest): string | null {
  const schema = request.routeOptions.schema as FieldSchemas | undefined
  for (const [part, key] of [
    [request.query, 'querystring'],
    [request.params, 'params'],
    [request.body, 'body'],
  ] as const) {
    const found = findValue(part, (v) => typeof v === 'number' && !Number.isFinite(v))
    if (!found) continue
    if (found === 'too deep') return DEPTH_MESSAGE
    const path = found.path
    const message = schema?.[key]?.properties?.[path.split('.')[0]]?.message
    return typeof message === 'string' ? message : `参数错误: ${path}`
  }
  return null
}

export async function consoleApi(api: FastifyInstance): Promise<void> {
  api.addHook('onRoute', (route) => {
    // a route without a declared access would be open to everyone: refuse to start instead
    if (!route.config?.access) throw new Error(`console route ${route.method} ${route.url} declares no access`)
  })
  api.addHook('onRequest', async (request, reply) => {
    if (!sameSiteWrite(request)) return reply.code(403).send(fail('403', '请求来源无效'))
    const access = request.routeOptions.config.access
    if (access === 'public') return
    const staff = await sessionStaff(request, request.server.ctx.settings)
    if (!staff) return refuseUnauthenticated(reply)
    // no access declared is only the not-found answer, which the routes' check made sure of
    if (!access || access === 'staff' || staff.role === 'admin') return
    if (!access.includes(staff.role)) return refuseForbidden(reply)
  })
  api.addHook('preHandler', async (request) => {
    const refused = infiniteField(request)
    if (refused) refuse(refused)
  })
  for (const area of consoleAreas) await api.register(area)
  api.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('404', '接口不存在')))
}
