import type { StoragePort } from '@/runtime/ports'

/** The token object exactly as the login or refresh call returned it. */
export interface TokenObject {
  access_token?: string
  refresh_token?: string
  expires_in?: number
  [field: string]: unknown
}

export interface TokenRecord {
  /** Milliseconds since the epoch at which the access token stops being valid. */
  tokenExpireTimestamp: number
  token: TokenObject
}

export interface TokenUtil {
  setToken(token: TokenObject | null | undefined): void
  getToken(): TokenObject | null
  /** True once the current time is later than the stored expiry; false when nothing is stored. */
  checkExpire(): boolean
  /** Logout: `token` and `user` stay as keys, holding null. */
  removeToken(): void
  getRecord(): TokenRecord | null
}

export function createTokenUtil(storage: StoragePort, now: () => number = Date.now): TokenUtil {
  function getRecord(): TokenRecord | null {
    const rec = storage.get('token')
    return rec && typeof rec === 'object' ? (rec as TokenRecord) : null
  }
  return {
    setToken(token) {
      if (token === null || token === undefined) {
        console.log('token不能为null')
        return
      }
      const seconds = Number(token.expires_in)
      storage.set('token', {
        tokenExpireTimestamp: now() + (Number.isFinite(seconds) ? seconds : 0) * 1000,
        token,
      } satisfies TokenRecord)
    },
    getToken() {
      const token = getRecord()?.token
      return token && typeof token === 'object' ? token : null
    },
    checkExpire() {
      const rec = getRecord()
      return rec !== null && now() > Number(rec.tokenExpireTimestamp)
    },
    removeToken() {
      storage.set('token', null)
      storage.set('user', null)
    },
    getRecord,
  }
}
