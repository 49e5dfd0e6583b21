/** Goods in the console: stores, the group tree, goods with pictures, description, specifications and SKUs, stock history. */
import type { FastifyInstance } from 'fastify'
import { perDb, type Db } from '../db'
import { ok, refuse } from '../envelope'
import { safeKey } from '../objectStore'
import { issueUploadCredential } from '../uploads'
import { audit, type Staff } from './audit'
import { listQuery, moneyFen, offsetOf, orderBy, PAGE_SIZE, textField, type ListQuery } from './common'
import { sanitizeRichText } from './richText'
import type { Role } from './roles'
import { currentStaff } from './session'

/** Pictures the console uploads go under this key prefix of the object store. */
export const CONSOLE_UPLOAD_PREFIX = 'console/'
export const STALE_COPY = '数据已被他人修改，请刷新后重试'

interface StoreRow {
  id: number
  name: string
  logo: string
  status: number
}
interface GroupRow {
  id: number
  parentId: number | null
  name: string
  sort: number
}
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

const q = perDb((db) => ({
  stores: db.prepare<[], StoreRow>('SELECT id, name, logo, status FROM store ORDER BY id'),
  store: db.prepare<[number], StoreRow>('SELECT id, name, logo, status FROM store WHERE id = ?'),
  insertStore: db.prepare<[string, string, number], { id: number }>('INSERT INTO store (name, logo, status) VALUES (?, ?, ?) RETURNING id'),
  updateStore: db.prepare('UPDATE store SET name = ?, logo = ?, status = ? WHERE id = ?'),
  groups: db.prepare<[], GroupRow>('SELECT id, parentId, name, sort FROM product_group ORDER BY sort, id'),
  group: db.prepare<[number], GroupRow>('SELECT id, parentId, name, sort FROM product_group WHERE id = ?'),
  childCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM product_group WHERE parentId = ?'),
  insertGroup: db.prepare<[number | null, string, number], { id: number }>(
    'INSERT INTO product_group (parentId, name, sort) VALUES (?, ?, ?) RETURNING id',
  ),
  updateGroup: db.prepare('UPDATE product_group SET parentId = ?, name = ?, sort = ? WHERE id = ?'),
  product: db.prepare<
    [number],
    ProductRow
  >(`SELECT id, storeId, groupId, name, subName, picture, vipPriceFen, marketPriceFen, contentDetail,
      tips, labels, status, sort, version, sales, createdAt FROM product WHERE id = ?`),
  album: db.prepare<[number], { path: string }>('SELECT path FROM product_album WHERE productId = ? ORDER BY pos'),
  clearAlbum: db.prepare('DELETE FROM product_album WHERE productId = ?'),
  addAlbum: db.prepare('INSERT INTO product_album (productId, pos, path) VALUES (?, ?, ?)'),
  insertProduct: db.prepare<
    Record<string, unknown>,
    { id: number }
  >(`INSERT INTO product (storeId, groupId, name, subName, picture, vipPriceFen,
      marketPriceFen, contentDetail, tips, labels, status, sort, createdAt)
    VALUES (@storeId, @groupId, @name, @subName, @picture, @vipPriceFen, @marketPriceFen, @contentDetail, @tips, @labels, @status, @sort, @createdAt)
    RETURNING id`),
  // the version in the WHERE: of two saves from one copy, only the first finds it
  updateProduct:
    db.prepare(`UPDATE product SET storeId = @storeId, groupId = @groupId, name = @name, subName = @subName, picture = @picture,
      vipPriceFen = @vipPriceFen, marketPriceFen = @marketPriceFen, contentDetail = @contentDetail, tips = @tips, labels = @labels,
      status = @status, sort = @sort, version = version + 1 WHERE id = @id AND version = @version`),
  setShelf: db.prepare('UPDATE product SET status = ?, version = version + 1 WHERE id = ? AND version = ?'),
  categories: db.prepare<[number], { id: number; name: string }>(
    'SELECT id, name FROM product_category WHERE productId = ? ORDER BY sort, id',
  ),
  insertCategory: db.prepare<[number, string, number], { id: number }>(
    'INSERT INTO product_category (productId, name, sort) VALUES (?, ?, ?) RETURNING id',
  ),
  sortCategory: db.prepare('UPDATE product_category SET sort = ? WHERE id = ?'),
  specs: db.prepare<[number], { id: number; name: string }>('SELECT id, name FROM product_spec WHERE categoryId = ? ORDER BY sort, id'),
  insertSpec: db.prepare<[number, string, number], { id: number }>(
    'INSERT INTO product_spec (categoryId, name, sort) VALUES (?, ?, ?) RETURNING id',
  ),
  sortSpec: db.prepare('UPDATE product_spec SET sort = ? WHERE id = ?'),
  deleteSpec: db.prepare('DELETE FROM product_spec WHERE id = ?'),
  values: db.prepare<[number], { id: number; value: string }>(
    'SELECT id, value FROM product_spec_value WHERE specId = ? ORDER BY sort, id',
  ),
  insertValue: db.prepare<[number, string, number], { id: number }>(
    'INSERT INTO product_spec_value (specId, value, sort) VALUES (?, ?, ?) RETURNING id',
  ),
  sortValue: db.prepare('UPDATE product_spec_value SET sort = ? WHERE id = ?'),
  deleteValue: db.prepare('DELETE FROM product_spec_value WHERE id = ?'),
  skus: db.prepare<
    [number],
    SkuRow & { valueIds: string | null }
  >(`SELECT s.id, s.categoryId, s.skuName, s.vipPriceFen, s.marketPriceFen, s.stockqty,
      s.maxBuy, s.status, s.image,
      (SELECT group_concat(valueId, ',') FROM (SELECT valueId FROM sku_spec_value WHERE skuId = s.id ORDER BY pos)) AS valueIds
    FROM sku s WHERE s.productId = ? ORDER BY s.id`),
  insertSku: db.prepare<
    Record<string, unknown>,
    { id: number }
  >(`INSERT INTO sku (productId, categoryId, skuName, vipPriceFen, marketPriceFen, stockqty, image, maxBuy, status)
    VALUES (@productId, @categoryId, @skuName, @vipPriceFen, @marketPriceFen, @stockqty, @image, @maxBuy, @status) RETURNING id`),
  updateSku: db.prepare(`UPDATE sku SET skuName = @skuName, vipPriceFen = @vipPriceFen, marketPriceFen = @marketPriceFen, image = @image,
      maxBuy = @maxBuy, status = @status WHERE id = @id`),
  setStock: db.prepare('UPDATE sku SET stockqty = ? WHERE id = ?'),
  addSkuValue: db.prepare('INSERT INTO sku_spec_value (skuId, pos, valueId) VALUES (?, ?, ?)'),
  // a SKU leaves the product but stays for the orders that name it: off sale, without values
  retireSku: db.prepare('UPDATE sku SET status = 0 WHERE id = ?'),
  detachSku: db.prepare('DELETE FROM sku_spec_value WHERE skuId = ?'),
  valueUsed: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM sku_spec_value WHERE valueId = ?'),
  stockChange: db.prepare(
    'INSERT INTO stock_change (skuId, productId, beforeQty, afterQty, staffId, staffName, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
  stockHistory: db.prepare<
    [number],
    { id: number; skuId: number; skuName: string; beforeQty: number; afterQty: number; staffName: string; createdAt: number }
  >(
    `SELECT c.id, c.skuId, s.skuName, c.beforeQty, c.afterQty, c.staffName, c.createdAt FROM stock_change c JOIN sku s ON s.id = c.skuId
    WHERE c.productId = ? ORDER BY c.createdAt DESC, c.id DESC LIMIT 200`,
  ),
}))

/** The goods form as the console sends it. */
export interface GoodsForm {
  version?: number
  storeId: number
  groupId: number
  name: string
  subName: string
  album: string[]
  contentDetail: string
  tips: string
  labels: string[]
  status: 0 | 1
  sort: number
  categories: {
    name: string
    image?: string
    specs: { name: string; values: string[] }[]
    skus: {
      values: string[]
      marketPrice: string | number
      vipPrice: string | number
      stockqty: number
      loadedStock?: number
      maxBuy: number
      status: 0 | 1
    }[]
  }[]
}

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
interface CheckedCategory {
  name: string
  image: string
  specs: { name: string; values: string[] }[]
  skus: CheckedSku[]
}

/** A picture field: an object key or an http(s) address, nothing that could break out of an attribute. */
export const picturePath = (value: unknown, field: string): string => {
  const path = typeof value === 'string' ? value.trim() : ''
  if (!path) refuse(`请上传${field}`)
  if (!(/^https?:\/\/[^\s"'<>]+$/.test(path) || safeKey(path)) || /[\s"'<>]/.test(path)) refuse(`${field}地址不正确`)
  return path
}

export const wholeNumber = (value: unknown, field: string, min: number, max: number): number => {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) refuse(`${field}须为${min}-${max}的整数`)
  return value as number
}

const distinct = (names: string[], field: string) => {
  const seen = new Set<string>()
  for (const n of names) {
    if (seen.has(n)) refuse(`${field}「${n}」重复`)
    seen.add(n)
  }
}

/** Every field of the goods form checked; a refusal names the field it is about. */
function checkForm(db: Db, body: GoodsForm): { product: Record<string, unknown>; album: string[]; categories: CheckedCategory[] } {
  if (!q(db).store.get(Number(body.storeId))) refuse('请选择店铺')
  const group = q(db).group.get(Number(body.groupId)) ?? refuse('请选择分组')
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
  if (content.length > 50_000) refuse('商品详情不能超过50000个字')

  const cats = Array.isArray(body.categories) ? body.categories : []
  if (!cats.length) refuse('请至少添加一个品类')
  const categories = cats.map((c): CheckedCategory => {
    const catName = textField(c.name, '品类名称', 20)
    const specs = (Array.isArray(c.specs) ? c.specs : []).map((s) => {
      const specName = textField(s.name, `品类「${catName}」的规格名称`, 20)
      const values = (Array.isArray(s.values) ? s.values : []).map((v) => textField(v, `规格「${specName}」的规格值`, 20))
      if (!values.length) refuse(`规格「${specName}」请至少添加一个规格值`)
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
      if (values.length !== specs.length || values.some((v, i) => !specs[i].values.includes(v)))
        refuse(`品类「${catName}」的SKU规格值不正确`)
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
    distinct(
      skus.map((k) => k.values.join(' ')),
      `品类「${catName}」的SKU`,
    )
    return { name: catName, image: c.image ? picturePath(c.image, `品类「${catName}」的图片`) : '', specs, skus }
  })
  distinct(
    categories.map((c) => c.name),
    '品类',
  )

  // the card's price is the cheapest SKU on sale, with that SKU's former price struck through
  const onSale = categories.flatMap((c) => c.skus).filter((k) => k.status === 1)
  const cheapest = (onSale.length ? onSale : categories.flatMap((c) => c.skus)).reduce((a, b) => (b.vipPriceFen < a.vipPriceFen ? b : a))
  const paths = album.map((p, i) => picturePath(p, `第${i + 1}张商品图片`))
  return {
    album: paths,
    categories,
    product: {
      storeId: Number(body.storeId),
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
function writeStructure(db: Db, productId: number, name: string, picture: string, cats: CheckedCategory[], staff: Staff, t: number) {
  const s = q(db)
  const oldCats = new Map(s.categories.all(productId).map((c) => [c.name, c.id]))
  const oldSkus = s.skus.all(productId)
  const kept = new Set<number>()
  const stockLog = (skuId: number, before: number, after: number) =>
    s.stockChange.run(skuId, productId, before, after, staff.id, staff.name, t)

  cats.forEach((c, ci) => {
    let categoryId = oldCats.get(c.name)
    if (categoryId) s.sortCategory.run(ci, categoryId)
    else categoryId = s.insertCategory.get(productId, c.name, ci)!.id
    const oldSpecs = new Map(s.specs.all(categoryId).map((sp) => [sp.name, sp.id]))
    const valueIds = c.specs.map((sp, si) => {
      let specId = oldSpecs.get(sp.name)
      if (specId) s.sortSpec.run(si, specId)
      else specId = s.insertSpec.get(categoryId!, sp.name, si)!.id
      const oldValues = new Map(s.values.all(specId).map((v) => [v.value, v.id]))
      return new Map(
        sp.values.map((v, vi) => {
          let id = oldValues.get(v)
          if (id) s.sortValue.run(vi, id)
          else id = s.insertValue.get(specId!, v, vi)!.id
          return [v, id]
        }),
      )
    })
    for (const k of c.skus) {
      const ids = k.values.map((v, pos) => valueIds[pos].get(v)!)
      const row = {
        skuName: [name, ...k.values].join(' '),
        vipPriceFen: k.vipPriceFen,
        marketPriceFen: k.marketPriceFen,
        image: c.image || picture,
        maxBuy: k.maxBuy,
        status: k.status,
      }
      const old = oldSkus.find((o) => o.categoryId === categoryId && o.valueIds === ids.join(','))
      if (old) {
        kept.add(old.id)
        s.updateSku.run({ ...row, id: old.id })
        // only a stock the operator changed is written, so sales since the copy was loaded are not undone
        const changed = k.loadedStock === undefined ? k.stockqty !== old.stockqty : k.stockqty !== k.loadedStock
        if (changed && k.stockqty !== old.stockqty) {
          s.setStock.run(k.stockqty, old.id)
          stockLog(old.id, old.stockqty, k.stockqty)
        }
      } else {
        const id = s.insertSku.get({ ...row, productId, categoryId, stockqty: k.stockqty })!.id
        ids.forEach((valueId, pos) => s.addSkuValue.run(id, pos, valueId))
        if (k.stockqty) stockLog(id, 0, k.stockqty)
      }
    }
  })
  for (const o of oldSkus) {
    if (kept.has(o.id) || o.valueIds == null) continue
    s.retireSku.run(o.id)
    s.detachSku.run(o.id)
  }
  // specifications and values no SKU uses any more leave the phone's panel
  for (const categoryId of new Set([...oldCats.values()])) {
    const c = cats.find((x) => oldCats.get(x.name) === categoryId)
    for (const sp of s.specs.all(categoryId)) {
      const wanted = c?.specs.find((x) => x.name === sp.name)
      for (const v of s.values.all(sp.id)) if (!wanted?.values.includes(v.value) && !s.valueUsed.get(v.id)!.n) s.deleteValue.run(v.id)
      if (!wanted && !s.values.all(sp.id).length) s.deleteSpec.run(sp.id)
    }
  }
}

/** The whole editable copy of a product, as the form shows it. */
function goodsCopy(db: Db, id: number) {
  const s = q(db)
  const p = s.product.get(id) ?? refuse('商品不存在', '404')
  const skus = s.skus.all(id).filter((k) => k.valueIds != null)
  const categories = s.categories
    .all(id)
    .map((c) => {
      const specs = s.specs.all(c.id).map((sp) => ({ name: sp.name, values: s.values.all(sp.id) }))
      const valueName = new Map(specs.flatMap((sp) => sp.values.map((v) => [String(v.id), v.value])))
      const own = skus.filter((k) => k.categoryId === c.id)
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
  return {
    id: p.id,
    version: p.version,
    storeId: p.storeId,
    groupId: p.groupId,
    name: p.name,
    subName: p.subName,
    album: s.album.all(id).map((a) => a.path),
    contentDetail: p.contentDetail,
    tips: p.tips,
    labels: JSON.parse(p.labels) as string[],
    status: p.status ? 1 : 0,
    sort: p.sort,
    sales: p.sales,
    categories,
  }
}

const idParams = { type: 'object', properties: { id: { type: 'integer', message: '记录不存在' } } }
const storeBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string' },
    logo: { type: 'string', default: '' },
    status: { type: 'integer', enum: [0, 1], default: 1, message: '店铺状态不正确' },
  },
}
const groupBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string' },
    parentId: { type: ['integer', 'null'], default: null, message: '上级分组不正确' },
    sort: { type: 'integer', minimum: 0, maximum: 99999, default: 0, message: '排序须为0-99999的整数' },
  },
}
const goodsBody = {
  type: 'object',
  required: ['categories'],
  properties: { version: { type: 'integer', message: '缺少数据版本，请刷新后重试' } },
}

export default async function goodsRoutes(app: FastifyInstance) {
  const { db, now, settings } = app.ctx
  const operators = { access: ['operator'] as Role[] }

  app.post('/upload/credential', { config: operators }, async (request) =>
    ok({
      token: issueUploadCredential(db, settings.upload, { staffId: currentStaff(request).id }, CONSOLE_UPLOAD_PREFIX, now()),
      filePrefix: CONSOLE_UPLOAD_PREFIX,
    }),
  )

  app.get('/stores', { config: operators }, async () => ok(q(db).stores.all()))

  const storeFields = (body: { name: string; logo: string; status: number }) => ({
    name: textField(body.name, '店铺名称', 30),
    logo: body.logo ? picturePath(body.logo, '店铺图标') : '',
    status: body.status,
  })
  app.post('/stores', { config: operators, schema: { body: storeBody } }, async (request) => {
    const store = storeFields(request.body as { name: string; logo: string; status: number })
    const staff = currentStaff(request)
    const id = db.transaction(() => {
      const id = q(db).insertStore.get(store.name, store.logo, store.status)!.id
      audit(db, staff, { action: '新建店铺', targetType: 'store', targetId: id, after: store, at: now() })
      return id
    })()
    return ok({ id }, '已创建')
  })
  app.post('/stores/:id', { config: operators, schema: { params: idParams, body: storeBody } }, async (request) => {
    const { id } = request.params as { id: number }
    const store = storeFields(request.body as { name: string; logo: string; status: number })
    const staff = currentStaff(request)
    db.transaction(() => {
      const before = q(db).store.get(id) ?? refuse('店铺不存在', '404')
      q(db).updateStore.run(store.name, store.logo, store.status, id)
      audit(db, staff, { action: '修改店铺', targetType: 'store', targetId: id, before, after: { id, ...store }, at: now() })
    })()
    return ok(null, '已保存')
  })

  app.get('/groups', { config: operators }, async () => {
    const all = q(db).groups.all()
    return ok(all.filter((g) => g.parentId == null).map((g) => ({ ...g, children: all.filter((c) => c.parentId === g.id) })))
  })

  /** A group's parent must be a top-level group, and a group with children stays at the top: the tree has two levels. */
  const groupFields = (body: { name: string; parentId: number | null; sort: number }, self?: number) => {
    const name = textField(body.name, '分组名称', 20)
    if (body.parentId != null) {
      const parent = q(db).group.get(body.parentId) ?? refuse('上级分组不存在')
      if (parent.parentId != null || parent.id === self) refuse('上级分组须为一级分组')
      if (self && q(db).childCount.get(self)!.n) refuse('该分组下还有子分组，不能设为二级分组')
    }
    return { name, parentId: body.parentId, sort: body.sort }
  }
  app.post('/groups', { config: operators, schema: { body: groupBody } }, async (request) => {
    const group = groupFields(request.body as { name: string; parentId: number | null; sort: number })
    const staff = currentStaff(request)
    const id = db.transaction(() => {
      const id = q(db).insertGroup.get(group.parentId, group.name, group.sort)!.id
      audit(db, staff, { action: '新建分组', targetType: 'group', targetId: id, after: group, at: now() })
      return id
    })()
    return ok({ id }, '已创建')
  })
  app.post('/groups/:id', { config: operators, schema: { params: idParams, body: groupBody } }, async (request) => {
    const { id } = request.params as { id: number }
    const staff = currentStaff(request)
    db.transaction(() => {
      const before = q(db).group.get(id) ?? refuse('分组不存在', '404')
      const group = groupFields(request.body as { name: string; parentId: number | null; sort: number }, id)
      q(db).updateGroup.run(group.parentId, group.name, group.sort, id)
      audit(db, staff, { action: '修改分组', targetType: 'group', targetId: id, before, after: { id, ...group }, at: now() })
    })()
    return ok(null, '已保存')
  })

  app.get(
    '/goods',
    {
      config: operators,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...listQuery,
            keyword: { type: 'string', maxLength: 40, default: '' },
            storeId: { type: 'integer', default: 0, message: '店铺不正确' },
            groupId: { type: 'integer', default: 0, message: '分组不正确' },
            status: { type: 'string', enum: ['', '0', '1'], default: '', message: '上架状态不正确' },
          },
        },
      },
    },
    async (request) => {
      const query = request.query as ListQuery & { keyword: string; storeId: number; groupId: number; status: string }
      const params = {
        keyword: query.keyword.trim(),
        storeId: query.storeId,
        groupId: query.groupId,
        status: query.status === '' ? -1 : Number(query.status),
      }
      const where = `WHERE (@keyword = '' OR instr(p.name, @keyword) > 0 OR p.id = CAST(@keyword AS INTEGER))
      AND (@storeId = 0 OR p.storeId = @storeId)
      AND (@groupId = 0 OR p.groupId = @groupId OR p.groupId IN (SELECT id FROM product_group WHERE parentId = @groupId))
      AND (@status = -1 OR p.status = @status)`
      const sort = orderBy(
        query,
        { createdAt: 'p.createdAt', sales: 'p.sales', vipPriceFen: 'p.vipPriceFen', sort: 'p.sort' },
        'p.sort, p.id',
        'p.id',
      )
      const list = db
        .prepare(
          `SELECT p.id, p.name, p.picture, p.vipPriceFen, p.marketPriceFen, p.status, p.sales, p.sort, p.createdAt, p.version,
        st.name AS storeName, g.name AS groupName,
        (SELECT COALESCE(SUM(stockqty), 0) FROM sku WHERE productId = p.id AND status = 1) AS stock
      FROM product p JOIN store st ON st.id = p.storeId JOIN product_group g ON g.id = p.groupId
      ${where} ORDER BY ${sort} LIMIT @limit OFFSET @offset`,
        )
        .all({ ...params, limit: PAGE_SIZE, offset: offsetOf(query.page) })
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM product p ${where}`).get(params) as { n: number }).n
      return ok({ total, page: query.page, pageSize: PAGE_SIZE, list })
    },
  )

  app.get('/goods/:id', { config: operators, schema: { params: idParams } }, async (request) =>
    ok(goodsCopy(db, (request.params as { id: number }).id)),
  )

  app.get('/goods/:id/stock', { config: operators, schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: number }
    if (!q(db).product.get(id)) refuse('商品不存在', '404')
    return ok(q(db).stockHistory.all(id))
  })

  app.post('/goods', { config: operators, schema: { body: goodsBody } }, async (request) => {
    const staff = currentStaff(request)
    const t = now()
    const id = db.transaction(() => {
      const form = checkForm(db, request.body as GoodsForm)
      const id = q(db).insertProduct.get({ ...form.product, createdAt: t })!.id
      form.album.forEach((path, pos) => q(db).addAlbum.run(id, pos, path))
      writeStructure(db, id, form.product.name as string, form.album[0], form.categories, staff, t)
      audit(db, staff, { action: '新建商品', targetType: 'goods', targetId: id, after: goodsCopy(db, id), at: t })
      return id
    })()
    return ok({ id }, '已创建')
  })

  app.post(
    '/goods/:id',
    { config: operators, schema: { params: idParams, body: { ...goodsBody, required: ['version', 'categories'] } } },
    async (request) => {
      const { id } = request.params as { id: number }
      const body = request.body as GoodsForm
      const staff = currentStaff(request)
      const t = now()
      db.transaction(() => {
        const before = goodsCopy(db, id)
        const form = checkForm(db, body)
        if (q(db).updateProduct.run({ ...form.product, id, version: body.version }).changes !== 1) refuse(STALE_COPY, '409')
        q(db).clearAlbum.run(id)
        form.album.forEach((path, pos) => q(db).addAlbum.run(id, pos, path))
        writeStructure(db, id, form.product.name as string, form.album[0], form.categories, staff, t)
        audit(db, staff, { action: '修改商品', targetType: 'goods', targetId: id, before, after: goodsCopy(db, id), at: t })
      })()
      return ok(null, '已保存')
    },
  )

  app.post(
    '/goods/:id/shelf',
    {
      config: operators,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['status', 'version'],
          properties: {
            status: { type: 'integer', enum: [0, 1], message: '上架状态不正确' },
            version: { type: 'integer', message: '缺少数据版本，请刷新后重试' },
          },
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number }
      const { status, version } = request.body as { status: number; version: number }
      const staff = currentStaff(request)
      db.transaction(() => {
        const before = q(db).product.get(id) ?? refuse('商品不存在', '404')
        if (q(db).setShelf.run(status, id, version).changes !== 1) refuse(STALE_COPY, '409')
        audit(db, staff, {
          action: status ? '商品上架' : '商品下架',
          targetType: 'goods',
          targetId: id,
          before: { status: before.status },
          after: { status },
          at: now(),
        })
      })()
      return ok(null, status ? '已上架' : '已下架')
    },
  )
}
