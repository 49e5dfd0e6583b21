/** Console test fixtures: staff of each role, signed in, calling /admin/api/ with their cookie. */
import type { Envelope } from '../core/envelope'
import { hashPasswordSync } from '../core/passwords'
import type { TestServer } from '../testing'
import type { Role } from './roles'
import { createStaff, staffByPhone } from './session'

export const STAFF_PASSWORD = 'console123'

export interface ConsoleClient {
  cookie: string
  call<T = unknown>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<Envelope<T> & { status: number }>
}

const PHONES: Record<Role, string> = { admin: '13900000001', operator: '13900000002', reviewer: '13900000003', service: '13900000004' }
const HASH = hashPasswordSync(STAFF_PASSWORD)

/** Sends a console request the way the console's pages do (the write header included). */
export async function consoleRequest<T>(
  ts: TestServer,
  method: 'GET' | 'POST',
  url: string,
  opts: { body?: unknown; cookie?: string; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { 'x-console-request': '1', ...opts.headers }
  if (opts.cookie) headers.cookie = opts.cookie
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  const res = await ts.app.inject({
    method,
    url: `/admin/api${url}`,
    headers,
    payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  return { res, envelope: { ...(res.json() as Envelope<T>), status: res.statusCode } }
}

/** A staff member of `role` (created on first use), signed in. */
export async function signIn(ts: TestServer, role: Role): Promise<ConsoleClient> {
  const phone = PHONES[role]
  if (!(await staffByPhone(ts.store, phone))) {
    await createStaff(ts.store, { phone, name: `${role}-staff`, role, passwordHash: HASH }, ts.clock.now())
  }
  const { res, envelope } = await consoleRequest(ts, 'POST', '/login', { body: { phone, password: STAFF_PASSWORD } })
  if (envelope.code !== '200') throw new Error(`console login: ${envelope.msg}`)
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  return {
    cookie,
    call: async <T>(method: 'GET' | 'POST', url: string, body?: unknown) =>
      (await consoleRequest<T>(ts, method, url, { body, cookie })).envelope,
  }
}

/** Every role but the given ones (管理员 passes everything, so it is never among the refused). */
export const rolesOtherThan = (...allowed: Role[]): Role[] =>
  (['operator', 'reviewer', 'service'] as Role[]).filter((r) => !allowed.includes(r))
