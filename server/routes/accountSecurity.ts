import { randomInt } from 'node:crypto'
import { Type, type FastifyPluginAsyncTypebox, type TProperties } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { accountHook, requireAccount, sameText, sha256 } from '../core/auth'
import { deliverCode, type SmsPurpose } from '../core/context'
import { ApiError, ok, refuse } from '../core/envelope'
import { imageUrlFor } from '../services/images'
import { hashPassword } from '../core/passwords'
import { codeField, phoneField, userRecord, type AccountRow } from './account'
import { addressLimit } from '../core/addressLimits'
import { sql, type Store } from '../core/store'
import { Answer, NoData, UserRecord } from '../../contract/answers'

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

const passwordField = Type.String({ pattern: '^[A-Za-z0-9_]{6,20}$', message: '密码仅限6-20位数字、字母、下划线组成' })
/** A form whose answer is only the message. */
const form = <T extends TProperties>(fields: T) => ({ body: Type.Object(fields), response: { 200: Answer(NoData) } })

// The code is short, so its hash is bound to its purpose, its subject and the number it went to:
// a login code never changes a password, and a code for one number never proves another.
const codeHash = (purpose: Purpose, subject: string, phone: string, code: string) => sha256(`${purpose}:${subject}:${phone}:${code}`)
const ofAccount = (accountId: number) => `a:${accountId}`
const ofPhone = (phone: string) => `p:${phone}`

function bearerHash(request: FastifyRequest): string {
  const match = /^Bearer +(\S+)$/i.exec(String(request.headers.authorization ?? '').trim())
  return match ? sha256(match[1]) : ''
}

const profileFields = {
  nickName: Type.Optional(Type.String({ maxLength: 200 })),
  avatarUrl: Type.Optional(Type.String({ maxLength: 1000 })),
}

const accountSecurityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, settings, now, sms } = app.ctx

  const byPhone = (d: Store, phone: string) => d.one<AccountRow>(sql`SELECT * FROM account WHERE accountPhone = ${phone}`)
  const dropCode = (d: Store, purpose: Purpose, subject: string) =>
    d.run(sql`DELETE FROM security_code WHERE purpose = ${purpose} AND subject = ${subject}`)

  async function account(accountId: number): Promise<AccountRow> {
    const row = await db.one<AccountRow>(sql`SELECT * FROM account WHERE id = ${accountId}`)
    if (!row) throw new ApiError('-100', '请先登录')
    return row
  }

  /** The number must be the one bound to the account. */
  async function ownPhone(accountId: number, phone: string): Promise<AccountRow> {
    const row = await account(accountId)
    if (!row.accountPhone) refuse('请先绑定手机号')
    if (row.accountPhone !== phone) refuse('请输入当前账号绑定的手机号')
    return row
  }

  async function heldByOther(d: Store, accountId: number, phone: string): Promise<boolean> {
    const holder = await byPhone(d, phone)
    return !!holder && holder.id !== accountId
  }

  /** A number that is to become the account's must not belong to another account. */
  async function freePhone(accountId: number, phone: string) {
    if (await heldByOther(db, accountId, phone)) refuse('该手机号已绑定其他账号')
  }

  async function sendCode(request: FastifyRequest, purpose: Purpose, subject: string, phone: string) {
    const t = now()
    const code = settings.smsFixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    const hash = codeHash(purpose, subject, phone, code)
    await db.tx(async (tx) => {
      // one send of a number and purpose at a time, so two at once cannot both pass the interval
      await tx.lock(`security-sms:${purpose}:${phone}`)
      const last = await tx.one<{ sentAt: number }>(
        sql`SELECT sentAt FROM security_sms_send WHERE purpose = ${purpose} AND phone = ${phone} ORDER BY sentAt DESC LIMIT 1`,
      )
      if (last && t - last.sentAt < SEND_INTERVAL_MS) refuse('发送过于频繁,请稍后再试', '429')
      const sent = await tx.one<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM security_sms_send WHERE purpose = ${purpose} AND phone = ${phone} AND sentAt > ${t - 3_600_000}`,
      )
      if (sent!.n >= SENDS_PER_HOUR) refuse('发送次数过多,请一小时后再试', '429')
      await tx.run(sql`DELETE FROM security_sms_send WHERE sentAt < ${t - 3_600_000}`)
      await tx.run(sql`INSERT INTO security_sms_send (purpose, phone, sentAt) VALUES (${purpose}, ${phone}, ${t})`)
      await tx.run(sql`INSERT INTO security_code (purpose, subject, codeHash, expiresAt, attempts)
        VALUES (${purpose}, ${subject}, ${hash}, ${t + settings.smsCodeTtlS * 1000}, 0)
        ON CONFLICT (purpose, subject) DO UPDATE SET codeHash = excluded.codeHash, expiresAt = excluded.expiresAt, attempts = 0`)
    })
    await deliverCode(sms, request.log, phone, code, SMS_PURPOSE[purpose], async (refused) => {
      await db.run(sql`DELETE FROM security_code WHERE purpose = ${purpose} AND subject = ${subject} AND codeHash = ${hash}`)
      if (refused) await db.run(sql`DELETE FROM security_sms_send WHERE purpose = ${purpose} AND phone = ${phone} AND sentAt = ${t}`)
    })
    return ok(null, '发送成功')
  }

  /**
   * Inside a transaction: checks a code and counts a wrong try, on the code's row locked until the
   * transaction ends; answers the refusal instead of throwing it, so the caller's transaction
   * keeps the count. A passed code stays until the caller drops it.
   */
  async function check(tx: Store, purpose: Purpose, subject: string, phone: string, code: string, t: number): Promise<ApiError | null> {
    const row = await tx.one<{ codeHash: string; expiresAt: number; attempts: number }>(
      sql`SELECT codeHash, expiresAt, attempts FROM security_code WHERE purpose = ${purpose} AND subject = ${subject} FOR UPDATE`,
    )
    if (!row || t > row.expiresAt) {
      if (row) await dropCode(tx, purpose, subject)
      return new ApiError('400', '验证码已失效,请重新获取')
    }
    if (!sameText(row.codeHash, codeHash(purpose, subject, phone, code))) {
      if (row.attempts + 1 >= CODE_TRIES) await dropCode(tx, purpose, subject)
      else await tx.run(sql`UPDATE security_code SET attempts = attempts + 1 WHERE purpose = ${purpose} AND subject = ${subject}`)
      return new ApiError('400', '验证码错误')
    }
    return null
  }

  /** Runs `work` in one transaction, then throws the refusal it answered: the wrong tries it counted stay counted. */
  async function settle(work: (tx: Store) => Promise<ApiError | null>) {
    const refused = await db.tx(work)
    if (refused) throw refused
  }

  /** Checks and uses one code in its own transaction. */
  const spend = (purpose: Purpose, subject: string, phone: string, code: string) =>
    settle(async (tx) => {
      const r = await check(tx, purpose, subject, phone, code, now())
      if (!r) await dropCode(tx, purpose, subject)
      return r
    })

  /**
   * Checks every code, then gives the account `phone` and uses the codes, in one transaction; the
   * number is checked as free once more there, as another account may have taken it meanwhile.
   */
  const takePhone = (accountId: number, phone: string, codes: [Purpose, string, string][]) =>
    settle(async (tx) => {
      const subject = ofAccount(accountId)
      const t = now()
      for (const [purpose, number, code] of codes) {
        const r = await check(tx, purpose, subject, number, code, t)
        if (r) return r
      }
      // the same lock as a first login by this number, which would create an account holding it
      await tx.lock(`account:${phone}`)
      if (await heldByOther(tx, accountId, phone)) return new ApiError('400', '该手机号已绑定其他账号')
      await tx.run(sql`UPDATE account SET accountPhone = ${phone} WHERE id = ${accountId}`)
      for (const [purpose] of codes) await dropCode(tx, purpose, subject)
      return null
    })

  /** Sets a new login password; `keepAccess` is the access token hash that stays signed in, if any. */
  async function replacePassword(accountId: number, password: string, keepAccess: string | null) {
    const hash = await hashPassword(password)
    await db.tx(async (tx) => {
      const t = now()
      await tx.run(sql`UPDATE account SET passwordHash = ${hash}, failedLogins = 0, lockedUntil = 0 WHERE id = ${accountId}`)
      if (keepAccess === null) {
        await tx.run(sql`UPDATE auth_token SET revokedAt = ${t} WHERE accountId = ${accountId} AND revokedAt IS NULL`)
      } else {
        await tx.run(sql`UPDATE auth_token SET revokedAt = ${t}
          WHERE accountId = ${accountId} AND accessHash <> ${keepAccess} AND revokedAt IS NULL`)
      }
    })
    return ok(null, '修改成功')
  }

  // forgotten login password: no login, the code proves the number
  app.post(
    '/applets/accountSettings/send/sms/forgetPassword/code',
    {
      onRequest: addressLimit(app, 'sms'),
      schema: form({ phoneNumber: phoneField }),
    },
    async (request) => {
      const { phoneNumber } = request.body
      if (!(await byPhone(db, phoneNumber))) refuse('该手机号未注册')
      return sendCode(request, 'forgetPassword', ofPhone(phoneNumber), phoneNumber)
    },
  )

  app.post(
    '/applets/accountSettings/editForgetAccountPassword',
    {
      schema: form({ phoneNumber: phoneField, code: codeField, password: passwordField }),
    },
    async (request) => {
      const { phoneNumber, code, password } = request.body
      const row = await byPhone(db, phoneNumber)
      if (!row) refuse('该手机号未注册')
      await spend('forgetPassword', ofPhone(phoneNumber), phoneNumber, code)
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
        schema: form({ phoneNumber: phoneField }),
      },
      async (request) => {
        const accountId = requireAccount(request)
        const { phoneNumber } = request.body
        await ownPhone(accountId, phoneNumber)
        return sendCode(request, purpose, ofAccount(accountId), phoneNumber)
      },
    )
  }

  app.post(
    '/applets/accountSettings/editAccountPassword',
    {
      preValidation: accountHook,
      schema: form({ phoneNumber: phoneField, code: codeField, password: passwordField }),
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phoneNumber, code, password } = request.body
      await ownPhone(accountId, phoneNumber)
      await spend('editPassword', ofAccount(accountId), phoneNumber, code)
      // this phone stays logged in; other devices are signed out
      return replacePassword(accountId, password, bearerHash(request))
    },
  )

  // phone change: the old number's code (sent above) first, then the new number's
  app.post(
    '/applets/accountSettings/checkCode',
    {
      preValidation: accountHook,
      schema: form({ phoneNumber: phoneField, code: codeField }),
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phoneNumber, code } = request.body
      await ownPhone(accountId, phoneNumber)
      // the code stays valid: the last step sends it again with the new number
      await settle((tx) => check(tx, 'editPhone', ofAccount(accountId), phoneNumber, code, now()))
      return ok(null, '验证成功')
    },
  )

  app.post(
    '/applets/accountSettings/send/sms/newPhone/code',
    {
      onRequest: addressLimit(app, 'sms'),
      preValidation: accountHook,
      schema: form({ phoneNumber: phoneField }),
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phoneNumber } = request.body
      if ((await account(accountId)).accountPhone === phoneNumber) refuse('新手机号不能与原手机号相同')
      await freePhone(accountId, phoneNumber)
      return sendCode(request, 'newPhone', ofAccount(accountId), phoneNumber)
    },
  )

  app.post(
    '/applets/accountSettings/editNewPhone',
    {
      preValidation: accountHook,
      schema: form({ phoneNumber: phoneField, code: codeField, newPhoneNumber: phoneField, newCode: codeField }),
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phoneNumber, code, newPhoneNumber, newCode } = request.body
      await ownPhone(accountId, phoneNumber)
      if (newPhoneNumber === phoneNumber) refuse('新手机号不能与原手机号相同')
      await takePhone(accountId, newPhoneNumber, [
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
      schema: { querystring: Type.Object({ phone: phoneField }), response: { 200: Answer(NoData) } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phone } = request.query
      if ((await account(accountId)).accountPhone) refuse('当前账号已绑定手机号')
      await freePhone(accountId, phone)
      return sendCode(request, 'bindPhone', ofAccount(accountId), phone)
    },
  )

  app.post(
    '/applets/account/bind/phone',
    {
      preValidation: accountHook,
      schema: form({ phone: phoneField, code: codeField }),
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phone, code } = request.body
      if ((await account(accountId)).accountPhone) refuse('当前账号已绑定手机号')
      await takePhone(accountId, phone, [['bindPhone', phone, code]])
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
        body: Type.Object({ ...profileFields, userInfo: Type.Optional(Type.Object(profileFields)) }),
        response: { 200: Answer(UserRecord) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const given = request.body ?? {}
      const row = await account(accountId)
      const nickName = (given.userInfo?.nickName ?? given.nickName ?? '').trim()
      const avatarUrl = (given.userInfo?.avatarUrl ?? given.avatarUrl ?? '').trim()
      const aliasName = nickName && [...nickName].length <= 20 ? nickName : row.aliasName
      const avatarPath = /^https:\/\/(thirdwx|wx)\.qlogo\.cn\/[^\s"'<>]*$/.test(avatarUrl) ? avatarUrl : row.avatarPath
      await db.run(sql`UPDATE account SET aliasName = ${aliasName}, avatarPath = ${avatarPath} WHERE id = ${accountId}`)
      return ok(userRecord(await account(accountId), imageUrlFor(request)))
    },
  )

  app.post(
    '/applets/account/set/phone/byWx',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Object({
          encryptedData: Type.Optional(Type.String({ maxLength: 10_000 })),
          iv: Type.Optional(Type.String({ maxLength: 200 })),
        }),
        response: { 200: Answer(NoData) },
      },
    },
    async () => refuse('本服务暂不支持微信手机号授权,请使用短信验证码绑定手机号'),
  )
}
export default accountSecurityRoutes
