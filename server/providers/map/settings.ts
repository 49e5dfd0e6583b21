/** Settings of the map service that this server relays reverse geocoding to. */
type Env = Record<string, string | undefined>

export interface MapSettings {
  /** `local`: this server's demo places answer; `tencent`: the Tencent location service. */
  provider: 'local' | 'tencent'
  /** The service's reverse-geocoding address, ending in "/". */
  url: string
  /** The service key and, when the key requires signed requests, its secret key (SK). */
  key: string
  sk: string | null
  timeoutMs: number
  /** How long an answer for a point is reused. */
  cacheTtlS: number
}

export const TENCENT_GEOCODER_URL = 'https://apis.map.qq.com/ws/geocoder/v1/'

export function readMapSettings(env: Env, problems: string[]): MapSettings {
  const text = (name: string) => {
    const v = env[name]?.trim()
    return v ? v : null
  }
  const whole = (name: string, fallback: number) => {
    const v = text(name)
    if (v == null) return fallback
    if (!/^\d+$/.test(v) || Number(v) < 1) {
      problems.push(`${name} must be a whole number of at least 1, got "${v}"`)
      return fallback
    }
    return Number(v)
  }
  const provider = text('MAP_PROVIDER') ?? 'local'
  if (provider !== 'local' && provider !== 'tencent') problems.push(`MAP_PROVIDER must be local or tencent, got "${provider}"`)
  const url = text('TENCENT_MAP_URL') ?? TENCENT_GEOCODER_URL
  if (!/^https?:\/\/[^/]+\/.*\/$/i.test(url)) problems.push(`TENCENT_MAP_URL must be an http(s) address ending in "/", got "${url}"`)
  const key = text('TENCENT_MAP_KEY') ?? ''
  if (provider === 'tencent' && !key) problems.push('MAP_PROVIDER is tencent: TENCENT_MAP_KEY must be set')
  return {
    provider: provider === 'tencent' ? 'tencent' : 'local',
    url,
    key,
    sk: text('TENCENT_MAP_SK'),
    timeoutMs: whole('MAP_TIMEOUT_MS', 5000),
    cacheTtlS: whole('MAP_CACHE_TTL_S', 24 * 3600),
  }
}
