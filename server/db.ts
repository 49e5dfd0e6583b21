import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { schemaAreas, type SchemaArea } from './schema'
import postgres from './schema/postgres'
import { afterSalePostgres } from './schema/afterSale'
import { postgresPool, postgresStore, sql, type PostgresOptions, type Store } from './store'

export type Db = Database.Database

/** A start-up fault worth one clear line to the operator, not a stack trace. */
export class StartupError extends Error {}

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  try {
    migrate(db, schemaAreas)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

const checksum = (sql: string) => createHash('sha256').update(sql).digest('hex')

/**
 * Applies every step not yet recorded, in list order, under one exclusive lock so two starts
 * never migrate at once. Recorded steps are checked first: a step edited or dropped after it
 * reached this database stops the start, since the schema would no longer be what the code expects.
 */
export function migrate(db: Db, areas: SchemaArea[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_step (
    area TEXT NOT NULL, step INTEGER NOT NULL, appliedAt INTEGER NOT NULL,
    PRIMARY KEY (area, step))`)
  const byKey = new Map<string, string>()
  for (const a of areas) a.steps.forEach((sql, step) => byKey.set(`${a.area}/${step}`, checksum(sql)))

  const run = db.transaction(() => {
    // databases from before steps were checksummed take their steps as they stand now
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('schema_step')").all()
    if (!columns.some((c) => c.name === 'checksum')) {
      db.exec('ALTER TABLE schema_step ADD COLUMN checksum TEXT')
      const fill = db.prepare('UPDATE schema_step SET checksum = ? WHERE area = ? AND step = ?')
      for (const r of db.prepare<[], { area: string; step: number }>('SELECT area, step FROM schema_step').all()) {
        const sum = byKey.get(`${r.area}/${r.step}`)
        if (sum) fill.run(sum, r.area, r.step)
      }
    }
    const recorded = db
      .prepare<[], { area: string; step: number; checksum: string | null }>(
        'SELECT area, step, checksum FROM schema_step ORDER BY area, step',
      )
      .all()
    const problem = stepProblem(recorded, byKey)
    if (problem) throw new StartupError(problem)
    const done = new Set(recorded.map((r) => `${r.area}/${r.step}`))
    const record = db.prepare('INSERT INTO schema_step (area, step, appliedAt, checksum) VALUES (?, ?, ?, ?)')
    for (const area of areas) {
      area.steps.forEach((sql, step) => {
        const key = `${area.area}/${step}`
        if (done.has(key)) return
        try {
          db.exec(sql)
        } catch (err) {
          throw new StartupError(`schema step ${key} failed: ${(err as Error).message}`)
        }
        record.run(area.area, step, Date.now(), byKey.get(key))
      })
    }
  })
  run.exclusive()
}

const postgresAreas: SchemaArea[] = [postgres, afterSalePostgres]

/** The steps this engine's schema is built from. */
export const areasFor = (engine: Store['engine']) => (engine === 'postgres' ? postgresAreas : schemaAreas)

/** True when every step of this version is recorded in the database. */
export async function schemaCurrent(db: Store, areas: SchemaArea[] = areasFor(db.engine)): Promise<boolean> {
  const n = areas.reduce((sum, a) => sum + a.steps.length, 0)
  const row = await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM schema_step`)
  return row?.n === n
}

/** The steps recorded in the database that this version does not have, or has with other text. */
function stepProblem(recorded: { area: string; step: number; checksum: string | null }[], byKey: Map<string, string>) {
  for (const r of recorded) {
    const sum = byKey.get(`${r.area}/${r.step}`)
    if (sum === undefined) return `schema step ${r.area}/${r.step} is recorded in the database but missing from this version`
    if (r.checksum !== sum) return `schema step ${r.area}/${r.step} was changed after it was applied; append a new step instead`
  }
  return null
}

/**
 * PostgreSQL's migration: the same rules as SQLite's, under an advisory lock held for the
 * transaction, so instances starting together apply each step once and the rest wait for it.
 */
export async function migratePostgres(db: Store, areas: SchemaArea[] = postgresAreas): Promise<void> {
  const byKey = new Map<string, string>()
  for (const a of areas) a.steps.forEach((text, step) => byKey.set(`${a.area}/${step}`, checksum(text)))
  await db.tx(async (t) => {
    await t.run(sql`SELECT pg_advisory_xact_lock(hashtext(current_schema()))`)
    await t.run(sql`CREATE TABLE IF NOT EXISTS schema_step (
      area TEXT NOT NULL, step INTEGER NOT NULL, appliedAt BIGINT NOT NULL, checksum TEXT,
      PRIMARY KEY (area, step))`)
    const recorded = await t.all<{ area: string; step: number; checksum: string | null }>(
      sql`SELECT area, step, checksum FROM schema_step ORDER BY area, step`,
    )
    const problem = stepProblem(recorded, byKey)
    if (problem) throw new StartupError(problem)
    const done = new Set(recorded.map((r) => `${r.area}/${r.step}`))
    for (const area of areas) {
      for (const [step, text] of area.steps.entries()) {
        const key = `${area.area}/${step}`
        if (done.has(key)) continue
        try {
          await t.run(sql.raw(text))
        } catch (err) {
          throw new StartupError(`schema step ${key} failed: ${(err as Error).message}`)
        }
        await t.run(
          sql`INSERT INTO schema_step (area, step, appliedAt, checksum) VALUES (${area.area}, ${step}, ${Date.now()}, ${byKey.get(key)})`,
        )
      }
    }
  })
}

/** The database a URL names, for messages: host, port and name, never the user or password. */
export function databaseLabel(url: string): string {
  try {
    const u = new URL(url)
    return `${u.host}${u.pathname}`
  } catch {
    return 'DATABASE_URL'
  }
}

/** `text` with the password of `url` (as written and decoded) masked, wherever it appears. */
export function withoutPassword(text: string, url: string | null): string {
  if (!url) return text
  let password = ''
  try {
    password = new URL(url).password
  } catch {
    // a URL that does not parse is never shown whole
    return text.split(url).join('DATABASE_URL')
  }
  let out = text.split(url).join(databaseLabel(url))
  for (const p of new Set([password, safeDecode(password)])) if (p) out = out.split(p).join('***')
  return out
}

const safeDecode = (s: string) => {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** Connects to PostgreSQL and brings its schema up to date; an unreachable server is one line. */
export async function openPostgres(o: PostgresOptions & { migrate?: boolean }): Promise<Store> {
  const store = postgresStore(postgresPool(o))
  try {
    await store.one(sql`SELECT 1 AS up`)
  } catch (err) {
    await store.close().catch(() => {})
    const why = withoutPassword((err as Error).message, o.connectionString)
    throw new StartupError(`cannot reach the database at ${databaseLabel(o.connectionString)}: ${why}`)
  }
  try {
    if (o.migrate !== false) await migratePostgres(store)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}

/**
 * Seeds insert explicit ids, which PostgreSQL's identity sequences do not see: moves each one past
 * the largest id its table holds, so the next row the server inserts does not clash. Never moves
 * a sequence back. SQLite takes the next id from the table itself: nothing to do there.
 */
export async function alignIds(store: Store): Promise<void> {
  if (store.engine !== 'postgres') return
  const identities = await store.all<{ tableName: string; columnName: string }>(
    sql`SELECT table_name AS "tableName", column_name AS "columnName" FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name`,
  )
  for (const { tableName, columnName } of identities) {
    const seq = sql`pg_get_serial_sequence(quote_ident(${tableName}), ${columnName})`
    // nextval keeps a sequence that is already further on where it is
    await store.one(
      sql`SELECT setval(${seq}, GREATEST(COALESCE(MAX(${sql.ref(columnName)}), 0) + 1, nextval(${seq})), false) AS id
        FROM ${sql.table(tableName)}`,
    )
  }
}

/**
 * Holds the data folder for this process: SQLite's own file lock on `instance.lock`, taken for
 * the connection's life and released by the system even when the process is killed. A second
 * server on the same folder gets a StartupError instead of sharing (and corrupting) its database.
 */
export function lockDataDir(dir: string): { release(): void } {
  mkdirSync(dir, { recursive: true })
  const lock = new Database(join(dir, 'instance.lock'))
  try {
    lock.pragma('busy_timeout = 0')
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER)')
    lock.exec('DELETE FROM holder')
    lock.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid)
  } catch (err) {
    lock.close()
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new StartupError(`DATA_DIR ${dir} is in use by another server; stop it or choose another DATA_DIR`)
    }
    throw err
  }
  return { release: () => lock.close() }
}
