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
  accessExpiresAt: number
  refreshExpiresAt: number
  revokedAt: number | null
}

const q = perDb((db) => ({
  disabled: db.prepare<[number], { disabledAt: number | null }>('SELECT disabledAt FROM account WHERE id = ?'),
  insert: db.prepare(`INSERT INTO auth_token (accountId, accessHash, accessExpiresAt, refreshHash, refreshExpiresAt, createdAt)
    VALUES (?, ?, ?, ?, ?, ?)`),
  pruneExpired: db.prepare('DELETE FROM auth_token WHERE accountId = ? AND refreshExpiresAt < ?'),
  byAccess: db.prepare<[string], TokenRow>('SELECT id, accountId, accessExpiresAt, refreshExpiresAt, revokedAt FROM auth_token WHERE accessHash = ?'),
  byRefresh: db.prepare<[string], TokenRow>('SELECT id, accountId, accessExpiresAt, refreshExpiresAt, revokedAt FROM auth_token WHERE refreshHash = ?'),
  revoke: db.prepare('UPDATE auth_token SET revokedAt = ? WHERE id = ? AND revokedAt IS NULL'),
  revokeAccount: db.prepare('UPDATE auth_token SET revokedAt = ? WHERE accountId = ? AND revokedAt IS NULL'),
}))

const newToken = () => randomBytes(32).toString('base64url')

/** Issues a new access/refresh pair for the account; only their hashes are stored. */
export function issueTokens(db: Db, settings: Settings, accountId: number, now: number): TokenObject {
  const s = q(db)
  // every way of logging in and refreshing passes here, so a disabled account gets no tokens by any of them
  if (s.disabled.get(accountId)?.disabledAt != null) throw new ApiError('400', '账号已被停用，请联系客服')
  const access = newToken()
  const refresh = newToken()
  s.pruneExpired.run(accountId, now)
  s.insert.run(accountId, sha256(access), now + settings.accessTokenTtlS * 1000, sha256(refresh), now + settings.refreshTokenTtlS * 1000, now)
  return { access_token: access, refresh_token: refresh, token_type: 'bearer', expires_in: settings.accessTokenTtlS, scope: 'app' }
}

/**
 * Rotates a refresh token: the used pair is revoked and a new one issued.
 * Unknown or already used answers "-121", expired "-123".
 */
export function refreshTokens(db: Db, settings: Settings, refreshToken: string, now: number): TokenObject {
  const s = q(db)
  return db.transaction(() => {
    const row = s.byRefresh.get(sha256(refreshToken))
    if (!row || row.revokedAt != null) throw new ApiError('-121', '登录已失效')
    if (now > row.refreshExpiresAt) throw new ApiError('-123', '登录已过期')
    s.revoke.run(now, row.id)
    return issueTokens(db, settings, row.accountId, now)
  })()
}

/** Revokes every token of the account (password change, logout everywhere). */
export function revokeAccountTokens(db: Db, accountId: number, now: number): void {
  q(db).revokeAccount.run(now, accountId)
}

/**
 * The account behind the request's Bearer token. Every protected route calls this first.
 * Missing, unknown or revoked token: "-100"; expired access token: "-122".
 */
export function requireAccount(request: FastifyRequest): number {
  const known = resolved.get(request)
  if (known !== undefined) return known
  const { db, now } = request.server.ctx
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer +(\S+)$/i.exec(header.trim()) : null
  if (!match) throw new ApiError('-100', '请先登录')
  const row = q(db).byAccess.get(sha256(match[1]))
  if (!row || row.revokedAt != null) throw new ApiError('-100', '请先登录')
  if (now() > row.accessExpiresAt) throw new ApiError('-122', '令牌已过期')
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
