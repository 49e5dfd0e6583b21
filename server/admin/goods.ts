/** Goods in the console: stores, the group tree, goods with pictures, description, specifications and SKUs, stock history. */
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import { ok, refuse } from '../core/envelope'
import { safeKey } from '../providers/storage/objectStore'
import { sql, type Store } from '../core/store'
import { issueUploadCredential } from '../services/uploads'
import { audit, type Staff } from './audit'
import { idParam, listQuery, moneyFen, NoFields, offsetOf, orderBy, PAGE_SIZE, textField } from './common'
import { sanitizeRichText } from './richText'
import { currentStaff } from './session'
import { ACCESS } from '../../contract/roles'
import {
  Answer,
  ConsoleCreated,
  ConsoleGoods,
  ConsoleGoodsRow,
  ConsoleGroup,
  ConsoleStore,
  ConsoleUploadCredential,
  NoData,
  StockChange,
  TablePage,
} from '../../contract/answers'

/** Pictures the console uploads go under this key prefix of the object store. */
export const CONSOLE_UPLOAD_PREFIX = 'console/'
/**
 * Sent with code 409 by the goods save and the shelf switch when their UPDATE finds no row at the
 * version the caller named.
 */
export const STALE_COPY = '数据已被他人修改，请刷新后重试'

/**
 * Field names equal the column names in STORE_COLUMNS, so a selected row fits this type with no
 * mapping step; the other row types pair with their column lists the same way.
 */
interface StoreRow {
  id: number
  name: string
  logo: string
  status: number
}
/**
 * parentId is null for a top-level group and names a top-level group otherwise; groupFields keeps
 * it to these two levels.
 */
interface GroupRow {
  id: number
  parentId: number | null
  name: string
  sort: number
}
/**
 * Prices are in fen, as integers. labels holds a JSON array as text, written by checkForm and
 * parsed by goodsCopy. version goes up by one with each save or shelf switch and is what a stale
 * copy is detected by.
 */
interface ProductRow {
  id: number
  storeId: number
  groupId: number
  name: string
  subName: string
  picture: string
  vipPriceFen: number
  marketPriceFen: number
  contentDetail: string
  tips: string
  labels: string
  status: number
  sort: number
  version: number
  sales: number
  createdAt: number
}
/**
 * skuName is stored ready-made, the product name and the SKU's values joined by spaces, so
 * writeStructure rewrites it on each save. image is the category's picture, or the product's main
 * picture where the category has none.
 */
interface SkuRow {
  id: number
  categoryId: number
  skuName: string
  vipPriceFen: number
  marketPriceFen: number
  stockqty: number
  maxBuy: number
  status: number
  image: string
}

/**
 * Column lists are spliced in as raw SQL because a bound parameter would be a text value, not a
 * list of columns. Only fixed text from this file goes into them.
 */
const STORE_COLUMNS = sql.raw('id, name, logo, status')
const GROUP_COLUMNS = sql.raw('id, parentId, name, sort')
const PRODUCT_COLUMNS = sql.raw(`id, storeId, groupId, name, subName, picture, vipPriceFen, marketPriceFen, contentDetail,
  tips, labels, status, sort, version, sales, createdAt`)
/**
 * Suffix for a SELECT whose rows must stay unchanged until the transaction ends. It has an effect
 * only when the query runs on a transaction's store, so pass forUpdate together with the handle
 * given by tx.
 */
const lockedIf = (forUpdate: boolean) => (forUpdate ? sql` FOR UPDATE` : sql``)

const storeById = (db: Store, id: number) => db.one<StoreRow>(sql`SELECT ${STORE_COLUMNS} FROM store WHERE id = ${id}`)
/**
 * With forUpdate the row is held, which groupFields uses on a parent and the group save on the
 * group itself.
 */
const groupById = (db: Store, id: number, forUpdate = false) =>
  db.one<GroupRow>(sql`SELECT ${GROUP_COLUMNS} FROM product_group WHERE id = ${id}${lockedIf(forUpdate)}`)
/**
 * The goods save and the shelf switch both take this lock first, so two changes to one product run
 * one after the other.
 */
const productById = (db: Store, id: number, forUpdate = false) =>
  db.one<ProductRow>(sql`SELECT ${PRODUCT_COLUMNS} FROM product WHERE id = ${id}${lockedIf(forUpdate)}`)
/**
 * Ordered by sort, which writeStructure sets to the position in the form, so the form comes back
 * in the order it was saved; id settles equal sorts. Specifications and values are read in the
 * same way.
 */
const categoriesOf = (db: Store, productId: number) =>
  db.all<{ id: number; name: string }>(sql`SELECT id, name FROM product_category WHERE productId = ${productId} ORDER BY sort, id`)
const specsOf = (db: Store, categoryId: number) =>
  db.all<{ id: number; name: string }>(sql`SELECT id, name FROM product_spec WHERE categoryId = ${categoryId} ORDER BY sort, id`)
const valuesOf = (db: Store, specId: number) =>
  db.all<{ id: number; value: string }>(sql`SELECT id, value FROM product_spec_value WHERE specId = ${specId} ORDER BY sort, id`)
/**
 * pos is the place in the form's picture list, starting at 0 for the main picture.
 */
const albumOf = (db: Store, productId: number) =>
  db.all<{ path: string }>(sql`SELECT path FROM product_album WHERE productId = ${productId} ORDER BY pos`)

/**
 * The product's SKUs, each with its specification value ids in order ("3,7"; null for a SKU
 * retired from the product). `forUpdate` holds them, so a stock read here is the one replaced.
 */
async function skusOf(db: Store, productId: number, forUpdate = false): Promise<(SkuRow & { valueIds: string | null })[]> {
  const skus = await db.all<SkuRow>(sql`SELECT id, categoryId, skuName, vipPriceFen, marketPriceFen, stockqty, maxBuy, status, image
    FROM sku WHERE productId = ${productId} ORDER BY id${lockedIf(forUpdate)}`)
  // Read in a second query and ordered by pos within each SKU, because the joined id string is
  // compared as text: "3,7" and "7,3" would be different combinations.
  const values = await db.all<{ skuId: number; valueId: number }>(sql`SELECT v.skuId, v.valueId FROM sku_spec_value v
    JOIN sku s ON s.id = v.skuId WHERE s.productId = ${productId} ORDER BY v.skuId, v.pos`)
  const bySku = new Map<number, number[]>()
  // Appending keeps the order of the query. Rows (5,3), (5,7), (6,4) give 5 → [3,7] and 6 → [4].
  for (const v of values) bySku.set(v.skuId, [...(bySku.get(v.skuId) ?? []), v.valueId])
  // A SKU without value rows gets null rather than an empty string, and that null is how callers
  // recognise a retired SKU.
  return skus.map((k) => ({ ...k, valueIds: bySku.get(k.id)?.join(',') ?? null }))
}

/**
 * Inserts only, numbering from 0, so a save of an existing product must delete the old album rows
 * first.
 */
const addAlbum = async (db: Store, productId: number, paths: string[]) => {
  for (const [pos, path] of paths.entries()) {
    await db.run(sql`INSERT INTO product_album (productId, pos, path) VALUES (${productId}, ${pos}, ${path})`)
  }
}

/**
 * Largest integer a JavaScript number holds exactly, 2^53 − 1; above it two different ids could
 * turn into the same number.
 */
const SAFE_ID = { maximum: Number.MAX_SAFE_INTEGER }
/**
 * Required where it is used directly. GoodsFormBody wraps it as optional because a new product has
 * no version yet, and SavedGoodsBody puts the required form back.
 */
const version = Type.Integer({ minimum: 0, ...SAFE_ID, message: '缺少数据版本，请刷新后重试' })
const flag = (message: string) => Type.Union([Type.Literal(0), Type.Literal(1)], { default: 1, message })
// the form sends no choice as null; a choice that is no record is refused by the check of the form
const choice = (message: string) => Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], ...SAFE_ID, message }))
/**
 * Text or number, because goodsCopy hands prices out as text such as "19.90" while a form may send
 * a number. moneyFen turns either into fen.
 */
const price = Type.Optional(Type.Union([Type.String(), Type.Number()]))

/**
 * The goods form as the console sends and loads it. The schema settles the types; the values
 * (lengths, prices, stock, SKUs against their specifications) are checked with refusals that
 * name the SKU or field they are about.
 */
export const GoodsFormBody = Type.Object({
  version: Type.Optional(version),
  storeId: choice('请选择店铺'),
  groupId: choice('请选择分组'),
  name: Type.String({ default: '' }),
  subName: Type.String({ default: '' }),
  album: Type.Array(Type.String(), { default: [], message: '商品图片地址不正确' }),
  contentDetail: Type.String({ default: '' }),
  tips: Type.String({ default: '' }),
  labels: Type.Array(Type.String(), { default: [], message: '标签不正确' }),
  status: flag('上架状态不正确'),
  sort: Type.Integer({ minimum: 0, maximum: 99999, default: 0, message: '排序须为0-99999的整数' }),
  categories: Type.Array(
    Type.Object({
      name: Type.String({ default: '' }),
      image: Type.Optional(Type.String()),
      specs: Type.Array(Type.Object({ name: Type.String({ default: '' }), values: Type.Array(Type.String(), { default: [] }) }), {
        default: [],
      }),
      skus: Type.Array(
        Type.Object({
          values: Type.Array(Type.String(), { default: [] }),
          marketPrice: price,
          vipPrice: price,
          stockqty: Type.Optional(Type.Number()),
          loadedStock: Type.Optional(Type.Number()),
          maxBuy: Type.Optional(Type.Number()),
          status: flag('SKU上架状态不正确'),
        }),
        { default: [] },
      ),
    }),
    { message: '请至少添加一个品类' },
  ),
})
/**
 * Derived from the schema, so a field added there reaches checkForm without a second declaration.
 */
export type GoodsForm = Static<typeof GoodsFormBody>

/**
 * A SKU after checking. values[i] belongs to the category's specification i, label is the name
 * used in refusals, and loadedStock stays undefined when the form did not send it, which changes
 * how writeStructure decides on stock.
 */
interface CheckedSku {
  values: string[]
  label: string
  vipPriceFen: number
  marketPriceFen: number
  stockqty: number
  loadedStock?: number
  maxBuy: number
  status: number
}
/**
 * The values for the product row itself. picture, vipPriceFen and marketPriceFen are not form
 * fields: checkForm derives them from the first album picture and from the cheapest SKU.
 */
interface CheckedProduct {
  storeId: number
  groupId: number
  name: string
  subName: string
  picture: string
  vipPriceFen: number
  marketPriceFen: number
  contentDetail: string
  tips: string
  labels: string
  status: number
  sort: number
}
/**
 * image is an empty string when the category has no picture of its own; specs and skus each hold
 * at least one entry once checkForm has returned.
 */
interface CheckedCategory {
  name: string
  image: string
  specs: { name: string; values: string[] }[]
  skus: CheckedSku[]
}

/** A picture field: an object key or an http(s) address, nothing that could break out of an attribute. */
export const picturePath = (value: unknown, field: string): string => {
  // A value that is not text counts as empty and gets the upload refusal, not the address one.
  const path = typeof value === 'string' ? value.trim() : ''
  if (!path) refuse(`请上传${field}`)
  // The second test covers object keys as well as addresses: whitespace, quotes and angle brackets
  // are refused whatever safeKey accepts.
  if (!(/^https?:\/\/[^\s"'<>]+$/.test(path) || safeKey(path)) || /[\s"'<>]/.test(path)) refuse(`${field}地址不正确`)
  return path
}

/**
 * Both bounds are included. Text such as "5", fractions such as 2.5, NaN and a missing value are
 * all refused, with no conversion or rounding.
 */
export const wholeNumber = (value: unknown, field: string, min: number, max: number): number => {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) refuse(`${field}须为${min}-${max}的整数`)
  return value as number
}

/**
 * Refuses at the first repeated name, compared exactly. writeStructure finds its rows through maps
 * keyed by these names, so two equal names would end up on one row.
 */
const distinct = (names: string[], field: string) => {
  const seen = new Set<string>()
  for (const n of names) {
    if (seen.has(n)) refuse(`${field}「${n}」重复`)
    seen.add(n)
  }
}

/** Every field of the goods form checked; a refusal names the field it is about. */
async function checkForm(db: Store, body: GoodsForm): Promise<{ product: CheckedProduct; album: string[]; categories: CheckedCategory[] }> {
  // Null and a missing value are both refused here; an id that matches no store is refused by the
  // lookup that follows, with the same message.
  const storeId = body.storeId ?? refuse('请选择店铺')
  if (!(await storeById(db, storeId))) refuse('请选择店铺')
  const group = (body.groupId == null ? undefined : await groupById(db, body.groupId)) ?? refuse('请选择分组')
  // Goods hang on second-level groups only, so a group without a parent is refused although it
  // exists.
  if (group.parentId == null) refuse('请选择二级分组')
  const name = textField(body.name, '商品名称', 60)
  // the phone splits SKU names at spaces, so names and values hold none
  if (/\s/.test(name)) refuse('商品名称不能含空格')
  const album = Array.isArray(body.album) ? body.album : []
  if (!album.length) refuse('请上传商品图片')
  if (album.length > 9) refuse('商品图片最多9张')
  const labels = (Array.isArray(body.labels) ? body.labels : []).map((l) => textField(l, '标签', 8))
  if (labels.length > 5) refuse('标签最多5个')
  const content = typeof body.contentDetail === 'string' ? body.contentDetail : ''
  // Measured on the text as sent, before sanitizeRichText runs, and in UTF-16 units, so markup
  // counts towards the limit.
  if (content.length > 50_000) refuse('商品详情不能超过50000个字')

  const cats = Array.isArray(body.categories) ? body.categories : []
  if (!cats.length) refuse('请至少添加一个品类')
  // Within a category the specifications are settled before the SKUs, because each SKU is checked
  // by position against them.
  const categories = cats.map((c): CheckedCategory => {
    const catName = textField(c.name, '品类名称', 20)
    const specs = (Array.isArray(c.specs) ? c.specs : []).map((s) => {
      const specName = textField(s.name, `品类「${catName}」的规格名称`, 20)
      const values = (Array.isArray(s.values) ? s.values : []).map((v) => textField(v, `规格「${specName}」的规格值`, 20))
      if (!values.length) refuse(`规格「${specName}」请至少添加一个规格值`)
      // Values are joined with spaces into skuName and into the duplicate key below, so a space
      // inside one would blur where it ends.
      if (values.some((v) => /\s/.test(v))) refuse(`规格「${specName}」的规格值不能含空格`)
      distinct(values, `规格「${specName}」的规格值`)
      return { name: specName, values }
    })
    if (!specs.length) refuse(`品类「${catName}」请至少添加一个规格`)
    distinct(
      specs.map((s) => s.name),
      `品类「${catName}」的规格`,
    )
    const skus = (Array.isArray(c.skus) ? c.skus : []).map((k): CheckedSku => {
      const values = Array.isArray(k.values) ? k.values.map(String) : []
      // One value per specification, in the same order. With specifications [Red, Blue] and [S,
      // L], the SKU [Red, L] passes, while [L, Red] and [Red] are refused.
      if (values.length !== specs.length || values.some((v, i) => !specs[i].values.includes(v)))
        refuse(`品类「${catName}」的SKU规格值不正确`)
      // Built only after the values are known to fit, and passed into the checks of price, stock
      // and limit so a refusal says which of many SKUs it means.
      const label = `SKU「${catName} ${values.join(' ')}」`
      return {
        values,
        label,
        marketPriceFen: moneyFen(k.marketPrice, `${label}的价格`),
        vipPriceFen: moneyFen(k.vipPrice, `${label}的会员价`),
        stockqty: wholeNumber(k.stockqty, `${label}的库存`, 0, 9_999_999),
        loadedStock: typeof k.loadedStock === 'number' ? k.loadedStock : undefined,
        maxBuy: wholeNumber(k.maxBuy, `${label}的限购数量`, 1, 9999),
        status: k.status === 0 ? 0 : 1,
      }
    })
    if (!skus.length) refuse(`品类「${catName}」请至少添加一个SKU`)
    // The joined text is a faithful key because no value holds a space: [Red, L] gives "Red L",
    // and no other list of two values does. A second SKU with the same values would otherwise
    // match the same stored row.
    distinct(
      skus.map((k) => k.values.join(' ')),
      `品类「${catName}」的SKU`,
    )
    // The empty string left for a missing picture makes writeStructure fall back to the product's
    // main picture.
    return { name: catName, image: c.image ? picturePath(c.image, `品类「${catName}」的图片`) : '', specs, skus }
  })
  distinct(
    categories.map((c) => c.name),
    '品类',
  )

  // the card's price is the cheapest SKU on sale, with that SKU's former price struck through
  const onSale = categories.flatMap((c) => c.skus).filter((k) => k.status === 1)
  // With everything off sale the cheapest of all SKUs sets the price instead. reduce has no start
  // value and needs at least one SKU, which the checks above guarantee; on a tie the earlier SKU
  // stays. For example, SKUs at 2990 on sale, 1990 off sale and 2590 on sale give 2590.
  const cheapest = (onSale.length ? onSale : categories.flatMap((c) => c.skus)).reduce((a, b) => (b.vipPriceFen < a.vipPriceFen ? b : a))
  const paths = album.map((p, i) => picturePath(p, `第${i + 1}张商品图片`))
  // The main picture is the first album entry. The former price is raised to at least the selling
  // price: 2590 with a former price of 2000 is stored as 2590 and 2590, so the struck-through
  // price is never below the real one.
  return {
    album: paths,
    categories,
    product: {
      storeId,
      groupId: group.id,
      name,
      subName: textField(body.subName, '副标题', 60, { optional: true }),
      picture: paths[0],
      vipPriceFen: cheapest.vipPriceFen,
      marketPriceFen: Math.max(cheapest.marketPriceFen, cheapest.vipPriceFen),
      contentDetail: sanitizeRichText(content),
      tips: textField(body.tips, '服务说明', 60, { optional: true }),
      labels: JSON.stringify(labels),
      status: body.status === 0 ? 0 : 1,
      sort: wholeNumber(body.sort ?? 0, '排序', 0, 99999),
    },
  }
}

/** Writes categories, specifications, values and SKUs, keeping the rows that stay (by name) so carts and orders keep their SKU ids. */
async function writeStructure(
  db: Store,
  productId: number,
  name: string,
  picture: string,
  cats: CheckedCategory[],
  staff: Staff,
  t: number,
) {
  // Read before the loop adds anything, so the map holds just the categories that existed before
  // this save; the cleanup at the end relies on that.
  const oldCats = new Map((await categoriesOf(db, productId)).map((c) => [c.name, c.id]))
  // Held for update before stock is compared, so no sale can slip in between reading stockqty here
  // and replacing it below.
  const oldSkus = await skusOf(db, productId, true)
  // Ids of stored SKUs that the form still contains; what is missing from it after the loop is
  // retired.
  const kept = new Set<number>()
  // One history row per stock change, with the staff member's name copied in beside the id. Each
  // row of one save carries the same time t.
  const stockLog = (skuId: number, before: number, after: number) =>
    db.run(sql`INSERT INTO stock_change (skuId, productId, beforeQty, afterQty, staffId, staffName, createdAt)
      VALUES (${skuId}, ${productId}, ${before}, ${after}, ${staff.id}, ${staff.name}, ${t})`)

  for (const [ci, c] of cats.entries()) {
    // Matching is by name, so a renamed category counts as a new one and the old one is emptied by
    // the cleanup.
    let categoryId = oldCats.get(c.name)
    if (categoryId) await db.run(sql`UPDATE product_category SET sort = ${ci} WHERE id = ${categoryId}`)
    else
      categoryId = (await db.one<{ id: number }>(
        sql`INSERT INTO product_category (productId, name, sort) VALUES (${productId}, ${c.name}, ${ci}) RETURNING id`,
      ))!.id
    // Empty for a category that was just inserted, so its specifications and values all take the
    // insert path.
    const oldSpecs = new Map((await specsOf(db, categoryId)).map((sp) => [sp.name, sp.id]))
    // Indexed by the specification's position in the form; each map leads from the value's text to
    // its row id.
    const valueIds: Map<string, number>[] = []
    for (const [si, sp] of c.specs.entries()) {
      let specId = oldSpecs.get(sp.name)
      if (specId) await db.run(sql`UPDATE product_spec SET sort = ${si} WHERE id = ${specId}`)
      else
        specId = (await db.one<{ id: number }>(
          sql`INSERT INTO product_spec (categoryId, name, sort) VALUES (${categoryId}, ${sp.name}, ${si}) RETURNING id`,
        ))!.id
      const oldValues = new Map((await valuesOf(db, specId)).map((v) => [v.value, v.id]))
      const ids = new Map<string, number>()
      for (const [vi, v] of sp.values.entries()) {
        // An existing value keeps its id, which keeps the id string of each SKU using it unchanged
        // and lets that SKU be found again.
        let id = oldValues.get(v)
        if (id) await db.run(sql`UPDATE product_spec_value SET sort = ${vi} WHERE id = ${id}`)
        else
          id = (await db.one<{ id: number }>(
            sql`INSERT INTO product_spec_value (specId, value, sort) VALUES (${specId}, ${v}, ${vi}) RETURNING id`,
          ))!.id
        ids.set(v, id)
      }
      valueIds.push(ids)
    }
    for (const k of c.skus) {
      // The lookup cannot miss, because checkForm proved that value i is listed under
      // specification i. [Red, L] with Red = 3 and L = 7 gives [3, 7].
      const ids = k.values.map((v, pos) => valueIds[pos].get(v)!)
      // The stored display name, for example "Tea Red L" for the product "Tea" with the values Red
      // and L.
      const skuName = [name, ...k.values].join(' ')
      const image = c.image || picture
      // A SKU is the same one if its category and its ordered value ids agree. A retired SKU has
      // null here and never matches, so bringing its combination back creates a new row. Order
      // matters: swapping two specifications turns "3,7" into "7,3", which also makes new SKUs and
      // retires the old.
      const old = oldSkus.find((o) => o.categoryId === categoryId && o.valueIds === ids.join(','))
      if (old) {
        kept.add(old.id)
        await db.run(sql`UPDATE sku SET skuName = ${skuName}, vipPriceFen = ${k.vipPriceFen}, marketPriceFen = ${k.marketPriceFen},
          image = ${image}, maxBuy = ${k.maxBuy}, status = ${k.status} WHERE id = ${old.id}`)
        // only a stock the operator changed is written, so sales since the copy was loaded are not undone
        const changed = k.loadedStock === undefined ? k.stockqty !== old.stockqty : k.stockqty !== k.loadedStock
        // Loaded at 10 and now at 7 after three sales: sending 10 back is no edit and leaves 7;
        // entering 20 writes 20 and logs 7 → 20; entering 7 is an edit but already the stored
        // number, so nothing is written or logged. Without loadedStock the form's number is
        // compared with the stored one directly.
        if (changed && k.stockqty !== old.stockqty) {
          await db.run(sql`UPDATE sku SET stockqty = ${k.stockqty} WHERE id = ${old.id}`)
          await stockLog(old.id, old.stockqty, k.stockqty)
        }
      } else {
        // A combination not stored before gets its own row, with the form's stock taken as it is
        // since there were no sales to protect.
        const { id } = (await db.one<{ id: number }>(sql`INSERT INTO sku (productId, categoryId, skuName, vipPriceFen, marketPriceFen,
            stockqty, image, maxBuy, status)
          VALUES (${productId}, ${categoryId}, ${skuName}, ${k.vipPriceFen}, ${k.marketPriceFen}, ${k.stockqty}, ${image}, ${k.maxBuy},
            ${k.status}) RETURNING id`))!
        // pos repeats the order of the specifications, which skusOf needs to rebuild the same id
        // string on the next save.
        for (const [pos, valueId] of ids.entries()) {
          await db.run(sql`INSERT INTO sku_spec_value (skuId, pos, valueId) VALUES (${id}, ${pos}, ${valueId})`)
        }
        // A new SKU starting at 0 has no change to record.
        if (k.stockqty) await stockLog(id, 0, k.stockqty)
      }
    }
  }
  // a SKU leaves the product but stays for the orders that name it: off sale, without values
  for (const o of oldSkus) {
    // SKUs retired by an earlier save are skipped, as they are already off sale and have no values
    // left.
    if (kept.has(o.id) || o.valueIds == null) continue
    await db.run(sql`UPDATE sku SET status = 0 WHERE id = ${o.id}`)
    await db.run(sql`DELETE FROM sku_spec_value WHERE skuId = ${o.id}`)
  }
  // specifications and values no SKU uses any more leave the phone's panel
  for (const categoryId of new Set([...oldCats.values()])) {
    // Undefined for a category the form no longer has, so none of its values or specifications
    // count as wanted. The category row itself stays, for the retired SKUs that point to it, and
    // is reused if the name comes back.
    const c = cats.find((x) => oldCats.get(x.name) === categoryId)
    for (const sp of await specsOf(db, categoryId)) {
      const wanted = c?.specs.find((x) => x.name === sp.name)
      for (const v of await valuesOf(db, sp.id)) {
        if (wanted?.values.includes(v.value)) continue
        const used = await db.one(sql`SELECT 1 AS used FROM sku_spec_value WHERE valueId = ${v.id} LIMIT 1`)
        if (!used) await db.run(sql`DELETE FROM product_spec_value WHERE id = ${v.id}`)
      }
      // Values are read again after the deletions, so a specification goes only once it is empty
      // and no value is left pointing to a missing row.
      if (!wanted && !(await valuesOf(db, sp.id)).length) await db.run(sql`DELETE FROM product_spec WHERE id = ${sp.id}`)
    }
  }
}

/** The whole editable copy of a product, as the form shows it. */
async function goodsCopy(db: Store, id: number): Promise<ConsoleGoods> {
  const p = (await productById(db, id)) ?? refuse('商品不存在', '404')
  // Retired SKUs are left out, so the form neither shows them nor sends them back.
  const skus = (await skusOf(db, id)).filter((k) => k.valueIds != null)
  const categories = []
  for (const c of await categoriesOf(db, id)) {
    const specs = []
    for (const sp of await specsOf(db, c.id)) specs.push({ name: sp.name, values: await valuesOf(db, sp.id) })
    categories.push({ c, specs })
  }
  // Turns value ids back into text and fen into yuan. A category left with no specifications is
  // one removed by an earlier save, whose row remains, and the filter at the end hides it.
  const shown = categories
    .map(({ c, specs }) => {
      // Keys are text because the ids are looked up from the split of valueIds, which yields
      // strings.
      const valueName = new Map(specs.flatMap((sp) => sp.values.map((v) => [String(v.id), v.value])))
      const own = skus.filter((k) => k.categoryId === c.id)
      // The category picture lives on its SKUs, so it is read from the first one; if it equals the
      // product's main picture it comes back empty, as the fallback it is. loadedStock repeats
      // stockqty so the save can tell an edited stock from an untouched one. A former price of 0
      // is shown as the product's, and 1990 fen becomes "19.90".
      return {
        name: c.name,
        image: own[0] && own[0].image !== p.picture ? own[0].image : '',
        specs: specs.map((sp) => ({ name: sp.name, values: sp.values.map((v) => v.value) })),
        skus: own.map((k) => ({
          id: k.id,
          values: k.valueIds!.split(',').map((v) => valueName.get(v) ?? ''),
          marketPrice: ((k.marketPriceFen || p.marketPriceFen) / 100).toFixed(2),
          vipPrice: (k.vipPriceFen / 100).toFixed(2),
          stockqty: k.stockqty,
          loadedStock: k.stockqty,
          maxBuy: k.maxBuy,
          status: k.status ? 1 : 0,
        })),
      }
    })
    .filter((c) => c.specs.length)
  const album = await albumOf(db, id)
  return {
    id: p.id,
    version: p.version,
    storeId: p.storeId,
    groupId: p.groupId,
    name: p.name,
    subName: p.subName,
    album: album.map((a) => a.path),
    contentDetail: p.contentDetail,
    tips: p.tips,
    labels: JSON.parse(p.labels) as string[],
    status: p.status ? 1 : 0,
    sort: p.sort,
    sales: p.sales,
    categories: shown,
  }
}

const IdParams = Type.Object({ id: idParam('记录不存在') })
const StoreBody = Type.Object({
  name: Type.String(),
  logo: Type.String({ default: '' }),
  status: Type.Union([Type.Literal(0), Type.Literal(1)], { default: 1, message: '店铺状态不正确' }),
})
/**
 * A null parentId, which is also the default, asks for a top-level group; a number asks for a
 * second-level one and is checked by groupFields.
 */
const GroupBody = Type.Object({
  name: Type.String(),
  parentId: Type.Unsafe<number | null>({ type: ['integer', 'null'], ...SAFE_ID, default: null, message: '上级分组不正确' }),
  sort: Type.Integer({ minimum: 0, maximum: 99999, default: 0, message: '排序须为0-99999的整数' }),
})
/**
 * 0 for store and group and the empty string for status and keyword mean no filter. Status is text
 * here so that "0", off sale, stays distinct from no choice.
 */
const GoodsQuery = Type.Object({
  ...listQuery,
  keyword: Type.String({ maxLength: 40, default: '' }),
  storeId: Type.Integer({ minimum: 0, ...SAFE_ID, default: 0, message: '店铺不正确' }),
  groupId: Type.Integer({ minimum: 0, ...SAFE_ID, default: 0, message: '分组不正确' }),
  status: Type.Enum(['', '0', '1'], { default: '', message: '上架状态不正确' }),
})
// a save of a loaded copy names the version it was loaded at
const SavedGoodsBody = Type.Object({ ...GoodsFormBody.properties, version })
/**
 * No default for status, unlike the form's flag: the caller must say which way to switch.
 */
const ShelfBody = Type.Object({ status: Type.Union([Type.Literal(0), Type.Literal(1)], { message: '上架状态不正确' }), version })

/**
 * Registers the console's routes for stores, groups and goods. Each write follows one pattern:
 * check, write and audit inside one transaction, on the handle tx passes in, then answer. Queries
 * made there on db instead would stand outside that transaction and its locks.
 */
const goodsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now, settings } = app.ctx
  // Shared by every route here, so a new route without this config would not carry the goods
  // access rule.
  const operators = { access: ACCESS.goods }

  const saved = { 200: Answer(NoData) }
  const created = { 200: Answer(ConsoleCreated) }

  app.post(
    '/upload/credential',
    { config: operators, schema: { body: NoFields, response: { 200: Answer(ConsoleUploadCredential) } } },
    async (request) =>
      ok({
        token: await issueUploadCredential(db, settings.upload, { staffId: currentStaff(request).id }, CONSOLE_UPLOAD_PREFIX, now()),
        filePrefix: CONSOLE_UPLOAD_PREFIX,
      }),
  )

  app.get('/stores', { config: operators, schema: { response: { 200: Answer(Type.Array(ConsoleStore)) } } }, async () =>
    ok(await db.all<StoreRow>(sql`SELECT ${STORE_COLUMNS} FROM store ORDER BY id`)),
  )

  // Shared by create and update, so both apply the same rules. The logo may be empty; picturePath
  // runs only when one is given, as it refuses an empty value.
  const storeFields = (body: { name: string; logo: string; status: number }) => ({
    name: textField(body.name, '店铺名称', 30),
    logo: body.logo ? picturePath(body.logo, '店铺图标') : '',
    status: body.status,
  })
  app.post('/stores', { config: operators, schema: { body: StoreBody, response: created } }, async (request) => {
    const store = storeFields(request.body)
    const staff = currentStaff(request)
    const id = await db.tx(async (t) => {
      const { id } = (await t.one<{ id: number }>(
        sql`INSERT INTO store (name, logo, status) VALUES (${store.name}, ${store.logo}, ${store.status}) RETURNING id`,
      ))!
      await audit(t, staff, { action: '新建店铺', targetType: 'store', targetId: id, after: store, at: now() })
      return id
    })
    return ok({ id }, '已创建')
  })
  app.post('/stores/:id', { config: operators, schema: { params: IdParams, body: StoreBody, response: saved } }, async (request) => {
    const { id } = request.params
    const store = storeFields(request.body)
    const staff = currentStaff(request)
    await db.tx(async (t) => {
      // Held for update, so the state audited as before is the one the next statement replaces.
      const before =
        (await t.one<StoreRow>(sql`SELECT ${STORE_COLUMNS} FROM store WHERE id = ${id} FOR UPDATE`)) ?? refuse('店铺不存在', '404')
      await t.run(sql`UPDATE store SET name = ${store.name}, logo = ${store.logo}, status = ${store.status} WHERE id = ${id}`)
      await audit(t, staff, { action: '修改店铺', targetType: 'store', targetId: id, before, after: { id, ...store }, at: now() })
    })
    return ok(null, '已保存')
  })

  app.get('/groups', { config: operators, schema: { response: { 200: Answer(Type.Array(ConsoleGroup)) } } }, async () => {
    // One query for the whole tree; the order by sort and id carries over to the top level and to
    // the children, since filter keeps order.
    const all = await db.all<GroupRow>(sql`SELECT ${GROUP_COLUMNS} FROM product_group ORDER BY sort, id`)
    return ok(all.filter((g) => g.parentId == null).map((g) => ({ ...g, children: all.filter((c) => c.parentId === g.id) })))
  })

  /** A group's parent must be a top-level group, and a group with children stays at the top: the tree has two levels. */
  const groupFields = async (t: Store, body: { name: string; parentId: number | null; sort: number }, self?: number) => {
    const name = textField(body.name, '分组名称', 20)
    if (body.parentId != null) {
      // the parent is held, so a group cannot become a child while another is put under it
      const parent = (await groupById(t, body.parentId, true)) ?? refuse('上级分组不存在')
      if (parent.parentId != null || parent.id === self) refuse('上级分组须为一级分组')
      // self is absent when a group is created, and a new group cannot have children yet, so the
      // count is needed only for an existing one.
      if (self) {
        const { n } = (await t.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM product_group WHERE parentId = ${self}`))!
        // Moving such a group down would leave its children on a third level, which GET /groups
        // would not show.
        if (n) refuse('该分组下还有子分组，不能设为二级分组')
      }
    }
    return { name, parentId: body.parentId, sort: body.sort }
  }
  app.post('/groups', { config: operators, schema: { body: GroupBody, response: created } }, async (request) => {
    const staff = currentStaff(request)
    const id = await db.tx(async (t) => {
      const group = await groupFields(t, request.body)
      const { id } = (await t.one<{ id: number }>(
        sql`INSERT INTO product_group (parentId, name, sort) VALUES (${group.parentId}, ${group.name}, ${group.sort}) RETURNING id`,
      ))!
      await audit(t, staff, { action: '新建分组', targetType: 'group', targetId: id, after: group, at: now() })
      return id
    })
    return ok({ id }, '已创建')
  })
  app.post('/groups/:id', { config: operators, schema: { params: IdParams, body: GroupBody, response: saved } }, async (request) => {
    const { id } = request.params
    const staff = currentStaff(request)
    await db.tx(async (t) => {
      // Held before groupFields counts the children. A request putting another group under this
      // one locks the same row as its parent, so the two wait for each other's end instead of both
      // passing their checks.
      const before = (await groupById(t, id, true)) ?? refuse('分组不存在', '404')
      const group = await groupFields(t, request.body, id)
      await t.run(sql`UPDATE product_group SET parentId = ${group.parentId}, name = ${group.name}, sort = ${group.sort} WHERE id = ${id}`)
      await audit(t, staff, { action: '修改分组', targetType: 'group', targetId: id, before, after: { id, ...group }, at: now() })
    })
    return ok(null, '已保存')
  })

  app.get(
    '/goods',
    {
      config: operators,
      schema: {
        querystring: GoodsQuery,
        response: { 200: Answer(TablePage(ConsoleGoodsRow)) },
      },
    },
    async (request) => {
      const query = request.query
      const keyword = query.keyword.trim()
      // a number is also a goods id
      const asId = /^\d{1,15}$/.test(keyword) ? sql` OR p.id = ${Number(keyword)}` : sql``
      // The keyword is matched as plain text by instr, so % and _ have no special meaning. The id
      // alternative sits inside the same brackets, otherwise its OR would bypass the store, group
      // and status filters: "12" finds goods with 12 in the name and also the product with id 12.
      const filters = [
        keyword ? sql`(instr(p.name, ${keyword}) > 0${asId})` : null,
        query.storeId ? sql`p.storeId = ${query.storeId}` : null,
        query.groupId
          ? sql`(p.groupId = ${query.groupId} OR p.groupId IN (SELECT id FROM product_group WHERE parentId = ${query.groupId}))`
          : null,
        query.status === '' ? null : sql`p.status = ${Number(query.status)}`,
      ].filter((f) => f !== null)
      const where = filters.length ? sql`WHERE ${sql.join(filters, sql` AND `)}` : sql``
      // The sort text goes into the query raw, so the columns open to sorting are spelled out in
      // this map.
      const sort = orderBy(
        query,
        { createdAt: 'p.createdAt', sales: 'p.sales', vipPriceFen: 'p.vipPriceFen', sort: 'p.sort' },
        'p.sort, p.id',
        'p.id',
      )
      // stock sums only SKUs on sale, and COALESCE turns the NULL of an empty sum into 0 for a
      // product that has none.
      const list = await db.all<ConsoleGoodsRow>(sql`SELECT p.id, p.name, p.picture, p.vipPriceFen, p.marketPriceFen, p.status,
          p.sales, p.sort, p.createdAt, p.version, st.name AS storeName, g.name AS groupName,
          (SELECT COALESCE(SUM(stockqty), 0) FROM sku WHERE productId = p.id AND status = 1) AS stock
        FROM product p JOIN store st ON st.id = p.storeId JOIN product_group g ON g.id = p.groupId
        ${where} ORDER BY ${sql.raw(sort)} LIMIT ${PAGE_SIZE} OFFSET ${offsetOf(query.page)}`)
      // Counts without the joins, so each filter above may refer to the alias p only; a filter on
      // st or g would break this query.
      const { n: total } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM product p ${where}`))!
      return ok({ total, page: query.page, pageSize: PAGE_SIZE, list })
    },
  )

  app.get('/goods/:id', { config: operators, schema: { params: IdParams, response: { 200: Answer(ConsoleGoods) } } }, async (request) =>
    ok(await goodsCopy(db, request.params.id)),
  )

  app.get(
    '/goods/:id/stock',
    { config: operators, schema: { params: IdParams, response: { 200: Answer(Type.Array(StockChange)) } } },
    async (request) => {
      const { id } = request.params
      // Checked first because an unknown product would otherwise look like one without stock
      // changes.
      if (!(await productById(db, id))) refuse('商品不存在', '404')
      // The newest 200 changes. All changes of one save share a createdAt, so id decides their
      // order. Retired SKUs still show up, because their rows are kept.
      return ok(
        await db.all<StockChange>(
          sql`SELECT c.id, c.skuId, s.skuName, c.beforeQty, c.afterQty, c.staffName, c.createdAt FROM stock_change c
            JOIN sku s ON s.id = c.skuId WHERE c.productId = ${id} ORDER BY c.createdAt DESC, c.id DESC LIMIT 200`,
        ),
      )
    },
  )

  app.post('/goods', { config: operators, schema: { body: GoodsFormBody, response: created } }, async (request) => {
    const staff = currentStaff(request)
    // Taken once, so the product, its stock history and the audit entry all carry the same time.
    const t = now()
    const id = await db.tx(async (tx) => {
      const form = await checkForm(tx, request.body)
      const p = form.product
      // The product row comes first, since album, categories and SKUs are stored under its id.
      const { id } = (await tx.one<{ id: number }>(sql`INSERT INTO product (storeId, groupId, name, subName, picture, vipPriceFen,
          marketPriceFen, contentDetail, tips, labels, status, sort, createdAt)
        VALUES (${p.storeId}, ${p.groupId}, ${p.name}, ${p.subName}, ${p.picture}, ${p.vipPriceFen}, ${p.marketPriceFen},
          ${p.contentDetail}, ${p.tips}, ${p.labels}, ${p.status}, ${p.sort}, ${t}) RETURNING id`))!
      await addAlbum(tx, id, form.album)
      await writeStructure(tx, id, p.name, form.album[0], form.categories, staff, t)
      // The copy is read back through the same transaction after all writes, so the audit entry
      // shows what was stored, sanitized and derived values included.
      await audit(tx, staff, { action: '新建商品', targetType: 'goods', targetId: id, after: await goodsCopy(tx, id), at: t })
      return id
    })
    return ok({ id }, '已创建')
  })

  app.post('/goods/:id', { config: operators, schema: { params: IdParams, body: SavedGoodsBody, response: saved } }, async (request) => {
    const { id } = request.params
    const body = request.body
    const staff = currentStaff(request)
    const t = now()
    await db.tx(async (tx) => {
      // held first, so the copy recorded as before is the one this save replaces
      if (!(await productById(tx, id, true))) refuse('商品不存在', '404')
      const before = await goodsCopy(tx, id)
      const form = await checkForm(tx, body)
      const p = form.product
      // the version in the WHERE: of two saves from one copy, only the first finds it
      const saved = await tx.run(sql`UPDATE product SET storeId = ${p.storeId}, groupId = ${p.groupId}, name = ${p.name},
            subName = ${p.subName}, picture = ${p.picture}, vipPriceFen = ${p.vipPriceFen}, marketPriceFen = ${p.marketPriceFen},
            contentDetail = ${p.contentDetail}, tips = ${p.tips}, labels = ${p.labels}, status = ${p.status}, sort = ${p.sort},
            version = version + 1
          WHERE id = ${id} AND version = ${body.version}`)
      // Anything but one updated row means the version has moved on. This comes before the album
      // and SKUs are touched, so a stale form changes neither.
      if (saved !== 1) refuse(STALE_COPY, '409')
      // The album is replaced whole, so removed and reordered pictures need no comparison and pos
      // starts at 0 again.
      await tx.run(sql`DELETE FROM product_album WHERE productId = ${id}`)
      await addAlbum(tx, id, form.album)
      await writeStructure(tx, id, p.name, form.album[0], form.categories, staff, t)
      await audit(tx, staff, { action: '修改商品', targetType: 'goods', targetId: id, before, after: await goodsCopy(tx, id), at: t })
    })
    return ok(null, '已保存')
  })

  app.post(
    '/goods/:id/shelf',
    {
      config: operators,
      schema: {
        params: IdParams,
        body: ShelfBody,
        response: saved,
      },
    },
    async (request) => {
      const { id } = request.params
      const { status, version } = request.body
      const staff = currentStaff(request)
      await db.tx(async (tx) => {
        const before = (await productById(tx, id, true)) ?? refuse('商品不存在', '404')
        // Switching also raises the version. A form loaded at version 4 is stale once a switch has
        // made it 5, so its save gets 409 instead of quietly setting the old status again.
        const shelved = await tx.run(
          sql`UPDATE product SET status = ${status}, version = version + 1 WHERE id = ${id} AND version = ${version}`,
        )
        if (shelved !== 1) refuse(STALE_COPY, '409')
        // Only the status is recorded, as nothing else an operator edits changes here; before
        // comes from the row held above.
        await audit(tx, staff, {
          action: status ? '商品上架' : '商品下架',
          targetType: 'goods',
          targetId: id,
          before: { status: before.status },
          after: { status },
          at: now(),
        })
      })
      return ok(null, status ? '已上架' : '已下架')
    },
  )
}

export default goodsRoutes
