import type { FastifyInstance, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { accountHook, requireAccount } from '../auth'
import { renderContent, SUMMARY_COLUMNS, toGoodsSummary, type SummaryRow } from '../catalog'
import { ok, refuse } from '../envelope'
import { DEFAULT_AVATAR, imageUrlFor, type ImageUrl } from '../images'
import { yuan } from '../money'

export const PAGE_SIZE = 10
const LIKE_COUNT = 6
const CHINA_OFFSET_MS = 8 * 3_600_000

const id = (name: string) => ({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, message: `参数错误: ${name}` })
const current = { type: 'integer', minimum: 1, maximum: 100000, default: 1, message: '参数错误: current' }

/** The calendar day in China of a moment, "YYYY-MM-DD". */
export const chinaDay = (t: number) => new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 10)

/** The account behind a Bearer token when one is sent; guests see the public record. */
function optionalAccount(request: FastifyRequest): number | null {
  const header = request.headers.authorization
  return typeof header === 'string' && /^Bearer\s/i.test(header.trim()) ? requireAccount(request) : null
}

/** Origin the request reached us on, for addresses that lead back into the app; null when the Host is not plain. */
function appOrigin(request: FastifyRequest): string | null {
  return /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(request.host) ? `${request.protocol}://${request.host}` : null
}

interface ProductRow {
  id: number
  storeId: number
  storeName: string
  name: string
  subName: string
  vipPriceFen: number
  marketPriceFen: number
  contentDetail: string
  tips: string
  stirFryChefId: number | null
  groupId: number
}

interface SpecRow {
  categoryId: number
  categoryName: string
  specId: number
  specName: string
  valueId: number
  value: string
}

interface SkuRow {
  id: number
  skuName: string
  categoryId: number
  categoryName: string
  vipPriceFen: number
  stockqty: number
  maxBuy: number
  image: string
  valueIds: string
}

interface CommentRow {
  id: number
  userName: string
  avatarPath: string
  specConcatString: string
  content: string
  createdAt: number
}

interface GoodsRow {
  productId: number
  picture: string
  name: string
  subName: string
  vipPriceFen: number
  day?: string
}

export default async function productRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx
  // chefs come with the home area; without its table a product leads to no chef
  const chefLinks = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'stir_fry_chef_product'").get()
  const chefOf = chefLinks
    ? 'COALESCE(p.stirFryChefId, (SELECT cp.chefId FROM stir_fry_chef_product cp WHERE cp.productId = p.id ORDER BY cp.sort, cp.id LIMIT 1))'
    : 'p.stirFryChefId'
  // seeded evaluations carry their own name; an account's show its current name and picture
  const commentColumns = `c.id, COALESCE(a.aliasName, c.userName) AS userName,
    CASE WHEN a.id IS NULL THEN c.avatarPath WHEN a.avatarPath = '' THEN '${DEFAULT_AVATAR}' ELSE a.avatarPath END AS avatarPath,
    c.specConcatString, c.content, c.createdAt`

  const q = {
    product: db.prepare<[number], ProductRow>(`SELECT p.id, p.storeId, st.name AS storeName, p.name, p.subName, p.vipPriceFen,
        p.marketPriceFen, p.contentDetail, p.tips, ${chefOf} AS stirFryChefId, p.groupId
      FROM product p JOIN store st ON st.id = p.storeId WHERE p.id = ? AND p.status = 1`),
    exists: db.prepare<[number], { id: number }>('SELECT id FROM product WHERE id = ? AND status = 1'),
    album: db.prepare<[number], { path: string }>('SELECT path FROM product_album WHERE productId = ? ORDER BY pos'),
    specs: db.prepare<[number], SpecRow>(`SELECT c.id AS categoryId, c.name AS categoryName, s.id AS specId, s.name AS specName,
        v.id AS valueId, v.value
      FROM product_category c JOIN product_spec s ON s.categoryId = c.id JOIN product_spec_value v ON v.specId = s.id
      WHERE c.productId = ? ORDER BY c.sort, c.id, s.sort, s.id, v.sort, v.id`),
    skus: db.prepare<[number], SkuRow>(`SELECT s.id, s.skuName, s.categoryId, c.name AS categoryName, s.vipPriceFen, s.stockqty,
        s.maxBuy, s.image, (SELECT group_concat(valueId, ',') FROM (SELECT valueId FROM sku_spec_value WHERE skuId = s.id ORDER BY pos)) AS valueIds
      FROM sku s JOIN product_category c ON c.id = s.categoryId
      WHERE s.productId = ? AND s.status = 1 ORDER BY c.sort, c.id, s.id`),
    commentStats: db.prepare<[number], { total: number; good: number; featured: number }>(`SELECT COUNT(*) AS total,
        COALESCE(SUM(star >= 4), 0) AS good, COALESCE(SUM(featured = 1), 0) AS featured FROM product_comment WHERE productId = ? AND hidden = 0`),
    firstComment: db.prepare<
      [number],
      CommentRow
    >(`SELECT ${commentColumns} FROM product_comment c LEFT JOIN account a ON a.id = c.accountId
      WHERE c.productId = ? AND c.hidden = 0 ORDER BY c.featured DESC, c.createdAt DESC, c.id DESC LIMIT 1`),
    comments: db.prepare<[number, number, number, number], CommentRow>(`SELECT ${commentColumns}
      FROM product_comment c LEFT JOIN account a ON a.id = c.accountId
      WHERE c.productId = ? AND c.hidden = 0 AND (? = 0 OR c.featured = 1) ORDER BY c.createdAt DESC, c.id DESC LIMIT ? OFFSET ?`),
    commentImgs: db.prepare<[number], { path: string }>('SELECT path FROM product_comment_img WHERE commentId = ? ORDER BY pos'),
    // goods of the same group first, then the others, each in the hot-sales order
    likeInGroup: db.prepare<[number, number, number], SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM product p
      WHERE p.groupId = ? AND p.status = 1 AND p.id <> ? ORDER BY p.hotSale DESC, p.sales DESC, p.id LIMIT ?`),
    likeElsewhere: db.prepare<[number, number], SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM product p
      WHERE p.status = 1 AND p.groupId <> ? ORDER BY p.hotSale DESC, p.sales DESC, p.id LIMIT ?`),
    favoriteOf: db.prepare<[number, number], { id: number }>('SELECT id FROM favorites WHERE accountId = ? AND productId = ?'),
    addFavorite: db.prepare(
      'INSERT INTO favorites (accountId, productId, createdAt) VALUES (?, ?, ?) ON CONFLICT (accountId, productId) DO NOTHING',
    ),
    removeFavorite: db.prepare('DELETE FROM favorites WHERE id = ? AND accountId = ?'),
    favorites: db.prepare<[number, number, number], GoodsRow>(`SELECT p.id AS productId, p.picture, p.name, p.subName, p.vipPriceFen
      FROM favorites f JOIN product p ON p.id = f.productId WHERE f.accountId = ? ORDER BY f.createdAt DESC, f.id DESC LIMIT ? OFFSET ?`),
    visit: db.prepare(`INSERT INTO footprint (accountId, productId, day, visitedAt) VALUES (?, ?, ?, ?)
      ON CONFLICT (accountId, productId, day) DO UPDATE SET visitedAt = excluded.visitedAt`),
    footprints: db.prepare<[number, number, number], GoodsRow>(`SELECT p.id AS productId, p.picture, p.name, p.subName, p.vipPriceFen, f.day
      FROM footprint f JOIN product p ON p.id = f.productId WHERE f.accountId = ? ORDER BY f.visitedAt DESC, f.id DESC LIMIT ? OFFSET ?`),
  }

  const commentVO = (row: CommentRow, img: ImageUrl) => ({
    id: row.id,
    avatarUrl: img(row.avatarPath),
    userName: row.userName,
    commentTime: chinaDay(row.createdAt),
    specConcatString: row.specConcatString,
    productCommentContent: row.content,
    productCommentImgList: q.commentImgs.all(row.id).map((r) => img(r.path)),
  })

  const goodsRow = (row: GoodsRow, img: ImageUrl) => ({
    productId: row.productId,
    image: img(row.picture),
    title: row.name,
    subTitle: row.subName,
    vipPrice: yuan(row.vipPriceFen),
    ...(row.day ? { gmtCreateDay: row.day } : {}),
  })

  function likeOf(p: ProductRow): SummaryRow[] {
    const rows = q.likeInGroup.all(p.groupId, p.id, LIKE_COUNT)
    return rows.length < LIKE_COUNT ? [...rows, ...q.likeElsewhere.all(p.groupId, LIKE_COUNT - rows.length)] : rows
  }

  function categories(productId: number) {
    const list: {
      categoryId: number
      categoryName: string
      specList: { name: string; valueItemList: { valueId: string; value: string }[] }[]
    }[] = []
    let lastSpec = -1
    for (const r of q.specs.all(productId)) {
      let cat = list.at(-1)
      if (!cat || cat.categoryId !== r.categoryId)
        list.push((cat = { categoryId: r.categoryId, categoryName: r.categoryName, specList: [] }))
      if (r.specId !== lastSpec || !cat.specList.length) cat.specList.push({ name: r.specName, valueItemList: [] })
      lastSpec = r.specId
      cat.specList.at(-1)!.valueItemList.push({ valueId: String(r.valueId), value: r.value })
    }
    return list
  }

  app.get(
    '/applets/product/get',
    {
      schema: { querystring: { type: 'object', required: ['productId'], properties: { productId: id('productId') } } },
    },
    async (request) => {
      const { productId } = request.query as { productId: number }
      const accountId = optionalAccount(request)
      const img = imageUrlFor(request)
      return db.transaction(() => {
        const p = q.product.get(productId) ?? refuse('商品不存在或已下架')
        if (accountId !== null) q.visit.run(accountId, p.id, chinaDay(now()), now())
        const stats = q.commentStats.get(p.id)!
        const first = q.firstComment.get(p.id)
        const favorite = accountId === null ? undefined : q.favoriteOf.get(accountId, p.id)
        return ok({
          id: p.id,
          name: p.name,
          subName: p.subName,
          vipPrice: yuan(p.vipPriceFen),
          marketPrice: yuan(p.marketPriceFen),
          albumPicList: q.album.all(p.id).map((r) => img(r.path)),
          contentDetail: renderContent(p.contentDetail, img),
          tips: p.tips,
          storeId: p.storeId,
          storeName: p.storeName,
          stirFryChefId: p.stirFryChefId,
          favoritesFlag: !!favorite,
          favoritesId: favorite?.id ?? null,
          commentVO: first ? commentVO(first, img) : null,
          productCommentCount: stats.total,
          // with nothing said yet there is nothing bad said either
          praiseRate: stats.total ? Math.floor((stats.good * 100) / stats.total) : 100,
          likeProductList: likeOf(p).map((row) => {
            const g = toGoodsSummary(row, img)
            return { id: g.id, picture: g.picture, title: g.title, subTitle: g.subTitle, vipPrice: g.vipPrice }
          }),
          categorySpecList: categories(p.id),
          skuVOList: q.skus.all(p.id).map((s) => ({
            id: s.id,
            skuName: s.skuName,
            categoryId: s.categoryId,
            categoryName: s.categoryName,
            vipPrice: yuan(s.vipPriceFen),
            stockqty: s.stockqty,
            maxBuy: s.maxBuy,
            productId: p.id,
            image: img(s.image),
            skuSpecVOList: (s.valueIds ? s.valueIds.split(',') : []).map((valueId) => ({ valueId })),
          })),
        })
      })()
    },
  )

  app.post(
    '/applets/product/comment/getAllProductComment',
    {
      schema: {
        body: {
          type: 'object',
          required: ['productId'],
          properties: {
            productId: id('productId'),
            current,
            featured: { type: 'integer', enum: [0, 1], default: 0, message: '参数错误: featured' },
          },
        },
      },
    },
    async (request) => {
      const { productId, current: page, featured } = request.body as { productId: number; current: number; featured: number }
      const img = imageUrlFor(request)
      return db.transaction(() => {
        const stats = q.commentStats.get(productId)!
        return ok({
          appletsProductCommentVOList: q.comments.all(productId, featured, PAGE_SIZE, (page - 1) * PAGE_SIZE).map((r) => commentVO(r, img)),
          productCommentCount: stats.total,
          featuredProductCommentCount: stats.featured,
        })
      })()
    },
  )

  app.post(
    '/applets/favorites/addFavorites',
    {
      preValidation: accountHook,
      schema: { body: { type: 'object', required: ['productId'], properties: { productId: id('productId') } } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { productId } = request.body as { productId: number }
      return db.transaction(() => {
        if (!q.exists.get(productId)) refuse('商品不存在或已下架')
        // collecting twice keeps the one favourite
        q.addFavorite.run(accountId, productId, now())
        return ok(q.favoriteOf.get(accountId, productId)!.id, '收藏成功')
      })()
    },
  )

  app.post(
    '/applets/favorites/removeFavorites',
    {
      preValidation: accountHook,
      schema: { body: { type: 'object', required: ['favoritesId'], properties: { favoritesId: id('favoritesId') } } },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { favoritesId } = request.body as { favoritesId: number }
      if (q.removeFavorite.run(favoritesId, accountId).changes === 0) refuse('收藏不存在')
      return ok(null, '已取消')
    },
  )

  // the account's favourites and browsing history, as goods summaries in pages of 10
  const accountGoods = (url: string, rows: typeof q.favorites) =>
    app.post(
      url,
      {
        preValidation: accountHook,
        schema: { body: { type: ['object', 'null'], properties: { current } } },
      },
      async (request) => {
        const accountId = requireAccount(request)
        const page = (request.body as { current?: number } | null)?.current ?? 1
        const img = imageUrlFor(request)
        return ok(rows.all(accountId, PAGE_SIZE, (page - 1) * PAGE_SIZE).map((r) => goodsRow(r, img)))
      },
    )
  accountGoods('/applets/favorites/getFavorites', q.favorites)
  accountGoods('/applets/footprint/getFootprint', q.footprints)

  // The stand-in for the mini-program code: a QR code of the page's web address, as a data URL.
  app.post(
    '/applets/wx/code/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['scene', 'page'],
          properties: {
            scene: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$', message: '参数错误: scene' },
            page: { type: 'string', pattern: '^pages/[A-Za-z]+/[A-Za-z]+$', message: '参数错误: page' },
            width: { type: 'integer', minimum: 120, maximum: 1280, default: 430, message: '参数错误: width' },
          },
        },
      },
    },
    async (request) => {
      const { scene, page, width } = request.body as { scene: string; page: string; width: number }
      const origin = appOrigin(request) ?? refuse('无法生成小程序码')
      const address = `${origin}/#/${page}?id=${scene}`
      return ok(await QRCode.toDataURL(address, { width, margin: 1, errorCorrectionLevel: 'M' }))
    },
  )
}
