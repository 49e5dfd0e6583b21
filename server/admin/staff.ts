/*
 * Lists, creates and changes console staff and resets their passwords, for those with staff
 * access. Each write shares one transaction with its audit entry, so neither is saved without the
 * other. Passwords are hashed before the transaction opens. Disabling, a change of role and a
 * password reset also end the member's sessions, so a session never outlives the rights or the
 * password it was opened with.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Answer, Created, NoData, StaffPage } from '../../contract/answers'
import { ok, refuse } from '../core/envelope'
import { hashPassword } from '../core/passwords'
import { sql, type Store } from '../core/store'
import { audit } from './audit'
import { idParam, listQuery, offsetOf, orderBy, PAGE_SIZE } from './common'
import { PHONE_RULE, ROLES, ROLE_NAMES, STAFF_PASSWORD_RULE, type Role } from './roles'
import { createStaff, currentStaff, endStaffSessions, staffByPhone } from './session'
import { ACCESS } from '../../contract/roles'

interface StaffListRow {
  id: number
  phone: string
  name: string
  role: Role
  disabled: number
  createdAt: number
}

/**
 * Leaves passwordHash out on purpose of every read through this list: these rows go into the list
 * answer and into the audit log.
 */
const COLUMNS = sql.raw('id, phone, name, role, disabled, createdAt')
/**
 * With lock set the row stays locked until the surrounding transaction ends, so pass the
 * transaction rather than the plain store.
 */
const staffById = (db: Store, id: number, lock = false) =>
  db.one<StaffListRow>(sql`SELECT ${COLUMNS} FROM staff WHERE id = ${id}${sql.raw(lock ? ' FOR UPDATE' : '')}`)

const name = Type.String({ minLength: 1, maxLength: 20, message: '姓名须为1-20个字' })
const role = Type.Enum([...ROLES], { message: '角色不正确' })
/**
 * Only the source of the expression reaches the schema; any flags on STAFF_PASSWORD_RULE would be
 * lost.
 */
const password = Type.String({ pattern: STAFF_PASSWORD_RULE.source, message: '密码须为8-64位，含字母和数字' })
const StaffParams = Type.Object({ id: idParam() })

const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx
  const admin = { access: ACCESS.staff }

  app.get(
    '/staff',
    { config: admin, schema: { querystring: Type.Object(listQuery), response: { 200: Answer(StaffPage) } } },
    async (request) => {
      const query = request.query
      // This goes into the SQL as raw text, so the column names in the map must stay literals and
      // never come from the request.
      const sort = sql.raw(orderBy(query, { createdAt: 'createdAt', name: 'name', role: 'role' }, 'id'))
      const list = await db.all<StaffListRow>(
        sql`SELECT ${COLUMNS} FROM staff ORDER BY ${sort} LIMIT ${PAGE_SIZE} OFFSET ${offsetOf(query.page)}`,
      )
      const { n } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM staff`))!
      return ok({ total: n, page: query.page, pageSize: PAGE_SIZE, list: list.map((s) => ({ ...s, roleName: ROLE_NAMES[s.role] })) })
    },
  )

  const NewStaff = Type.Object({
    phone: Type.String({ pattern: PHONE_RULE.source, message: '手机号格式不正确' }),
    name,
    role,
    password,
  })
  app.post('/staff', { config: admin, schema: { body: NewStaff, response: { 200: Answer(Created) } } }, async (request) => {
    const body = request.body
    const staff = currentStaff(request)
    // Gives a clear answer in the usual case and spares the hashing when the phone is already in
    // use.
    if (await staffByPhone(db, body.phone)) refuse('手机号已被使用')
    // Hashing is slow by design, so it is done before the transaction and holds no locks while it
    // runs.
    const passwordHash = await hashPassword(body.password)
    const id = await db.tx(async (t) => {
      // a phone taken meanwhile is refused by the table's own unique key
      const id = await createStaff(t, { phone: body.phone, name: body.name.trim(), role: body.role, passwordHash }, now())
      // The fields are listed by hand so that passwordHash stays out of the log.
      await audit(t, staff, {
        action: '新建员工',
        targetType: 'staff',
        targetId: id,
        after: { phone: body.phone, name: body.name.trim(), role: body.role },
        at: now(),
      })
      return id
    })
    return ok({ id }, '已创建')
  })

  const StaffChange = Type.Object({ name, role, disabled: Type.Boolean({ message: '状态不正确' }) })
  app.post(
    '/staff/:id',
    { config: admin, schema: { params: StaffParams, body: StaffChange, response: { 200: Answer(NoData) } } },
    async (request) => {
      const { id } = request.params
      const body = request.body
      const staff = currentStaff(request)
      // The order matters: take the lock, read the old row, write, count the administrators, then
      // end sessions and log. A refusal at any point rolls back what came before it.
      await db.tx(async (t) => {
        // one change to staff at a time, so two administrators demoting each other cannot both pass the check below
        await t.lock('staff-admins')
        const before = (await staffById(t, id, true)) ?? refuse('员工不存在')
        await t.run(
          sql`UPDATE staff SET name = ${body.name.trim()}, role = ${body.role}, disabled = ${body.disabled ? 1 : 0} WHERE id = ${id}`,
        )
        // the console keeps at least one active administrator, or nobody could manage staff again
        const admins = await t.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM staff WHERE role = 'admin' AND disabled = 0`)
        // Counted after the UPDATE in the same transaction, so the change is already included. If
        // the only active administrator is made an operator, the count is 0 and the refusal undoes
        // that UPDATE.
        if (admins!.n === 0) refuse('至少保留一名启用的管理员')
        // A new name alone leaves the member signed in.
        if (body.disabled || body.role !== before.role) await endStaffSessions(t, id)
        await audit(t, staff, { action: '修改员工', targetType: 'staff', targetId: id, before, after: await staffById(t, id), at: now() })
      })
      return ok(null, '已保存')
    },
  )

  app.post(
    '/staff/:id/password',
    { config: admin, schema: { params: StaffParams, body: Type.Object({ password }), response: { 200: Answer(NoData) } } },
    async (request) => {
      const { id } = request.params
      const hash = await hashPassword(request.body.password)
      const staff = currentStaff(request)
      await db.tx(async (t) => {
        // The number of changed rows doubles as the existence check: 0 means there is no such id.
        // Clearing failedLogins and lockedUntil keeps failures with the old password from counting
        // against the new one.
        if ((await t.run(sql`UPDATE staff SET passwordHash = ${hash}, failedLogins = 0, lockedUntil = 0 WHERE id = ${id}`)) === 0) {
          refuse('员工不存在')
        }
        await endStaffSessions(t, id)
        // Carries no before or after: the log tells that the password was reset and by whom, but
        // never holds a hash.
        await audit(t, staff, { action: '重置员工密码', targetType: 'staff', targetId: id, at: now() })
      })
      return ok(null, '密码已重置')
    },
  )
}

export default staffRoutes
