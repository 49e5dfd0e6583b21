// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { providerProblems } from '../providers/status'
import { readSettings } from '../core/settings'
import { sql } from '../core/store'
import { TEST_ENV, testServer } from '../testing'

/**
 * A complete set of SMS settings with made-up values: besides the provider and its credentials,
 * each kind of message has its own template.
 */
const REAL_SMS = {
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'ak',
  SMS_ACCESS_KEY_SECRET: 'sk',
  SMS_SIGN_NAME: '禾鼎联盟',
  SMS_TEMPLATE_LOGIN: 'SMS_1',
  SMS_TEMPLATE_RESET_PASSWORD: 'SMS_2',
  SMS_TEMPLATE_CHANGE_PHONE: 'SMS_3',
  SMS_TEMPLATE_PAY_PASSWORD: 'SMS_4',
}

/**
 * Parcel tracking has no provider switch: the problem list looks for its key.
 */
const REAL_TRACKING = {
  KUAIDI100_KEY: 'k',
  KUAIDI100_CUSTOMER: 'C',
  KUAIDI100_SALT: 's',
  PAY_NOTIFY_BASE_URL: 'https://api.example.com/api/',
}
const REAL_MAP = { MAP_PROVIDER: 'tencent', TENCENT_MAP_KEY: 'map-key' }

describe('health check', () => {
  it('answers 200 without a credential, telling only up and which providers are real', async () => {
    const s = await testServer()
    const res = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(200)
    // toEqual allows no further field, so anything added to this public answer fails here until it
    // is listed.
    expect(res.json()).toEqual({
      status: 'ok',
      database: 'up',
      migrations: 'current',
      providers: { sms: false, objectStore: false, map: false, tracking: false, payments: { wxpay: false, alipay: false } },
    })
  })

  it('reports the providers the settings switch to real ones, whose stand-ins then stop serving', async () => {
    const s = await testServer({ env: { ...REAL_SMS, OBJECT_STORE: 'qiniu', ...REAL_MAP } })
    const res = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.json().providers).toMatchObject({ sms: true, objectStore: true, map: true })
    // A 404 shows that the local upload route is gone, not merely unused, once the object store is
    // a real one. The place list behaves the same way with a real map.
    expect((await s.app.inject({ method: 'POST', url: '/upload' })).json()).toMatchObject({ code: '404' })
    expect((await s.app.inject({ method: 'GET', url: '/geocoder/v1/demo/places' })).json()).toMatchObject({ code: '404' })
  })

  it('answers 503 while the database cannot be reached', async () => {
    const s = await testServer()
    // With the store closed, the schema query throws, and the route reports that as the database
    // being down.
    await s.store.close()
    const res = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ status: 'unavailable', database: 'down' })
  })

  it('answers 503 while a schema step of this version is not applied', async () => {
    const s = await testServer()
    // Removes the record of the latest step and leaves the tables as they are, so the database
    // still answers and only the migration state falls behind.
    await s.store.run(sql`DELETE FROM schema_step WHERE appliedAt = (SELECT MAX(appliedAt) FROM schema_step)`)
    const res = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ status: 'unavailable', database: 'up', migrations: 'behind' })
  })
})

describe('stand-ins a production start refuses', () => {
  // Only reads settings, without starting a server. The given entries override the test defaults.
  const settings = (env: Record<string, string>) => readSettings({ ...TEST_ENV, DATA_DIR: '/tmp/unused', ...env })

  it('names each stand-in still on', () => {
    // The comparison covers wording and order, so a new check in providerProblems must be added
    // here too.
    expect(providerProblems(settings({}))).toEqual([
      'SMS_PROVIDER is log: SMS codes are only written to the server log',
      'OBJECT_STORE is local: uploads go to this server instead of the Qiniu bucket',
      'MAP_PROVIDER is local: this server answers reverse geocoding for a few demo places',
      "KUAIDI100_KEY is not set: parcels show a made-up trace instead of the carrier's",
    ])
  })

  it('has nothing to say once every provider is real', () => {
    // Takes all four groups together; leaving one out would bring its message back.
    expect(providerProblems(settings({ ...REAL_SMS, OBJECT_STORE: 'qiniu', ...REAL_MAP, ...REAL_TRACKING }))).toEqual([])
  })
})
