// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { buildServer } from '../../app'
import { openDb } from '../../core/db'
import { sqliteStore } from '../../core/store'
import { readSettings } from '../../core/settings'
import { TENCENT_REVERSE_GEOCODING_SAMPLE as SAMPLE } from '../simulators/tencentGeocoderSample'
import { TEST_ENV } from '../../testing'

/**
 * Wraps one in-memory SQLite database both as a raw handle and as a store, so the two views the
 * server gets read the same rows. Each call opens a fresh database.
 */
function memoryServer(settings: ReturnType<typeof readSettings>) {
  const db = openDb(':memory:')
  return { store: sqliteStore(db), db, settings }
}

/**
 * Builds a new server for each call and returns a getter that appends its argument to
 * /geocoder/v1/. `inject` hands over the request without a listening port. A test that passes no
 * key must send key=map-key.
 */
async function geocoder(key: string | null = 'map-key') {
  const settings = { ...readSettings({ ...TEST_ENV, DATA_DIR: '/tmp/unused' }), tencentMapKey: key }
  const app = buildServer(memoryServer(settings))
  await app.ready()
  return (query: string) => app.inject({ method: 'GET', url: `/geocoder/v1/${query}` }).then((r) => r.json())
}

describe('reverse geocoding stand-in', () => {
  it('answers a demo place in the location service format', async () => {
    const get = await geocoder()
    const r = await get('?location=30.6571,104.0806&key=map-key')
    expect(r.status).toBe(0)
    expect(r.result.ad_info.adcode).toBe('510104')
    expect(r.result.address_component).toMatchObject({ province: '四川省', city: '成都市', district: '锦江区' })
  })

  it("answers in the shape of the service's documented example, down to the city code of a municipality", async () => {
    const get = await geocoder()
    // Replaces each leaf by the name of its type and keeps the nesting: { status: 0, result: { a:
    // 'x' } } becomes { status: 'number', result: { a: 'string' } }. Arrays turn into objects
    // keyed by index, so their lengths must match too.
    const shape = (o: object): unknown =>
      Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v && typeof v === 'object' ? shape(v) : typeof v]))
    const beijing = await get('?location=39.9149,116.4103&key=map-key')
    expect(shape(beijing)).toEqual(shape(SAMPLE))
    // The municipality's city code ends in four zeros, while the Chengdu point below keeps its
    // city digits: 156510100.
    expect(beijing.result.ad_info).toMatchObject({ adcode: '110101', city_code: '156110000' })
    expect((await get('?location=30.6571,104.0806&key=map-key')).result.ad_info.city_code).toBe('156510100')
  })

  // Each row spoils one thing about a good request. Key faults expect 311 and location faults 310;
  // 95 is refused because a latitude ends at 90.
  it.each([
    ['?location=30.6571,104.0806&key=wrong', 311],
    ['?location=30.6571,104.0806', 311],
    ['?location=abc&key=map-key', 310],
    ['?location=95,104&key=map-key', 310],
    // a field given twice is refused in the service's format, not the API's
    ['?location=30.6571,104.0806&key=map-key&key=map-key', 311],
    ['?location=30.6571,104.0806&location=1,2&key=map-key', 310],
    // the middle of the sea is near no demo place
    ['?location=10,150&key=map-key', 347],
  ])('%s answers status %i', async (query, status) => {
    const get = await geocoder()
    expect((await get(query)).status).toBe(status)
  })

  it('is not served while no key is set', async () => {
    const settings = { ...readSettings({ ...TEST_ENV, DATA_DIR: '/tmp/unused' }), tencentMapKey: null }
    const app = buildServer(memoryServer(settings))
    // Refusal here comes in the API's own format, with a text `code`, not the geocoder's numeric
    // `status`.
    const res = await app.inject({ method: 'GET', url: '/geocoder/v1/?location=30.6571,104.0806&key=' })
    expect(res.json()).toMatchObject({ code: '404' })
  })

  it('lists the demo places for the picker', async () => {
    const get = await geocoder()
    const r = await get('demo/places?key=map-key')
    expect(r.status).toBe(0)
    // toEqual on the first entry fixes both the order of the list and its exact set of fields.
    expect(r.data[0]).toEqual({ name: '春熙路', address: '四川省成都市锦江区春熙路', latitude: 30.657, longitude: 104.0807 })
  })
})
