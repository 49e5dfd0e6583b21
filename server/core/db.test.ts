// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrate, openDb, schemaCurrent, StartupError } from './db'
import { sqliteStore } from './store'
import { schemaAreas, type SchemaArea } from '../schema'
import { seed } from '../seed'
import { readSettings } from './settings'
import { TEST_ENV } from '../testing'

/**
 * Each call makes a new directory, so no test sees another's database. It has to be a file, since
 * the tests close it and open it again.
 */
const tempDb = () => join(mkdtempSync(join(tmpdir(), 'hoding-db-')), 'app.db')

/** A database as the server built it before steps carried checksums. */
async function legacyDatabase(path: string) {
  const db = new Database(path)
  db.pragma('foreign_keys = ON')
  // This table has no `checksum` column, which is what makes the database an old one for `openDb`.
  db.exec('CREATE TABLE schema_step (area TEXT NOT NULL, step INTEGER NOT NULL, appliedAt INTEGER NOT NULL, PRIMARY KEY (area, step))')
  const record = db.prepare('INSERT INTO schema_step (area, step, appliedAt) VALUES (?, ?, ?)')
  // Steps are numbered from 0 within their area, and each is run and recorded just as listed, so
  // the upgrade finds all of them applied.
  for (const a of schemaAreas)
    a.steps.forEach((sql, i) => {
      db.exec(sql)
      record.run(a.area, i, 1)
    })
  await seed(sqliteStore(db), readSettings({ ...TEST_ENV, DATA_DIR: '/tmp' }), Date.UTC(2025, 0, 6))
  return db
}

/**
 * Maps each table to its row count. `schema_step` is left out, as it is the upgrade's own record
 * and not data to be kept. A table name cannot be a bound parameter, so it is quoted into the
 * statement.
 */
const counts = (db: Database.Database) =>
  Object.fromEntries(
    db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'schema_step' ORDER BY name")
      .all()
      .map(({ name }) => [name, (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n]),
  )

describe('schema steps', () => {
  it('upgrades a database made before checksums in place, keeping every row', async () => {
    const path = tempDb()
    const legacy = await legacyDatabase(path)
    const before = counts(legacy)
    legacy.close()

    const db = openDb(path)
    expect(counts(db)).toEqual(before)
    // Without a table that has rows, the comparison above would also hold for an empty database
    // and prove nothing.
    expect(Object.values(before).some((n) => n > 0)).toBe(true)
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_step WHERE checksum IS NULL').get()).toEqual({ n: 0 })
    expect(await schemaCurrent(sqliteStore(db))).toBe(true)
    db.close()
    // and a second start finds nothing to do
    openDb(path).close()
  })

  it('applies a new step once, in order, and records it', async () => {
    const path = tempDb()
    openDb(path).close()
    const extra: SchemaArea[] = [
      ...schemaAreas,
      { area: 'later', steps: ['CREATE TABLE later_a (id INTEGER)', 'ALTER TABLE later_a ADD COLUMN b TEXT'] },
    ]
    const db = new Database(path)
    migrate(db, extra)
    // The second run must skip both steps: creating `later_a` again would fail because the table
    // exists.
    migrate(db, extra)
    expect(db.prepare("SELECT step FROM schema_step WHERE area = 'later' ORDER BY step").all()).toEqual([{ step: 0 }, { step: 1 }])
    expect(await schemaCurrent(sqliteStore(db), extra)).toBe(true)
    // A database that is ahead of the given list is not current either: it has recorded the steps
    // of `later`, which `schemaAreas` lacks.
    expect(await schemaCurrent(sqliteStore(db), schemaAreas)).toBe(false)
  })

  // One added space is enough to count as an edit of a step. Dropping the first area leaves its
  // recorded steps without a counterpart in the list.
  it.each([
    [
      'an applied step was edited',
      (areas: SchemaArea[]) => areas.map((a, i) => (i === 0 ? { ...a, steps: [a.steps[0] + ' ', ...a.steps.slice(1)] } : a)),
      /was changed after it was applied/,
    ],
    ['an applied step is gone', (areas: SchemaArea[]) => areas.slice(1), /missing from this version/],
  ])('refuses to start when %s', (_what, change, message) => {
    const path = tempDb()
    openDb(path).close()
    const db = new Database(path)
    expect(() => migrate(db, change(schemaAreas))).toThrow(message)
    // The same connection is used again, so this also shows that a refused start does not make the
    // next one pass.
    expect(() => migrate(db, change(schemaAreas))).toThrow(StartupError)
  })

  it('a failing step stops the start and leaves nothing of the new steps behind', () => {
    const path = tempDb()
    openDb(path).close()
    const db = new Database(path)
    // The first step is valid and the second fails, so there is something to undo. The expected
    // message names `later/1` because steps count from 0.
    const broken: SchemaArea[] = [
      ...schemaAreas,
      { area: 'later', steps: ['CREATE TABLE later_a (id INTEGER)', 'ALTER TABLE nowhere ADD COLUMN b'] },
    ]
    expect(() => migrate(db, broken)).toThrow(/schema step later\/1 failed: no such table: nowhere/)
    // SQLite can roll back a CREATE TABLE, so the table made by the good step must be gone along
    // with its record; otherwise a later start would meet a table it does not know of.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later_a'").get()).toBeUndefined()
    expect(db.prepare("SELECT COUNT(*) AS n FROM schema_step WHERE area = 'later'").get()).toEqual({ n: 0 })
  })
})
