/** Test fixtures: a seeded in-memory server with a clock the test moves. */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from './app'
import type { TokenObject } from './core/auth'
import type { SmsSender } from './core/context'
import { openDb, openPostgres, type Db } from './core/db'
import { sql, sqliteStore, type Store } from './core/store'
import type { Envelope } from './core/envelope'
import { seed } from './seed'
import { readSettings, type Settings } from './core/settings'

export const LOGIN_BASIC = 'Basic dGVzdC1sb2dpbjpzZWNyZXQ='
export const REFRESH_BASIC = 'Basic dGVzdC1yZWZyZXNoOnNlY3JldA=='

export const TEST_ENV: Record<string, string> = {
  ACCESS_TOKEN_TTL_S: '60',
  REFRESH_TOKEN_TTL_S: '600',
  SMS_CODE_TTL_S: '300',
  LOGIN_CLIENT_CREDENTIAL: LOGIN_BASIC.slice(6),
  REFRESH_CLIENT_CREDENTIAL: REFRESH_BASIC.slice(6),
  UPLOAD_ACCESS_KEY: 'test-ak',
  UPLOAD_SECRET_KEY: 'test-sk',
  UPLOAD_BUCKET: 'test-bucket',
  DEMO_ACCOUNT_PHONE: '13800138000',
  DEMO_ACCOUNT_PASSWORD: 'hoding123',
  SMS_FIXED_CODE: '123456',
  CHECK_ANSWERS: '1',
}

export interface TestServer {
  app: FastifyInstance
  /** The database, on the engine the tests run on. */
  store: Store
  /** The SQLite handle under the store, for tests of what only SQLite does (undefined on PostgreSQL). */
  db: Db
  settings: Settings
  clock: { now: () => number; advance(ms: number): void }
  /** Sends a request; `token` becomes the Bearer authorisation. */
  call<T = unknown>(
    method: 'GET' | 'POST',
    url: string,
    opts?: { body?: unknown; form?: Record<string, string>; token?: string; headers?: Record<string, string> },
  ): Promise<Envelope<T>>
  /** Sends and answers an SMS code login for `phone`; returns the token object. */
  smsLogin(phone: string): Promise<TokenObject>
  /** Uploads a small picture as the account of `token` through the credential of `prefixFlag`; returns its key. */
  uploadPicture(token: string, prefixFlag: 7 | 10 | 13 | 14, name?: string): Promise<string>
}

/** The smallest PNG: one transparent pixel. */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a2d8fa310000000049454e44ae426082',
  'hex',
)

/** The object store's form upload body: the file part first, as the store's library sends it. */
export function multipart(fields: Record<string, string>, file?: Buffer) {
  const boundary = '----hoding' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  if (file) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      file,
      Buffer.from('\r\n'),
    )
  }
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Engine the server tests run on: `TEST_ENGINE=postgres` with `TEST_DATABASE_URL`, else SQLite. */
export const testEngine: Store['engine'] = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

let schemas = 0

/**
 * A new, empty, migrated database: SQLite in memory, or on PostgreSQL a schema of its own in the
 * test database (named so a later run can clear what an earlier one left).
 */
export async function testStore(): Promise<{ store: Store; db: Db }> {
  if (testEngine === 'postgres') {
    const url = process.env.TEST_DATABASE_URL
    if (!url) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL')
    const schema = `hoding_test_${process.pid}_${++schemas}`
    const admin = await openPostgres({ connectionString: url, max: 1, migrate: false })
    await admin.run(sql.raw(`CREATE SCHEMA ${schema}`))
    await admin.close()
    const store = await openPostgres({ connectionString: url, max: 4, schema, idleTimeoutMs: 1000 })
    return { store, db: undefined as unknown as Db }
  }
  const db = openDb(':memory:')
  return { store: sqliteStore(db), db }
}

export async function testServer(
  opts: {
    env?: Record<string, string>
    sms?: SmsSender
    beforeReady?: (app: FastifyInstance) => void
    /** A migrated database of the test's own, in place of a new test store. */
    store?: Store
  } = {},
): Promise<TestServer> {
  const settings = readSettings({ ...TEST_ENV, DATA_DIR: mkdtempSync(join(tmpdir(), 'hoding-test-')), ...opts.env })
  let t = Date.UTC(2025, 0, 6, 2, 0, 0)
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) }
  const { store, db } = opts.store ? { store: opts.store, db: undefined as unknown as Db } : await testStore()
  await seed(store, settings, t)
  const app = buildServer({ store, settings, now: clock.now, sms: opts.sms ?? { send: () => {} } })
  opts.beforeReady?.(app)
  await app.ready()

  const call: TestServer['call'] = async (method, url, o = {}) => {
    const headers: Record<string, string> = { ...o.headers }
    if (o.token) headers.authorization = `Bearer ${o.token}`
    const req: InjectOptions = { method, url, headers }
    if (o.form) {
      req.payload = new URLSearchParams(o.form).toString()
      headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8'
    } else if (o.body !== undefined) {
      req.payload = JSON.stringify(o.body)
      headers['content-type'] = 'application/json;charset=UTF-8'
    }
    const res = await app.inject(req)
    return res.json()
  }

  const smsLogin = async (phone: string) => {
    const sent = await call('POST', '/api/applets/account/send/sms/oneClient/code', { form: { phoneNumber: phone } })
    if (sent.code !== '200') throw new Error(`sms send: ${sent.msg}`)
    const login = await call<TokenObject>('POST', '/api/mobile/code/oneClick/login', {
      form: { phoneNumber: phone, code: settings.smsFixedCode! },
      headers: { authorization: LOGIN_BASIC },
    })
    if (login.code !== '200') throw new Error(`sms login: ${login.msg}`)
    return login.data
  }

  let uploads = 0
  const uploadPicture = async (token: string, prefixFlag: 7 | 10 | 13 | 14, name?: string) => {
    const c = await call<{ token: string; filePrefix: string }>('POST', '/api/common/upload/get/data', { token, body: { prefixFlag } })
    if (c.code !== '200') throw new Error(`upload credential: ${c.msg}`)
    const key = `${c.data.filePrefix}${name ?? `pic${++uploads}-${clock.now()}.png`}`
    const res = await app.inject({ method: 'POST', url: '/upload', ...multipart({ token: c.data.token, key }, PNG) })
    if (res.statusCode !== 200) throw new Error(`upload: ${res.body}`)
    return key
  }

  return { app, store, db, settings, clock, call, smsLogin, uploadPicture }
}
