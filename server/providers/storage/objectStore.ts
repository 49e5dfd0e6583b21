import { createHash, createHmac } from 'node:crypto'
import { sameText } from '../../core/auth'
import type { Settings } from '../../core/settings'

/** The object store's URL-safe base64: "+/" become "-_", padding kept. */
const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
const unb64 = (text: string) => Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8')

export interface PutPolicy {
  /** "bucket", "bucket:key", or with `isPrefixalScope` 1 "bucket:keyPrefix". */
  scope: string
  /** Unix seconds after which the token is refused. */
  deadline: number
  isPrefixalScope?: 0 | 1
  insertOnly?: 0 | 1
  /** Largest object in bytes. */
  fsizeLimit?: number
  /** Allowed types, ";"-separated, "image/*" patterns allowed; a leading "!" lists the refused ones. */
  mimeLimit?: string
  detectMime?: 0 | 1
  /** The account the credential was handed to. */
  endUser?: string
}

type UploadSettings = Settings['upload']

/** Upload token in the object store's form: accessKey:sign(encodedPolicy):encodedPolicy. */
export function makeUploadToken(upload: UploadSettings, policy: PutPolicy): string {
  const encoded = b64(JSON.stringify(policy))
  const sign = b64(createHmac('sha1', upload.secretKey).update(encoded).digest())
  return `${upload.accessKey}:${sign}:${encoded}`
}

export type TokenCheck = { ok: true } | { ok: false; status: number; error: string }

/**
 * Verifies signature, bucket, deadline and that `key` lies within the token's scope; given the
 * file, also the size and type limits the token sets.
 */
export function checkUploadToken(upload: UploadSettings, token: string, key: string, nowMs: number, file?: Buffer): TokenCheck {
  const bad: TokenCheck = { ok: false, status: 401, error: 'bad token' }
  const parts = token.split(':')
  if (parts.length !== 3) return bad
  const [accessKey, sign, encoded] = parts
  const expected = b64(createHmac('sha1', upload.secretKey).update(encoded).digest())
  if (!sameText(accessKey, upload.accessKey) || !sameText(sign, expected)) return bad
  let policy: PutPolicy
  try {
    policy = JSON.parse(unb64(encoded)) as PutPolicy
  } catch {
    return bad
  }
  if (typeof policy.scope !== 'string' || typeof policy.deadline !== 'number') return bad
  if (Math.floor(nowMs / 1000) > policy.deadline) return { ok: false, status: 401, error: 'expired token' }
  const colon = policy.scope.indexOf(':')
  const bucket = colon < 0 ? policy.scope : policy.scope.slice(0, colon)
  if (bucket !== upload.bucket) return bad
  if (colon >= 0) {
    const scoped = policy.scope.slice(colon + 1)
    const inScope = policy.isPrefixalScope === 1 ? key.startsWith(scoped) : key === scoped
    if (!inScope) return { ok: false, status: 403, error: "key doesn't match with scope" }
  }
  if (file && typeof policy.fsizeLimit === 'number' && file.length > policy.fsizeLimit) {
    return { ok: false, status: 413, error: 'exceeds fsizeLimit' }
  }
  if (file && typeof policy.mimeLimit === 'string' && !mimeAllowed(policy.mimeLimit, contentType(file))) {
    return { ok: false, status: 403, error: 'limited mimeType' }
  }
  return { ok: true }
}

function mimeAllowed(limit: string, type: string): boolean {
  const deny = limit.startsWith('!')
  const hit = (deny ? limit.slice(1) : limit)
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean)
    .some((p) => p === type || (p.endsWith('/*') && type.startsWith(p.slice(0, -1))))
  return deny ? !hit : hit
}

/** The type of an object by its first bytes, as the store detects it; pictures only, anything else is octet-stream. */
export function contentType(data: Buffer): string {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b)
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (
    data
      .subarray(0, 6)
      .toString('latin1')
      .match(/^GIF8[79]a$/)
  )
    return 'image/gif'
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  return 'application/octet-stream'
}

const BLOCK = 4 * 1024 * 1024

/** The store's content hash ("etag"): SHA-1 of the data, or of its 4 MB blocks' SHA-1s. */
export function objectHash(data: Buffer): string {
  const sha1 = (b: Buffer) => createHash('sha1').update(b).digest()
  if (data.length <= BLOCK) return b64(Buffer.concat([Buffer.from([0x16]), sha1(data)]))
  const blocks: Buffer[] = []
  for (let i = 0; i < data.length; i += BLOCK) blocks.push(sha1(data.subarray(i, i + BLOCK)))
  return b64(Buffer.concat([Buffer.from([0x96]), sha1(Buffer.concat(blocks))]))
}

/**
 * An object key that stays where it is put and reads as it is: letters, digits and "._/-" only
 * (no direction marks or look-alikes), relative, no "." or ".." segment, no empty one.
 */
export function safeKey(key: string): boolean {
  if (!key || key.length > 512 || key.startsWith('/') || !/^[A-Za-z0-9._/-]+$/.test(key)) return false
  return key.split('/').every((s) => s !== '..' && s !== '.') && !key.includes('//') && !key.endsWith('/')
}
