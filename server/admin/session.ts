/**
 * Console sessions: a random token in an httpOnly, SameSite=Strict cookie, stored hashed, ended
 * after a quiet spell. Separate from the phone's tokens: neither opens the other's routes.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sha256 } from '../core/auth'
import { fail, refuse } from '../core/envelope'
import { hashPasswordSync } from '../core/passwords'
import type { Settings } from '../core/settings'
import { isUniqueViolation, sql, type Store } from '../core/store'
import type { Staff } from './audit'
import type { Role } from './roles'

export const SESSION_COOKIE = 'hd_console'
/** The header every console write carries; a page of another site cannot send it without CORS. */
export const CSRF_HEADER = 'x-console-request'

export const LOGIN_TRIES = 5
export const LOCK_MS = 15 * 60_000

export interface StaffRow extends Staff {
  passwordHash: string
  failedLogins: number
  lockedUntil: number
  disabled: number
  createdAt: number
}

export const staffByPhone = (db: Store, phone: string): Promise<StaffRow | undefined> =>
  db.one<StaffRow>(sql`SELECT * FROM staff WHERE phone = ${phone}`)

/**
 * Counts a login attempt; `allowed` is false, before any password check, once the account is
 * locked. The attempt is counted before the password is checked, on the row locked for it, so
 * parallel guesses cannot pass the limit.
 */
export async function countLoginAttempt(
  db: Store,
  phone: string,
  t: number,
): Promise<{ id: number; failedLogins: number; allowed: boolean } | null> {
  return db.tx(async (tx) => {
    const row = await tx.one<{ id: number; failedLogins: number; lockedUntil: number }>(
      sql`SELECT id, failedLogins, lockedUntil FROM staff WHERE phone = ${phone} FOR UPDATE`,
    )
    if (!row) return null
    // a lock that has run out starts the count again
    const lapsed = row.lockedUntil !== 0 && row.lockedUntil <= t
    const failedLogins = lapsed ? 1 : row.failedLogins + 1
    const lockedUntil = lapsed ? 0 : row.lockedUntil
    await tx.run(sql`UPDATE staff SET failedLogins = ${failedLogins}, lockedUntil = ${lockedUntil} WHERE id = ${row.id}`)
    return { id: row.id, failedLogins, allowed: lockedUntil <= t && failedLogins <= LOGIN_TRIES }
  })
}

export async function loginFailed(db: Store, id: number, failedLogins: number, t: number): Promise<void> {
  // a sign-in that succeeded meanwhile reset the count, and then there is nothing to lock
  if (failedLogins >= LOGIN_TRIES) {
    await db.run(sql`UPDATE staff SET lockedUntil = ${t + LOCK_MS} WHERE id = ${id} AND failedLogins >= ${LOGIN_TRIES}`)
  }
}

/** Starts a session and answers its cookie. */
export async function startSession(db: Store, reply: FastifyReply, staffId: number, t: number, secure: boolean): Promise<void> {
  const token = randomBytes(32).toString('base64url')
  await db.tx(async (tx) => {
    await tx.run(sql`UPDATE staff SET failedLogins = 0, lockedUntil = 0 WHERE id = ${staffId}`)
    await tx.run(
      sql`INSERT INTO staff_session (staffId, tokenHash, lastSeenAt, createdAt) VALUES (${staffId}, ${sha256(token)}, ${t}, ${t})`,
    )
  })
  reply.header('set-cookie', sessionCookie(token, secure))
}

// the token is base64url, so the cookie needs no encoding
const sessionCookie = (token: string, secure: boolean, maxAge?: number) =>
  `${SESSION_COOKIE}=${token}; Path=/admin/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}${maxAge === undefined ? '' : `; Max-Age=${maxAge}`}`

const tokenOf = (request: FastifyRequest): string | null => {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === SESSION_COOKIE && value.length) return value.join('=') || null
  }
  return null
}

export async function endSession(db: Store, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = tokenOf(request)
  if (token) await db.run(sql`DELETE FROM staff_session WHERE tokenHash = ${sha256(token)}`)
  reply.header('set-cookie', sessionCookie('', request.protocol === 'https', 0))
}

/** Ends every session of a staff account (disabled, password or role changed). */
export const endStaffSessions = async (db: Store, staffId: number): Promise<void> =>
  void (await db.run(sql`DELETE FROM staff_session WHERE staffId = ${staffId}`))

const resolved = new WeakMap<FastifyRequest, Staff>()

/** The staff member of the request's session, or null when there is none or it went idle. */
export async function sessionStaff(request: FastifyRequest, settings: Settings): Promise<Staff | null> {
  const known = resolved.get(request)
  if (known) return known
  const token = tokenOf(request)
  if (!token) return null
  const { store: db, now } = request.server.ctx
  const t = now()
  const s = await db.one<Staff & { sessionId: number; lastSeenAt: number; disabled: number }>(sql`SELECT s.id AS sessionId,
      s.lastSeenAt, t.id, t.name, t.phone, t.role, t.disabled
    FROM staff_session s JOIN staff t ON t.id = s.staffId WHERE s.tokenHash = ${sha256(token)}`)
  if (!s) return null
  if (s.disabled === 1 || t - s.lastSeenAt > settings.admin.idleTimeoutS * 1000) {
    await db.run(sql`DELETE FROM staff_session WHERE id = ${s.sessionId}`)
    return null
  }
  await db.run(sql`UPDATE staff_session SET lastSeenAt = ${t} WHERE id = ${s.sessionId}`)
  const staff: Staff = { id: s.id, name: s.name, phone: s.phone, role: s.role }
  resolved.set(request, staff)
  return staff
}

/** The staff member behind a request that passed its role check. */
export function currentStaff(request: FastifyRequest): Staff {
  const staff = resolved.get(request)
  if (!staff) throw new Error('console route without a role check')
  return staff
}

/** Removes sessions long idle, so the table does not grow without end. */
export const pruneSessions = async (db: Store, settings: Settings, t: number): Promise<void> =>
  void (await db.run(sql`DELETE FROM staff_session WHERE lastSeenAt < ${t - settings.admin.idleTimeoutS * 1000}`))

export const refuseUnauthenticated = (reply: FastifyReply) => reply.code(401).send(fail('401', '请先登录'))
export const refuseForbidden = (reply: FastifyReply) => reply.code(403).send(fail('403', '没有权限执行此操作'))

/** Creates a staff account; the password is stored with scrypt. A phone already taken answers "手机号已被使用". */
export async function createStaff(
  db: Store,
  input: { phone: string; name: string; role: Role; passwordHash: string },
  t: number,
): Promise<number> {
  try {
    const row = await db.one<{ id: number }>(sql`INSERT INTO staff (phone, name, role, passwordHash, createdAt)
      VALUES (${input.phone}, ${input.name}, ${input.role}, ${input.passwordHash}, ${t}) RETURNING id`)
    return row!.id
  } catch (err) {
    if (isUniqueViolation(err)) refuse('手机号已被使用')
    throw err
  }
}

/** The demo administrator from the settings, created once when absent (instances starting together make one). */
export async function seedDemoAdmin(db: Store, settings: Settings, t = Date.now()): Promise<boolean> {
  const demo = settings.admin.demo
  if (!demo || (await staffByPhone(db, demo.phone))) return false
  const passwordHash = hashPasswordSync(demo.password)
  const row = await db.one<{ id: number }>(sql`INSERT INTO staff (phone, name, role, passwordHash, createdAt)
    VALUES (${demo.phone}, '演示管理员', 'admin', ${passwordHash}, ${t}) ON CONFLICT (phone) DO NOTHING RETURNING id`)
  return row !== undefined
}
