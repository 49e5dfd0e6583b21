import { createHash, createHmac } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sameText } from '../core/auth'
import type { Settings } from '../core/settings'
import { sql, type Store } from '../core/store'
import { parsePhotoQuery } from '../../contract/photos'
import { COPIES_DIR, copyPath } from './photos'

/** Path of the image host on this server; picture fields are addresses under it. */
export const IMAGE_HOST_PATH = '/img/applets/'

/** Picture of accounts that have not set their own. */
export const DEFAULT_AVATAR = 'avatar/default.svg'

const PALETTE = ['#E5484D', '#F76B15', '#FFB224', '#46A758', '#12A594', '#0090FF', '#6E56CF', '#D6409F', '#8D6E63', '#E54666']

const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)

/** A deterministic picture: a coloured block with a label, the colour chosen by `seed` unless given. */
export function svgPicture(opts: { label: string; seed?: string; color?: string; width?: number; height?: number; sub?: string }): string {
  const { label, width = 400, height = 400, sub } = opts
  const hash = createHash('sha1')
    .update(opts.seed ?? label)
    .digest()
  const color = opts.color ?? PALETTE[hash[0] % PALETTE.length]
  const size = Math.max(16, Math.min(width / Math.max(label.length, 2), height / 3) * 0.9)
  const font = `'WenQuanYi Micro Hei','PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif`
  const subLine = sub
    ? `<text x="50%" y="${height / 2 + size * 0.9}" font-size="${Math.round(size * 0.45)}" fill="#fff" fill-opacity="0.85" text-anchor="middle" font-family="${font}">${escapeXml(sub)}</text>`
    : ''
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="${color}"/>` +
    `<circle cx="${width * 0.85}" cy="${height * 0.15}" r="${Math.min(width, height) * 0.3}" fill="#fff" fill-opacity="0.12"/>` +
    `<text x="50%" y="${sub ? height / 2 : height / 2 + size * 0.35}" font-size="${Math.round(size)}" fill="#fff" font-weight="bold" text-anchor="middle" font-family="${font}">${escapeXml(label)}</text>` +
    subLine +
    `</svg>`
  )
}

/** Puts a file on the image host at `path` (relative, e.g. "goods/1.svg"). */
export async function putHostFile(db: Store, path: string, contentType: string, body: string | Buffer): Promise<void> {
  const data = typeof body === 'string' ? Buffer.from(body) : body
  await db.run(sql`INSERT INTO host_file (path, contentType, body) VALUES (${path}, ${contentType}, ${data})
    ON CONFLICT (path) DO UPDATE SET contentType = excluded.contentType, body = excluded.body`)
}

/** Generates and stores a picture at `path`; returns `path` for the record that shows it. */
export async function putPicture(
  db: Store,
  path: string,
  label: string,
  opts: { color?: string; width?: number; height?: number; sub?: string } = {},
): Promise<string> {
  await putHostFile(db, path, 'image/svg+xml', svgPicture({ label, seed: path, ...opts }))
  return path
}

/** Turns a stored relative picture path into the address the app shows as it is. */
export type ImageUrl = (path: string | null | undefined) => string

/** The address picture paths are put after for this request. */
export function imageBaseFor(request: FastifyRequest): string {
  // The Host header is the client's word: only a plain host[:port] goes into addresses.
  const host = /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(request.host) ? request.host : null
  return request.server.ctx.settings.imageBaseUrl ?? (host ? `${request.protocol}://${host}${IMAGE_HOST_PATH}` : IMAGE_HOST_PATH)
}

export function imageUrlFor(request: FastifyRequest): ImageUrl {
  const base = imageBaseFor(request)
  return (path) => (!path ? '' : /^https?:\/\//.test(path) ? path : base + path.replace(/^\/+/, ''))
}

/**
 * Prefixes whose objects are served only through short-lived signed addresses (shop licences, transfer slips).
 * A route hands such an address to whoever may see the picture: its owner now; an operators'
 * console signs the addresses it shows its reviewers with the same function.
 */
export const SIGNED_PREFIXES = ['auth/', 'transfer/']

/** Paths of the image host served to nobody (files that reach people another way); areas add their own rule. */
export const hiddenHostPaths: ((db: Store, path: string) => Promise<boolean>)[] = []

const signingKey = (settings: Settings) => createHmac('sha256', settings.upload.secretKey).update('signed image address').digest()
const signature = (settings: Settings, path: string, deadline: number) =>
  createHmac('sha256', signingKey(settings)).update(`${path}\n${deadline}`).digest('base64url')

/** `path` with a deadline and signature that let the image host serve it until then. */
export function signedPath(settings: Settings, path: string, nowMs: number): string {
  const deadline = Math.floor(nowMs / 1000) + settings.signedImageTtlS
  return `${path}?e=${deadline}&token=${signature(settings, path, deadline)}`
}

function signedFor(settings: Settings, path: string, query: Record<string, string | undefined>, nowMs: number): boolean {
  const deadline = Number(query.e)
  if (!Number.isSafeInteger(deadline) || deadline < Math.floor(nowMs / 1000) || typeof query.token !== 'string') return false
  return sameText(query.token, signature(settings, path, deadline))
}

/** Splits a requested path into safe segments; null when it could leave its root. */
export function safeSegments(path: string): string[] | null {
  const segments = path.split('/').filter(Boolean)
  if (!segments.length) return null
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) return null
  }
  return segments
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
}

// Pictures keep their address; a changed one is found again through its validators after this.
const PICTURE_CACHE = 'public, max-age=2592000'

/** Whether the request's validators still match the picture it holds: `If-None-Match` first, else `If-Modified-Since`. */
export function stillFresh(request: FastifyRequest, etag: string, modified: Date | null): boolean {
  const match = request.headers['if-none-match']
  if (match !== undefined) {
    const tag = etag.replace(/^W\//, '')
    return match.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === tag)
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '')
  // HTTP dates carry whole seconds
  return modified !== null && !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since
}

/**
 * The image host: files from the database first, then uploaded objects by key. Uploads are
 * outside input served from the app's origin, so they never run as a document here.
 */
export function registerImageHost(app: FastifyInstance, uploadsDir: string): void {
  const root = resolve(uploadsDir)
  app.get<{ Params: { '*': string }; Querystring: Record<string, string | undefined> }>(`${IMAGE_HOST_PATH}*`, async (request, reply) => {
    const segments = safeSegments(request.params['*'])
    if (!segments) return reply.code(404).type('text/plain').send('Not Found')
    const { store: db, settings, now } = app.ctx
    const path = segments.join('/')
    const signed = SIGNED_PREFIXES.some((p) => path.startsWith(p))
    if (signed && !signedFor(settings, path, request.query, now())) {
      return reply.code(404).type('text/plain').send('Not Found')
    }
    for (const hidden of hiddenHostPaths) if (await hidden(db, path)) return reply.code(404).type('text/plain').send('Not Found')
    const file = await db.one<{ contentType: string; body: Buffer }>(sql`SELECT contentType, body FROM host_file WHERE path = ${path}`)
    if (file) {
      const etag = `"${createHash('sha1').update(file.body).digest('base64url')}"`
      reply.header('cache-control', PICTURE_CACHE).header('etag', etag)
      if (stillFresh(request, etag, null)) return reply.code(304).send()
      return reply.type(file.contentType).send(file.body)
    }
    // copies are reached only through their photo's address, so its rules apply to them too
    if (segments[0] === COPIES_DIR) return reply.code(404).type('text/plain').send('Not Found')
    let full = join(root, ...segments)
    if (!full.startsWith(root + sep)) return reply.code(404).type('text/plain').send('Not Found')
    let info = await stat(full).catch(() => null)
    if (!info?.isFile()) return reply.code(404).type('text/plain').send('Not Found')
    const wanted = signed ? null : parsePhotoQuery(request.url.slice(request.url.indexOf('?') + 1))
    if (wanted && request.url.includes('?')) {
      const copy = copyPath(root, path, wanted.width, wanted.format)
      const copyInfo = await stat(copy).catch(() => null)
      // a photo without copies (one the decoder cannot read, or from before they were made) comes as it is
      if (copyInfo?.isFile()) [full, info] = [copy, copyInfo]
    }
    const etag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox")
      // a signed address is for its holder only, and only until its deadline
      .header('cache-control', signed ? 'private, max-age=300' : PICTURE_CACHE)
      .header('etag', etag)
      .header('last-modified', info.mtime.toUTCString())
    if (stillFresh(request, etag, info.mtime)) return reply.code(304).send()
    return reply
      .type(TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', info.size)
      .send(createReadStream(full))
  })
}
