/**
 * Payment provider settings. A provider is real once its merchant settings are all given; keys
 * and certificates come as PEM text in the environment or as a path to a file (`…_FILE`).
 */
import { readFileSync } from 'node:fs'
import type { KeyObject } from 'node:crypto'
import { platformKeyOf, privateKeyOf } from './wxpayCrypto'

export interface WxpaySettings {
  baseUrl: string
  mchid: string
  appid: string
  /** Serial number of the merchant API certificate, named in every request. */
  serialNo: string
  privateKey: KeyObject
  apiV3Key: string
  platform: { publicKey: KeyObject; serial: string | null }
}

export interface AlipaySettings {
  gatewayUrl: string
  appId: string
  /** PKCS#8 PEM of the application private key. */
  privateKey: string
  /** PEM of Alipay's public key. */
  alipayPublicKey: string
  /** The merchant's partner id (2088…); when given, notifications must name it as the seller. */
  sellerId: string | null
}

export interface PaySettings {
  wxpay: WxpaySettings | null
  alipay: AlipaySettings | null
  /** Public address of this API ("…/api/"), under which the providers send their notifications. */
  notifyBaseUrl: string | null
  /** Public address of the app ("…/"), to which the provider pages return; null: the request's origin. */
  returnBaseUrl: string | null
  /** How long a call to a provider may take. */
  timeoutMs: number
  /** Lets production run with the stand-in cashier on a money path. */
  allowStandins: boolean
}

export const WXPAY_BASE_URL = 'https://api.mch.weixin.qq.com'
export const ALIPAY_GATEWAY_URL = 'https://openapi.alipay.com/gateway.do'

type Text = (name: string) => string | null

/** Reads the payment settings; wrong or half-given ones go to `problems`. */
export function readPaySettings(text: Text, problems: string[]): PaySettings {
  // a secret as its own value, or as the file a `…_FILE` setting names
  const secret = (name: string): string | null => {
    const file = text(`${name}_FILE`)
    if (file == null) return text(name)
    try {
      return readFileSync(file, 'utf8').trim()
    } catch {
      problems.push(`${name}_FILE cannot be read`)
      return null
    }
  }
  const url = (name: string, fallback: string | null): string | null => {
    const v = text(name) ?? fallback
    if (v != null && !/^https?:\/\/[^\s]+$/.test(v)) problems.push(`${name} must be an http(s) address`)
    return v
  }
  const group = <T>(label: string, names: string[], values: (string | null)[], build: () => T): T | null => {
    const given = values.filter((v) => v != null).length
    if (given === 0) return null
    if (given < values.length) {
      problems.push(`${label} needs all of ${names.join(', ')}`)
      return null
    }
    try {
      return build()
    } catch (err) {
      problems.push(`${label}: ${(err as Error).message}`)
      return null
    }
  }

  const wxNames = ['WXPAY_MCHID', 'WXPAY_APPID', 'WXPAY_SERIAL_NO', 'WXPAY_PRIVATE_KEY', 'WXPAY_API_V3_KEY', 'WXPAY_PLATFORM_KEY']
  const wx = [
    text('WXPAY_MCHID'),
    text('WXPAY_APPID'),
    text('WXPAY_SERIAL_NO'),
    secret('WXPAY_PRIVATE_KEY'),
    secret('WXPAY_API_V3_KEY'),
    secret('WXPAY_PLATFORM_KEY'),
  ]
  const wxBase = url('WXPAY_BASE_URL', WXPAY_BASE_URL)!.replace(/\/+$/, '')
  const wxpay = group('WeChat Pay', wxNames, wx, (): WxpaySettings => {
    const [mchid, appid, serialNo, privateKey, apiV3Key, platformKey] = wx as string[]
    if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new Error('WXPAY_API_V3_KEY must be 32 characters')
    const platform = platformKeyOf(platformKey)
    // a platform public key (rather than a certificate) is named by its id in the answers
    const platformSerial = text('WXPAY_PLATFORM_SERIAL') ?? platform.serial
    return {
      baseUrl: wxBase,
      mchid,
      appid,
      serialNo,
      privateKey: privateKeyOf(privateKey),
      apiV3Key,
      platform: { ...platform, serial: platformSerial },
    }
  })

  const aliNames = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY']
  const ali = [text('ALIPAY_APP_ID'), secret('ALIPAY_PRIVATE_KEY'), secret('ALIPAY_PUBLIC_KEY')]
  const aliGateway = url('ALIPAY_GATEWAY_URL', ALIPAY_GATEWAY_URL)!
  const alipay = group('Alipay', aliNames, ali, (): AlipaySettings => {
    const [appId, privateKey, publicKey] = ali as string[]
    const pkcs8 = privateKeyOf(privateKey).export({ type: 'pkcs8', format: 'pem' }) as string
    const pub = publicKey.includes('-----BEGIN')
      ? publicKey
      : `-----BEGIN PUBLIC KEY-----\n${publicKey.replace(/\s+/g, '')}\n-----END PUBLIC KEY-----`
    platformKeyOf(pub)
    return { gatewayUrl: aliGateway, appId, privateKey: pkcs8, alipayPublicKey: pub, sellerId: text('ALIPAY_SELLER_ID') }
  })

  const notifyBaseUrl = url('PAY_NOTIFY_BASE_URL', null)
  const returnBaseUrl = url('PAY_RETURN_URL', null)
  if ((wxpay || alipay) && notifyBaseUrl == null) problems.push('PAY_NOTIFY_BASE_URL is required with a real payment provider')
  for (const [name, v] of [
    ['PAY_NOTIFY_BASE_URL', notifyBaseUrl],
    ['PAY_RETURN_URL', returnBaseUrl],
  ] as const) {
    if (v != null && !v.endsWith('/')) problems.push(`${name} must end with "/"`)
  }
  const timeout = text('PAY_TIMEOUT_MS')
  if (timeout != null && !/^\d+$/.test(timeout)) problems.push('PAY_TIMEOUT_MS must be a whole number')
  return {
    wxpay,
    alipay,
    notifyBaseUrl,
    returnBaseUrl,
    timeoutMs: timeout != null && /^\d+$/.test(timeout) ? Math.max(100, Number(timeout)) : 5000,
    allowStandins: ['1', 'true', 'yes', 'on'].includes((text('ALLOW_STANDIN_PAYMENTS') ?? '').toLowerCase()),
  }
}
