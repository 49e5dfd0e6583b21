/**
 * Upload credentials bound to the account that asked for one, with caps on what each may put,
 * and the record of who uploaded which object.
 */
import { sha256 } from '../core/auth'
import { mintUploadToken } from '../providers/storage/qiniu'
import type { Settings } from '../core/settings'
import { sql, type Store } from '../core/store'

/** A new credential for `prefix`, recorded as the account's (or, for the console, a staff member's). */
export async function issueUploadCredential(
  db: Store,
  upload: Settings['upload'],
  owner: number | { staffId: number },
  prefix: string,
  now: number,
): Promise<string> {
  const [accountId, staffId] = typeof owner === 'number' ? [owner, null] : [null, owner.staffId]
  const token = mintUploadToken(upload, prefix, now, accountId != null ? String(accountId) : `staff-${staffId}`)
  await db.tx(async (t) => {
    await t.run(sql`DELETE FROM upload_credential WHERE expiresAt < ${now}`)
    // asked again within the same second, the same credential comes back, with what it has put so far
    await t.run(sql`INSERT INTO upload_credential (tokenHash, accountId, staffId, prefix, expiresAt)
      VALUES (${sha256(token)}, ${accountId}, ${staffId}, ${prefix}, ${now + upload.tokenTtlS * 1000})
      ON CONFLICT (tokenHash) DO NOTHING`)
  })
  return token
}

/** The account a credential was handed to; null for one this server never handed out. */
export async function credentialOwner(db: Store, token: string): Promise<{ accountId: number | null; prefix: string } | null> {
  return (
    (await db.one<{ accountId: number | null; prefix: string }>(
      sql`SELECT accountId, prefix FROM upload_credential WHERE tokenHash = ${sha256(token)}`,
    )) ?? null
  )
}

/**
 * Counts one object of `bytes` against the credential's caps before it is written; false when
 * that would pass them. Counted in one statement, so uploads sent together cannot pass together.
 */
export async function reserveUpload(db: Store, upload: Settings['upload'], token: string, bytes: number): Promise<boolean> {
  const changed = await db.run(sql`UPDATE upload_credential SET files = files + 1, bytes = bytes + ${bytes}
    WHERE tokenHash = ${sha256(token)} AND files < ${upload.filesPerToken} AND bytes + ${bytes} <= ${upload.bytesPerToken}`)
  return changed === 1
}

/** Gives back a reservation whose object was not written. */
export async function releaseUpload(db: Store, token: string, bytes: number): Promise<void> {
  await db.run(sql`UPDATE upload_credential SET files = files - 1, bytes = bytes - ${bytes} WHERE tokenHash = ${sha256(token)}`)
}

export async function recordUpload(db: Store, key: string, accountId: number, bytes: number, now: number): Promise<void> {
  await db.run(sql`INSERT INTO upload_object (objectKey, accountId, bytes, createdAt) VALUES (${key}, ${accountId}, ${bytes}, ${now})`)
}

/**
 * True when every key names an object this account uploaded. With the real store the uploads
 * never pass this server, so there a key counts when it lies under a credential handed to the account.
 */
export async function uploadedBy(db: Store, settings: Settings, accountId: number, keys: readonly string[]): Promise<boolean> {
  if (!keys.length) return true
  const owners = new Map(
    (
      await db.all<{ objectKey: string; accountId: number }>(
        sql`SELECT objectKey, accountId FROM upload_object WHERE objectKey IN (${sql.join([...keys])})`,
      )
    ).map((r) => [r.objectKey, r.accountId]),
  )
  let prefixes: string[] | null = null
  for (const key of keys) {
    const owner = owners.get(key)
    if (owner !== undefined) {
      if (owner !== accountId) return false
      continue
    }
    if (settings.objectStore !== 'qiniu') return false
    prefixes ??= (await db.all<{ prefix: string }>(sql`SELECT DISTINCT prefix FROM upload_credential WHERE accountId = ${accountId}`)).map(
      (c) => c.prefix,
    )
    if (!prefixes.some((p) => key.startsWith(p))) return false
  }
  return true
}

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
