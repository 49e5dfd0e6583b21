import type { TransportPort } from '@/runtime/ports'
import { timeout } from './config/config'

/** What reverse geocoding gives for a point: region names, district code and the address text. */
export interface Region {
  province: string
  city: string
  district: string
  /** District code (administrative division code). */
  adcode: string
  address: string
}

export interface GeocoderSettings {
  /** Reverse geocoding endpoint: this server's relay to the location service, ending in "/". */
  url: string
  /** Only for a direct call to the service; the relay holds the key itself. */
  key: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * Reverse geocoding in the Tencent location service's format (the relay's address is outside our
 * API, so not through `$http`).
 * Rejects when no answer comes or the service answers anything but success.
 */
export async function reverseGeocode(transport: TransportPort, s: GeocoderSettings, latitude: number, longitude: number): Promise<Region> {
  if (!s.url) throw new Error('no geocoder configured')
  const sep = s.url.includes('?') ? '&' : '?'
  const res = await transport.request({
    url: `${s.url}${sep}location=${latitude},${longitude}${s.key ? `&key=${encodeURIComponent(s.key)}` : ''}`,
    method: 'GET',
    header: {},
    timeout,
  })
  const body = res.data as {
    status?: unknown
    message?: unknown
    result?: { address_component?: Record<string, unknown>; ad_info?: { adcode?: unknown }; address?: unknown }
  } | null
  if (res.statusCode !== 200 || !body || Number(body.status) !== 0 || !body.result) {
    throw new Error(`geocoder: ${res.statusCode} ${text(body?.status)} ${text(body?.message)}`)
  }
  const c = body.result.address_component ?? {}
  return {
    province: text(c.province),
    city: text(c.city),
    district: text(c.district),
    adcode: text(body.result.ad_info?.adcode),
    address: text(body.result.address),
  }
}
