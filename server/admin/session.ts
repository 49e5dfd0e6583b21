/**
 * Console sessions: a random token in an httpOnly, SameSite=Strict cookie, stored hashed, ended
 * after a quiet spell. Separate from the phone's tokens: neither opens the other's routes.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sha256 } from '../auth'
import { perDb, type Db } from '../db'
import { fail } from '../envelope'
import { hashPasswordSync } from '../passwords'
import type { Settings } from '../settings'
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

const q = perDb((db) => ({
  byPhone: db.prepare<[string], StaffRow>('SELECT * FROM staff WHERE phone = ?'),
  // the attempt is counted before the password is checked, so parallel guesses cannot pass the limit
  countAttempt: db.prepare<{ phone: string; t: number }, { id: number; failedLogins: number; lockedUntil: number }>(`UPDATE staff SET
      failedLogins = CASE WHEN lockedUntil <> 0 AND lockedUntil <= @t THEN 1 ELSE failedLogins + 1 END,
      lockedUntil = CASE WHEN lockedUntil <> 0 AND lockedUntil <= @t THEN 0 ELSE lockedUntil END
    WHERE phone = @phone RETURNING id, failedLogins, lockedUntil`),
  lock: db.prepare('UPDATE staff SET lockedUntil = ? WHERE id = ?'),
  loginOk: db.prepare('UPDATE staff SET failedLogins = 0, lockedUntil = 0 WHERE id = ?'),
  insertSession: db.prepare('INSERT INTO staff_session (staffId, tokenHash, lastSeenAt, createdAt) VALUES (?, ?, ?, ?)'),
  session: db.prepare<[string], Staff & { sessionId: number; lastSeenAt: number; disabled: number }>(`SELECT s.id AS sessionId,
      s.lastSeenAt, t.id, t.name, t.phone, t.role, t.disabled FROM staff_session s JOIN staff t ON t.id = s.staffId WHERE s.tokenHash = ?`),
  touch: db.prepare('UPDATE staff_session SET lastSeenAt = ? WHERE id = ?'),
  drop: db.prepare('DELETE FROM staff_session WHERE id = ?'),
  dropStale: db.prepare('DELETE FROM staff_session WHERE lastSeenAt < ?'),
  dropOfStaff: db.prepare('DELETE FROM staff_session WHERE staffId = ?'),
  insertStaff: db.prepare<[string, string, Role, string, number], { id: number }>(
    'INSERT INTO staff (phone, name, role, passwordHash, createdAt) VALUES (?, ?, ?, ?, ?) RETURNING id',
  ),
}))

export const staffByPhone = (db: Db, phone: string): StaffRow | undefined => q(db).byPhone.get(phone)

/** Counts a login attempt; `allowed` is false, before any password check, once the account is locked. */
export function countLoginAttempt(db: Db, phone: string, t: number): { id: number; failedLogins: number; allowed: boolean } | null {
  const row = q(db).countAttempt.get({ phone, t })
  if (!row) return null
  return { id: row.id, failedLogins: row.failedLogins, allowed: row.lockedUntil <= t && row.failedLogins <= LOGIN_TRIES }
}

export function loginFailed(db: Db, id: number, failedLogins: number, t: number): void {
  if (failedLogins >= LOGIN_TRIES) q(db).lock.run(t + LOCK_MS, id)
}

/** Starts a session and answers its cookie. */
export function startSession(db: Db, reply: FastifyReply, staffId: number, t: number, secure: boolean): void {
  const token = randomBytes(32).toString('base64url')
  db.transaction(() => {
    q(db).loginOk.run(staffId)
    q(db).insertSession.run(staffId, sha256(token), t, t)
  })()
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

export function endSession(db: Db, request: FastifyRequest, reply: FastifyReply): void {
  const token = tokenOf(request)
  if (token) {
    const s = q(db).session.get(sha256(token))
    if (s) q(db).drop.run(s.sessionId)
  }
  reply.header('set-cookie', sessionCookie('', request.protocol === 'https', 0))
}

/** Ends every session of a staff account (disabled, password or role changed). */
export const endStaffSessions = (db: Db, staffId: number): void => void q(db).dropOfStaff.run(staffId)

const resolved = new WeakMap<FastifyRequest, Staff>()

/** The staff member of the request's session, or null when there is none or it went idle. */
export function sessionStaff(request: FastifyRequest, settings: Settings): Staff | null {
  const known = resolved.get(request)
  if (known) return known
  const token = tokenOf(request)
  if (!token) return null
  const { db, now } = request.server.ctx
  const t = now()
  const s = q(db).session.get(sha256(token))
  if (!s) return null
  if (s.disabled || t - s.lastSeenAt > settings.admin.idleTimeoutS * 1000) {
    q(db).drop.run(s.sessionId)
    return null
  }
  q(db).touch.run(t, s.sessionId)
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
export const pruneSessions = (db: Db, settings: Settings, t: number): void =>
  void q(db).dropStale.run(t - settings.admin.idleTimeoutS * 1000)

export const refuseUnauthenticated = (reply: FastifyReply) => reply.code(401).send(fail('401', '请先登录'))
export const refuseForbidden = (reply: FastifyReply) => reply.code(403).send(fail('403', '没有权限执行此操作'))

/** Creates a staff account; the password is stored with scrypt. */
export function createStaff(db: Db, input: { phone: string; name: string; role: Role; passwordHash: string }, t: number): number {
  return q(db).insertStaff.get(input.phone, input.name, input.role, input.passwordHash, t)!.id
}

/** The demo administrator from the settings, created once when absent. */
export function seedDemoAdmin(db: Db, settings: Settings, t = Date.now()): boolean {
  const demo = settings.admin.demo
  if (!demo || staffByPhone(db, demo.phone)) return false
  createStaff(db, { phone: demo.phone, name: '演示管理员', role: 'admin', passwordHash: hashPasswordSync(demo.password) }, t)
  return true
}
