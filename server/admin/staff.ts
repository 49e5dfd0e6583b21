import type { FastifyInstance } from 'fastify'
import { perDb } from '../db'
import { ok, refuse } from '../envelope'
import { hashPassword } from '../passwords'
import { audit } from './audit'
import { listQuery, offsetOf, orderBy, PAGE_SIZE, type ListQuery } from './common'
import { PHONE_RULE, ROLES, ROLE_NAMES, STAFF_PASSWORD_RULE, type Role } from './roles'
import { createStaff, currentStaff, endStaffSessions, staffByPhone } from './session'

interface StaffListRow {
  id: number
  phone: string
  name: string
  role: Role
  disabled: number
  createdAt: number
}

const q = perDb((db) => ({
  count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM staff'),
  byId: db.prepare<[number], StaffListRow>('SELECT id, phone, name, role, disabled, createdAt FROM staff WHERE id = ?'),
  update: db.prepare('UPDATE staff SET name = ?, role = ?, disabled = ? WHERE id = ?'),
  setPassword: db.prepare('UPDATE staff SET passwordHash = ?, failedLogins = 0, lockedUntil = 0 WHERE id = ?'),
  admins: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM staff WHERE role = 'admin' AND disabled = 0"),
}))

const name = { type: 'string', minLength: 1, maxLength: 20, message: '姓名须为1-20个字' }
const role = { type: 'string', enum: [...ROLES], message: '角色不正确' }
const password = { type: 'string', pattern: STAFF_PASSWORD_RULE.source, message: '密码须为8-64位，含字母和数字' }

export default async function staffRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx
  const admin = { access: ['admin'] as Role[] }

  app.get('/staff', { config: admin, schema: { querystring: { type: 'object', properties: listQuery } } }, async (request) => {
    const query = request.query as ListQuery
    const sql = `SELECT id, phone, name, role, disabled, createdAt FROM staff
      ORDER BY ${orderBy(query, { createdAt: 'createdAt', name: 'name', role: 'role' }, 'id')} LIMIT ? OFFSET ?`
    const list = db.prepare<[number, number], StaffListRow>(sql).all(PAGE_SIZE, offsetOf(query.page))
    return ok({
      total: q(db).count.get()!.n,
      page: query.page,
      pageSize: PAGE_SIZE,
      list: list.map((s) => ({ ...s, roleName: ROLE_NAMES[s.role] })),
    })
  })

  app.post(
    '/staff',
    {
      config: admin,
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'name', 'role', 'password'],
          properties: { phone: { type: 'string', pattern: PHONE_RULE.source, message: '手机号格式不正确' }, name, role, password },
        },
      },
    },
    async (request) => {
      const body = request.body as { phone: string; name: string; role: Role; password: string }
      const staff = currentStaff(request)
      const passwordHash = await hashPassword(body.password)
      const id = db.transaction(() => {
        if (staffByPhone(db, body.phone)) refuse('手机号已被使用')
        const id = createStaff(db, { phone: body.phone, name: body.name.trim(), role: body.role, passwordHash }, now())
        audit(db, staff, {
          action: '新建员工',
          targetType: 'staff',
          targetId: id,
          after: { phone: body.phone, name: body.name.trim(), role: body.role },
          at: now(),
        })
        return id
      })()
      return ok({ id }, '已创建')
    },
  )

  app.post(
    '/staff/:id',
    {
      config: admin,
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer' } } },
        body: {
          type: 'object',
          required: ['name', 'role', 'disabled'],
          properties: { name, role, disabled: { type: 'boolean', message: '状态不正确' } },
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const body = request.body as { name: string; role: Role; disabled: boolean }
      const staff = currentStaff(request)
      db.transaction(() => {
        const before = q(db).byId.get(id) ?? refuse('员工不存在')
        q(db).update.run(body.name.trim(), body.role, body.disabled ? 1 : 0, id)
        // the console keeps at least one active administrator, or nobody could manage staff again
        if (q(db).admins.get()!.n === 0) refuse('至少保留一名启用的管理员')
        if (body.disabled || body.role !== before.role) endStaffSessions(db, id)
        audit(db, staff, { action: '修改员工', targetType: 'staff', targetId: id, before, after: q(db).byId.get(id), at: now() })
      })()
      return ok(null, '已保存')
    },
  )

  app.post(
    '/staff/:id/password',
    {
      config: admin,
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer' } } },
        body: { type: 'object', required: ['password'], properties: { password } },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const hash = await hashPassword((request.body as { password: string }).password)
      const staff = currentStaff(request)
      db.transaction(() => {
        if (!q(db).byId.get(id)) refuse('员工不存在')
        q(db).setPassword.run(hash, id)
        endStaffSessions(db, id)
        audit(db, staff, { action: '重置员工密码', targetType: 'staff', targetId: id, at: now() })
      })()
      return ok(null, '密码已重置')
    },
  )
}
