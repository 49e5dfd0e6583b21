import type { FastifyBaseLogger } from 'fastify'
import { refuse } from './envelope'
import type { Settings } from './settings'
import type { Store } from './store'
import type { SmsPurpose } from '../providers/sms/settings'

export { SMS_PURPOSES, type SmsPurpose } from '../providers/sms/settings'

/** Delivers an SMS code; the default writes it to the server log. */
export interface SmsSender {
  /** Resolves once the provider took the message; rejects with `SmsRefused` when it certainly did not. */
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void> | void
}

export type SmsRefusal = 'throttled' | 'dailyLimit' | 'busy' | 'badNumber' | 'unavailable'

const REFUSAL_ANSWERS: Record<SmsRefusal, [code: string, msg: string]> = {
  throttled: ['429', '发送过于频繁,请稍后再试'],
  dailyLimit: ['429', '该手机号今日获取验证码次数已达上限,请明天再试'],
  // the merchant's own quota for the day is spent: no fault of the number
  busy: ['503', '短信服务繁忙，请稍后再试'],
  badNumber: ['400', '该手机号码无法接收短信,请检查后重试'],
  unavailable: ['503', '短信服务暂不可用,请稍后再试'],
}

/** The provider answered that it did not send the message; `providerCode` is its own error code. */
export class SmsRefused extends Error {
  constructor(
    readonly reason: SmsRefusal,
    readonly providerCode: string,
  ) {
    super(`sms refused: ${reason} (${providerCode})`)
  }
}

/** What every route reaches through `app.ctx`. */
export interface AppContext {
  /** The database, on either engine. */
  store: Store
  settings: Settings
  /** Milliseconds since the epoch; tests pass a clock they move. */
  now: () => number
  sms: SmsSender
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

export function logSmsSender(log: FastifyBaseLogger): SmsSender {
  return { send: (phone, code, purpose) => log.info(`[sms] ${phone} ${code} (${purpose})`) }
}

/**
 * Sends a stored code, or answers the refusal the user sees. `undo(refused)` takes back what was
 * stored for this send: the code always; with `refused` the provider certainly sent nothing, so the
 * send need not count either. A time-out may still have been delivered, so it keeps its count.
 */
export async function deliverCode(
  sms: SmsSender,
  log: FastifyBaseLogger,
  phone: string,
  code: string,
  purpose: SmsPurpose,
  undo: (refused: boolean) => Promise<unknown> | void,
): Promise<void> {
  try {
    await sms.send(phone, code, purpose)
  } catch (err) {
    if (err instanceof SmsRefused) {
      log.warn({ reason: err.reason, providerCode: err.providerCode, purpose }, 'sms refused by the provider')
      await undo(true)
      const [answer, msg] = REFUSAL_ANSWERS[err.reason]
      refuse(msg, answer)
    }
    log.error({ err, purpose }, 'sms send failed')
    await undo(false)
    refuse('短信发送失败,请稍后再试', '500')
  }
}
