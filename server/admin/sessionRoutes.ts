/*
 * Signs console staff in and out and tells a signed-in browser who its user is. Login is open to
 * the public: it counts the attempt for the phone, checks the password, and then either records
 * the failure or starts a session on the reply. Logout and /me need staff access and work from the
 * session that comes with the request.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Answer, ConsoleStaff, NoData } from '../../contract/answers'
import { ok, refuse } from '../core/envelope'
import { verifyPassword } from '../core/passwords'
import { NoFields } from './common'
import { ROLE_NAMES } from './roles'
import { countLoginAttempt, currentStaff, endSession, loginFailed, pruneSessions, staffByPhone, startSession } from './session'

const LoginBody = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 20, message: '请输入手机号' }),
  password: Type.String({ minLength: 1, maxLength: 100, message: '请输入密码' }),
})

const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, settings, now } = app.ctx

  app.post(
    '/login',
    { config: { access: 'public' }, schema: { body: LoginBody, response: { 200: Answer(ConsoleStaff) } } },
    async (request, reply) => {
      const { phone, password } = request.body
      const t = now()
      await pruneSessions(db, settings, t)
      // Counted before the password is looked at, so an exhausted phone is refused without a
      // lookup or a derivation. The phone is trimmed the same way for the count and the lookup. A
      // missing result skips both this refusal and the failure record below.
      const attempt = await countLoginAttempt(db, phone.trim(), t)
      if (attempt && !attempt.allowed) refuse('登录失败次数过多,请15分钟后再试', '429')
      const staff = await staffByPhone(db, phone.trim())
      // an unknown phone costs one derivation as well, so timing does not tell which phones exist
      const valid = await verifyPassword(password, staff?.passwordHash ?? null)
      // a disabled account answers as a wrong password does, so the answer never tells that a password is right
      if (!staff || !valid || staff.disabled === 1) {
        if (attempt) await loginFailed(db, attempt.id, attempt.failedLogins, t)
        return refuse('手机号或密码错误')
      }
      // Reached only after all three checks above have passed; the last argument tells
      // startSession whether the request came over https.
      await startSession(db, reply, staff.id, t, request.protocol === 'https')
      return ok({ id: staff.id, name: staff.name, phone: staff.phone, role: staff.role, roleName: ROLE_NAMES[staff.role] }, '登录成功')
    },
  )

  app.post(
    '/logout',
    { config: { access: 'staff' }, schema: { body: NoFields, response: { 200: Answer(NoData) } } },
    async (request, reply) => {
      await endSession(db, request, reply)
      return ok(null, '已退出登录')
    },
  )

  app.get('/me', { config: { access: 'staff' }, schema: { response: { 200: Answer(ConsoleStaff) } } }, async (request) => {
    const s = currentStaff(request)
    return ok({ ...s, roleName: ROLE_NAMES[s.role] })
  })
}

export default sessionRoutes
