// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { openDb } from '../core/db'
import { sqliteStore } from '../core/store'
import { readSettings } from '../core/settings'
import { TENCENT_REVERSE_GEOCODING_SAMPLE as SAMPLE } from '../providers/simulators/tencentGeocoderSample'
import { GEOCODER_PATH, startGeocoderSimulator, type GeocoderSimulator } from '../providers/simulators/tencentGeocoder'
import { TEST_ENV } from '../testing'

/**
 * Set only by tests that relay to the simulator. The hook closes it after each test, so a failed
 * assertion leaves no listener behind.
 */
let sim: GeocoderSimulator | undefined
afterEach(async () => {
  await sim?.close()
  sim = undefined
})

/**
 * Builds a server on an empty in-memory database with its own clock. Time stands still until a
 * test calls advance, so cache expiry needs no real waiting.
 */
async function geocoder(env: Record<string, string> = {}) {
  const settings = readSettings({ ...TEST_ENV, DATA_DIR: '/tmp/unused', ...env })
  let t = Date.UTC(2025, 0, 6)
  const db = openDb(':memory:')
  const app = buildServer({ store: sqliteStore(db), settings, now: () => t })
  await app.ready()
  // The text is appended to the path, so it can be a query string or a subpath such as
  // demo/places. The HTTP code is added as http because the body has a status field of its own.
  const get = (query: string) =>
    app.inject({ method: 'GET', url: `/geocoder/v1/${query}` }).then((r) => ({ ...r.json(), http: r.statusCode }))
  return { get, advance: (ms: number) => void (t += ms) }
}

/**
 * The simulator must be running first, since its url goes into the settings. env is spread last so
 * that a test can replace a setting, such as the key.
 */
const relayed = async (env: Record<string, string> = {}) => {
  sim = await startGeocoderSimulator('server-key', 'server-sk')
  return geocoder({
    MAP_PROVIDER: 'tencent',
    TENCENT_MAP_URL: `${sim.url}${GEOCODER_PATH}`,
    TENCENT_MAP_KEY: 'server-key',
    TENCENT_MAP_SK: 'server-sk',
    ...env,
  })
}

describe('reverse geocoding, answered by the stand-in by default', () => {
  it("answers a demo place in the shape of the service's documented example, whatever key the app sends", async () => {
    const { get } = await geocoder()
    // Replaces each leaf with the name of its type, so two answers are compared by structure and
    // not by their values.
    const shape = (o: object): unknown =>
      Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v && typeof v === 'object' ? shape(v) : typeof v]))
    const beijing = await get('?location=39.9149,116.4103')
    expect(shape(beijing)).toMatchObject(shape(SAMPLE) as object)
    expect(beijing.result.ad_info).toMatchObject({ adcode: '110101', city_code: '156110000' })
    // This point lies about 15 metres from the first demo place, whose adcode 510104 gives 156 +
    // 5101 + 00. Beijing's 110101 belongs to a municipality, so only its first two digits are
    // kept: 156 + 110000.
    const chengdu = await get('?location=30.6571,104.0806&key=anything')
    expect(chengdu.result.address_component).toMatchObject({ province: '四川省', city: '成都市', district: '锦江区' })
    expect(chengdu.result.ad_info.city_code).toBe('156510100')
  })

  // The first three fail the handler's own checks: no number pair, a latitude above 90, and a
  // repeated parameter that doesn't arrive as a string. The last is well formed but beyond the 50
  // km reach.
  it.each([
    ['?location=abc', 310],
    ['?location=95,104', 310],
    ['?location=30.6571,104.0806&location=1,2', 310],
    // the middle of the sea is near no demo place
    ['?location=10,150', 347],
  ])('%s answers status %i', async (query, status) => {
    const { get } = await geocoder()
    expect((await get(query)).status).toBe(status)
  })

  it('lists the demo places for the picker', async () => {
    const { get } = await geocoder()
    const r = await get('demo/places')
    expect(r.status).toBe(0)
    expect(r.data[0]).toEqual({ name: '春熙路', address: '四川省成都市锦江区春熙路', latitude: 30.657, longitude: 104.0807 })
  })
})

describe('reverse geocoding relayed to the Tencent location service', () => {
  it("signs with the server's key and secret, never the app's, and passes the service's answer on", async () => {
    const { get } = await relayed()
    const r = await get('?location=39.984154,116.307490&key=DEMO-TENCENT-KEY')
    expect(r).toMatchObject({ http: 200, ...SAMPLE })
    // The point is rounded to five decimals before it is sent: 39.984154 becomes 39.98415.
    expect(sim!.asked).toEqual(['39.98415,116.30749'])
    // the stand-in's places are not offered with a real map
    expect(await get('demo/places')).toMatchObject({ code: '404' })
  })

  it('asks the service once for a point (and for points a metre apart), again after the cache time', async () => {
    const { get, advance } = await relayed({ MAP_CACHE_TTL_S: '60' })
    // Both points round to 39.98415,116.30749. They are sent together, so neither can find a
    // finished answer: the second has to share the request already under way.
    await Promise.all([get('?location=39.984154,116.307490'), get('?location=39.984151,116.307489')])
    await get('?location=39.984154,116.307490')
    expect(sim!.asked).toHaveLength(1)
    // One second past the 60-second cache time.
    advance(61_000)
    await get('?location=39.984154,116.307490')
    expect(sim!.asked).toHaveLength(2)
  })

  it('never keeps a refusal: a key put right is used at once', async () => {
    const { get } = await relayed({ TENCENT_MAP_KEY: 'revoked-key' })
    // The simulator was started with another key, so it refuses this one with 311. Both requests
    // reach it, which shows that the refusal wasn't cached.
    expect((await get('?location=39.984154,116.307490')).status).toBe(311)
    expect((await get('?location=39.984154,116.307490')).status).toBe(311)
    expect(sim!.asked).toHaveLength(2)
  })

  it('answers 502 in the service format while the service is unreachable, then relays again', async () => {
    const { get } = await relayed({ MAP_TIMEOUT_MS: '200' })
    // The simulator now leaves requests unanswered, and the 200 ms timeout keeps the wait short.
    // The same point is asked again afterwards, so a cached failure would show.
    sim!.hang(true)
    expect(await get('?location=39.984154,116.307490')).toMatchObject({ http: 502, status: 502, message: '地图服务暂不可用，请稍后再试' })
    sim!.hang(false)
    expect(await get('?location=39.984154,116.307490')).toMatchObject({ http: 200, status: 0 })
  })

  it('limits each client address', async () => {
    const { get } = await relayed({ ADDRESS_LIMIT_GEOCODER: '3/60' })
    // Each round asks for a different point, as a cached answer would keep the simulator's count
    // below three. The fourth request is stopped by the limit before it is relayed.
    for (let i = 0; i < 3; i++) expect((await get(`?location=30.6${i},104.08`)).status).toBe(347)
    expect(await get('?location=30.69,104.08')).toMatchObject({ code: '429', msg: '定位请求过于频繁，请稍后再试' })
    expect(sim!.asked).toHaveLength(3)
  })
})
