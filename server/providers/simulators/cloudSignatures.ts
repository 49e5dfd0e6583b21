/**
 * The request signatures of Alibaba Cloud (ACS3-HMAC-SHA256 and the older RPC HMAC-SHA1) and of
 * Tencent Cloud (TC3-HMAC-SHA256), computed from a request's parts the way the providers check
 * them. The provider simulators judge the client libraries' requests with these.
 */
import { createHash, createHmac } from 'node:crypto'

export const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (alg: 'sha1' | 'sha256', key: string | Buffer, data: string) => createHmac(alg, key).update(data).digest()

/** RFC 3986 percent-encoding: everything but letters, digits and "-_.~". */
export const percent = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

export interface Acs3Request {
  method: string
  path: string
  query: Record<string, string>
  /** Lower-cased header names with their values. */
  headers: Record<string, string>
  signedHeaders: string[]
  /** Hex SHA-256 of the body (the x-acs-content-sha256 header). */
  payloadHash: string
}

export function acs3CanonicalRequest(r: Acs3Request): string {
  const query = Object.keys(r.query)
    .sort()
    .map((k) => `${percent(k)}=${percent(r.query[k])}`)
    .join('&')
  const names = [...r.signedHeaders].sort()
  const headers = names.map((h) => `${h}:${(r.headers[h] ?? '').trim()}\n`).join('')
  return [r.method.toUpperCase(), r.path, query, headers, names.join(';'), r.payloadHash].join('\n')
}

export function acs3Signature(secret: string, r: Acs3Request): string {
  return hmac('sha256', secret, `ACS3-HMAC-SHA256\n${sha256Hex(acs3CanonicalRequest(r))}`).toString('hex')
}

/** The RPC signature: HMAC-SHA1 with "secret&" over METHOD&%2F&encoded sorted parameters, without `Signature`. */
export function rpcSignature(secret: string, method: string, params: Record<string, string>): string {
  const query = Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${percent(k)}=${percent(params[k])}`)
    .join('&')
  return hmac('sha1', `${secret}&`, `${method.toUpperCase()}&${percent('/')}&${percent(query)}`).toString('base64')
}

export interface Tc3Request {
  method: string
  path: string
  query: string
  /** Lower-cased header names with their values. */
  headers: Record<string, string>
  signedHeaders: string[]
  payload: string | Buffer
  /** Unix seconds, the X-TC-Timestamp header. */
  timestamp: number
  service: string
}

/** The UTC date of the timestamp, which the credential scope names. */
export const tc3Date = (timestamp: number) => new Date(timestamp * 1000).toISOString().slice(0, 10)

export function tc3Signature(secretKey: string, r: Tc3Request): string {
  const headers = r.signedHeaders.map((h) => `${h}:${(r.headers[h] ?? '').trim().toLowerCase()}\n`).join('')
  const canonical = [r.method.toUpperCase(), r.path, r.query, headers, r.signedHeaders.join(';'), sha256Hex(r.payload)].join('\n')
  const date = tc3Date(r.timestamp)
  const toSign = ['TC3-HMAC-SHA256', String(r.timestamp), `${date}/${r.service}/tc3_request`, sha256Hex(canonical)].join('\n')
  const key = hmac('sha256', hmac('sha256', hmac('sha256', `TC3${secretKey}`, date), r.service), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex')
}
