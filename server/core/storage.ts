/**
 * A full disk (or a quota, or SQLite's own size limit): writes are refused with a message the
 * user can read, and `/healthz` reports the database unwritable for a while after, so the load
 * balancer or the operator sees it before the next write fails.
 */
import { statfsSync } from 'node:fs'

export const STORAGE_FULL_MESSAGE = '服务器存储空间不足'

/** How long after a write failed for want of space the database still counts as unwritable. */
export const FULL_FOR_MS = 60_000

/** Below this much free space in the data folder, SQLite's journal may not fit. */
const FREE_FLOOR_BYTES = 1024 * 1024

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT'])

/** Whether `err`, or an error it wraps, is a write refused for want of space. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, i = 0; e && typeof e === 'object' && i < 5; e = (e as { cause?: unknown }).cause, i++) {
    if (FULL_CODES.has(String((e as { code?: unknown }).code))) return true
  }
  return false
}

const lastFull = new WeakMap<object, number>()

/** Notes that a write to `store` (or beside it) found no space at `at`. */
export const noteStorageFull = (store: object, at: number): void => void lastFull.set(store, at)

/** Whether writes to `store` are likely refused now: a recent failure, or too little room left in `dir`. */
export function storageFull(store: object, now: number, dir: string | null): boolean {
  const at = lastFull.get(store)
  if (at !== undefined && now - at < FULL_FOR_MS) return true
  if (!dir) return false
  try {
    const fs = statfsSync(dir)
    return fs.bavail * fs.bsize < FREE_FLOOR_BYTES
  } catch {
    return false
  }
}
