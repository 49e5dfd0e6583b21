/**
 * SMS notices to shoppers: what each purpose says, its template at the provider and whether it
 * is switched on. Codes are not notices: they go by `SmsSender` and never wait.
 */
import type { FastifyBaseLogger } from 'fastify'

export const NOTICE_PURPOSES = [
  'orderShipped',
  'transferReceived',
  'afterSaleDecided',
  'refundPaid',
  'certificationDecided',
  'chefDecided',
  'postDecided',
] as const
export type NoticePurpose = (typeof NOTICE_PURPOSES)[number]

/** The template values of each purpose, in the order Tencent's numbered templates take them. */
export type NoticeParams = {
  orderShipped: { orderNo: string; carrier: string; waybill: string }
  transferReceived: { orderNo: string; amount: string }
  afterSaleDecided: { orderNo: string; result: string }
  refundPaid: { orderNo: string; amount: string }
  certificationDecided: { result: string }
  chefDecided: { result: string }
  postDecided: { result: string }
}

/** The message as the shopper reads it, for the log stand-in and the console's record. */
export const NOTICE_TEXTS: { [P in NoticePurpose]: (p: NoticeParams[P]) => string } = {
  orderShipped: (p) => `您的订单${p.orderNo}已由${p.carrier}发出，运单号${p.waybill}，请留意查收。`,
  transferReceived: (p) => `您的订单${p.orderNo}的转账￥${p.amount}已收到，我们将尽快为您发货。`,
  afterSaleDecided: (p) => `您的订单${p.orderNo}的售后申请${p.result}，详情请在App中查看。`,
  refundPaid: (p) => `您的订单${p.orderNo}的退款￥${p.amount}已退回，请注意查收。`,
  certificationDecided: (p) => `您的采购商认证申请${p.result}，详情请在App中查看。`,
  chefDecided: (p) => `您的炒料师合作申请${p.result}，详情请在App中查看。`,
  postDecided: (p) => `您发布的圈子动态${p.result}，详情请在App中查看。`,
}

export const noticeText = (purpose: NoticePurpose, params: Record<string, string>): string =>
  (NOTICE_TEXTS[purpose] as (p: Record<string, string>) => string)(params)

const TEMPLATE_SETTINGS: Record<NoticePurpose, string> = {
  orderShipped: 'SMS_TEMPLATE_ORDER_SHIPPED',
  transferReceived: 'SMS_TEMPLATE_TRANSFER_RECEIVED',
  afterSaleDecided: 'SMS_TEMPLATE_AFTER_SALE_DECIDED',
  refundPaid: 'SMS_TEMPLATE_REFUND_PAID',
  certificationDecided: 'SMS_TEMPLATE_CERTIFICATION_DECIDED',
  chefDecided: 'SMS_TEMPLATE_CHEF_DECIDED',
  postDecided: 'SMS_TEMPLATE_POST_DECIDED',
}

/** Switched-on purposes with their template; a purpose left out is not sent. */
export type SmsNoticeSettings = Partial<Record<NoticePurpose, string>>

type Env = Record<string, string | undefined>

/**
 * `SMS_NOTICES` lists the purposes switched on (or "all"); with a real provider each needs its
 * `SMS_TEMPLATE_*`. The log stand-in needs none.
 */
export function readSmsNoticeSettings(env: Env, realProvider: boolean, problems: string[]): SmsNoticeSettings {
  const given = (env.SMS_NOTICES ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  const on = given.includes('all') ? [...NOTICE_PURPOSES] : given
  const out: SmsNoticeSettings = {}
  for (const p of on) {
    if (!(NOTICE_PURPOSES as readonly string[]).includes(p)) {
      problems.push(`SMS_NOTICES takes ${NOTICE_PURPOSES.join(', ')} or all, got "${p}"`)
      continue
    }
    const name = TEMPLATE_SETTINGS[p as NoticePurpose]
    const template = env[name]?.trim() ?? ''
    if (realProvider && !template) problems.push(`${name} is required when SMS_NOTICES switches ${p} on`)
    out[p as NoticePurpose] = template
  }
  return out
}

/** Whole China-time hours in which SMS notices wait: from `from` up to `to`, across midnight when from > to. */
export interface QuietHours {
  from: number
  to: number
}

/** `SMS_QUIET_HOURS` as "22-8" (the default), or "off". */
export function readQuietHours(env: Env, problems: string[]): QuietHours | null {
  const v = env.SMS_QUIET_HOURS?.trim() || '22-8'
  if (v === 'off') return null
  const m = /^(\d{1,2})-(\d{1,2})$/.exec(v)
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 23 || m[1] === m[2]) {
    problems.push(`SMS_QUIET_HOURS must be two different hours as "22-8", or off, got "${v}"`)
    return { from: 22, to: 8 }
  }
  return { from: Number(m[1]), to: Number(m[2]) }
}

export interface SmsNotice {
  purpose: NoticePurpose
  template: string
  params: Record<string, string>
}

/** Sends SMS notices; rejects with `SmsRefused` when the provider certainly did not send one. */
export interface NoticeSmsSender {
  send(phone: string, notice: SmsNotice): Promise<void>
}

export function logNoticeSender(log: FastifyBaseLogger): NoticeSmsSender {
  return { send: async (phone, n) => log.info(`[sms] ${phone} ${noticeText(n.purpose, n.params)} (${n.purpose})`) }
}
