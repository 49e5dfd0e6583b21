import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { schemaAreas, type SchemaArea } from './schema'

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
    for (const r of recorded) {
      const sum = byKey.get(`${r.area}/${r.step}`)
      if (sum === undefined)
        throw new StartupError(`schema step ${r.area}/${r.step} is recorded in the database but missing from this version`)
      if (r.checksum !== sum)
        throw new StartupError(`schema step ${r.area}/${r.step} was changed after it was applied; append a new step instead`)
    }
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

/** True when every step of this version is recorded in the database. */
export function schemaCurrent(db: Db, areas: SchemaArea[] = schemaAreas): boolean {
  const n = areas.reduce((sum, a) => sum + a.steps.length, 0)
  const row = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM schema_step').get()
  return row?.n === n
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

/**
 * Prepared statements once per database: `const q = perDb(db => ({ one: db.prepare(...) }))`,
 * then `q(db).one.get(...)` anywhere without preparing again.
 */
export function perDb<T>(prepare: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>()
  return (db) => {
    let v = cache.get(db)
    if (v === undefined) {
      v = prepare(db)
      cache.set(db, v)
    }
    return v
  }
}
