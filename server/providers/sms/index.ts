import type { FastifyBaseLogger } from 'fastify'
import { logSmsSender, type SmsSender } from '../../core/context'
import type { SmsSettings } from './settings'
import { aliyunSmsSender } from './aliyun'
import { tencentSmsSender, type TencentOptions } from './tencent'

/** The sender the settings choose; the log sender unless a provider is configured. */
export function smsSender(s: SmsSettings, log: FastifyBaseLogger, opts: TencentOptions = {}): SmsSender {
  if (s.provider === 'aliyun') return aliyunSmsSender(s, log)
  if (s.provider === 'tencent') return tencentSmsSender(s, log, opts)
  return logSmsSender(log)
}
