/*
 * Serves the wallet summary and lets an account set its payment password with a code sent to its
 * own phone. A send stores only the code's hash, in one row per account that also holds the
 * expiry, the failed attempts and the send time, and then delivers the code. Setting the password
 * reads that same row under a lock, counts a wrong code or consumes a right one, and only then
 * stores the password. Both steps first check that the phone given is the one bound to the
 * account.
 */
import { randomInt } from 'node:crypto'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount, sameText, sha256 } from '../core/auth'
import { deliverCode } from '../core/context'
import { ApiError, ok, refuse } from '../core/envelope'
import { Answer, NoData, WalletSummary } from '../../contract/answers'
import { yuan } from '../core/money'
import { hasPayPassword, setPayPassword } from '../core/payPassword'
import { addressLimit } from '../core/addressLimits'
import { sql } from '../core/store'
import { codeField, phoneField } from './account'

const SEND_INTERVAL_MS = 60_000
/**
 * The fifth wrong code deletes the row: with attempts at 4, 4 + 1 reaches the limit, and a new
 * code must be requested.
 */
const CODE_TRIES = 5

// bound to the account and its purpose, so a login code never sets a pay password
const codeHash = (accountId: number, code: string) => sha256(`pay-password:${accountId}:${code}`)

const balanceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, settings, now, sms } = app.ctx
  // Works on the store itself, not on a transaction, because it is needed after the sending
  // transaction has committed.
  const dropCode = (accountId: number) => db.run(sql`DELETE FROM pay_password_code WHERE accountId = ${accountId}`)

  /** The code proves the account's own phone: another number is refused. */
  async function ownPhone(accountId: number, phone: string) {
    // A missing account and one without a phone both end up as no bound number and get the same
    // refusal.
    const bound = (await db.one<{ accountPhone: string | null }>(sql`SELECT accountPhone FROM account WHERE id = ${accountId}`))
      ?.accountPhone
    if (!bound) refuse('请先绑定手机号')
    if (bound !== phone) refuse('请输入当前账号绑定的手机号')
  }

  // the wallet summary: checkout offers balance payment against it
  app.get('/applets/personalCenter/get/myWallet', { schema: { response: { 200: Answer(WalletSummary) } } }, async (request) => {
    const accountId = requireAccount(request)
    const row = await db.one<{ balanceFen: number; integral: number }>(
      sql`SELECT balanceFen, integral FROM account WHERE id = ${accountId}`,
    )
    // The request named an account but its row is gone, so the caller is told to log in again.
    if (!row) throw new ApiError('-100', '请先登录')
    // claimed, not yet used and not expired
    const coupons = await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM account_coupon ac JOIN coupon c ON c.id = ac.couponId
      WHERE ac.accountId = ${accountId} AND ac.status = 1 AND c.invalidAt >= ${now()}`)
    // COUNT gives a row even when nothing matches, so `coupons` is present and the number is 0 at
    // least.
    return ok({ balance: yuan(row.balanceFen), integral: row.integral, couponNum: coupons!.n })
  })

  app.post('/applets/balance/isExistPassword', { schema: { response: { 200: Answer(Type.Boolean()) } } }, async (request) =>
    ok(await hasPayPassword(db, requireAccount(request))),
  )

  app.post(
    '/applets/balance/send/sms/editPaymentPassword/code',
    {
      onRequest: addressLimit(app, 'sms'),
      preValidation: accountHook,
      schema: { body: Type.Object({ phoneNumber: phoneField }), response: { 200: Answer(NoData) } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phoneNumber: phone } = request.body
      await ownPhone(accountId, phone)
      // One instant serves the interval check, the expiry and the stored send time, so they cannot
      // drift apart.
      const t = now()
      // The upper bound is exclusive, giving 0 to 999999; padding keeps six digits, so 4217
      // becomes "004217". A fixed code from the settings takes precedence.
      const code = settings.smsFixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
      // Commits before the message goes out, so no lock is held while the SMS is delivered.
      await db.tx(async (tx) => {
        // the last send is read locked, so two sends at once cannot both pass the interval
        await tx.lock(`pay-password-sms:${accountId}`)
        const last = await tx.one<{ sentAt: number }>(sql`SELECT sentAt FROM pay_password_code WHERE accountId = ${accountId} FOR UPDATE`)
        // A send 59,999 ms after the last is refused and one at exactly 60,000 ms passes. Refusing
        // here leaves the earlier code usable, as the row has not been touched yet.
        if (last && t - last.sentAt < SEND_INTERVAL_MS) refuse('发送过于频繁,请稍后再试', '429')
        await tx.run(sql`INSERT INTO pay_password_code (accountId, codeHash, expiresAt, attempts, sentAt)
          VALUES (${accountId}, ${codeHash(accountId, code)}, ${t + settings.smsCodeTtlS * 1000}, 0, ${t})
          ON CONFLICT (accountId) DO UPDATE SET codeHash = excluded.codeHash, expiresAt = excluded.expiresAt, attempts = 0,
            sentAt = excluded.sentAt`)
      })
      // the send is counted by the stored code itself, so taking it back also uncounts the send
      await deliverCode(sms, request.log, phone, code, 'payPassword', () => dropCode(accountId))
      return ok(null, '发送成功')
    },
  )

  app.post(
    '/applets/balance/setPaymentPassword',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Object({
          phoneNumber: phoneField,
          code: codeField,
          paymentPassword: Type.String({ pattern: '^\\d{6}$', message: '支付密码须为6位数字' }),
        }),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phoneNumber: phone, code, paymentPassword } = request.body
      await ownPhone(accountId, phone)
      const t = now()
      // a wrong code keeps its counted attempt, so the outcome is returned, not thrown, from the transaction
      const outcome = await db.tx(async (tx) => {
        // The row lock makes parallel tries take turns, so each sees the attempts counted before
        // it.
        const row = await tx.one<{ codeHash: string; expiresAt: number; attempts: number }>(
          sql`SELECT codeHash, expiresAt, attempts FROM pay_password_code WHERE accountId = ${accountId} FOR UPDATE`,
        )
        // Goes through `tx`, unlike dropCode, so the delete belongs to the transaction that holds
        // the row lock.
        const drop = () => tx.run(sql`DELETE FROM pay_password_code WHERE accountId = ${accountId}`)
        // A code still works at exactly its expiry time. No row and an expired row give the same
        // answer, and an expired one is removed.
        if (!row || t > row.expiresAt) {
          if (row) await drop()
          return new ApiError('400', '验证码已失效,请重新获取')
        }
        if (!sameText(row.codeHash, codeHash(accountId, code))) {
          if (row.attempts + 1 >= CODE_TRIES) await drop()
          else await tx.run(sql`UPDATE pay_password_code SET attempts = attempts + 1 WHERE accountId = ${accountId}`)
          return new ApiError('400', '验证码错误')
        }
        // A matching code is used up here, so it cannot set a second password.
        await drop()
        return null
      })
      // Thrown only after the commit; inside the transaction it would roll back the counted
      // attempt or the deleted row.
      if (outcome) throw outcome
      await setPayPassword(db, accountId, paymentPassword, t)
      return ok(null, '设置成功')
    },
  )
}
export default balanceRoutes
