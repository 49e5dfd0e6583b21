/**
 * The Tencent location service's reverse geocoding as its documentation describes it, for the
 * relay's tests: a key, a signature of the sorted raw parameters with the secret key when one is
 * set, the documented example answer at its point and "no result" elsewhere.
 */
import { createHash } from 'node:crypto'
import { startHttpSimulator, type HttpSimulator } from './httpSimulator'
import { TENCENT_REVERSE_GEOCODING_SAMPLE } from './tencentGeocoderSample'

export const GEOCODER_PATH = '/ws/geocoder/v1/'

export interface GeocoderSimulator extends HttpSimulator {
  /** Every point asked, in order, refused or not. */
  asked: string[]
}

export async function startGeocoderSimulator(key: string, sk: string | null): Promise<GeocoderSimulator> {
  const asked: string[] = []
  const sim = await startHttpSimulator(({ url }) => {
    const params = Object.fromEntries(url.searchParams)
    if (url.pathname !== GEOCODER_PATH) return { status: 404, body: { status: 404, message: 'not found' } }
    asked.push(params.location)
    if (params.key !== key) return { body: { status: 311, message: 'key格式错误' } }
    if (sk) {
      const { sig, ...rest } = params
      const raw = Object.entries(rest)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([k, v]) => `${k}=${v}`)
        .join('&')
      if (sig !== createHash('md5').update(`${url.pathname}?${raw}${sk}`).digest('hex'))
        return { body: { status: 111, message: '签名验证失败' } }
    }
    if (params.location === '39.98415,116.30749') return { body: TENCENT_REVERSE_GEOCODING_SAMPLE }
    return { body: { status: 347, message: '查询无结果', request_id: 'sim' } }
  })
  return Object.assign(sim, { asked })
}
