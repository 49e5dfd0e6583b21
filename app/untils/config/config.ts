/** Build settings as Vite hands them over (`import.meta.env`). */
export type Env = Record<string, string | boolean | undefined>

/** Display name shown across the app. */
export const projectTitle = '禾鼎联盟'
export const versionName = '1.0.5'
/** What the version check sends. */
export const versionCode = 105
/** Time-out of requests, socket connections, uploads and downloads. */
export const timeout = 60000

export interface Environment {
  api: string
  imgPath: string
}

export interface Config {
  /** API base of the selected environment; ends with "/". */
  api: string
  /** Image host of the selected environment; ends with "/". */
  imgPath: string
  apiDebug: boolean
  refreshTokeUrl: 'oauth/token'
  shareAppletsType: number
  appid: string
  /** Number of the selected environment, 1 to 5. */
  env: number
  /** Credential texts sent after "Basic ". */
  loginClientCredential: string
  refreshClientCredential: string
  wxOpenAppId: string
  wxMiniAccount: string
  wxShareFallbackUrl: string
  qiniuRegion: string
  qiniuUploadUrl: string
  tencentMapKey: string
  tencentGeocoderUrl: string
  serviceWechat: string
  payee: { name: string; bank: string; account: string }
}

export const ENV_COUNT = 5
/** The shipped build talks to production. */
const DEFAULT_ENV = 5

function text(env: Env, name: string): string {
  const v = env[name]
  return typeof v === 'string' ? v.trim() : ''
}

/** A setting that starts with "/" lives on the origin the app was served from. */
function resolveAddress(value: string, origin: string): string {
  if (!value.startsWith('/') || value.startsWith('//') || !origin) return value
  return origin.replace(/\/+$/, '') + value
}

// paths are appended directly to these bases, so each must end with "/"
const asBase = (v: string) => (v && !v.endsWith('/') ? v + '/' : v)

/** The five environments; an environment whose addresses are not set holds empty texts. */
export function environments(env: Env = import.meta.env, origin = ''): Environment[] {
  return Array.from({ length: ENV_COUNT }, (_, i) => ({
    api: asBase(resolveAddress(text(env, `VITE_ENV${i + 1}_API`), origin)),
    imgPath: asBase(resolveAddress(text(env, `VITE_ENV${i + 1}_IMG`), origin)),
  }))
}

function selectedEnv(env: Env): number {
  const raw = text(env, 'VITE_APP_ENV')
  if (!raw) return DEFAULT_ENV
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > ENV_COUNT) {
    throw new Error(`VITE_APP_ENV must be a number from 1 to ${ENV_COUNT}, got "${raw}"`)
  }
  return n
}

/**
 * The configuration record, chosen at build time. A build whose selected environment lacks an
 * address fails here, at start, instead of sending requests nowhere.
 */
export function createConfig(env: Env = import.meta.env, origin = ''): Config {
  const n = selectedEnv(env)
  const { api, imgPath } = environments(env, origin)[n - 1]
  const missing = [!api && `VITE_ENV${n}_API`, !imgPath && `VITE_ENV${n}_IMG`].filter(Boolean)
  if (missing.length) throw new Error(`missing setting ${missing.join(', ')} for environment ${n}`)
  const shareType = Number(text(env, 'VITE_SHARE_APPLETS_TYPE') || 0)
  const debug = env.VITE_API_DEBUG
  return {
    api,
    imgPath,
    apiDebug: debug === true || (typeof debug === 'string' && debug.trim() === 'true'),
    refreshTokeUrl: 'oauth/token',
    shareAppletsType: Number.isInteger(shareType) ? shareType : 0,
    appid: text(env, 'VITE_APPID'),
    env: n,
    loginClientCredential: text(env, 'VITE_LOGIN_CLIENT_CREDENTIAL'),
    refreshClientCredential: text(env, 'VITE_REFRESH_CLIENT_CREDENTIAL'),
    wxOpenAppId: text(env, 'VITE_WX_OPEN_APPID'),
    wxMiniAccount: text(env, 'VITE_WX_MINI_ACCOUNT'),
    wxShareFallbackUrl: resolveAddress(text(env, 'VITE_WX_SHARE_FALLBACK_URL'), origin),
    qiniuRegion: text(env, 'VITE_QINIU_REGION'),
    qiniuUploadUrl: resolveAddress(text(env, 'VITE_QINIU_UPLOAD_URL'), origin),
    tencentMapKey: text(env, 'VITE_TENCENT_MAP_KEY'),
    tencentGeocoderUrl: resolveAddress(text(env, 'VITE_TENCENT_GEOCODER_URL'), origin),
    serviceWechat: text(env, 'VITE_SERVICE_WECHAT'),
    payee: {
      name: text(env, 'VITE_PAYEE_NAME'),
      bank: text(env, 'VITE_PAYEE_BANK'),
      account: text(env, 'VITE_PAYEE_ACCOUNT'),
    },
  }
}
