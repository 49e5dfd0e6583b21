import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { bearerToken, clientHook, issueTokens, refreshTokens, requireAccount, revokeLogin, sameText, sha256 } from '../auth'
import { deliverCode } from '../context'
import { ApiError, ok, refuse } from '../envelope'
import { DEFAULT_AVATAR, imageUrlFor, type ImageUrl } from '../images'
import { yuan } from '../money'
import { reserveTry } from '../attempts'
import { hashPassword, needsRehash, verifyPassword } from '../passwords'
import { addressLimit } from '../addressLimits'

const SEND_INTERVAL_MS = 60_000
const SENDS_PER_HOUR = 5
const CODE_TRIES = 5
const LOGIN_TRIES = 5
const LOCK_MS = 15 * 60_000

const phoneNumber = { type: 'string', pattern: '^1[3-9]\\d{9}$', message: '请输入正确的手机号码' }

export interface AccountRow {
  id: number
  accountPhone: string | null
  email: string | null
  aliasName: string
  avatarPath: string
  passwordHash: string | null
  balanceFen: number
  integral: number
  failedLogins: number
  lockedUntil: number
}

/** The account record the app stores as its user. */
export const userRecord = (account: AccountRow, img: ImageUrl) => ({
  id: account.id,
  accountPhone: account.accountPhone ?? '',
  aliasName: account.aliasName,
  avatarUrl: img(account.avatarPath),
  email: account.email ?? '',
  balance: yuan(account.balanceFen),
  integral: account.integral,
  hasPassword: account.passwordHash != null,
})

// The code is short, so its hash is bound to the number it was sent to.
const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`)

export default async function accountRoutes(app: FastifyInstance) {
  const { db, settings, now, sms } = app.ctx
  const q = {
    lastSend: db.prepare<[string], { sentAt: number }>('SELECT sentAt FROM sms_send WHERE phone = ? ORDER BY sentAt DESC LIMIT 1'),
    sendsSince: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_send WHERE phone = ? AND sentAt > ?'),
    logSend: db.prepare('INSERT INTO sms_send (phone, sentAt) VALUES (?, ?)'),
    unlogSend: db.prepare('DELETE FROM sms_send WHERE rowid = ?'),
    pruneSends: db.prepare('DELETE FROM sms_send WHERE sentAt < ?'),
    putCode: db.prepare(`INSERT INTO sms_code (phone, codeHash, expiresAt, attempts) VALUES (?, ?, ?, 0)
      ON CONFLICT(phone) DO UPDATE SET codeHash = excluded.codeHash, expiresAt = excluded.expiresAt, attempts = 0`),
    getCode: db.prepare<[string], { codeHash: string; expiresAt: number; attempts: number }>(
      'SELECT codeHash, expiresAt, attempts FROM sms_code WHERE phone = ?',
    ),
    failCode: db.prepare('UPDATE sms_code SET attempts = attempts + 1 WHERE phone = ?'),
    dropCode: db.prepare('DELETE FROM sms_code WHERE phone = ?'),
    dropCodeIf: db.prepare('DELETE FROM sms_code WHERE phone = ? AND codeHash = ?'),
    byPhone: db.prepare<[string], AccountRow>('SELECT * FROM account WHERE accountPhone = ?'),
    byLogin: db.prepare<[string, string], AccountRow>('SELECT * FROM account WHERE accountPhone = ? OR email = ? LIMIT 1'),
    byId: db.prepare<[number], AccountRow>('SELECT * FROM account WHERE id = ?'),
    create: db.prepare<[string, string, string, number], { id: number }>(
      'INSERT INTO account (accountPhone, aliasName, avatarPath, createdAt) VALUES (?, ?, ?, ?) RETURNING id',
    ),
    tries: db.prepare<[number], { failed: number; lockedUntil: number }>(
      'SELECT failedLogins AS failed, lockedUntil FROM account WHERE id = ?',
    ),
    setTries: db.prepare('UPDATE account SET failedLogins = ?, lockedUntil = ? WHERE id = ?'),
    loginOk: db.prepare('UPDATE account SET failedLogins = 0, lockedUntil = 0 WHERE id = ?'),
    rehash: db.prepare('UPDATE account SET passwordHash = ? WHERE id = ? AND passwordHash = ?'),
  }

  app.post(
    '/applets/account/send/sms/oneClient/code',
    {
      onRequest: addressLimit(app, 'sms'),
      schema: { body: { type: 'object', required: ['phoneNumber'], properties: { phoneNumber } } },
    },
    async (request) => {
      const { phoneNumber: phone } = request.body as { phoneNumber: string }
      const t = now()
      const code = settings.smsFixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
      const sendId = db.transaction(() => {
        const last = q.lastSend.get(phone)
        if (last && t - last.sentAt < SEND_INTERVAL_MS) refuse('发送过于频繁,请稍后再试', '429')
        if (q.sendsSince.get(phone, t - 3_600_000)!.n >= SENDS_PER_HOUR) refuse('发送次数过多,请一小时后再试', '429')
        q.pruneSends.run(t - 3_600_000)
        const { lastInsertRowid } = q.logSend.run(phone, t)
        q.putCode.run(phone, codeHash(phone, code), t + settings.smsCodeTtlS * 1000)
        return lastInsertRowid
      })()
      await deliverCode(sms, request.log, phone, code, 'login', (refused) => {
        q.dropCodeIf.run(phone, codeHash(phone, code))
        if (refused) q.unlogSend.run(sendId)
      })
      return ok(null, '发送成功')
    },
  )

  app.post(
    '/mobile/code/oneClick/login',
    {
      preValidation: clientHook('login'),
      schema: {
        body: {
          type: 'object',
          required: ['phoneNumber', 'code'],
          properties: { phoneNumber, code: { type: 'string', pattern: '^\\d{6}$', message: '请输入6位验证码' } },
        },
      },
    },
    async (request) => {
      const { phoneNumber: phone, code } = request.body as { phoneNumber: string; code: string }
      const t = now()
      // A refusal must keep the counted attempt, so the outcome is returned, not thrown, from the transaction.
      const outcome = db.transaction(() => {
        const row = q.getCode.get(phone)
        if (!row || t > row.expiresAt) {
          if (row) q.dropCode.run(phone)
          return new ApiError('400', '验证码已失效,请重新获取')
        }
        if (!sameText(row.codeHash, codeHash(phone, code))) {
          if (row.attempts + 1 >= CODE_TRIES) q.dropCode.run(phone)
          else q.failCode.run(phone)
          return new ApiError('400', '验证码错误')
        }
        q.dropCode.run(phone)
        const accountId = q.byPhone.get(phone)?.id ?? q.create.get(phone, `用户${phone.slice(-4)}`, DEFAULT_AVATAR, t)!.id
        return issueTokens(db, settings, accountId, t)
      })()
      if (outcome instanceof ApiError) throw outcome
      return ok(outcome, '登录成功')
    },
  )

  app.post(
    '/manager/login',
    {
      onRequest: addressLimit(app, 'passwordLogin'),
      preValidation: clientHook('login'),
      schema: {
        body: {
          type: 'object',
          required: ['emailOrMobile', 'password'],
          properties: {
            emailOrMobile: { type: 'string', minLength: 1, maxLength: 100, message: '请输入账号' },
            password: { type: 'string', minLength: 1, maxLength: 100, message: '请输入密码' },
          },
        },
      },
    },
    async (request) => {
      const { emailOrMobile, password } = request.body as { emailOrMobile: string; password: string }
      const login = emailOrMobile.trim()
      const account = q.byLogin.get(login, login.toLowerCase())
      const t = now()
      if (account) {
        // counted before the hash is checked: a burst gets at most LOGIN_TRIES verdicts, a right password included
        const reserved = db.transaction(() => {
          const r = reserveTry(q.tries.get(account.id)!, t, LOGIN_TRIES, LOCK_MS)
          if (r.allowed) q.setTries.run(r.state.failed, r.state.lockedUntil, account.id)
          return r.allowed
        })()
        if (!reserved) refuse('登录失败次数过多,请稍后再试', '429')
      }
      const valid = await verifyPassword(password, account?.passwordHash ?? null)
      if (!account || !valid) refuse('账号或密码错误')
      if (needsRehash(account!.passwordHash!)) {
        q.rehash.run(await hashPassword(password), account!.id, account!.passwordHash)
      }
      const tokens = db.transaction(() => {
        q.loginOk.run(account!.id)
        return issueTokens(db, settings, account!.id, now())
      })()
      return ok(tokens, '登录成功')
    },
  )

  app.post(
    '/oauth/token',
    {
      preValidation: clientHook('refresh'),
      schema: {
        body: {
          type: 'object',
          required: ['grant_type', 'refresh_token'],
          properties: {
            grant_type: { type: 'string', const: 'refresh_token', message: '不支持的授权类型' },
            refresh_token: { type: 'string', minLength: 1, maxLength: 200, message: '登录已失效' },
          },
        },
      },
    },
    async (request) => {
      const { refresh_token } = request.body as { refresh_token: string }
      return ok(refreshTokens(db, settings, refresh_token, now()))
    },
  )

  // Logout ends the login on the server. An expired access token still names its login, so this
  // never answers "-122": the phone logs out whatever the answer, and must not refresh for it.
  app.post(
    '/applets/account/logout',
    {
      preValidation: async (request) => {
        request.body ??= {}
      },
      schema: {
        body: {
          type: 'object',
          properties: { refresh_token: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const refresh = (request.body as { refresh_token?: string } | undefined)?.refresh_token
      revokeLogin(db, { access: bearerToken(request) ?? undefined, refresh: refresh || undefined }, now())
      return ok(null, '退出成功')
    },
  )

  app.get('/applets/account/get/userInfo', async (request) => {
    const account = q.byId.get(requireAccount(request))
    if (!account) throw new ApiError('-100', '请先登录')
    return ok(userRecord(account, imageUrlFor(request)))
  })
}
