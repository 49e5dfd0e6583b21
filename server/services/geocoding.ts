/**
 * Reverse geocoding for the app, through whichever geocoder the settings name: answers for a point
 * are kept a while (the service counts every call against the key's quota), and one point asked
 * twice at once is asked of the service once.
 */
import type { GeocoderAnswer, ReverseGeocoder } from '../providers/map/tencent'

/** Points are kept to about a metre: closer ones share an answer. */
const DIGITS = 5
// the service's "no result" is as lasting as an address; other refusals (quota, key) are not kept
const KEPT_STATUSES = new Set([0, 347])

export interface Geocoding {
  reverse(lat: number, lng: number): Promise<GeocoderAnswer>
}

export function geocoding(geocoder: ReverseGeocoder, opts: { ttlMs: number; now: () => number; maxEntries?: number }): Geocoding {
  const maxEntries = opts.maxEntries ?? 10_000
  const kept = new Map<string, { until: number; answer: Promise<GeocoderAnswer> }>()
  return {
    reverse(lat, lng) {
      const location = `${Number(lat.toFixed(DIGITS))},${Number(lng.toFixed(DIGITS))}`
      const t = opts.now()
      const hit = kept.get(location)
      if (hit && hit.until > t) {
        // the most recently used stays longest
        kept.delete(location)
        kept.set(location, hit)
        return hit.answer
      }
      const answer = geocoder.reverse(location)
      kept.delete(location)
      kept.set(location, { until: t + opts.ttlMs, answer })
      while (kept.size > maxEntries) kept.delete(kept.keys().next().value!)
      answer.then(
        (a) => {
          if (!KEPT_STATUSES.has(a.status) && kept.get(location)?.answer === answer) kept.delete(location)
        },
        () => {
          if (kept.get(location)?.answer === answer) kept.delete(location)
        },
      )
      return answer
    },
  }
}
