/** SMS codes through Alibaba Cloud SMS (dysmsapi 2017-05-25 SendSms), by its own client library. */
import type { FastifyBaseLogger } from 'fastify'
import { createRequire } from 'node:module'
import { SmsRefused, type SmsRefusal, type SmsSender } from '../../core/context'
import type { NoticeSmsSender } from './notices'
import type { SmsSettings } from './settings'

const require = createRequire(import.meta.url)
const dysms = require('@alicloud/dysmsapi20170525') as typeof import('@alicloud/dysmsapi20170525')
const openapi = require('@alicloud/openapi-core') as typeof import('@alicloud/openapi-core')
const dara = require('@darabonba/typescript') as typeof import('@darabonba/typescript')

/** The provider's answer codes that mean the message was not sent, by what the user is told. */
const REFUSALS: Record<string, SmsRefusal> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'throttled',
  'isv.DAY_LIMIT_CONTROL': 'busy',
  'isv.MOBILE_NUMBER_ILLEGAL': 'badNumber',
  'isv.MOBILE_COUNT_OVER_LIMIT': 'badNumber',
  'isv.DOMESTIC_NUMBER_NOT_SUPPORTED': 'badNumber',
  'Throttling.User': 'throttled',
  Throttling: 'throttled',
}

/** Refusal kind for an answer code; anything else the provider answered (balance, templates, keys) leaves the service unusable. */
export function aliyunRefusal(code: string, message = ''): SmsRefusal {
  // one code covers the per-minute, per-hour and per-day limits of a number; the message tells them apart
  if (code === 'isv.BUSINESS_LIMIT_CONTROL' && /天级|day/i.test(message)) return 'dailyLimit'
  return REFUSALS[code] ?? 'unavailable'
}

/** One SendSms call with a template and its named values; rejects as `SmsSender.send` does. */
function aliyunSend(s: SmsSettings, log: FastifyBaseLogger) {
  const url = new URL(s.endpoint)
  const client = new dysms.default(
    new openapi.$OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol.slice(0, -1),
    }),
  )
  // a resent message is a second message to the user, so a failed call is never retried here
  const runtime = new dara.RuntimeOptions({ autoretry: false, maxAttempts: 1, readTimeout: s.timeoutMs, connectTimeout: s.timeoutMs })

  return async (phone: string, templateCode: string, params: Record<string, string>) => {
    const request = new dysms.SendSmsRequest({
      phoneNumbers: phone,
      signName: s.signName,
      templateCode,
      templateParam: JSON.stringify(params),
    })
    let body
    try {
      body = (await client.sendSmsWithOptions(request, runtime)).body
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown; statusCode?: unknown; data?: { statusCode?: unknown } }
      const status = Number(e.statusCode ?? e.data?.statusCode)
      // 4xx is the provider's certain no (keys, signature, throttling); no answer or 5xx may have been sent
      if (status >= 400 && status < 500 && typeof e.code === 'string') {
        log.error({ providerCode: e.code, status }, 'aliyun sms refused the call')
        throw new SmsRefused(aliyunRefusal(e.code), e.code)
      }
      // the library's error holds the signed request with the code in it: none of it is passed on
      throw new Error(`aliyun sms: ${String(e.code ?? '')} ${String(e.message ?? err)}`.slice(0, 300))
    }
    if (body?.code === 'OK') return
    const providerCode = body?.code ?? 'unknown'
    log.warn({ providerCode, message: body?.message, requestId: body?.requestId }, 'aliyun sms not sent')
    throw new SmsRefused(aliyunRefusal(providerCode, body?.message), providerCode)
  }
}

export function aliyunSmsSender(s: SmsSettings, log: FastifyBaseLogger): SmsSender {
  const send = aliyunSend(s, log)
  return { send: (phone, code, purpose) => send(phone, s.templates[purpose], { code }) }
}

export function aliyunNoticeSender(s: SmsSettings, log: FastifyBaseLogger): NoticeSmsSender {
  const send = aliyunSend(s, log)
  return { send: (phone, n) => send(phone, n.template, n.params) }
}
