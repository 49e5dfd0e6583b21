import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { perDb, type Db } from './db'
import { ApiError } from './envelope'
import type { Settings } from './settings'

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Equal-time comparison of two texts of any length. */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest())
}

export interface TokenObject {
  access_token: string
  refresh_token: string
  token_type: 'bearer'
  expires_in: number
  scope: 'app'
}

interface TokenRow {
  id: number
  accountId: number
  familyId: number
  accessExpiresAt: number
  refreshExpiresAt: number
  revokedAt: number | null
  rotatedAt: number | null
}

const COLUMNS = 'id, accountId, familyId, accessExpiresAt, refreshExpiresAt, revokedAt, rotatedAt'

const q = perDb((db) => ({
  disabled: db.prepare<[number], { disabledAt: number | null }>('SELECT disabledAt FROM account WHERE id = ?'),
  insert: db.prepare<[number, string, number, string, number, number, number | null], { id: number }>(`INSERT INTO auth_token
      (accountId, accessHash, accessExpiresAt, refreshHash, refreshExpiresAt, createdAt, familyId)
    VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`),
  ownFamily: db.prepare('UPDATE auth_token SET familyId = id WHERE id = ?'),
  pruneExpired: db.prepare('DELETE FROM auth_token WHERE accountId = ? AND refreshExpiresAt < ?'),
  byAccess: db.prepare<[string], TokenRow>(`SELECT ${COLUMNS} FROM auth_token WHERE accessHash = ?`),
  byRefresh: db.prepare<[string], TokenRow>(`SELECT ${COLUMNS} FROM auth_token WHERE refreshHash = ?`),
  rotate: db.prepare('UPDATE auth_token SET rotatedAt = ? WHERE id = ? AND rotatedAt IS NULL'),
  revokeFamily: db.prepare('UPDATE auth_token SET revokedAt = ? WHERE familyId = ? AND revokedAt IS NULL'),
  revokeAccount: db.prepare('UPDATE auth_token SET revokedAt = ? WHERE accountId = ? AND revokedAt IS NULL'),
}))

const newToken = () => randomBytes(32).toString('base64url')

/** Issues a new access/refresh pair for the account, for a new login or within `familyId`; only their hashes are stored. */
export function issueTokens(db: Db, settings: Settings, accountId: number, now: number, familyId: number | null = null): TokenObject {
  const s = q(db)
  // every way of logging in and refreshing passes here, so a disabled account gets no tokens by any of them
  if (s.disabled.get(accountId)?.disabledAt != null) throw new ApiError('400', '账号已被停用，请联系客服')
  const access = newToken()
  const refresh = newToken()
  s.pruneExpired.run(accountId, now)
  const { id } = s.insert.get(
    accountId,
    sha256(access),
    now + settings.accessTokenTtlS * 1000,
    sha256(refresh),
    now + settings.refreshTokenTtlS * 1000,
    now,
    familyId,
  )!
  if (familyId == null) s.ownFamily.run(id)
  return { access_token: access, refresh_token: refresh, token_type: 'bearer', expires_in: settings.accessTokenTtlS, scope: 'app' }
}

/**
 * Rotates a refresh token: a new pair is issued within the same login, and the used one's
 * access token lives on for a short grace, so calls sent just before the refresh still count.
 * Unknown or revoked answers "-121", expired "-123". A refresh token used a second time can
 * only be a copy, so it ends the whole login.
 */
export function refreshTokens(db: Db, settings: Settings, refreshToken: string, now: number): TokenObject {
  const s = q(db)
  const outcome = db.transaction(() => {
    const row = s.byRefresh.get(sha256(refreshToken))
    if (!row || row.revokedAt != null) return new ApiError('-121', '登录已失效')
    if (row.rotatedAt != null) {
      s.revokeFamily.run(now, row.familyId)
      return new ApiError('-121', '登录已失效')
    }
    if (now > row.refreshExpiresAt) return new ApiError('-123', '登录已过期')
    s.rotate.run(now, row.id)
    return issueTokens(db, settings, row.accountId, now, row.familyId)
  })()
  // returned, not thrown, so that the revocation of a reused token is kept
  if (outcome instanceof ApiError) throw outcome
  return outcome
}

/** Revokes every token of the account (password change, logout everywhere). */
export function revokeAccountTokens(db: Db, accountId: number, now: number): void {
  q(db).revokeAccount.run(now, accountId)
}

/**
 * Logout: ends the login that the access token (expired or not) or the refresh token belongs
 * to, every pair issued from it included. A refresh token of another account is left alone.
 */
export function revokeLogin(db: Db, tokens: { access?: string; refresh?: string }, now: number): void {
  const s = q(db)
  db.transaction(() => {
    const byAccess = tokens.access ? s.byAccess.get(sha256(tokens.access)) : undefined
    const byRefresh = tokens.refresh ? s.byRefresh.get(sha256(tokens.refresh)) : undefined
    if (byAccess) s.revokeFamily.run(now, byAccess.familyId)
    if (byRefresh && (!byAccess || byRefresh.accountId === byAccess.accountId)) s.revokeFamily.run(now, byRefresh.familyId)
  })()
}

/** The Bearer token of the request, if it carries one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer +(\S+)$/i.exec(header.trim()) : null
  return match ? match[1] : null
}

/**
 * The account behind the request's Bearer token. Every protected route calls this first.
 * Missing, unknown or revoked token: "-100"; expired access token: "-122".
 */
export function requireAccount(request: FastifyRequest): number {
  const known = resolved.get(request)
  if (known !== undefined) return known
  const { db, now, settings } = request.server.ctx
  const token = bearerToken(request)
  if (!token) throw new ApiError('-100', '请先登录')
  const row = q(db).byAccess.get(sha256(token))
  if (!row || row.revokedAt != null) throw new ApiError('-100', '请先登录')
  // a refreshed pair's access token ends with its grace: the caller refreshes or already holds the newer one
  const end = row.rotatedAt == null ? row.accessExpiresAt : Math.min(row.accessExpiresAt, row.rotatedAt + settings.accessGraceS * 1000)
  if (now() > end) throw new ApiError('-122', '令牌已过期')
  resolved.set(request, row.accountId)
  return row.accountId
}

const resolved = new WeakMap<FastifyRequest, number>()

/** Route hook form of `requireAccount` for routes with fields: login is checked before the fields are. */
export const accountHook = async (request: FastifyRequest) => {
  requireAccount(request)
}

/** Checks the HTTP Basic client credential of a login or refresh call; answers "401" otherwise. */
export function requireClient(request: FastifyRequest, which: 'login' | 'refresh'): void {
  const { settings } = request.server.ctx
  const expected = which === 'login' ? settings.loginClientCredential : settings.refreshClientCredential
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Basic +(\S+)$/i.exec(header.trim()) : null
  if (!match || !sameText(match[1], expected)) throw new ApiError('401', '客户端认证失败')
}

/** Route hook form of `requireClient`, so the client is checked before the fields are. */
export const clientHook = (which: 'login' | 'refresh') => async (request: FastifyRequest) => requireClient(request, which)
