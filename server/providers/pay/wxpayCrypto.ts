/**
 * WeChat Pay API v3 cryptography: request signatures (RSA-SHA256), the `Authorization` header,
 * verification of answers and notifications, the AES-256-GCM notification resource and the
 * app payment signature. Everything here is node:crypto and pure.
 */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto'

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'

/** The text a request signature covers: method, path with query, time, nonce and body, one a line. */
export const requestMessage = (method: string, pathWithQuery: string, timestamp: string, nonce: string, body: string): string =>
  `${method.toUpperCase()}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`

/** The text an answer's or a notification's signature covers. */
export const answerMessage = (timestamp: string, nonce: string, body: string): string => `${timestamp}\n${nonce}\n${body}\n`

/** The text the app payment signature covers (the phone app hands it to the WeChat SDK). */
export const appPayMessage = (appid: string, timestamp: string, nonce: string, prepayId: string): string =>
  `${appid}\n${timestamp}\n${nonce}\n${prepayId}\n`

export const rsaSign = (message: string, privateKey: KeyObject | string): string =>
  createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')

export function rsaVerify(message: string, signature: string, publicKey: KeyObject | string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

export const nonce = (): string => randomBytes(16).toString('hex').toUpperCase()

/** The `Authorization` header of one request. */
export function authorization(opts: {
  mchid: string
  serialNo: string
  privateKey: KeyObject | string
  method: string
  pathWithQuery: string
  body: string
  timestamp?: string
  nonce?: string
}): string {
  const timestamp = opts.timestamp ?? String(Math.floor(Date.now() / 1000))
  const nonceStr = opts.nonce ?? nonce()
  const signature = rsaSign(requestMessage(opts.method, opts.pathWithQuery, timestamp, nonceStr, opts.body), opts.privateKey)
  return `${AUTH_SCHEMA} mchid="${opts.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${opts.serialNo}"`
}

/** The fields of an `Authorization` header; null when it is not of this schema. */
export function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith(`${AUTH_SCHEMA} `)) return null
  const fields: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]] = m[2]
  return fields
}

/** The signature headers of an answer or a notification, as the provider sends them. */
export interface SignedHeaders {
  timestamp?: string
  nonce?: string
  signature?: string
  serial?: string
}

export function signedHeadersOf(headers: Record<string, string | string[] | undefined>): SignedHeaders {
  const one = (name: string) => {
    const v = headers[name] ?? headers[name.toLowerCase()]
    return Array.isArray(v) ? v[0] : v
  }
  return {
    timestamp: one('wechatpay-timestamp'),
    nonce: one('wechatpay-nonce'),
    signature: one('wechatpay-signature'),
    serial: one('wechatpay-serial'),
  }
}

export type VerifyFailure = 'unsigned' | 'serial' | 'stale' | 'signature'

/**
 * Checks an answer's or a notification's signature with the platform key. A time more than
 * `maxSkewS` away from `nowS` is refused, so a captured message cannot be played back later.
 */
export function verifySigned(
  h: SignedHeaders,
  body: string,
  platform: { publicKey: KeyObject; serial: string | null },
  nowS: number,
  maxSkewS = 300,
): VerifyFailure | null {
  if (!h.timestamp || !h.nonce || !h.signature) return 'unsigned'
  // the provider names its key on every message; one that names none is not from it
  if (!h.serial || (platform.serial && h.serial !== platform.serial)) return 'serial'
  if (!/^\d{1,12}$/.test(h.timestamp) || Math.abs(nowS - Number(h.timestamp)) > maxSkewS) return 'stale'
  return rsaVerify(answerMessage(h.timestamp, h.nonce, body), h.signature, platform.publicKey) ? null : 'signature'
}

/** The encrypted resource of a notification. */
export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

/** Opens a notification resource; throws when the key, nonce, data or tag do not fit. */
export function decryptResource(resource: EncryptedResource, apiV3Key: string | Buffer): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unsupported algorithm ${resource.algorithm}`)
  const key = typeof apiV3Key === 'string' ? Buffer.from(apiV3Key, 'utf8') : apiV3Key
  if (key.length !== 32) throw new Error('the API v3 key must be 32 bytes')
  return aesGcmOpen(
    key,
    Buffer.from(resource.nonce, 'utf8'),
    Buffer.from(resource.associated_data ?? '', 'utf8'),
    Buffer.from(resource.ciphertext, 'base64'),
  ).toString('utf8')
}

/** AES-256-GCM decryption of `data` = ciphertext followed by its 16-byte tag. */
export function aesGcmOpen(key: Buffer, iv: Buffer, aad: Buffer, data: Buffer): Buffer {
  if (data.length < 16) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', key, iv)
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(aad)
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()])
}

/** The other way round, for simulators and tests: ciphertext with the 16-byte tag appended, in base64. */
export function encryptResource(plain: string, apiV3Key: string | Buffer, nonceText: string, associatedData: string): EncryptedResource {
  const key = typeof apiV3Key === 'string' ? Buffer.from(apiV3Key, 'utf8') : apiV3Key
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonceText, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associatedData,
    nonce: nonceText,
    original_type: 'transaction',
  }
}

/** A private key from PEM text, or from the bare base64 body of a PKCS#8 key. */
export function privateKeyOf(text: string): KeyObject {
  const t = text.trim()
  if (t.includes('-----BEGIN')) return createPrivateKey(t)
  return createPrivateKey({ key: Buffer.from(t.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8' })
}

/** The platform key from a public key or a certificate in PEM; a certificate also names its serial. */
export function platformKeyOf(text: string): { publicKey: KeyObject; serial: string | null } {
  const t = text.trim()
  if (t.includes('CERTIFICATE')) {
    const cert = new X509Certificate(t)
    return { publicKey: cert.publicKey, serial: cert.serialNumber.toUpperCase() }
  }
  return { publicKey: createPublicKey(t), serial: null }
}
