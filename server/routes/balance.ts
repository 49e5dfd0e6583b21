import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { accountHook, requireAccount, sameText, sha256 } from '../auth'
import { deliverCode } from '../context'
import { ApiError, ok, refuse } from '../envelope'
import { yuan } from '../money'
import { hasPayPassword, setPayPassword } from '../payPassword'
import { addressLimit } from '../addressLimits'

const SEND_INTERVAL_MS = 60_000
const CODE_TRIES = 5

const phoneNumber = { type: 'string', pattern: '^1[3-9]\\d{9}$', message: '请输入正确的手机号码' }

// bound to the account and its purpose, so a login code never sets a pay password
const codeHash = (accountId: number, code: string) => sha256(`pay-password:${accountId}:${code}`)

export default async function balanceRoutes(app: FastifyInstance) {
  const { db, settings, now, sms } = app.ctx
  const q = {
    phone: db.prepare<[number], { accountPhone: string | null }>('SELECT accountPhone FROM account WHERE id = ?'),
    getCode: db.prepare<[number], { codeHash: string; expiresAt: number; attempts: number; sentAt: number }>(
      'SELECT codeHash, expiresAt, attempts, sentAt FROM pay_password_code WHERE accountId = ?',
    ),
    putCode: db.prepare(`INSERT INTO pay_password_code (accountId, codeHash, expiresAt, attempts, sentAt) VALUES (?, ?, ?, 0, ?)
      ON CONFLICT(accountId) DO UPDATE SET codeHash = excluded.codeHash, expiresAt = excluded.expiresAt, attempts = 0, sentAt = excluded.sentAt`),
    failCode: db.prepare('UPDATE pay_password_code SET attempts = attempts + 1 WHERE accountId = ?'),
    dropCode: db.prepare('DELETE FROM pay_password_code WHERE accountId = ?'),
    wallet: db.prepare<[number], { balanceFen: number; integral: number }>('SELECT balanceFen, integral FROM account WHERE id = ?'),
    // claimed, not yet used and not expired
    coupons: db.prepare<[number, number], { n: number }>(`SELECT COUNT(*) AS n FROM account_coupon ac JOIN coupon c ON c.id = ac.couponId
      WHERE ac.accountId = ? AND ac.status = 1 AND c.invalidAt >= ?`),
  }

  /** The code proves the account's own phone: another number is refused. */
  function ownPhone(accountId: number, phone: string) {
    const bound = q.phone.get(accountId)?.accountPhone
    if (!bound) refuse('请先绑定手机号')
    if (bound !== phone) refuse('请输入当前账号绑定的手机号')
  }

  // the wallet summary: checkout offers balance payment against it
  app.get('/applets/personalCenter/get/myWallet', async (request) => {
    const accountId = requireAccount(request)
    const row = q.wallet.get(accountId)
    if (!row) throw new ApiError('-100', '请先登录')
    return ok({ balance: yuan(row.balanceFen), integral: row.integral, couponNum: q.coupons.get(accountId, now())!.n })
  })

  app.post('/applets/balance/isExistPassword', async (request) => ok(hasPayPassword(db, requireAccount(request))))

  app.post(
    '/applets/balance/send/sms/editPaymentPassword/code',
    {
      onRequest: addressLimit(app, 'sms'),
      preValidation: accountHook,
      schema: { body: { type: 'object', required: ['phoneNumber'], properties: { phoneNumber } } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phoneNumber: phone } = request.body as { phoneNumber: string }
      ownPhone(accountId, phone)
      const t = now()
      const last = q.getCode.get(accountId)
      if (last && t - last.sentAt < SEND_INTERVAL_MS) refuse('发送过于频繁,请稍后再试', '429')
      const code = settings.smsFixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
      q.putCode.run(accountId, codeHash(accountId, code), t + settings.smsCodeTtlS * 1000, t)
      // the send is counted by the stored code itself, so taking it back also uncounts the send
      await deliverCode(sms, request.log, phone, code, 'payPassword', () => q.dropCode.run(accountId))
      return ok(null, '发送成功')
    },
  )

  app.post(
    '/applets/balance/setPaymentPassword',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          required: ['phoneNumber', 'code', 'paymentPassword'],
          properties: {
            phoneNumber,
            code: { type: 'string', pattern: '^\\d{6}$', message: '请输入6位验证码' },
            paymentPassword: { type: 'string', pattern: '^\\d{6}$', message: '支付密码须为6位数字' },
          },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { phoneNumber: phone, code, paymentPassword } = request.body as { phoneNumber: string; code: string; paymentPassword: string }
      ownPhone(accountId, phone)
      const t = now()
      // a wrong code keeps its counted attempt, so the outcome is returned, not thrown, from the transaction
      const outcome = db.transaction(() => {
        const row = q.getCode.get(accountId)
        if (!row || t > row.expiresAt) {
          if (row) q.dropCode.run(accountId)
          return new ApiError('400', '验证码已失效,请重新获取')
        }
        if (!sameText(row.codeHash, codeHash(accountId, code))) {
          if (row.attempts + 1 >= CODE_TRIES) q.dropCode.run(accountId)
          else q.failCode.run(accountId)
          return new ApiError('400', '验证码错误')
        }
        q.dropCode.run(accountId)
        return null
      })()
      if (outcome) throw outcome
      await setPayPassword(db, accountId, paymentPassword, t)
      return ok(null, '设置成功')
    },
  )
}
