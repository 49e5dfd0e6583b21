// @vitest-environment node
// The PostgreSQL schema against the SQLite one it mirrors: the same tables, columns, keys and
// indexes, and triggers with the same effects. Needs TEST_DATABASE_URL for PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alignIds, migratePostgres, openDb, openPostgres, postgresAreasOf } from '../core/db'
import { sql, sqliteStore, type Store } from '../core/store'
import { schemaAreas } from '.'

/**
 * When unset, the PostgreSQL suite is skipped and the trigger tests run on SQLite alone. Each url!
 * below is reached only when it is set.
 */
const url = process.env.TEST_DATABASE_URL
const opened: Store[] = []
/**
 * The length of this list also numbers the next schema, so entries stay until the end of the run.
 */
const schemas: string[] = []

/**
 * Opens a migrated database in a schema of its own. A first connection with migration off creates
 * the empty schema, because the working store needs it to exist when it migrates.
 */
async function postgresStore(): Promise<Store> {
  // In process 4120 the names run hoding_test_4120_schema0, hoding_test_4120_schema1 and so on;
  // the process id keeps test processes on one machine apart. The list grows only after the awaits
  // below, so two overlapping calls would pick the same name.
  const schema = `hoding_test_${process.pid}_schema${schemas.length}`
  const admin = await openPostgres({ connectionString: url!, max: 1, migrate: false })
  // The drop clears what a run with the same process id left behind if it ended before its
  // clean-up. An identifier cannot be a bound parameter, hence the raw text, built here from fixed
  // words and numbers.
  await admin.run(sql.raw(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`))
  await admin.close()
  // Noted before the store opens, so afterAll drops the schema even when the migration fails.
  schemas.push(schema)
  const store = await openPostgres({ connectionString: url!, max: 2, schema, idleTimeoutMs: 1000 })
  opened.push(store)
  return store
}

/**
 * SQLite gives each ':memory:' connection a database of its own that ends with it, so nothing is
 * listed for clean-up.
 */
const sqliteMemory = async (): Promise<Store> => sqliteStore(openDb(':memory:'))

// Stores are closed before their schemas are dropped, since a connection still holding locks on
// the tables would make the drop wait.
afterAll(async () => {
  for (const s of opened.splice(0)) await s.close()
  // No schema means no PostgreSQL store was asked for, and then url may be undefined.
  if (!schemas.length) return
  const admin = await openPostgres({ connectionString: url!, max: 1, migrate: false })
  for (const schema of schemas) await admin.run(sql.raw(`DROP SCHEMA IF EXISTS ${schema} CASCADE`))
  await admin.close()
})

/**
 * Types are in PostgreSQL's names on both sides. The default is SQL text, so an empty-string
 * default is two quote marks, while null means the column has none.
 */
interface Column {
  type: string
  notNull: boolean
  default: string | null
}
/**
 * Lists of unique and foreign keys are sorted, as the engines report them in their own order. The
 * primary key keeps its column order, which is part of its meaning. Checks are only counted,
 * because each engine stores the conditions in its own wording.
 */
interface Table {
  columns: Record<string, Column>
  primaryKey: string[]
  unique: string[]
  foreignKeys: string[]
  checks: number
}
/**
 * Holds indexes made by CREATE INDEX; those behind a primary key or unique constraint count under
 * the table instead. Column order and direction matter: product_list_price_down reads status,
 * vipPriceFen DESC, sort, id.
 */
interface Index {
  table: string
  unique: boolean
  partial: boolean
  columns: string[]
}
interface Shape {
  tables: Record<string, Table>
  indexes: Record<string, Index>
}

/**
 * INTEGER has to become bigint because times are in milliseconds: 1700000000000 is far above the
 * 32-bit limit of 2147483647. A type missing here is compared under its SQLite name and so fails
 * the test.
 */
const SQLITE_TYPES: Record<string, string> = { INTEGER: 'bigint', TEXT: 'text', BLOB: 'bytea' }
// PostgreSQL writes a typed literal: ''::text
const plainDefault = (d: string | null) => (d === null ? null : d.replace(/::[a-z ]+$/, ''))
/**
 * Copies first, since sort would reorder the caller's array.
 */
const sorted = <T>(xs: T[]) => [...xs].sort()

/** The schema of a migrated SQLite database, as the catalogue tells it. */
async function sqliteShape(db: Store): Promise<Shape> {
  const shape: Shape = { tables: {}, indexes: {} }
  const tables = await db.all<{ name: string; sql: string }>(
    sql`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT IN ('schema_step', 'sqlite_sequence')`,
  )
  for (const t of tables) {
    // pk is 0 for a column outside the primary key, otherwise its place in the key counted from 1.
    const info = await db.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      sql`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${t.name})`,
    )
    // origin tells where an index comes from: c for CREATE INDEX, u for a UNIQUE constraint, pk
    // for the primary key. The last kind is passed over below, as the key is already known from
    // the column list.
    const list = await db.all<{ name: string; unique: number; origin: string; partial: number }>(
      sql`SELECT name, "unique", origin, partial FROM pragma_index_list(${t.name})`,
    )
    const unique: string[] = []
    for (const i of list) {
      // The xinfo form is needed for the direction of each column. It also lists columns SQLite
      // appends itself, such as the rowid, which the key filter leaves out.
      const keys = await db.all<{ name: string; desc: number }>(
        sql`SELECT name, "desc" FROM pragma_index_xinfo(${i.name}) WHERE "key" = 1 ORDER BY seqno`,
      )
      if (i.origin === 'u') unique.push(keys.map((k) => k.name).join(','))
      if (i.origin === 'c')
        shape.indexes[i.name] = {
          table: t.name,
          unique: i.unique === 1,
          partial: i.partial === 1,
          columns: keys.map((k) => (k.desc ? `${k.name} DESC` : k.name)),
        }
    }
    // SQLite spells the action out, so product_album gives "productId -> product(id) ON DELETE
    // CASCADE", the form the PostgreSQL side has to build.
    const fks = await db.all<{ from: string; table: string; to: string; on_delete: string }>(
      sql`SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(${t.name})`,
    )
    // SQLite reports notnull 0 for an INTEGER PRIMARY KEY, while PostgreSQL marks key columns NOT
    // NULL, so pk > 0 counts as not null. Checks are counted in the stored CREATE text:
    // shop_order's gives 5, one for status and four for amounts. SQLite keeps SQL comments in that
    // text, so the word CHECK before a bracket in a comment would be counted too.
    shape.tables[t.name] = {
      columns: Object.fromEntries(
        info.map((c) => [
          c.name,
          { type: SQLITE_TYPES[c.type] ?? c.type, notNull: c.notnull === 1 || c.pk > 0, default: plainDefault(c.dflt_value) },
        ]),
      ),
      primaryKey: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      unique: sorted(unique),
      foreignKeys: sorted(fks.map((f) => `${f.from} -> ${f.table}(${f.to}) ON DELETE ${f.on_delete}`)),
      checks: t.sql.match(/\bCHECK\s*\(/g)?.length ?? 0,
    }
  }
  return shape
}

const ON_DELETE: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL', r: 'RESTRICT', d: 'SET DEFAULT' }

/** The same, from PostgreSQL's catalogue of the current schema. */
async function postgresShape(db: Store): Promise<Shape> {
  const shape: Shape = { tables: {}, indexes: {} }
  // An identity column has no column_default, so an id compares as null here, just as a plain
  // INTEGER PRIMARY KEY does in SQLite.
  const columns = await db.all<{ tbl: string; col: string; type: string; nullable: string; dflt: string | null }>(
    sql`SELECT table_name AS tbl, column_name AS col, data_type AS type, is_nullable AS nullable, column_default AS dflt
      FROM information_schema.columns WHERE table_schema = current_schema() AND table_name <> 'schema_step'
      ORDER BY table_name, ordinal_position`,
  )
  for (const c of columns) {
    // The first column of a table creates its entry, which the constraints further down rely on
    // finding.
    shape.tables[c.tbl] ??= { columns: {}, primaryKey: [], unique: [], foreignKeys: [], checks: 0 }
    shape.tables[c.tbl].columns[c.col] = { type: c.type, notNull: c.nullable === 'NO', default: plainDefault(c.dflt) }
  }
  // Constraints hold column numbers, not names. WITH ORDINALITY carries each number's place along,
  // so product_album's key comes out as productId,pos whatever order the join yields. The left
  // join keeps constraints that refer to no other table.
  const constraints = await db.all<{ tbl: string; kind: string; cols: string; ftbl: string | null; fcols: string | null; del: string }>(
    sql`SELECT t.relname AS tbl, c.contype AS kind,
        (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
          JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS cols,
        f.relname AS ftbl,
        (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY AS k(attnum, n)
          JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum) AS fcols,
        c.confdeltype AS del
      FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class f ON f.oid = c.confrelid
      WHERE t.relnamespace = current_schema()::regnamespace AND t.relname <> 'schema_step'`,
  )
  // Kinds other than these four are passed over, so they cannot upset the comparison.
  for (const c of constraints) {
    const t = shape.tables[c.tbl]
    if (c.kind === 'p') t.primaryKey = c.cols.split(',')
    if (c.kind === 'u') t.unique.push(c.cols)
    if (c.kind === 'f') t.foreignKeys.push(`${c.cols} -> ${c.ftbl}(${c.fcols}) ON DELETE ${ON_DELETE[c.del]}`)
    if (c.kind === 'c') t.checks++
  }
  // Sorted here and not in the query, so both shapes follow JavaScript's string order and not a
  // database collation.
  for (const t of Object.values(shape.tables)) {
    t.unique.sort()
    t.foreignKeys.sort()
  }
  // pg_get_indexdef for a single column leaves out its direction, so DESC is read from the lowest
  // bit of indoption, which counts from 0 while k counts from 1. Indexes that back a constraint
  // are excluded, matching origin c on the SQLite side.
  const indexes = await db.all<{ name: string; tbl: string; uniq: number; partial: number; keys: string }>(
    sql`SELECT ic.relname AS name, t.relname AS tbl, i.indisunique AS uniq, (i.indpred IS NOT NULL) AS partial,
        (SELECT string_agg(pg_get_indexdef(i.indexrelid, k, true) ||
            CASE WHEN (i.indoption[k - 1] & 1) = 1 THEN ' DESC' ELSE '' END, '|' ORDER BY k)
          FROM generate_series(1, i.indnkeyatts) AS k) AS keys
      FROM pg_index i JOIN pg_class ic ON ic.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
      WHERE t.relnamespace = current_schema()::regnamespace
        AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`,
  )
  // PostgreSQL quotes names with capitals, so "vipPriceFen" DESC loses its quotes to match
  // SQLite's plain name. Comparing with 1 relies on the store returning booleans as numbers.
  for (const i of indexes)
    shape.indexes[i.name] = {
      table: i.tbl,
      unique: i.uniq === 1,
      partial: i.partial === 1,
      columns: i.keys.replaceAll('"', '').split('|'),
    }
  return shape
}

describe.skipIf(!url)('the PostgreSQL schema', () => {
  let pg: Store
  let lite: Store
  // Both stores are shared by the tests of this suite; the one that alters the schema opens
  // another store for itself.
  beforeAll(async () => {
    pg = await postgresStore()
    lite = await sqliteMemory()
  })

  it('has the tables, columns, keys, checks and indexes of the SQLite schema', async () => {
    const [want, got] = [await sqliteShape(lite), await postgresShape(pg)]
    // Names are compared first, so a missing table shows up as a name rather than as an undefined
    // shape.
    expect(Object.keys(got.tables).sort()).toEqual(Object.keys(want.tables).sort())
    // Wrapping each side under the table's name makes a failure say which table differs.
    for (const name of Object.keys(want.tables)) expect({ [name]: got.tables[name] }).toEqual({ [name]: want.tables[name] })
    // Two empty results would be equal, so this makes sure that something was read.
    expect(Object.keys(want.indexes).length).toBeGreaterThan(0)
    expect(got.indexes).toEqual(want.indexes)
  })

  it('has a trigger of the same name and table for each SQLite trigger', async () => {
    const want = await lite.all<{ name: string; tbl: string }>(sql`SELECT name, tbl_name AS tbl FROM sqlite_master WHERE type = 'trigger'`)
    // PostgreSQL enforces foreign keys with internal triggers of its own; tgisinternal keeps those
    // out.
    const got = await pg.all<{ name: string; tbl: string }>(
      sql`SELECT g.tgname AS name, t.relname AS tbl FROM pg_trigger g JOIN pg_class t ON t.oid = g.tgrelid
        WHERE t.relnamespace = current_schema()::regnamespace AND NOT g.tgisinternal`,
    )
    const names = (rows: { name: string; tbl: string }[]) => rows.map((r) => `${r.tbl}.${r.name}`).sort()
    expect(want.length).toBeGreaterThan(0)
    // SQLite has no TRUNCATE statement and so no counterpart for this trigger, which is added to
    // the expected names by hand.
    expect(names(got)).toEqual(names([...want, { name: 'audit_log_no_truncate', tbl: 'audit_log' }]))
  })

  it('gives row ids itself, and only the id columns', async () => {
    const identities = await pg.all<{ tbl: string; col: string }>(
      sql`SELECT table_name AS tbl, column_name AS col FROM information_schema.columns
        WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    )
    expect(new Set(identities.map((i) => i.col))).toEqual(new Set(['id']))
    // Keeps tables whose whole key is id. The payment table (payId) and product_album
    // (productId,pos) drop out, so neither may have an identity column.
    const withId = Object.entries((await sqliteShape(lite)).tables).filter(([, t]) => t.primaryKey.join() === 'id')
    expect(identities.map((i) => i.tbl).sort()).toEqual(withId.map(([name]) => name).sort())
  })

  it("takes an area's later PostgreSQL steps after the baseline it holds, and never the area's SQLite steps", async () => {
    const db = await postgresStore()
    // The invented area's SQLite step is not valid SQL, so running it by mistake would fail the
    // migration.
    const later = postgresAreasOf([
      ...schemaAreas,
      { area: 'later', steps: ['THIS IS SQLITE ONLY'], postgres: [`ALTER TABLE store ADD COLUMN laterNote TEXT NOT NULL DEFAULT ''`] },
    ])
    await migratePostgres(db, later)
    // The second run must find the steps recorded and do nothing; adding laterNote twice would be
    // an error.
    await migratePostgres(db, later)
    const steps = await db.all<{ area: string; step: number }>(
      sql`SELECT area, step FROM schema_step WHERE area IN ('later', 'postgres') ORDER BY area, step`,
    )
    expect(steps).toEqual([
      { area: 'later', step: 0 },
      { area: 'postgres', step: 0 },
      { area: 'postgres', step: 1 },
    ])
    // The count is 0 because the store table is empty; what matters is that the query runs at all,
    // which proves that the column exists.
    expect(await db.one(sql`SELECT COUNT(laterNote) AS n FROM store WHERE laterNote <> ''`)).toEqual({ n: 0 })
  })

  it('refuses to empty the audit log with TRUNCATE too', async () => {
    await pg.run(sql`INSERT INTO audit_log (staffId, staffName, action, targetType, targetId, createdAt) VALUES (1, 'a', 'x', 't', '1', 0)`)
    // TRUNCATE does not fire DELETE triggers, so the guard against deletes would not stop it.
    await expect(pg.run(sql`TRUNCATE audit_log`)).rejects.toThrow(/append-only/)
    expect(await pg.one(sql`SELECT COUNT(*) AS n FROM audit_log`)).toEqual({ n: 1 })
  })
})

const engines: [string, () => Promise<Store>][] = [['SQLite', sqliteMemory]]
if (url) engines.push(['PostgreSQL', postgresStore])

describe.each(engines)('triggers on %s', (_engine, open) => {
  let db: Store
  // Parents go in before the rows that refer to them. The menu and chef parents use id 9, which
  // leaves id 1 free for the cases that insert and delete their own rows.
  beforeAll(async () => {
    db = await open()
    for (const text of [
      `INSERT INTO store (id, name) VALUES (1, 's')`,
      `INSERT INTO product_group (id, name) VALUES (1, 'g')`,
      `INSERT INTO product (id, storeId, groupId, name, picture, vipPriceFen, marketPriceFen, createdAt)
        VALUES (1, 1, 1, 'p1', 'p.png', 100, 120, 0), (2, 1, 1, 'p2', 'p.png', 100, 120, 0)`,
      `INSERT INTO home_menu_group (id, groupName) VALUES (9, 'g')`,
      `INSERT INTO stir_fry_chef (id, name, mainPicture, createdAt) VALUES (9, 'c', 'c.png', 0)`,
      `INSERT INTO stir_fry_chef_group (id, groupName) VALUES (9, 'g')`,
    ])
      await db.run(sql.raw(text))
  })

  it('keeps the audit log append-only', async () => {
    await db.run(sql`INSERT INTO audit_log (staffId, staffName, action, targetType, targetId, createdAt) VALUES (1, 'a', 'x', 't', '1', 0)`)
    await expect(db.run(sql`UPDATE audit_log SET action = 'y'`)).rejects.toThrow(/append-only/)
    await expect(db.run(sql`DELETE FROM audit_log`)).rejects.toThrow(/append-only/)
    // The row still reads 'x', so the refused statements left nothing behind.
    expect(await db.all(sql`SELECT action FROM audit_log`)).toEqual([{ action: 'x' }])
  })

  it('counts the comments of each goods that are not hidden', async () => {
    const counts = async () =>
      (await db.all<{ n: number }>(sql`SELECT commentCount AS n FROM product WHERE id IN (1, 2) ORDER BY id`)).map((r) => r.n)
    // Each pair is the count for goods 1 and 2, and every statement builds on the ones before, so
    // the order matters. After the fourth, comment 1 is hidden and comment 2 visible, giving [1,
    // 0]; moving comment 2 to goods 2 gives [0, 1]. Deleting hidden comment 1 then changes
    // nothing, while deleting visible comment 2 brings the count to 0.
    const steps: [string, number[]][] = [
      [`INSERT INTO product_comment (id, productId, content, createdAt) VALUES (1, 1, 'good', 0)`, [1, 0]],
      [`INSERT INTO product_comment (id, productId, content, createdAt, hidden) VALUES (2, 1, 'spam', 0, 1)`, [1, 0]],
      [`UPDATE product_comment SET hidden = 1 WHERE id = 1`, [0, 0]],
      [`UPDATE product_comment SET hidden = 0 WHERE id = 2`, [1, 0]],
      [`UPDATE product_comment SET productId = 2 WHERE id = 2`, [0, 1]],
      // writing a value it already has, or another column, counts nothing
      [`UPDATE product_comment SET hidden = 0, content = 'ok' WHERE id = 2`, [0, 1]],
      [`UPDATE product_comment SET productId = 1, hidden = 1 WHERE id = 2`, [0, 0]],
      [`UPDATE product_comment SET productId = 2, hidden = 0 WHERE id = 2`, [0, 1]],
      [`DELETE FROM product_comment WHERE id = 1`, [0, 1]],
      [`DELETE FROM product_comment WHERE id = 2`, [0, 0]],
    ]
    for (const [text, want] of steps) {
      await db.run(sql.raw(text))
      expect({ text, counts: await counts() }).toEqual({ text, counts: want })
    }
  })

  // Each case inserts, updates and deletes a single row, in that order, so the version moves by
  // exactly 1 per statement whether an engine counts rows or transactions. The delete leaves the
  // table as it was for later tests.
  it.each([
    [
      'home_banner',
      `INSERT INTO home_banner (id, bannerImg) VALUES (1, 'b.png')`,
      `UPDATE home_banner SET sort = 2 WHERE id = 1`,
      `DELETE FROM home_banner WHERE id = 1`,
    ],
    [
      'home_menu_group',
      `INSERT INTO home_menu_group (id, groupName) VALUES (1, 'g')`,
      `UPDATE home_menu_group SET sort = 2 WHERE id = 1`,
      `DELETE FROM home_menu_group WHERE id = 1`,
    ],
    [
      'home_menu',
      `INSERT INTO home_menu (id, groupId, menuName, menuImg) VALUES (1, 9, 'm', 'm.png')`,
      `UPDATE home_menu SET sort = 2 WHERE id = 1`,
      `DELETE FROM home_menu WHERE id = 1`,
    ],
    [
      'home_product',
      `INSERT INTO home_product (productId) VALUES (1)`,
      `UPDATE home_product SET sort = 2 WHERE productId = 1`,
      `DELETE FROM home_product WHERE productId = 1`,
    ],
    [
      'product',
      `INSERT INTO product (id, storeId, groupId, name, picture, vipPriceFen, marketPriceFen, createdAt) VALUES (3, 1, 1, 'p', 'p.png', 1, 1, 0)`,
      `UPDATE product SET sales = sales + 1 WHERE id = 3`,
      `DELETE FROM product WHERE id = 3`,
    ],
    [
      'stir_fry_chef',
      `INSERT INTO stir_fry_chef (id, name, mainPicture, createdAt) VALUES (1, 'c', 'c.png', 0)`,
      `UPDATE stir_fry_chef SET slogan = 'hot' WHERE id = 1`,
      `DELETE FROM stir_fry_chef WHERE id = 1`,
    ],
    [
      'stir_fry_chef_group',
      `INSERT INTO stir_fry_chef_group (id, groupName) VALUES (1, 'g')`,
      `UPDATE stir_fry_chef_group SET showOnHome = 0 WHERE id = 1`,
      `DELETE FROM stir_fry_chef_group WHERE id = 1`,
    ],
    [
      'stir_fry_chef_group_member',
      `INSERT INTO stir_fry_chef_group_member (groupId, chefId) VALUES (9, 9)`,
      `UPDATE stir_fry_chef_group_member SET sort = 2 WHERE groupId = 9`,
      `DELETE FROM stir_fry_chef_group_member WHERE groupId = 9`,
    ],
    [
      'popular_science',
      `INSERT INTO popular_science (id, title, createdAt) VALUES (1, 't', 0)`,
      `UPDATE popular_science SET title = 'u' WHERE id = 1`,
      `DELETE FROM popular_science WHERE id = 1`,
    ],
  ])('moves the catalogue version once for each change of %s', async (_table, ...changes) => {
    const version = async () => (await db.one<{ v: number }>(sql`SELECT version AS v FROM data_version WHERE name = 'catalogue'`))!.v
    for (const text of changes) {
      const before = await version()
      await db.run(sql.raw(text))
      expect({ text, moved: (await version()) - before }).toEqual({ text, moved: 1 })
    }
  })

  it('moves the catalogue version for the changes a transaction keeps, and not for those it undoes', async () => {
    const version = async () => (await db.one<{ v: number }>(sql`SELECT version AS v FROM data_version WHERE name = 'catalogue'`))!.v
    const before = await version()
    await expect(
      db.tx(async (t) => {
        await t.run(sql`UPDATE product SET sales = sales + 1 WHERE id = 1`)
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    // The version is stored in a table, so its change is rolled back together with the product's.
    expect(await version()).toBe(before)
    await db.tx(async (t) => {
      await t.run(sql`UPDATE product SET sales = sales + 1 WHERE id = 1`)
      await t.run(sql`UPDATE product SET sales = sales + 1 WHERE id IN (1, 2)`)
    })
    // Two statements change three rows in all, which the engines count differently, so only growth
    // is required.
    expect(await version()).toBeGreaterThan(before)
  })

  it('moves the catalogue version for a transaction that changes many rows', async () => {
    const version = async () => (await db.one<{ v: number }>(sql`SELECT version AS v FROM data_version WHERE name = 'catalogue'`))!.v
    const before = await version()
    // Three rows are inserted, updated and deleted, nine row changes in one transaction, and the
    // product table ends as it began.
    await db.tx(async (t) => {
      await t.run(sql`INSERT INTO product (id, storeId, groupId, name, picture, vipPriceFen, marketPriceFen, createdAt)
        VALUES (101, 1, 1, 'bulk', 'p.png', 100, 120, 0), (102, 1, 1, 'bulk', 'p.png', 100, 120, 0), (103, 1, 1, 'bulk', 'p.png', 100, 120, 0)`)
      await t.run(sql`UPDATE product SET sales = sales + 1 WHERE name = 'bulk'`)
      await t.run(sql`DELETE FROM product WHERE name = 'bulk'`)
    })
    const moved = (await version()) - before
    expect(moved).toBeGreaterThan(0)
    // PostgreSQL bumps once per transaction; SQLite once per row, which costs it next to nothing
    if (db.engine === 'postgres') expect(moved).toBe(1)
  })

  it('leaves the catalogue version alone for what the home tab does not show', async () => {
    const version = async () => (await db.one<{ v: number }>(sql`SELECT version AS v FROM data_version WHERE name = 'catalogue'`))!.v
    await db.run(sql`INSERT INTO popular_science (id, title, createdAt) VALUES (2, 't', 0)`)
    // Read after the insert, because a new article does move the version.
    const before = await version()
    await db.run(sql`UPDATE popular_science SET browseNumber = browseNumber + 1 WHERE id = 2`)
    await db.run(sql`INSERT INTO search_label (id, lableName) VALUES (1, 'hot')`)
    // No product has id 99. A PostgreSQL statement-level trigger fires even when no row matches,
    // so it must not count that as a change.
    await db.run(sql`UPDATE product SET sales = sales WHERE id = 99`)
    expect(await version()).toBe(before)
  })

  it('after seeded ids, the next row takes the next free id', async () => {
    const account = (id?: number) =>
      db.one<{ id: number }>(
        id === undefined
          ? sql`INSERT INTO account (aliasName, createdAt) VALUES ('a', 0) RETURNING id`
          : sql`INSERT INTO account (id, aliasName, createdAt) VALUES (${id}, 'a', 0) RETURNING id`,
      )
    await account(40)
    await account(41)
    // In PostgreSQL an insert with an explicit id does not advance the identity's sequence;
    // without this call the next row would take the sequence's own next number instead of 42.
    await alignIds(db)
    expect(await account()).toEqual({ id: 42 })
    if (db.engine === 'postgres') {
      // a sequence already past the largest id stays where it is
      await db.run(sql`DELETE FROM account WHERE id = 42`)
      await alignIds(db)
      // Id 42 was handed out although its row is gone. The largest id left is 41, and resetting
      // the sequence to that would give 42 a second time.
      expect(await account()).toEqual({ id: 43 })
    }
  })
})
