/**
 * Reverse geocoding by the Tencent location service, called from this server so that the key and
 * its secret never reach the app. A key that requires signatures gets `sig`: the MD5 of the path,
 * "?", the parameters sorted by name (values as they are, not encoded) and the secret key.
 */
import { createHash } from 'node:crypto'
import type { MapSettings } from './settings'

/** The service's answer as it comes: `status` 0 with a `result`, or another status and its `message`. */
export type GeocoderAnswer = { status: number; message: string } & Record<string, unknown>

export interface ReverseGeocoder {
  /** Answers for a point given as "lat,lng"; rejects when the service cannot be reached in time. */
  reverse(location: string): Promise<GeocoderAnswer>
}

export function signature(path: string, params: Record<string, string>, sk: string): string {
  const query = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return createHash('md5').update(`${path}?${query}${sk}`).digest('hex')
}

export function tencentGeocoder(s: MapSettings, fetchFn: typeof fetch = fetch): ReverseGeocoder {
  const base = new URL(s.url)
  return {
    async reverse(location) {
      const params: Record<string, string> = { key: s.key, location }
      const url = new URL(base)
      for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v)
      if (s.sk) url.searchParams.set('sig', signature(base.pathname, params, s.sk))
      const res = await fetchFn(url, { signal: AbortSignal.timeout(s.timeoutMs) })
      const body = (await res.json()) as GeocoderAnswer
      if (!res.ok || typeof body?.status !== 'number') throw new Error(`map service answered HTTP ${res.status}`)
      return body
    },
  }
}
