// Builds a data folder whose catalogue has many goods, for the server benchmark:
//   npx tsx scripts/bench-server-data.ts DIR [GOODS]   (GOODS defaults to 10000)
// The demo seed comes first; generated goods copy its groups, stores, pictures and prices.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDb, type Db } from '../server/core/db'
import { seed } from '../server/seed'
import pg from 'pg'
import { forPostgres, sqliteStore } from '../server/core/store'
import { PRODUCTS } from '../server/seed/goods'
import { readSettings } from '../server/core/settings'
import { TEST_ENV } from '../server/testing'

/**
 * Grows a catalogue to a requested number of goods, on SQLite or PostgreSQL. Both grow functions
 * first read the largest ids and the current count, let catalogueRows build the rows in memory,
 * then insert them table by table in one transaction and refresh the planner's statistics. Rows,
 * COLUMNS and TABLES share their keys, which ties each list of values to its columns and table.
 * Run directly, the script seeds a new SQLite database and grows it; when imported, it just offers
 * the two functions.
 */
const WORDS = ['味道正宗，回购多次。', '发货快，包装严实。', '辣度刚好，店里客人喜欢。', '性价比高，品质稳定。']

/** A small fixed pseudo-random sequence, so every build gives the same catalogue. */
function sequence(seedValue: number) {
  // State is kept as an unsigned 32-bit integer. Its product with the multiplier stays below 2^53,
  // so the arithmetic is exact; a much larger multiplier would lose low bits.
  let x = seedValue >>> 0
  // Gives 0 to n - 1. Each call advances the shared state, so adding, removing or reordering calls
  // changes the values drawn after it.
  return (n: number) => {
    x = (x * 1664525 + 1013904223) >>> 0
    return x % n
  }
}

/**
 * Values are positional and untyped, so the compiler will not notice two swapped entries or a
 * missing one.
 */
interface Rows {
  product: unknown[][]
  album: unknown[][]
  category: unknown[][]
  spec: unknown[][]
  value: unknown[][]
  sku: unknown[][]
  skuValue: unknown[][]
  comment: unknown[][]
}

// columns after the id, in the order each row of `Rows` gives them
const COLUMNS: Record<keyof Rows, string[]> = {
  product: [
    'id',
    'storeId',
    'groupId',
    'name',
    'subName',
    'picture',
    'vipPriceFen',
    'marketPriceFen',
    'contentDetail',
    'tips',
    'sales',
    'hotSale',
    'labels',
    'sort',
    'createdAt',
  ],
  album: ['productId', 'pos', 'path'],
  category: ['id', 'productId', 'name', 'sort'],
  spec: ['id', 'categoryId', 'name', 'sort'],
  value: ['id', 'specId', 'value', 'sort'],
  sku: ['id', 'productId', 'categoryId', 'skuName', 'vipPriceFen', 'stockqty', 'image'],
  skuValue: ['skuId', 'pos', 'valueId'],
  comment: ['productId', 'skuId', 'userName', 'avatarPath', 'specConcatString', 'content', 'star', 'featured', 'createdAt'],
}
/**
 * Key order is also insert order: parents come before the rows that carry their ids, such as
 * product before sku and sku before comment.
 */
const TABLES: Record<keyof Rows, string> = {
  product: 'product',
  album: 'product_album',
  category: 'product_category',
  spec: 'product_spec',
  value: 'product_spec_value',
  sku: 'sku',
  skuValue: 'sku_spec_value',
  comment: 'product_comment',
}
/**
 * Comments have no counter here because their rows are inserted without an id and the table
 * assigns it.
 */
type Ids = Record<'product' | 'category' | 'spec' | 'value' | 'sku', number>

/** The rows of goods `have` to `total`, numbered after the largest ids in `ids`: the same on every engine. */
function catalogueRows(have: number, total: number, now: number, ids: Ids): Rows {
  const next = sequence(7)
  const rows: Rows = { product: [], album: [], category: [], spec: [], value: [], sku: [], skuValue: [], comment: [] }
  // n counts goods while the ids run on their own counters, so gaps in existing ids do no harm.
  // When have already reaches total, no rows are made.
  for (let n = have; n < total; n++) {
    const base = PRODUCTS[n % PRODUCTS.length]
    const dir = `goods/${base.id}`
    // Between 990 and 30989. The first draw from seed 7 is 5898, so the first generated product
    // costs 6888.
    const priceFen = 990 + next(30000)
    const name = `${base.name}${n + 1}号`
    const id = ++ids.product
    rows.product.push([
      id,
      base.storeId,
      base.groupId,
      name,
      base.subName,
      `${dir}/1.svg`,
      priceFen,
      priceFen + 1000,
      `<p>${name}：${base.subName}。</p>`,
      '下单后48小时内发货',
      next(5000),
      next(5) === 0 ? 1 : 0,
      JSON.stringify(base.labels),
      n,
      now - n * 60_000,
    ])
    for (let i = 0; i < 3; i++) rows.album.push([id, i, `${dir}/${i + 1}.svg`])
    const categoryId = ++ids.category
    rows.category.push([categoryId, id, '规格装', 0])
    const specId = ++ids.spec
    rows.spec.push([specId, categoryId, '规格', 0])
    // Takes one to three sizes from the front: a draw of 0 leaves just 500g.
    const sizes = ['500g', '1kg', '2.5kg'].slice(0, 1 + next(3))
    sizes.forEach((size, i) => {
      const valueId = ++ids.value
      rows.value.push([valueId, specId, size, i])
      const skuId = ++ids.sku
      // The price grows with the size's position: a 6888 product has SKUs at 6888, 13776 and
      // 20664, the first matching the product's own price.
      rows.sku.push([skuId, id, categoryId, `${name} ${size}`, priceFen * (i + 1), 50 + next(500), `${dir}/c1.svg`])
      rows.skuValue.push([skuId, 0, valueId])
      // The draw happens once, in the initialiser, giving each SKU zero to three comments.
      for (let c = next(4); c > 0; c--) {
        rows.comment.push([
          id,
          skuId,
          '火锅老张',
          'avatar/people/1.svg',
          `规格装 ${size}`,
          WORDS[next(WORDS.length)],
          next(7) === 0 ? 3 : 5,
          next(3) === 0 ? 1 : 0,
          now - next(90) * 86_400_000,
        ])
      }
    })
  }
  return rows
}

/**
 * COALESCE turns the NULL of an empty table into 0, so numbering there starts at 1.
 */
const LARGEST = `SELECT (SELECT COALESCE(MAX(id), 0) FROM product) AS product, (SELECT COALESCE(MAX(id), 0) FROM product_category) AS category,
  (SELECT COALESCE(MAX(id), 0) FROM product_spec) AS spec, (SELECT COALESCE(MAX(id), 0) FROM product_spec_value) AS value,
  (SELECT COALESCE(MAX(id), 0) FROM sku) AS sku, (SELECT COUNT(*) FROM product) AS have`

/** Adds generated goods until the catalogue holds `total`, with SKUs and evaluations; then ANALYZE. */
export function growCatalogue(db: Db, total: number, now = Date.now()): number {
  const { have, ...ids } = db.prepare(LARGEST).get() as Ids & { have: number }
  const rows = catalogueRows(have, total, now, ids)
  // The transaction wrapper is called at once; an exception inside rolls back every table.
  db.transaction(() => {
    for (const key of Object.keys(TABLES) as (keyof Rows)[]) {
      const cols = COLUMNS[key]
      const insert = db.prepare(`INSERT INTO ${TABLES[key]} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
      for (const row of rows[key]) insert.run(row)
    }
  })()
  db.exec('ANALYZE')
  return total - have
}

/**
 * The same on PostgreSQL, in one transaction of one statement per table (arrays unnested), as an
 * operator's bulk import would: the per-row cost of what the tables run on every change shows.
 */
export async function growCataloguePostgres(url: string, total: number, now = Date.now()): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // PostgreSQL folds unquoted names to lower case, so mixed-case columns such as storeId need
    // quotes.
    const quote = (c: string) => (/[A-Z]/.test(c) ? `"${c}"` : c)
    const { have, ...ids } = (await client.query(forPostgres(LARGEST))).rows[0] as Ids & { have: number }
    // The driver returns bigint values, COUNT among them, as strings; they become numbers before
    // any counting or adding.
    const rows = catalogueRows(Number(have), total, now, Object.fromEntries(Object.entries(ids).map(([k, v]) => [k, Number(v)])) as Ids)
    await client.query('BEGIN')
    for (const key of Object.keys(TABLES) as (keyof Rows)[]) {
      const cols = COLUMNS[key]
      // The first row decides each column's type, so a column must hold numbers in every row or in
      // none. A table without rows yields no types and is skipped.
      const types = rows[key][0]?.map((v) => (typeof v === 'number' ? 'bigint' : 'text')) ?? []
      if (!types.length) continue
      // Turns rows into one array per column, so the statement needs as many parameters as
      // columns, however many rows there are.
      const arrays = cols.map((_, i) => rows[key].map((r) => r[i]))
      await client.query(
        `INSERT INTO ${TABLES[key]} (${cols.map(quote).join(', ')}) SELECT * FROM unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`,
        arrays,
      )
    }
    // If an earlier statement throws, this is never reached, and closing the connection in finally
    // makes PostgreSQL discard the open transaction.
    await client.query('COMMIT')
    // the explicit ids above leave the identity sequences behind
    for (const table of ['product', 'product_category', 'product_spec', 'product_spec_value', 'sku', 'product_comment']) {
      await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`)
    }
    await client.query('ANALYZE')
    return total - Number(have)
  } finally {
    await client.end()
  }
}

// True when this module is the script being run, so importing the grow functions does not start a
// build.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [dirArg, goodsArg = '10000'] = process.argv.slice(2)
  if (!dirArg || !/^\d+$/.test(goodsArg)) {
    console.error('usage: npx tsx scripts/bench-server-data.ts DIR [GOODS]')
    process.exit(1)
  }
  const dir = resolve(dirArg)
  if (existsSync(join(dir, 'app.db'))) {
    console.error(`${dir} already holds a database`)
    process.exit(1)
  }
  // DATA_DIR comes last so that it overrides any value in TEST_ENV.
  const settings = readSettings({ ...TEST_ENV, DATA_DIR: dir })
  const db = openDb(join(dir, 'app.db'))
  // Seeding must finish first: growCatalogue numbers from the ids it finds and counts the seeded
  // goods towards the total.
  await seed(sqliteStore(db), settings, Date.now())
  const added = growCatalogue(db, Number(goodsArg))
  db.close()
  console.log(`${dir}: ${added} goods added, ${goodsArg} in the catalogue`)
}
