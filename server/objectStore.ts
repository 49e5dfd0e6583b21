import { createHash, createHmac } from 'node:crypto'
import { sameText } from './auth'
import type { Settings } from './settings'

/** The object store's URL-safe base64: "+/" become "-_", padding kept. */
const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
const unb64 = (text: string) => Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8')

export interface PutPolicy {
  /** "bucket", "bucket:key", or with `isPrefixalScope` 1 "bucket:keyPrefix". */
  scope: string
  /** Unix seconds after which the token is refused. */
  deadline: number
  isPrefixalScope?: 0 | 1
  /** The account the credential was handed to. */
  endUser?: string
  /** Largest object in bytes. */
  fsizeLimit?: number
  /** Content types allowed, ";"-separated, e.g. "image/*". */
  mimeLimit?: string
}

type UploadSettings = Settings['upload']

/** Upload token in the object store's form: accessKey:sign(encodedPolicy):encodedPolicy. */
export function makeUploadToken(upload: UploadSettings, policy: PutPolicy): string {
  const encoded = b64(JSON.stringify(policy))
  const sign = b64(createHmac('sha1', upload.secretKey).update(encoded).digest())
  return `${upload.accessKey}:${sign}:${encoded}`
}

/** A token allowing pictures under `prefix` until `nowMs` + the token lifetime. */
export function prefixToken(upload: UploadSettings, prefix: string, nowMs: number, extra: Pick<PutPolicy, 'endUser'> = {}): string {
  return makeUploadToken(upload, {
    scope: `${upload.bucket}:${prefix}`,
    isPrefixalScope: 1,
    deadline: Math.floor(nowMs / 1000) + upload.tokenTtlS,
    // the store enforces these too, where it is the real one
    fsizeLimit: upload.maxBytes,
    mimeLimit: 'image/*',
    ...extra,
  })
}

export type TokenCheck = { ok: true } | { ok: false; status: number; error: string }

/** Verifies signature, bucket, deadline and that `key` lies within the token's scope. */
export function checkUploadToken(upload: UploadSettings, token: string, key: string, nowMs: number): TokenCheck {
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
  return { ok: true }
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
