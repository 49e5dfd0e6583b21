/** Settings of the SMS provider: which one serves the codes, and how to reach it. */

/** Why a code is sent; each has its own template at the SMS provider. */
export type SmsPurpose = 'login' | 'resetPassword' | 'changePhone' | 'payPassword'

export const SMS_PURPOSES: readonly SmsPurpose[] = ['login', 'resetPassword', 'changePhone', 'payPassword']

export type SmsProvider = 'log' | 'aliyun' | 'tencent'

export interface SmsSettings {
  provider: SmsProvider
  /** Base address of the provider's API, such as "https://dysmsapi.aliyuncs.com". */
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templates: Record<SmsPurpose, string>
  /** Tencent Cloud's SmsSdkAppId. */
  appId: string
  /** Tencent Cloud's region of the SMS application. */
  region: string
  timeoutMs: number
}

export const SMS_ENDPOINTS: Record<Exclude<SmsProvider, 'log'>, string> = {
  aliyun: 'https://dysmsapi.aliyuncs.com',
  tencent: 'https://sms.tencentcloudapi.com',
}

const TEMPLATE_SETTINGS: Record<SmsPurpose, string> = {
  login: 'SMS_TEMPLATE_LOGIN',
  resetPassword: 'SMS_TEMPLATE_RESET_PASSWORD',
  changePhone: 'SMS_TEMPLATE_CHANGE_PHONE',
  payPassword: 'SMS_TEMPLATE_PAY_PASSWORD',
}

type Env = Record<string, string | undefined>

const read = (env: Env, name: string): string => env[name]?.trim() ?? ''

/** The SMS settings; every problem found is added to `problems`. */
export function readSmsSettings(env: Env, problems: string[]): SmsSettings {
  const given = read(env, 'SMS_PROVIDER') || 'log'
  const provider: SmsProvider = given === 'aliyun' || given === 'tencent' ? given : 'log'
  if (given !== provider) problems.push(`SMS_PROVIDER must be log, aliyun or tencent, got "${given}"`)
  const real = provider !== 'log'
  const need = (name: string) => {
    const v = read(env, name)
    if (real && !v) problems.push(`${name} is required with SMS_PROVIDER=${provider}`)
    return v
  }
  const templates = Object.fromEntries(SMS_PURPOSES.map((p) => [p, need(TEMPLATE_SETTINGS[p])])) as Record<SmsPurpose, string>
  const timeout = read(env, 'SMS_TIMEOUT_MS')
  if (timeout && !(/^\d+$/.test(timeout) && Number(timeout) >= 100))
    problems.push(`SMS_TIMEOUT_MS must be a whole number of at least 100, got "${timeout}"`)
  const settings: SmsSettings = {
    provider,
    endpoint: read(env, 'SMS_ENDPOINT') || (real ? SMS_ENDPOINTS[provider] : ''),
    accessKeyId: need('SMS_ACCESS_KEY_ID'),
    accessKeySecret: need('SMS_ACCESS_KEY_SECRET'),
    signName: need('SMS_SIGN_NAME'),
    templates,
    appId: provider === 'tencent' ? need('SMS_SDK_APP_ID') : read(env, 'SMS_SDK_APP_ID'),
    region: read(env, 'SMS_REGION') || 'ap-guangzhou',
    timeoutMs: /^\d+$/.test(timeout) && Number(timeout) >= 100 ? Number(timeout) : 5000,
  }
  if (real) {
    const url = baseAddress(settings.endpoint)
    if (!url) problems.push(`SMS_ENDPOINT must be an http(s) address without a path, got "${settings.endpoint}"`)
    // the Tencent library names the signed service after the first label of the host
    else if (provider === 'tencent' && !url.hostname.startsWith('sms.')) {
      problems.push(`SMS_ENDPOINT must be an sms.* host for SMS_PROVIDER=tencent, got "${settings.endpoint}"`)
    }
  }
  return settings
}

/** An "http(s)://host[:port]" address, or null for anything else. */
export function baseAddress(text: string): URL | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search || url.hash) return null
  return url.pathname === '/' ? url : null
}
