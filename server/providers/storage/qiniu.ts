/** Upload credentials for the Qiniu object store, minted by its own library. */
import qiniu from 'qiniu'
import type { Settings } from '../../core/settings'

/** What may be uploaded with a credential: pictures, as the store itself detects them from the content. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']

/**
 * A token for uploading new objects under `prefix` until `nowMs` plus the token lifetime: pictures
 * only, at most the size limit each, and never replacing an object that exists.
 */
export function mintUploadToken(upload: Settings['upload'], prefix: string, nowMs: number, endUser?: string): string {
  const mac = new qiniu.auth.digest.Mac(upload.accessKey, upload.secretKey)
  const policy = new qiniu.rs.PutPolicy({
    scope: `${upload.bucket}:${prefix}`,
    isPrefixalScope: 1,
    insertOnly: 1,
    fsizeLimit: upload.maxBytes,
    detectMime: 1,
    mimeLimit: PICTURE_TYPES.join(';'),
    ...(endUser ? { endUser } : {}),
  })
  // the library counts the lifetime from the machine's clock; the server's own clock decides here
  const flags = { ...policy.getFlags(), deadline: Math.floor(nowMs / 1000) + upload.tokenTtlS }
  policy.getFlags = () => flags
  return policy.uploadToken(mac)
}
