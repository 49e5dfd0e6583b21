/** SMS codes through Tencent Cloud SMS (SendSms of API 2021-01-11), by its own client library. */
import type { FastifyBaseLogger } from 'fastify'
import type { Agent } from 'node:http'
import { createRequire } from 'node:module'
import { SmsRefused, type SmsRefusal, type SmsSender } from '../../core/context'
import type { NoticeSmsSender } from './notices'
import type { SmsSettings } from './settings'

const require = createRequire(import.meta.url)
const tencent = require('tencentcloud-sdk-nodejs-sms') as typeof import('tencentcloud-sdk-nodejs-sms')

const REFUSALS: Record<string, SmsRefusal> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'throttled',
  'LimitExceeded.PhoneNumberOneHourLimit': 'throttled',
  'LimitExceeded.DeliveryFrequencyLimit': 'throttled',
  'LimitExceeded.AppGlobalDailyLimit': 'busy',
  'LimitExceeded.PhoneNumberDailyLimit': 'dailyLimit',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'dailyLimit',
  'LimitExceeded.AppCountryOrRegionDailyLimit': 'unavailable',
  'InvalidParameterValue.IncorrectPhoneNumber': 'badNumber',
  'FailedOperation.PhoneNumberInBlacklist': 'badNumber',
  'FailedOperation.PhoneNumberParseFail': 'badNumber',
  'UnsupportedOperation.UnsupportedRegion': 'badNumber',
  RequestLimitExceeded: 'throttled',
}

/** Refusal kind for an answer code; anything else (balance, templates, keys) leaves the service unusable. */
export const tencentRefusal = (code: string): SmsRefusal => REFUSALS[code] ?? 'unavailable'

export interface TencentOptions {
  /** Connection agent for the calls, such as a pooled one. */
  agent?: Agent
}

/** One SendSms call with a template and its values in order; rejects as `SmsSender.send` does. */
function tencentSend(s: SmsSettings, log: FastifyBaseLogger, opts: TencentOptions) {
  const url = new URL(s.endpoint)
  const client = new tencent.sms.v20210111.Client({
    credential: { secretId: s.accessKeyId, secretKey: s.accessKeySecret },
    region: s.region,
    profile: {
      httpProfile: { endpoint: url.host, protocol: url.protocol + '//', reqTimeout: s.timeoutMs / 1000, agent: opts.agent },
    },
  })

  return async (phone: string, templateId: string, values: string[]) => {
    let answer
    try {
      answer = await client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: s.appId,
        SignName: s.signName,
        TemplateId: templateId,
        TemplateParamSet: values,
      })
    } catch (err) {
      const e = err as { code?: unknown; httpCode?: unknown; requestId?: unknown; message?: unknown }
      // an error code is the provider's certain no; without one the call failed on the way or the outcome is unknown
      if (typeof e.code === 'string' && e.code) {
        log.error({ providerCode: e.code, requestId: e.requestId }, 'tencent sms refused the call')
        throw new SmsRefused(tencentRefusal(e.code), e.code)
      }
      throw new Error(`tencent sms: ${String(e.httpCode ?? '')} ${String(e.message ?? err)}`.slice(0, 300))
    }
    const status = answer.SendStatusSet?.[0]
    if (status?.Code === 'Ok') return
    const providerCode = status?.Code ?? 'unknown'
    log.warn({ providerCode, message: status?.Message, requestId: answer.RequestId }, 'tencent sms not sent')
    throw new SmsRefused(tencentRefusal(providerCode), providerCode)
  }
}

export function tencentSmsSender(s: SmsSettings, log: FastifyBaseLogger, opts: TencentOptions = {}): SmsSender {
  const send = tencentSend(s, log, opts)
  return { send: (phone, code, purpose) => send(phone, s.templates[purpose], [code]) }
}

export function tencentNoticeSender(s: SmsSettings, log: FastifyBaseLogger, opts: TencentOptions = {}): NoticeSmsSender {
  const send = tencentSend(s, log, opts)
  return { send: (phone, n) => send(phone, n.template, Object.values(n.params)) }
}
