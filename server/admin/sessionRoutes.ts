import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../envelope'
import { verifyPassword } from '../passwords'
import { ROLE_NAMES } from './roles'
import { countLoginAttempt, currentStaff, endSession, loginFailed, pruneSessions, staffByPhone, startSession } from './session'

export default async function sessionRoutes(app: FastifyInstance) {
  const { db, settings, now } = app.ctx

  app.post(
    '/login',
    {
      config: { access: 'public' },
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          properties: {
            phone: { type: 'string', minLength: 1, maxLength: 20, message: '请输入手机号' },
            password: { type: 'string', minLength: 1, maxLength: 100, message: '请输入密码' },
          },
        },
      },
    },
    async (request, reply) => {
      const { phone, password } = request.body as { phone: string; password: string }
      const t = now()
      pruneSessions(db, settings, t)
      const attempt = countLoginAttempt(db, phone.trim(), t)
      if (attempt && !attempt.allowed) refuse('登录失败次数过多,请15分钟后再试', '429')
      const staff = staffByPhone(db, phone.trim())
      // an unknown phone costs one derivation as well, so timing does not tell which phones exist
      const valid = await verifyPassword(password, staff?.passwordHash ?? null)
      if (!staff || !valid) {
        if (attempt) loginFailed(db, attempt.id, attempt.failedLogins, t)
        refuse('手机号或密码错误')
      }
      if (staff!.disabled) refuse('账号已停用')
      startSession(db, reply, staff!.id, t, request.protocol === 'https')
      return ok({ id: staff!.id, name: staff!.name, phone: staff!.phone, role: staff!.role, roleName: ROLE_NAMES[staff!.role] }, '登录成功')
    },
  )

  app.post('/logout', { config: { access: 'staff' } }, async (request, reply) => {
    endSession(db, request, reply)
    return ok(null, '已退出登录')
  })

  app.get('/me', { config: { access: 'staff' } }, async (request) => {
    const s = currentStaff(request)
    return ok({ ...s, roleName: ROLE_NAMES[s.role] })
  })
}
