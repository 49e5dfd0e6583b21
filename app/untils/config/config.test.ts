/*
 * Checks how a flat table of build settings becomes the app's configuration record: which address
 * pair an environment number picks, how relative addresses join the page origin, and which inputs
 * make `createConfig` throw. One shared table with addresses for five environments feeds most
 * cases; a case spreads it into a new object and overrides just the settings it is about, so the
 * table stays the same for the next case. Vitest's partial matching keeps most checks to the
 * fields under test.
 */
import { describe, expect, it } from 'vitest'
import { createConfig, environments, projectTitle, timeout, versionCode, versionName } from './config'

/**
 * Environment 1 has relative addresses and 2 to 5 absolute ones, so the origin matters for
 * environment 1 alone. `VITE_APP_ENV` is left out on purpose of the default: the bare table
 * selects environment 5.
 */
const table = {
  VITE_ENV1_API: '/api/',
  VITE_ENV1_IMG: '/img/applets/',
  VITE_ENV2_API: 'http://192.168.1.20:8080/api/',
  VITE_ENV2_IMG: 'http://192.168.1.30:8080/img/applets/',
  VITE_ENV3_API: 'http://192.168.1.21:8080/api/',
  VITE_ENV3_IMG: 'http://192.168.1.30:8080/img/applets/',
  VITE_ENV4_API: 'http://192.168.1.22:8080/api/',
  VITE_ENV4_IMG: 'http://192.168.1.30:8080/img/applets/',
  VITE_ENV5_API: 'https://api.prod.test/',
  VITE_ENV5_IMG: 'https://img.prod.test/applets/',
}

describe('configuration', () => {
  it.each([
    ['2', 'http://192.168.1.20:8080/api/', 'http://192.168.1.30:8080/img/applets/'],
    ['3', 'http://192.168.1.21:8080/api/', 'http://192.168.1.30:8080/img/applets/'],
    ['5', 'https://api.prod.test/', 'https://img.prod.test/applets/'],
  ])('environment %s selects its own pair of addresses', (n, api, imgPath) => {
    expect(createConfig({ ...table, VITE_APP_ENV: n })).toMatchObject({ api, imgPath, env: Number(n) })
  })

  it('selects production when no environment is set', () => {
    expect(createConfig(table)).toMatchObject({ env: 5, api: 'https://api.prod.test/' })
  })

  // The second origin ends with "/". It is cut before joining, so "/upload" gets one slash after
  // the host, not two.
  it.each(['http://localhost:8080', 'http://localhost:3123/'])('resolves relative addresses against the page origin %s', (origin) => {
    const host = origin.replace(/\/$/, '')
    const config = createConfig(
      { ...table, VITE_APP_ENV: '1', VITE_QINIU_UPLOAD_URL: '/upload', VITE_TENCENT_GEOCODER_URL: '/geocoder/v1/' },
      origin,
    )
    expect(config).toMatchObject({
      api: `${host}/api/`,
      imgPath: `${host}/img/applets/`,
      qiniuUploadUrl: `${host}/upload`,
      tencentGeocoderUrl: `${host}/geocoder/v1/`,
    })
  })

  it('leaves absolute addresses alone and relative ones relative without an origin', () => {
    expect(createConfig({ ...table, VITE_APP_ENV: '1' }).api).toBe('/api/')
    // The list counts from 0, so index 4 is environment 5.
    expect(environments(table, 'http://localhost:8080')[4]).toEqual({
      api: 'https://api.prod.test/',
      imgPath: 'https://img.prod.test/applets/',
    })
  })

  it('ends both bases with "/" so paths can be appended', () => {
    const config = createConfig({ VITE_APP_ENV: '2', VITE_ENV2_API: 'http://h.test/api', VITE_ENV2_IMG: 'http://h.test/applets' })
    expect(config.api).toBe('http://h.test/api/')
    expect(config.imgPath).toBe('http://h.test/applets/')
  })

  it('refuses to start when the selected environment lacks an address', () => {
    expect(() => createConfig({ ...table, VITE_APP_ENV: '4', VITE_ENV4_IMG: '' })).toThrow(/VITE_ENV4_IMG/)
    // Both names stand in one message because the missing settings are collected before the error
    // is thrown.
    expect(() => createConfig({ VITE_APP_ENV: '3' })).toThrow(/VITE_ENV3_API, VITE_ENV3_IMG/)
    // other environments may stay unset
    expect(createConfig({ VITE_APP_ENV: '2', VITE_ENV2_API: 'http://a/', VITE_ENV2_IMG: 'http://b/' }).api).toBe('http://a/')
  })

  // 0 and 6 lie just outside the range 1 to 5, "prod" becomes NaN, and 2.5 is in range but not an
  // integer.
  it.each(['0', '6', 'prod', '2.5'])('refuses the environment number %j', (n) => {
    expect(() => createConfig({ ...table, VITE_APP_ENV: n })).toThrow(/VITE_APP_ENV/)
  })

  it('takes the other settings as given and defaults the optional ones', () => {
    const config = createConfig({
      ...table,
      VITE_API_DEBUG: 'true',
      VITE_SHARE_APPLETS_TYPE: '2',
      VITE_APPID: '__UNI__X',
      VITE_LOGIN_CLIENT_CREDENTIAL: 'bG9naW4=',
      VITE_REFRESH_CLIENT_CREDENTIAL: 'cmVmcmVzaA==',
      VITE_PAYEE_NAME: '收款公司',
      VITE_PAYEE_BANK: '某银行',
      VITE_PAYEE_ACCOUNT: '6222 0000',
    })
    expect(config).toMatchObject({
      apiDebug: true,
      refreshTokeUrl: 'oauth/token',
      shareAppletsType: 2,
      appid: '__UNI__X',
      loginClientCredential: 'bG9naW4=',
      refreshClientCredential: 'cmVmcmVzaA==',
      payee: { name: '收款公司', bank: '某银行', account: '6222 0000' },
    })
    expect(createConfig(table)).toMatchObject({ apiDebug: false, shareAppletsType: 0, tencentMapKey: '', wxOpenAppId: '' })
  })

  it('builds from the committed settings file', () => {
    // Passing undefined triggers the default parameter, `import.meta.env`. The origin is needed so
    // that a relative API base also matches the absolute pattern below.
    const config = createConfig(undefined, 'http://localhost:8080')
    expect(config.api).toMatch(/^https?:\/\/.+\/$/)
    expect(config.imgPath).toMatch(/applets\/$/)
    expect(config.loginClientCredential).not.toBe('')
    expect(config.refreshClientCredential).not.toBe('')
  })

  it('carries the fixed app facts', () => {
    expect([projectTitle, versionName, versionCode, timeout]).toEqual(['禾鼎联盟', '1.0.5', 105, 60000])
  })
})
