import type { FastifyBaseLogger } from 'fastify'
import { logSmsSender, type SmsSender } from '../../core/context'
import type { SmsSettings } from './settings'
import { aliyunNoticeSender, aliyunSmsSender } from './aliyun'
import { logNoticeSender, type NoticeSmsSender } from './notices'
import { tencentNoticeSender, tencentSmsSender, type TencentOptions } from './tencent'

/** The sender the settings choose; the log sender unless a provider is configured. */
export function smsSender(s: SmsSettings, log: FastifyBaseLogger, opts: TencentOptions = {}): SmsSender {
  if (s.provider === 'aliyun') return aliyunSmsSender(s, log)
  if (s.provider === 'tencent') return tencentSmsSender(s, log, opts)
  return logSmsSender(log)
}

/** The sender of SMS notices, by the same provider as the codes. */
export function noticeSmsSender(s: SmsSettings, log: FastifyBaseLogger, opts: TencentOptions = {}): NoticeSmsSender {
  if (s.provider === 'aliyun') return aliyunNoticeSender(s, log)
  if (s.provider === 'tencent') return tencentNoticeSender(s, log, opts)
  return logNoticeSender(log)
}
