import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Stored as "scrypt$N$r$p$salt$hash" (base64), so hashes made at an older cost still verify and are re-hashed.
const N = 2 ** 17
const R = 8
const P = 1
const KEYLEN = 32
// scrypt needs 128·N·r bytes; Node's default ceiling of 32 MB is below that
const MAXMEM = 256 * 1024 * 1024

const cost = (n: number, r: number, p: number): ScryptOptions => ({ N: n, r, p, maxmem: MAXMEM })

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

const encode = (salt: Buffer, key: Buffer) => `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await derive(password, salt, cost(N, R, P)))
}

/** For seeding at start, where blocking is harmless. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password.normalize('NFC'), salt, KEYLEN, cost(N, R, P)))
}

/** True when the hash was made at another cost than today's, so a successful check should store a new one. */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p] = stored.split('$')
  return kind !== 'scrypt' || Number(n) !== N || Number(r) !== R || Number(p) !== P
}

// parameters an attacker could only have put there by writing to the database; refused rather than run
const sane = (n: number, r: number, p: number) =>
  Number.isInteger(Math.log2(n)) && n >= 2 && n <= 2 ** 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16

/** Checks `password` against a stored hash; a null hash still costs one derivation, so timing tells nothing. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored == null) {
    await derive(password, randomBytes(16), cost(N, R, P))
    return false
  }
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  if (!sane(Number(n), Number(r), Number(p))) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), cost(Number(n), Number(r), Number(p)))
  return key.length === expected.length && timingSafeEqual(key, expected)
}
