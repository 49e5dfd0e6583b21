/**
 * Upload credentials bound to the account that asked for one, with caps on what each may put,
 * and the record of who uploaded which object.
 */
import { sha256 } from './auth'
import { perDb, type Db } from './db'
import { mintUploadToken } from './providers/qiniu'
import type { Settings } from './settings'

const q = perDb((db) => ({
  prune: db.prepare('DELETE FROM upload_credential WHERE expiresAt < ?'),
  // asked again within the same second, the same credential comes back, with what it has put so far
  insert: db.prepare(`INSERT INTO upload_credential (tokenHash, accountId, staffId, prefix, expiresAt) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (tokenHash) DO NOTHING`),
  get: db.prepare<[string], { accountId: number | null; prefix: string }>(
    'SELECT accountId, prefix FROM upload_credential WHERE tokenHash = ?',
  ),
  reserve: db.prepare(`UPDATE upload_credential SET files = files + 1, bytes = bytes + @bytes
    WHERE tokenHash = @tokenHash AND files < @maxFiles AND bytes + @bytes <= @maxBytes`),
  release: db.prepare('UPDATE upload_credential SET files = files - 1, bytes = bytes - ? WHERE tokenHash = ?'),
  record: db.prepare('INSERT INTO upload_object (objectKey, accountId, bytes, createdAt) VALUES (?, ?, ?, ?)'),
  owner: db.prepare<[string], { accountId: number }>('SELECT accountId FROM upload_object WHERE objectKey = ?'),
  issuedTo: db.prepare<[number], { prefix: string }>('SELECT DISTINCT prefix FROM upload_credential WHERE accountId = ?'),
}))

/** A new credential for `prefix`, recorded as the account's (or, for the console, a staff member's). */
export function issueUploadCredential(
  db: Db,
  upload: Settings['upload'],
  owner: number | { staffId: number },
  prefix: string,
  now: number,
): string {
  const [accountId, staffId] = typeof owner === 'number' ? [owner, null] : [null, owner.staffId]
  const token = mintUploadToken(upload, prefix, now, accountId != null ? String(accountId) : `staff-${staffId}`)
  q(db).prune.run(now)
  q(db).insert.run(sha256(token), accountId, staffId, prefix, now + upload.tokenTtlS * 1000)
  return token
}

/** The account a credential was handed to; null for one this server never handed out. */
export const credentialOwner = (db: Db, token: string): { accountId: number | null; prefix: string } | null =>
  q(db).get.get(sha256(token)) ?? null

/**
 * Counts one object of `bytes` against the credential's caps before it is written; false when
 * that would pass them. Counted in one statement, so uploads sent together cannot pass together.
 */
export function reserveUpload(db: Db, upload: Settings['upload'], token: string, bytes: number): boolean {
  return (
    q(db).reserve.run({ tokenHash: sha256(token), bytes, maxFiles: upload.filesPerToken, maxBytes: upload.bytesPerToken }).changes === 1
  )
}

/** Gives back a reservation whose object was not written. */
export function releaseUpload(db: Db, token: string, bytes: number): void {
  q(db).release.run(bytes, sha256(token))
}

export function recordUpload(db: Db, key: string, accountId: number, bytes: number, now: number): void {
  q(db).record.run(key, accountId, bytes, now)
}

/**
 * True when every key names an object this account uploaded. With the real store the uploads
 * never pass this server, so there a key counts when it lies under a credential handed to the account.
 */
export const uploadedBy = (db: Db, settings: Settings, accountId: number, keys: readonly string[]): boolean =>
  keys.every((key) => {
    const owner = q(db).owner.get(key)
    if (owner) return owner.accountId === accountId
    return (
      settings.objectStore === 'qiniu' &&
      q(db)
        .issuedTo.all(accountId)
        .some((c) => key.startsWith(c.prefix))
    )
  })

/** The picture types accepted on picture prefixes, told by their first bytes (never by the name). */
export function pictureType(data: Buffer): string | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b)
  const ascii = (text: string, at: number) => data.subarray(at, at + text.length).toString('latin1') === text
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (ascii('GIF87a', 0) || ascii('GIF89a', 0)) return 'image/gif'
  if (ascii('RIFF', 0) && ascii('WEBP', 8)) return 'image/webp'
  if (ascii('BM', 0) && data.length > 26) return 'image/bmp'
  if (ascii('ftyp', 4) && ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].some((brand) => ascii(brand, 8))) return 'image/heic'
  return null
}
