import { sql, type Store } from '../core/store'

/** Who acts in the console, as the session resolves it. */
export interface Staff {
  id: number
  name: string
  phone: string
  role: import('./roles').Role
}

/**
 * Records one console change. Every console write calls this inside the transaction of the
 * change itself, so a change and its record land together or not at all.
 */
export async function audit(
  db: Store,
  staff: Staff,
  entry: { action: string; targetType: string; targetId: string | number; before?: unknown; after?: unknown; at: number },
): Promise<void> {
  const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))
  await db.run(sql`INSERT INTO audit_log (staffId, staffName, action, targetType, targetId, beforeJson, afterJson, createdAt)
    VALUES (${staff.id}, ${staff.name}, ${entry.action}, ${entry.targetType}, ${String(entry.targetId)}, ${json(entry.before)},
      ${json(entry.after)}, ${entry.at})`)
}
