import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { accountHook, requireAccount, sameText, sha256 } from '../auth'
import { deliverCode, type SmsPurpose } from '../context'
import { ApiError, ok, refuse } from '../envelope'
import { imageUrlFor } from '../images'
import { hashPassword } from '../passwords'
import { userRecord, type AccountRow } from './account'
import { addressLimit } from '../addressLimits'

const SEND_INTERVAL_MS = 60_000
const SENDS_PER_HOUR = 5
const CODE_TRIES = 5

type Purpose = 'forgetPassword' | 'editPassword' | 'editPhone' | 'newPhone' | 'bindPhone'

/** The provider template each code goes out with. */
const SMS_PURPOSE: Record<Purpose, SmsPurpose> = {
  forgetPassword: 'resetPassword',
  editPassword: 'resetPassword',
  editPhone: 'changePhone',
  newPhone: 'changePhone',
  bindPhone: 'changePhone',
}

const phoneField = { type: 'string', pattern: '^1[3-9]\\d{9}$', message: '请输入正确的手机号码' }
const codeField = { type: 'string', pattern: '^\\d{6}$', message: '请输入6位验证码' }
const passwordField = { type: 'string', pattern: '^[A-Za-z0-9_]{6,20}$', message: '密码仅限6-20位数字、字母、下划线组成' }
const body = (fields: Record<string, object>) => ({
  body: { type: 'object', required: Object.keys(fields), properties: fields },
})

// The code is short, so its hash is bound to its purpose, its subject and the number it went to:
// a login code never changes a password, and a code for one number never proves another.
const codeHash = (purpose: Purpose, subject: string, phone: string, code: string) => sha256(`${purpose}:${subject}:${phone}:${code}`)
const ofAccount = (accountId: number) => `a:${accountId}`
const ofPhone = (phone: string) => `p:${phone}`

function bearerHash(request: FastifyRequest): string {
  const match = /^Bearer +(\S+)$/i.exec(String(request.headers.authorization ?? '').trim())
  return match ? sha256(match[1]) : ''
}

export default async function accountSecurityRoutes(app: FastifyInstance) {
  const { db, settings, now, sms } = app.ctx
  const q = {
    lastSend: db.prepare<[string, string], { sentAt: number }>(
      'SELECT sentAt FROM security_sms_send WHERE purpose = ? AND phone = ? ORDER BY sentAt DESC LIMIT 1',
    ),
    sendsSince: db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM security_sms_send WHERE purpose = ? AND phone = ? AND sentAt > ?',
    ),
    logSend: db.prepare('INSERT INTO security_sms_send (purpose, phone, sentAt) VALUES (?, ?, ?)'),
    unlogSend: db.prepare('DELETE FROM security_sms_send WHERE rowid = ?'),
    pruneSends: db.prepare('DELETE FROM security_sms_send WHERE sentAt < ?'),
    putCode: db.prepare(`INSERT INTO security_code (purpose, subject, codeHash, expiresAt, attempts) VALUES (?, ?, ?, ?, 0)
      ON CONFLICT(purpose, subject) DO UPDATE SET codeHash = excluded.codeHash, expiresAt = excluded.expiresAt, attempts = 0`),
    getCode: db.prepare<[string, string], { codeHash: string; expiresAt: number; attempts: number }>(
      'SELECT codeHash, expiresAt, attempts FROM security_code WHERE purpose = ? AND subject = ?',
    ),
    failCode: db.prepare('UPDATE security_code SET attempts = attempts + 1 WHERE purpose = ? AND subject = ?'),
    dropCode: db.prepare('DELETE FROM security_code WHERE purpose = ? AND subject = ?'),
    dropCodeIf: db.prepare('DELETE FROM security_code WHERE purpose = ? AND subject = ? AND codeHash = ?'),
    byId: db.prepare<[number], AccountRow>('SELECT * FROM account WHERE id = ?'),
    byPhone: db.prepare<[string], AccountRow>('SELECT * FROM account WHERE accountPhone = ?'),
    setPassword: db.prepare('UPDATE account SET passwordHash = ?, failedLogins = 0, lockedUntil = 0 WHERE id = ?'),
    setPhone: db.prepare('UPDATE account SET accountPhone = ? WHERE id = ?'),
    setProfile: db.prepare('UPDATE account SET aliasName = ?, avatarPath = ? WHERE id = ?'),
    revokeAll: db.prepare('UPDATE auth_token SET revokedAt = ? WHERE accountId = ? AND revokedAt IS NULL'),
    revokeOthers: db.prepare('UPDATE auth_token SET revokedAt = ? WHERE accountId = ? AND accessHash != ? AND revokedAt IS NULL'),
  }

  function account(accountId: number): AccountRow {
    const row = q.byId.get(accountId)
    if (!row) throw new ApiError('-100', '请先登录')
    return row
  }

  /** The number must be the one bound to the account. */
  function ownPhone(accountId: number, phone: string): AccountRow {
    const row = account(accountId)
    if (!row.accountPhone) refuse('请先绑定手机号')
    if (row.accountPhone !== phone) refuse('请输入当前账号绑定的手机号')
    return row
  }

  function heldByOther(accountId: number, phone: string): boolean {
    const holder = q.byPhone.get(phone)
    return !!holder && holder.id !== accountId
  }

  /** A number that is to become the account's must not belong to another account. */
  function freePhone(accountId: number, phone: string) {
    if (heldByOther(accountId, phone)) refuse('该手机号已绑定其他账号')
  }

  async function sendCode(request: FastifyRequest, purpose: Purpose, subject: string, phone: string) {
    const t = now()
    const code = settings.smsFixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    const hash = codeHash(purpose, subject, phone, code)
    const sendId = db.transaction(() => {
      const last = q.lastSend.get(purpose, phone)
      if (last && t - last.sentAt < SEND_INTERVAL_MS) refuse('发送过于频繁,请稍后再试', '429')
      if (q.sendsSince.get(purpose, phone, t - 3_600_000)!.n >= SENDS_PER_HOUR) refuse('发送次数过多,请一小时后再试', '429')
      q.pruneSends.run(t - 3_600_000)
      const { lastInsertRowid } = q.logSend.run(purpose, phone, t)
      q.putCode.run(purpose, subject, hash, t + settings.smsCodeTtlS * 1000)
      return lastInsertRowid
    })()
    await deliverCode(sms, request.log, phone, code, SMS_PURPOSE[purpose], (refused) => {
      q.dropCodeIf.run(purpose, subject, hash)
      if (refused) q.unlogSend.run(sendId)
    })
    return ok(null, '发送成功')
  }

  /**
   * Checks a code and counts a wrong try; answers the refusal instead of throwing it, so the
   * caller's transaction keeps the count. A passed code stays until `use` removes it.
   */
  function check(purpose: Purpose, subject: string, phone: string, code: string, t: number): ApiError | null {
    const row = q.getCode.get(purpose, subject)
    if (!row || t > row.expiresAt) {
      if (row) q.dropCode.run(purpose, subject)
      return new ApiError('400', '验证码已失效,请重新获取')
    }
    if (!sameText(row.codeHash, codeHash(purpose, subject, phone, code))) {
      if (row.attempts + 1 >= CODE_TRIES) q.dropCode.run(purpose, subject)
      else q.failCode.run(purpose, subject)
      return new ApiError('400', '验证码错误')
    }
    return null
  }
  const use = (purpose: Purpose, subject: string) => q.dropCode.run(purpose, subject)

  /** Runs `work` in one transaction, then throws the refusal it answered: the wrong tries it counted stay counted. */
  function settle(work: () => ApiError | null) {
    const refused = db.transaction(work)()
    if (refused) throw refused
  }

  /** Checks and uses one code in its own transaction. */
  function spend(purpose: Purpose, subject: string, phone: string, code: string) {
    settle(() => {
      const r = check(purpose, subject, phone, code, now())
      if (!r) use(purpose, subject)
      return r
    })
  }

  /**
   * Checks every code, then gives the account `phone` and uses the codes, in one transaction; the
   * number is checked as free once more there, as another account may have taken it meanwhile.
   */
  function takePhone(accountId: number, phone: string, codes: [Purpose, string, string][]) {
    const subject = ofAccount(accountId)
    settle(() => {
      const t = now()
      for (const [purpose, number, code] of codes) {
        const r = check(purpose, subject, number, code, t)
        if (r) return r
      }
      if (heldByOther(accountId, phone)) return new ApiError('400', '该手机号已绑定其他账号')
      q.setPhone.run(phone, accountId)
      for (const [purpose] of codes) use(purpose, subject)
      return null
    })
  }

  /** Sets a new login password; `keepAccess` is the access token hash that stays signed in, if any. */
  async function replacePassword(accountId: number, password: string, keepAccess: string | null) {
    const hash = await hashPassword(password)
    db.transaction(() => {
      q.setPassword.run(hash, accountId)
      if (keepAccess === null) q.revokeAll.run(now(), accountId)
      else q.revokeOthers.run(now(), accountId, keepAccess)
    })()
    return ok(null, '修改成功')
  }

  // forgotten login password: no login, the code proves the number
  app.post(
    '/applets/accountSettings/send/sms/forgetPassword/code',
    {
      onRequest: addressLimit(app, 'sms'),
      schema: body({ phoneNumber: phoneField }),
    },
    async (request) => {
      const { phoneNumber } = request.body as { phoneNumber: string }
      if (!q.byPhone.get(phoneNumber)) refuse('该手机号未注册')
      return sendCode(request, 'forgetPassword', ofPhone(phoneNumber), phoneNumber)
    },
  )

  app.post(
    '/applets/accountSettings/editForgetAccountPassword',
    {
      schema: body({ phoneNumber: phoneField, code: codeField, password: passwordField }),
    },
    async (request) => {
      const { phoneNumber, code, password } = request.body as { phoneNumber: string; code: string; password: string }
      const row = q.byPhone.get(phoneNumber)
      if (!row) refuse('该手机号未注册')
      spend('forgetPassword', ofPhone(phoneNumber), phoneNumber, code)
      // whoever knew the old password is signed out everywhere
      return replacePassword(row!.id, password, null)
    },
  )

  // codes that prove the account's own number: for a password change, and the first step of a phone change
  for (const purpose of ['editPassword', 'editPhone'] as const) {
    app.post(
      `/applets/accountSettings/send/sms/${purpose}/code`,
      {
        onRequest: addressLimit(app, 'sms'),
        preValidation: accountHook,
        schema: body({ phoneNumber: phoneField }),
      },
      async (request) => {
        const accountId = requireAccount(request)
        const { phoneNumber } = request.body as { phoneNumber: string }
        ownPhone(accountId, phoneNumber)
        return sendCode(request, purpose, ofAccount(accountId), phoneNumber)
      },
    )
  }

  app.post(
    '/applets/accountSettings/editAccountPassword',
    {
      preValidation: accountHook,
      schema: body({ phoneNumber: phoneField, code: codeField, password: passwordField }),
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phoneNumber, code, password } = request.body as { phoneNumber: string; code: string; password: string }
      ownPhone(accountId, phoneNumber)
      spend('editPassword', ofAccount(accountId), phoneNumber, code)
      // this phone stays logged in; other devices are signed out
      return replacePassword(accountId, password, bearerHash(request))
    },
  )

  // phone change: the old number's code (sent above) first, then the new number's
  app.post(
    '/applets/accountSettings/checkCode',
    {
      preValidation: accountHook,
      schema: body({ phoneNumber: phoneField, code: codeField }),
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phoneNumber, code } = request.body as { phoneNumber: string; code: string }
      ownPhone(accountId, phoneNumber)
      // the code stays valid: the last step sends it again with the new number
      settle(() => check('editPhone', ofAccount(accountId), phoneNumber, code, now()))
      return ok(null, '验证成功')
    },
  )

  app.post(
    '/applets/accountSettings/send/sms/newPhone/code',
    {
      onRequest: addressLimit(app, 'sms'),
      preValidation: accountHook,
      schema: body({ phoneNumber: phoneField }),
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phoneNumber } = request.body as { phoneNumber: string }
      if (account(accountId).accountPhone === phoneNumber) refuse('新手机号不能与原手机号相同')
      freePhone(accountId, phoneNumber)
      return sendCode(request, 'newPhone', ofAccount(accountId), phoneNumber)
    },
  )

  app.post(
    '/applets/accountSettings/editNewPhone',
    {
      preValidation: accountHook,
      schema: body({ phoneNumber: phoneField, code: codeField, newPhoneNumber: phoneField, newCode: codeField }),
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phoneNumber, code, newPhoneNumber, newCode } = request.body as Record<string, string>
      ownPhone(accountId, phoneNumber)
      if (newPhoneNumber === phoneNumber) refuse('新手机号不能与原手机号相同')
      takePhone(accountId, newPhoneNumber, [
        ['editPhone', phoneNumber, code],
        ['newPhone', newPhoneNumber, newCode],
      ])
      return ok(null, '修改成功')
    },
  )

  // binding a number to an account that has none
  app.get(
    '/applets/account/send/bind/phone/code',
    {
      onRequest: addressLimit(app, 'sms'),
      preValidation: accountHook,
      schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: phoneField } } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phone } = request.query as { phone: string }
      if (account(accountId).accountPhone) refuse('当前账号已绑定手机号')
      freePhone(accountId, phone)
      return sendCode(request, 'bindPhone', ofAccount(accountId), phone)
    },
  )

  app.post(
    '/applets/account/bind/phone',
    {
      preValidation: accountHook,
      schema: body({ phone: phoneField, code: codeField }),
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phone, code } = request.body as { phone: string; code: string }
      if (account(accountId).accountPhone) refuse('当前账号已绑定手机号')
      takePhone(accountId, phone, [['bindPhone', phone, code]])
      return ok(null, '绑定成功')
    },
  )

  // The WeChat profile hand-over. Without the mini-program's session key nothing encrypted can be
  // checked, so only what the user may set anyway is taken: the nickname and a WeChat avatar.
  app.post(
    '/applets/account/set/userInfo',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          properties: {
            nickName: { type: 'string', maxLength: 200 },
            avatarUrl: { type: 'string', maxLength: 1000 },
            userInfo: {
              type: 'object',
              properties: { nickName: { type: 'string', maxLength: 200 }, avatarUrl: { type: 'string', maxLength: 1000 } },
            },
          },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const given = (request.body ?? {}) as { nickName?: string; avatarUrl?: string; userInfo?: { nickName?: string; avatarUrl?: string } }
      const row = account(accountId)
      const nickName = (given.userInfo?.nickName ?? given.nickName ?? '').trim()
      const avatarUrl = (given.userInfo?.avatarUrl ?? given.avatarUrl ?? '').trim()
      const aliasName = nickName && [...nickName].length <= 20 ? nickName : row.aliasName
      const avatarPath = /^https:\/\/(thirdwx|wx)\.qlogo\.cn\/[^\s"'<>]*$/.test(avatarUrl) ? avatarUrl : row.avatarPath
      q.setProfile.run(aliasName, avatarPath, accountId)
      return ok(userRecord(account(accountId), imageUrlFor(request)))
    },
  )

  app.post(
    '/applets/account/set/phone/byWx',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          properties: { encryptedData: { type: 'string', maxLength: 10_000 }, iv: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async () => refuse('本服务暂不支持微信手机号授权,请使用短信验证码绑定手机号'),
  )
}
