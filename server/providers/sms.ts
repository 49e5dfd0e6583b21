import type { FastifyBaseLogger } from 'fastify'
import { logSmsSender, type SmsSender } from '../context'
import type { SmsSettings } from './settings'
import { aliyunSmsSender } from './smsAliyun'
import { tencentSmsSender, type TencentOptions } from './smsTencent'

/** The sender the settings choose; the log sender unless a provider is configured. */
export function smsSender(s: SmsSettings, log: FastifyBaseLogger, opts: TencentOptions = {}): SmsSender {
  if (s.provider === 'aliyun') return aliyunSmsSender(s, log)
  if (s.provider === 'tencent') return tencentSmsSender(s, log, opts)
  return logSmsSender(log)
}
