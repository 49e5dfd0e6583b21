import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { schemaAreas, type SchemaArea } from './schema'

export type Db = Database.Database

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, schemaAreas)
  return db
}

/** Applies every step not yet recorded, in list order; each step runs in its own transaction. */
export function migrate(db: Db, areas: SchemaArea[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_step (
    area TEXT NOT NULL, step INTEGER NOT NULL, appliedAt INTEGER NOT NULL,
    PRIMARY KEY (area, step))`)
  const done = db.prepare('SELECT 1 FROM schema_step WHERE area = ? AND step = ?')
  const record = db.prepare('INSERT INTO schema_step (area, step, appliedAt) VALUES (?, ?, ?)')
  for (const area of areas) {
    area.steps.forEach((sql, step) => {
      if (done.get(area.area, step)) return
      db.transaction(() => {
        db.exec(sql)
        record.run(area.area, step, Date.now())
      })()
    })
  }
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
