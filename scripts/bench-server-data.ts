// Builds a data folder whose catalogue has many goods, for the server benchmark:
//   npx tsx scripts/bench-server-data.ts DIR [GOODS]   (GOODS defaults to 10000)
// The demo seed comes first; generated goods copy its groups, stores, pictures and prices.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDb, type Db } from '../server/core/db'
import { seed } from '../server/seed'
import { sqliteStore } from '../server/core/store'
import { PRODUCTS } from '../server/seed/goods'
import { readSettings } from '../server/core/settings'
import { TEST_ENV } from '../server/testing'

const WORDS = ['味道正宗，回购多次。', '发货快，包装严实。', '辣度刚好，店里客人喜欢。', '性价比高，品质稳定。']

/** A small fixed pseudo-random sequence, so every build gives the same catalogue. */
function sequence(seedValue: number) {
  let x = seedValue >>> 0
  return (n: number) => {
    x = (x * 1664525 + 1013904223) >>> 0
    return x % n
  }
}

/** Adds generated goods until the catalogue holds `total`, with SKUs and evaluations; then ANALYZE. */
export function growCatalogue(db: Db, total: number, now = Date.now()): number {
  const have = (db.prepare('SELECT COUNT(*) AS n FROM product').get() as { n: number }).n
  const next = sequence(7)
  const s = {
    product: db.prepare<
      unknown[],
      { id: number }
    >(`INSERT INTO product (storeId, groupId, name, subName, picture, vipPriceFen, marketPriceFen,
      contentDetail, tips, sales, hotSale, labels, sort, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`),
    album: db.prepare('INSERT INTO product_album (productId, pos, path) VALUES (?, ?, ?)'),
    category: db.prepare<[number, string, number], { id: number }>(
      'INSERT INTO product_category (productId, name, sort) VALUES (?, ?, ?) RETURNING id',
    ),
    spec: db.prepare<[number, string, number], { id: number }>(
      'INSERT INTO product_spec (categoryId, name, sort) VALUES (?, ?, ?) RETURNING id',
    ),
    value: db.prepare<[number, string, number], { id: number }>(
      'INSERT INTO product_spec_value (specId, value, sort) VALUES (?, ?, ?) RETURNING id',
    ),
    sku: db.prepare<unknown[], { id: number }>(
      'INSERT INTO sku (productId, categoryId, skuName, vipPriceFen, stockqty, image) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    ),
    skuValue: db.prepare('INSERT INTO sku_spec_value (skuId, pos, valueId) VALUES (?, ?, ?)'),
    comment:
      db.prepare(`INSERT INTO product_comment (productId, skuId, userName, avatarPath, specConcatString, content, star, featured, createdAt)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
  }
  db.transaction(() => {
    for (let n = have; n < total; n++) {
      const base = PRODUCTS[n % PRODUCTS.length]
      const dir = `goods/${base.id}`
      const priceFen = 990 + next(30000)
      const name = `${base.name}${n + 1}号`
      const id = s.product.get(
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
      )!.id
      for (let i = 0; i < 3; i++) s.album.run(id, i, `${dir}/${i + 1}.svg`)
      const categoryId = s.category.get(id, '规格装', 0)!.id
      const specId = s.spec.get(categoryId, '规格', 0)!.id
      const sizes = ['500g', '1kg', '2.5kg'].slice(0, 1 + next(3))
      sizes.forEach((size, i) => {
        const valueId = s.value.get(specId, size, i)!.id
        const skuId = s.sku.get(id, categoryId, `${name} ${size}`, priceFen * (i + 1), 50 + next(500), `${dir}/c1.svg`)!.id
        s.skuValue.run(skuId, 0, valueId)
        for (let c = next(4); c > 0; c--) {
          s.comment.run(
            id,
            skuId,
            '火锅老张',
            'avatar/people/1.svg',
            `规格装 ${size}`,
            WORDS[next(WORDS.length)],
            next(7) === 0 ? 3 : 5,
            next(3) === 0 ? 1 : 0,
            now - next(90) * 86_400_000,
          )
        }
      })
    }
  })()
  db.exec('ANALYZE')
  return total - have
}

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
  const settings = readSettings({ ...TEST_ENV, DATA_DIR: dir })
  const db = openDb(join(dir, 'app.db'))
  await seed(sqliteStore(db), settings, Date.now())
  const added = growCatalogue(db, Number(goodsArg))
  db.close()
  console.log(`${dir}: ${added} goods added, ${goodsArg} in the catalogue`)
}
