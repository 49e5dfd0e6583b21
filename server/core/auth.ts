import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql, type Store } from './store'
import { batchedRead, padded, perStore } from './batch'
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

const COLUMNS = sql.raw('id, accountId, familyId, accessExpiresAt, refreshExpiresAt, revokedAt, rotatedAt')

const byAccess = (db: Store, token: string) => db.one<TokenRow>(sql`SELECT ${COLUMNS} FROM auth_token WHERE accessHash = ${sha256(token)}`)
const byRefresh = (db: Store, token: string) =>
  db.one<TokenRow>(sql`SELECT ${COLUMNS} FROM auth_token WHERE refreshHash = ${sha256(token)}`)
const revokeFamily = (db: Store, familyId: number, now: number) =>
  db.run(sql`UPDATE auth_token SET revokedAt = ${now} WHERE familyId = ${familyId} AND revokedAt IS NULL`)

const newToken = () => randomBytes(32).toString('base64url')

/** Issues a new access/refresh pair for the account, for a new login or within `familyId`; only their hashes are stored. */
export async function issueTokens(
  db: Store,
  settings: Settings,
  accountId: number,
  now: number,
  familyId: number | null = null,
): Promise<TokenObject> {
  // every way of logging in and refreshing passes here, so a disabled account gets no tokens by any of them
  const account = await db.one<{ disabledAt: number | null }>(sql`SELECT disabledAt FROM account WHERE id = ${accountId}`)
  if (account?.disabledAt != null) throw new ApiError('400', '账号已被停用，请联系客服')
  const access = newToken()
  const refresh = newToken()
  await db.tx(async (t) => {
    await t.run(sql`DELETE FROM auth_token WHERE accountId = ${accountId} AND refreshExpiresAt < ${now}`)
    const { id } = (await t.one<{ id: number }>(sql`INSERT INTO auth_token
        (accountId, accessHash, accessExpiresAt, refreshHash, refreshExpiresAt, createdAt, familyId)
      VALUES (${accountId}, ${sha256(access)}, ${now + settings.accessTokenTtlS * 1000}, ${sha256(refresh)},
        ${now + settings.refreshTokenTtlS * 1000}, ${now}, ${familyId}) RETURNING id`))!
    if (familyId == null) await t.run(sql`UPDATE auth_token SET familyId = id WHERE id = ${id}`)
  })
  return { access_token: access, refresh_token: refresh, token_type: 'bearer', expires_in: settings.accessTokenTtlS, scope: 'app' }
}

/**
 * Rotates a refresh token: a new pair is issued within the same login, and the used one's
 * access token lives on for a short grace, so calls sent just before the refresh still count.
 * Unknown or revoked answers "-121", expired "-123". A refresh token used a second time can
 * only be a copy, so it ends the whole login.
 */
export async function refreshTokens(db: Store, settings: Settings, refreshToken: string, now: number): Promise<TokenObject> {
  const outcome = await db.tx(async (t) => {
    const row = await t.one<TokenRow>(sql`SELECT ${COLUMNS} FROM auth_token WHERE refreshHash = ${sha256(refreshToken)} FOR UPDATE`)
    if (!row || row.revokedAt != null) return new ApiError('-121', '登录已失效')
    if (row.rotatedAt != null) {
      await revokeFamily(t, row.familyId, now)
      return new ApiError('-121', '登录已失效')
    }
    if (now > row.refreshExpiresAt) return new ApiError('-123', '登录已过期')
    // only the first of two refreshes racing with one token rotates it; the other is a reuse
    if ((await t.run(sql`UPDATE auth_token SET rotatedAt = ${now} WHERE id = ${row.id} AND rotatedAt IS NULL`)) === 0) {
      await revokeFamily(t, row.familyId, now)
      return new ApiError('-121', '登录已失效')
    }
    return issueTokens(t, settings, row.accountId, now, row.familyId)
  })
  // returned, not thrown, so that the revocation of a reused token is kept
  if (outcome instanceof ApiError) throw outcome
  return outcome
}

/** Revokes every token of the account (password change, logout everywhere). */
export async function revokeAccountTokens(db: Store, accountId: number, now: number): Promise<void> {
  await db.run(sql`UPDATE auth_token SET revokedAt = ${now} WHERE accountId = ${accountId} AND revokedAt IS NULL`)
}

/**
 * Logout: ends the login that the access token (expired or not) or the refresh token belongs
 * to, every pair issued from it included. A refresh token of another account is left alone.
 */
export async function revokeLogin(db: Store, tokens: { access?: string; refresh?: string }, now: number): Promise<void> {
  await db.tx(async (t) => {
    const access = tokens.access ? await byAccess(t, tokens.access) : undefined
    const refresh = tokens.refresh ? await byRefresh(t, tokens.refresh) : undefined
    if (access) await revokeFamily(t, access.familyId, now)
    if (refresh && (!access || refresh.accountId === access.accountId)) await revokeFamily(t, refresh.familyId, now)
  })
}

/** The Bearer token of the request, if it carries one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer +(\S+)$/i.exec(header.trim()) : null
  return match ? match[1] : null
}

const resolved = new WeakMap<FastifyRequest, number | ApiError>()

// nearly every request carries a token: those arriving together are looked up in one statement
const tokenReader = perStore((store) =>
  batchedRead<string, TokenRow>(store, async (hashes) => {
    const rows = await store.all<TokenRow & { accessHash: string }>(
      sql`SELECT ${COLUMNS}, accessHash FROM auth_token WHERE accessHash IN (${sql.join(padded(hashes))})`,
    )
    return new Map(rows.map(({ accessHash, ...row }) => [accessHash, row]))
  }),
)

/**
 * Looks up the account of the request's Bearer token once, before any route runs, so that
 * routes can ask for it without waiting. Missing, unknown or revoked token: "-100"; expired
 * access token: "-122".
 */
export async function resolveAccount(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request)
  if (!token) return
  const { store, now, settings } = request.server.ctx
  const row = await tokenReader(store)(sha256(token))
  if (!row || row.revokedAt != null) return void resolved.set(request, new ApiError('-100', '请先登录'))
  // a refreshed pair's access token ends with its grace: the caller refreshes or already holds the newer one
  const end = row.rotatedAt == null ? row.accessExpiresAt : Math.min(row.accessExpiresAt, row.rotatedAt + settings.accessGraceS * 1000)
  resolved.set(request, now() > end ? new ApiError('-122', '令牌已过期') : row.accountId)
}

/** The account behind the request's Bearer token. Every protected route calls this first. */
export function requireAccount(request: FastifyRequest): number {
  const known = resolved.get(request)
  if (known === undefined) throw new ApiError('-100', '请先登录')
  if (known instanceof ApiError) throw known
  return known
}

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
