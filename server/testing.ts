/** Test fixtures: a seeded in-memory server with a clock the test moves. */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from './app'
import type { TokenObject } from './auth'
import type { SmsSender } from './context'
import { openDb, type Db } from './db'
import type { Envelope } from './envelope'
import { seed } from './seed'
import { readSettings, type Settings } from './settings'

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
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  settings: Settings
  clock: { now: () => number; advance(ms: number): void }
  /** Sends a request; `token` becomes the Bearer authorisation. */
  call<T = unknown>(method: 'GET' | 'POST', url: string, opts?: { body?: unknown; form?: Record<string, string>; token?: string; headers?: Record<string, string> }): Promise<Envelope<T>>
  /** Sends and answers an SMS code login for `phone`; returns the token object. */
  smsLogin(phone: string): Promise<TokenObject>
}

export async function testServer(opts: { env?: Record<string, string>; sms?: SmsSender } = {}): Promise<TestServer> {
  const settings = readSettings({ ...TEST_ENV, DATA_DIR: mkdtempSync(join(tmpdir(), 'hoding-test-')), ...opts.env })
  let t = Date.UTC(2025, 0, 6, 2, 0, 0)
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) }
  const db = openDb(':memory:')
  seed(db, settings, t)
  const app = buildServer({ db, settings, now: clock.now, sms: opts.sms ?? { send: () => {} } })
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

  return { app, db, settings, clock, call, smsLogin }
}
