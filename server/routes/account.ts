/*
 * Signs accounts in by SMS code or by password, renews and ends their logins, and returns the
 * signed-in user's record. The send route stores a code's hash in `sms_code`, and the code login
 * consumes that row, creating the account when the phone has none. Both logins finish by calling
 * `issueTokens` inside a transaction. Limits live in the database: `sms_send` paces the sends,
 * `sms_code.attempts` counts wrong codes, and the counters on `account` pace password tries, so
 * each check and its update share one transaction under a lock.
 */
import { randomInt } from 'node:crypto'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { bearerToken, clientHook, issueTokens, refreshTokens, requireAccount, revokeLogin, sameText, sha256 } from '../core/auth'
import { deliverCode } from '../core/context'
import { ApiError, ok, refuse } from '../core/envelope'
import { DEFAULT_AVATAR, imageUrlFor, type ImageUrl } from '../services/images'
import { yuan } from '../core/money'
import { reserveTry } from '../core/attempts'
import { hashPassword, needsRehash, verifyPassword } from '../core/passwords'
import { addressLimit } from '../core/addressLimits'
import { PHONE_RULE } from '../core/settings'
import { sql } from '../core/store'
import { Answer, NoData, TokenPair, UserRecord } from '../../contract/answers'

const SEND_INTERVAL_MS = 60_000
const SENDS_PER_HOUR = 5
const CODE_TRIES = 5
const LOGIN_TRIES = 5
const LOCK_MS = 15 * 60_000

/** A phone number field, as every form that sends one checks it. */
export const phoneField = Type.String({ pattern: PHONE_RULE.source, message: '请输入正确的手机号码' })
/** A six-digit SMS code field. */
export const codeField = Type.String({ pattern: '^\\d{6}$', message: '请输入6位验证码' })

/**
 * A row of `account` as `SELECT *` returns it. `failedLogins` and `lockedUntil` are the state
 * given to `reserveTry`, and a successful password login sets both to 0.
 */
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
export const userRecord = (account: AccountRow, img: ImageUrl): UserRecord => ({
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

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, settings, now, sms } = app.ctx
  app.post(
    '/applets/account/send/sms/oneClient/code',
    {
      onRequest: addressLimit(app, 'sms'),
      schema: { body: Type.Object({ phoneNumber: phoneField }), response: { 200: Answer(NoData) } },
    },
    async (request) => {
      const { phoneNumber: phone } = request.body
      // One instant serves the whole request: the failure callback finds this send's row again by
      // `sentAt = t`.
      const t = now()
      // The upper bound is exclusive, so the draw is 0 to 999999; padding turns 42 into "000042",
      // the six digits `codeField` demands.
      const code = settings.smsFixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
      const hash = codeHash(phone, code)
      await db.tx(async (tx) => {
        // one send of a phone at a time, so two at once cannot both pass the interval
        await tx.lock(`sms:${phone}`)
        const last = await tx.one<{ sentAt: number }>(sql`SELECT sentAt FROM sms_send WHERE phone = ${phone} ORDER BY sentAt DESC LIMIT 1`)
        // A send 59,999 ms after the last one is refused, one exactly 60,000 ms after it passes.
        if (last && t - last.sentAt < SEND_INTERVAL_MS) refuse('发送过于频繁,请稍后再试', '429')
        const sent = await tx.one<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM sms_send WHERE phone = ${phone} AND sentAt > ${t - 3_600_000}`,
        )
        // The row for this send is not inserted yet, so with five in the past hour the sixth is
        // refused.
        if (sent!.n >= SENDS_PER_HOUR) refuse('发送次数过多,请一小时后再试', '429')
        // Clears old rows of every phone, not just this one; rows past the hour no longer affect
        // either limit.
        await tx.run(sql`DELETE FROM sms_send WHERE sentAt < ${t - 3_600_000}`)
        await tx.run(sql`INSERT INTO sms_send (phone, sentAt) VALUES (${phone}, ${t})`)
        // There is one row per phone, so a new code replaces the previous one and starts with no
        // wrong tries.
        await tx.run(sql`INSERT INTO sms_code (phone, codeHash, expiresAt, attempts) VALUES (${phone}, ${hash}, ${t + settings.smsCodeTtlS * 1000}, 0)
          ON CONFLICT(phone) DO UPDATE SET codeHash = excluded.codeHash, expiresAt = excluded.expiresAt, attempts = 0`)
      })
      // Delivery starts after the transaction, so the phone's lock is not held while the provider
      // is called; the callback takes back what was stored.
      await deliverCode(sms, request.log, phone, code, 'login', async (refused) => {
        // Matching the hash too spares a different code that a later request stored meanwhile.
        await db.run(sql`DELETE FROM sms_code WHERE phone = ${phone} AND codeHash = ${hash}`)
        // Only a refused send gives its place in the limits back; otherwise the row stays and
        // still counts.
        if (refused) await db.run(sql`DELETE FROM sms_send WHERE phone = ${phone} AND sentAt = ${t}`)
      })
      return ok(null, '发送成功')
    },
  )

  app.post(
    '/mobile/code/oneClick/login',
    {
      preValidation: clientHook('login'),
      schema: {
        body: Type.Object({ phoneNumber: phoneField, code: codeField }),
        response: { 200: Answer(TokenPair) },
      },
    },
    async (request) => {
      const { phoneNumber: phone, code } = request.body
      const t = now()
      // A refusal must keep the counted attempt, so the outcome is returned, not thrown, from the transaction.
      const outcome = await db.tx(async (tx) => {
        // The row lock makes parallel tries wait for each other, so each sees the count the one
        // before it left.
        const row = await tx.one<{ codeHash: string; expiresAt: number; attempts: number }>(
          sql`SELECT codeHash, expiresAt, attempts FROM sms_code WHERE phone = ${phone} FOR UPDATE`,
        )
        const drop = () => tx.run(sql`DELETE FROM sms_code WHERE phone = ${phone}`)
        if (!row || t > row.expiresAt) {
          if (row) await drop()
          return new ApiError('400', '验证码已失效,请重新获取')
        }
        if (!sameText(row.codeHash, codeHash(phone, code))) {
          // With a limit of 5, wrong tries one to four store 1 to 4; the fifth finds 4 + 1 >= 5
          // and deletes the row, after which even the right code is answered as expired.
          if (row.attempts + 1 >= CODE_TRIES) await drop()
          else await tx.run(sql`UPDATE sms_code SET attempts = attempts + 1 WHERE phone = ${phone}`)
          return new ApiError('400', '验证码错误')
        }
        // A code works once. The deletion commits together with the new login, so an error thrown
        // further down keeps the code usable.
        await drop()
        // Without this lock two first logins of one phone could both find no account and both
        // insert one.
        await tx.lock(`account:${phone}`)
        const known = await tx.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`)
        const accountId =
          known?.id ??
          (await tx.one<{ id: number }>(sql`INSERT INTO account (accountPhone, aliasName, avatarPath, createdAt)
            VALUES (${phone}, ${`用户${phone.slice(-4)}`}, ${DEFAULT_AVATAR}, ${t}) RETURNING id`))!.id
        return issueTokens(tx, settings, accountId, t)
      })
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
        body: Type.Object({
          emailOrMobile: Type.String({ minLength: 1, maxLength: 100, message: '请输入账号' }),
          password: Type.String({ minLength: 1, maxLength: 100, message: '请输入密码' }),
        }),
        response: { 200: Answer(TokenPair) },
      },
    },
    async (request) => {
      const { emailOrMobile, password } = request.body
      const login = emailOrMobile.trim()
      // Only the email comparison lowers the input, so the lookup relies on emails being stored in
      // lower case.
      const account = await db.one<AccountRow>(
        sql`SELECT * FROM account WHERE accountPhone = ${login} OR email = ${login.toLowerCase()} LIMIT 1`,
      )
      const t = now()
      if (account) {
        // counted before the hash is checked: a burst gets at most LOGIN_TRIES verdicts, a right password included
        const reserved = await db.tx(async (tx) => {
          // Read again under a row lock, since the counters in `account` came from outside the
          // transaction and may be stale.
          const tries = await tx.one<{ failed: number; lockedUntil: number }>(
            sql`SELECT failedLogins AS failed, lockedUntil FROM account WHERE id = ${account.id} FOR UPDATE`,
          )
          const r = reserveTry(tries!, t, LOGIN_TRIES, LOCK_MS)
          if (r.allowed) {
            await tx.run(
              sql`UPDATE account SET failedLogins = ${r.state.failed}, lockedUntil = ${r.state.lockedUntil} WHERE id = ${account.id}`,
            )
          }
          return r.allowed
        })
        if (!reserved) refuse('登录失败次数过多,请稍后再试', '429')
      }
      // Also runs with null for an unknown account, which then gets the same answer as a wrong
      // password.
      const valid = await verifyPassword(password, account?.passwordHash ?? null)
      if (!account || !valid) refuse('账号或密码错误')
      // The plain password is at hand only during a login, so an outdated hash is renewed here.
      if (needsRehash(account!.passwordHash!)) {
        const rehashed = await hashPassword(password)
        // The condition on the old hash keeps a password changed in the meantime from being
        // overwritten.
        await db.run(
          sql`UPDATE account SET passwordHash = ${rehashed} WHERE id = ${account!.id} AND passwordHash = ${account!.passwordHash}`,
        )
      }
      const tokens = await db.tx(async (tx) => {
        // Gives back the try reserved above, so successful logins do not add up to a lock.
        await tx.run(sql`UPDATE account SET failedLogins = 0, lockedUntil = 0 WHERE id = ${account!.id}`)
        return issueTokens(tx, settings, account!.id, now())
      })
      return ok(tokens, '登录成功')
    },
  )

  app.post(
    '/oauth/token',
    {
      preValidation: clientHook('refresh'),
      schema: {
        body: Type.Object({
          grant_type: Type.Literal('refresh_token', { message: '不支持的授权类型' }),
          refresh_token: Type.String({ minLength: 1, maxLength: 200, message: '登录已失效' }),
        }),
        response: { 200: Answer(TokenPair) },
      },
    },
    async (request) => {
      const { refresh_token } = request.body
      return ok(await refreshTokens(db, settings, refresh_token, now()))
    },
  )

  // Logout ends the login on the server. An expired access token still names its login, so this
  // never answers "-122": the phone logs out whatever the answer, and must not refresh for it.
  app.post(
    '/applets/account/logout',
    {
      // Logout may come without a body; an empty object lets it pass the schema, where
      // `refresh_token` is optional.
      preValidation: async (request) => {
        request.body ??= {}
      },
      schema: {
        body: Type.Object({ refresh_token: Type.Optional(Type.String({ maxLength: 200 })) }),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const refresh = request.body.refresh_token
      await revokeLogin(db, { access: bearerToken(request) ?? undefined, refresh: refresh || undefined }, now())
      return ok(null, '退出成功')
    },
  )

  app.get('/applets/account/get/userInfo', { schema: { response: { 200: Answer(UserRecord) } } }, async (request) => {
    // A login can outlive its account row; that case is answered as not signed in.
    const account = await db.one<AccountRow>(sql`SELECT * FROM account WHERE id = ${requireAccount(request)}`)
    if (!account) throw new ApiError('-100', '请先登录')
    return ok(userRecord(account, imageUrlFor(request)))
  })
}
export default accountRoutes
