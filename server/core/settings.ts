/** Server settings, read once at start from the environment. Secrets have no defaults here. */
import { join } from 'node:path'
import { readPaySettings, type PaySettings } from '../providers/pay/settings'
import { readSmsSettings, type SmsSettings } from '../providers/sms/settings'
import { readObjectStore, type ObjectStore } from '../providers/storage/settings'
import { readTrackingSettings, type TrackingSettings } from '../providers/tracking/settings'
import { readMapSettings, type MapSettings } from '../providers/map/settings'
import { readQuietHours, readSmsNoticeSettings, type QuietHours, type SmsNoticeSettings } from '../providers/sms/notices'
import { readStaffWebhook } from '../providers/staff/wecom'

export interface Settings {
  port: number
  dataDir: string
  /** `postgres://…` puts the data on PostgreSQL; empty keeps it in SQLite under `dataDir`. */
  databaseUrl: string | null
  /** Where the object-store stand-in keeps uploaded files; several instances may share it. */
  uploadDir: string
  /** How long a stop waits for requests in flight. */
  shutdownTimeoutS: number
  accessTokenTtlS: number
  refreshTokenTtlS: number
  /** Seconds a refreshed pair's access token still answers, for calls sent just before the refresh. */
  accessGraceS: number
  smsCodeTtlS: number
  /** The text after "Basic " that the login client sends. */
  loginClientCredential: string
  /** The text after "Basic " that the token refresh client sends. */
  refreshClientCredential: string
  upload: {
    accessKey: string
    secretKey: string
    bucket: string
    tokenTtlS: number
    maxBytes: number
    /** What one credential may put in all. */
    filesPerToken: number
    bytesPerToken: number
  }
  /** Seeded account for password login; absent when not configured. */
  demoAccount: { phone: string; password: string } | null
  /** Fixed SMS code for demos and tests; null sends random codes. */
  smsFixedCode: string | null
  /** Enables the demo-only endpoints (the stand-in payment callback). */
  demoMode: boolean
  /** Seconds after payment at which demo orders ship by themselves; null leaves them alone. */
  demoShipAfterS: number | null
  /** Compare every answer written from a schema with what its handler built (tests and journeys). */
  checkAnswers: boolean
  /** Hours a bank-transfer order waits for its money before it closes. */
  transferWindowH: number
  /** Seconds a signed address of a private picture (a shop licence) stays valid. */
  signedImageTtlS: number
  /** Public address of the image host, ending in "/"; null derives it from each request's host. */
  imageBaseUrl: string | null
  /** The Tencent location service key; only this server holds it (see `map`). */
  tencentMapKey: string | null
  /** The map service that reverse geocoding is relayed to, or this server's stand-in. */
  map: MapSettings
  /** WeChat Pay and Alipay; each stays the stand-in cashier until its merchant settings are given. */
  pay: PaySettings
  sms: SmsSettings
  /** Where uploads go: this server's imitation of the store, or the real Qiniu bucket. */
  objectStore: ObjectStore
  /** Parcel tracking (Kuaidi100 or the stand-in) and the receipts that follow it. */
  tracking: TrackingSettings
  /** The outbox: SMS notices switched on with their templates, the staff robot's webhook, the worker's pace. */
  notices: { sms: SmsNoticeSettings; quietHours: QuietHours | null; staffWebhookUrl: string | null; everyMs: number; maxTries: number }
  /** Bearer token that `GET /metrics` asks for; null leaves it unserved. */
  metricsToken: string | null
  /** The operator console: idle time after which a session ends, and the demo administrator seeded at start. */
  admin: { idleTimeoutS: number; demo: { phone: string; password: string } | null }
  /** Outside origins the built app talks to, read from its build settings (relative ones are this origin). */
  appHosts: { api: string[]; image: string[]; upload: string[]; geocoder: string[] }
  /** Which proxies' X-Forwarded-For names the client: none (false), all (true), a hop count or addresses. */
  trustProxy: boolean | number | string[]
  /** After-sale: days after receipt in which goods may be returned, and the return address operators start from. */
  afterSale: { returnWindowD: number; returnAddress: string }
  /** Requests per client address and window, per kind of request. */
  addressLimits: Record<
    'sms' | 'passwordLogin' | 'payPassword' | 'merchantJoin' | 'feedback' | 'chefApplication' | 'geocoder' | 'search',
    AddressLimit
  >
}

export interface AddressLimit {
  max: number
  windowS: number
}

type Env = Record<string, string | undefined>

export class SettingsError extends Error {
  constructor(
    message: string,
    /** One line per setting at fault. */
    readonly problems: string[] = [message],
  ) {
    super(message)
  }
}

export const PHONE_RULE = /^1[3-9]\d{9}$/

function databaseUrl(v: string | null): string | null {
  if (!v) return null
  if (!/^postgres(ql)?:\/\//.test(v)) throw new SettingsError('DATABASE_URL must be a postgres:// address')
  return v
}

export function readSettings(env: Env): Settings {
  const problems: string[] = []
  const text = (name: string): string | null => {
    const v = env[name]?.trim()
    return v ? v : null
  }
  const required = (name: string): string => {
    const v = text(name)
    if (v == null) problems.push(`${name} is required`)
    return v ?? ''
  }
  const int = (name: string, fallback: number | null, min = 1, max = Number.MAX_SAFE_INTEGER): number => {
    const v = text(name)
    if (v == null) {
      if (fallback == null) problems.push(`${name} is required`)
      return fallback ?? 0
    }
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(
        max < Number.MAX_SAFE_INTEGER
          ? `${name} must be a whole number from ${min} to ${max}, got "${v}"`
          : `${name} must be a whole number of at least ${min}, got "${v}"`,
      )
      return fallback ?? 0
    }
    return Number(v)
  }
  const limit = (name: string, fallback: AddressLimit): AddressLimit => {
    const v = text(name)
    if (v == null) return fallback
    const m = /^(\d+)\/(\d+)$/.exec(v)
    if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
      problems.push(`${name} must be "count/seconds" (e.g. 20/3600), got "${v}"`)
      return fallback
    }
    return { max: Number(m[1]), windowS: Number(m[2]) }
  }
  const proxies = (name: string): Settings['trustProxy'] => {
    const v = text(name)
    if (v == null || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false
    if (['true', 'yes', 'on'].includes(v.toLowerCase())) return true
    if (/^\d+$/.test(v)) return Number(v)
    return v
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean)
  }
  // the origin of an absolute http(s) address; relative addresses are this server's own
  const origins = (...names: string[]): string[] =>
    names.flatMap((name) => {
      const v = text(name)
      if (v == null || !/^https?:\/\//i.test(v)) return []
      try {
        return [new URL(v).origin]
      } catch {
        problems.push(`${name} is not an address: "${v}"`)
        return []
      }
    })
  const appEnv = text('VITE_APP_ENV') ?? '1'
  const flag = (name: string): boolean => ['1', 'true', 'yes', 'on'].includes((text(name) ?? '').toLowerCase())

  const settings: Settings = {
    port: int('PORT', 8080, 1, 65535),
    dataDir: text('DATA_DIR') ?? './.data',
    databaseUrl: databaseUrl(text('DATABASE_URL')),
    uploadDir: text('UPLOAD_DIR') ?? join(text('DATA_DIR') ?? './.data', 'uploads'),
    shutdownTimeoutS: int('SHUTDOWN_TIMEOUT_S', 10, 0),
    accessTokenTtlS: int('ACCESS_TOKEN_TTL_S', null),
    refreshTokenTtlS: int('REFRESH_TOKEN_TTL_S', null),
    accessGraceS: int('ACCESS_GRACE_S', 60, 0),
    smsCodeTtlS: int('SMS_CODE_TTL_S', null),
    loginClientCredential: required('LOGIN_CLIENT_CREDENTIAL'),
    refreshClientCredential: required('REFRESH_CLIENT_CREDENTIAL'),
    upload: {
      accessKey: required('UPLOAD_ACCESS_KEY'),
      secretKey: required('UPLOAD_SECRET_KEY'),
      bucket: required('UPLOAD_BUCKET'),
      tokenTtlS: int('UPLOAD_TOKEN_TTL_S', 3600),
      maxBytes: int('UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
      filesPerToken: int('UPLOAD_FILES_PER_TOKEN', 9),
      bytesPerToken: int('UPLOAD_BYTES_PER_TOKEN', 60 * 1024 * 1024),
    },
    demoAccount: null,
    smsFixedCode: text('SMS_FIXED_CODE'),
    demoMode: flag('DEMO_MODE'),
    demoShipAfterS: text('DEMO_SHIP_AFTER_S') == null ? null : int('DEMO_SHIP_AFTER_S', null, 0),
    checkAnswers: text('CHECK_ANSWERS') === '1',
    transferWindowH: int('TRANSFER_WINDOW_H', 72, 1),
    signedImageTtlS: int('SIGNED_IMAGE_TTL_S', 600),
    imageBaseUrl: text('IMAGE_BASE_URL'),
    tencentMapKey: text('TENCENT_MAP_KEY'),
    map: readMapSettings(env, problems),
    pay: readPaySettings(text, problems),
    sms: readSmsSettings(env, problems),
    objectStore: readObjectStore(env, problems),
    tracking: readTrackingSettings(text, problems),
    notices: {
      sms: readSmsNoticeSettings(env, (text('SMS_PROVIDER') ?? 'log') !== 'log', problems),
      quietHours: readQuietHours(env, problems),
      staffWebhookUrl: readStaffWebhook(env, problems),
      everyMs: int('NOTICE_EVERY_MS', 5000, 100),
      maxTries: int('NOTICE_MAX_TRIES', 5, 1, 20),
    },
    metricsToken: text('METRICS_TOKEN'),
    admin: { idleTimeoutS: int('ADMIN_IDLE_TIMEOUT_S', 1800), demo: null },
    appHosts: {
      api: origins(`VITE_ENV${appEnv}_API`),
      image: origins(`VITE_ENV${appEnv}_IMG`, 'IMAGE_BASE_URL'),
      upload: origins('VITE_QINIU_UPLOAD_URL'),
      geocoder: origins('VITE_TENCENT_GEOCODER_URL'),
    },
    trustProxy: proxies('TRUST_PROXY'),
    afterSale: { returnWindowD: int('RETURN_WINDOW_D', 7, 0, 365), returnAddress: text('RETURN_ADDRESS') ?? '' },
    addressLimits: {
      sms: limit('ADDRESS_LIMIT_SMS', { max: 20, windowS: 3600 }),
      passwordLogin: limit('ADDRESS_LIMIT_PASSWORD_LOGIN', { max: 20, windowS: 900 }),
      payPassword: limit('ADDRESS_LIMIT_PAY_PASSWORD', { max: 10, windowS: 900 }),
      merchantJoin: limit('ADDRESS_LIMIT_MERCHANT_JOIN', { max: 10, windowS: 3600 }),
      feedback: limit('ADDRESS_LIMIT_FEEDBACK', { max: 10, windowS: 3600 }),
      chefApplication: limit('ADDRESS_LIMIT_CHEF_APPLICATION', { max: 10, windowS: 3600 }),
      geocoder: limit('ADDRESS_LIMIT_GEOCODER', { max: 300, windowS: 3600 }),
      // a shopper types a few words a minute; a script asking without end slows the shop for everyone
      search: limit('ADDRESS_LIMIT_SEARCH', { max: 120, windowS: 60 }),
    },
  }

  if (settings.loginClientCredential && settings.loginClientCredential === settings.refreshClientCredential) {
    problems.push('LOGIN_CLIENT_CREDENTIAL and REFRESH_CLIENT_CREDENTIAL must differ')
  }
  if (settings.smsFixedCode != null && !/^\d{6}$/.test(settings.smsFixedCode)) {
    problems.push('SMS_FIXED_CODE must be 6 digits when set')
  }
  if (settings.tracking.kuaidi100 && settings.pay.notifyBaseUrl == null) {
    problems.push('PAY_NOTIFY_BASE_URL is required with Kuaidi100: it pushes to tracking/notify/kuaidi100 under it')
  }
  if (settings.metricsToken != null && settings.metricsToken.length < 16) {
    problems.push('METRICS_TOKEN must be at least 16 characters')
  }
  if (settings.imageBaseUrl != null && !settings.imageBaseUrl.endsWith('/')) {
    problems.push('IMAGE_BASE_URL must end with "/"')
  }
  const phone = text('DEMO_ACCOUNT_PHONE')
  const password = text('DEMO_ACCOUNT_PASSWORD')
  if (phone != null || password != null) {
    if (phone == null || password == null) problems.push('DEMO_ACCOUNT_PHONE and DEMO_ACCOUNT_PASSWORD go together')
    else if (!PHONE_RULE.test(phone)) problems.push('DEMO_ACCOUNT_PHONE must be a mobile number')
    else settings.demoAccount = { phone, password }
  }

  const adminPhone = text('ADMIN_DEMO_PHONE')
  const adminPassword = text('ADMIN_DEMO_PASSWORD')
  if (adminPhone != null || adminPassword != null) {
    if (adminPhone == null || adminPassword == null) problems.push('ADMIN_DEMO_PHONE and ADMIN_DEMO_PASSWORD go together')
    else if (!PHONE_RULE.test(adminPhone)) problems.push('ADMIN_DEMO_PHONE must be a mobile number')
    else if (env.NODE_ENV === 'production')
      problems.push('ADMIN_DEMO_PHONE / ADMIN_DEMO_PASSWORD are for demos; create the administrator with npm run admin:create')
    else settings.admin.demo = { phone: adminPhone, password: adminPassword }
  }

  if (problems.length) throw new SettingsError(`Invalid server settings:\n  ${problems.join('\n  ')}`, problems)
  return settings
}
