/*
 * Serves the goods page of a mini-program: one product's detail, its evaluations, an account's
 * favourites and browsing history, and a QR code leading back into the app. The plugin takes the
 * store and the clock from app.ctx; the helpers in q read flat joined rows, and the handlers fold
 * them into nested answers, turning fen into yuan and stored paths into picture addresses. The
 * detail answer mixes a part kept until the catalogue changes with evaluations, favourite and SKUs
 * read on each request. Account routes run accountHook before the body is validated, then take the
 * account id from requireAccount.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { accountHook, requireAccount } from '../core/auth'
import { renderContent, SUMMARY_COLUMNS, toGoodsSummary, type SummaryRow } from '../services/catalog'
import { ok, refuse } from '../core/envelope'
import { DEFAULT_AVATAR, imageUrlFor, type ImageUrl } from '../services/images'
import { yuan } from '../core/money'
import { sql } from '../core/store'
import { keptWhileCatalogue } from '../services/sharedAnswers'
import { AccountGoods, Answer, CommentPage, GoodsDetail, NoData } from '../../contract/answers'

/**
 * Used both as the LIMIT and as the step of the offset, so the two must stay equal: page 3 starts
 * at offset 20.
 */
export const PAGE_SIZE = 10
/**
 * Upper limit for each of the two sets of neighbouring goods the detail query reads, and for the
 * merged list that is shown.
 */
const LIKE_COUNT = 6
// goods details kept for their shared part: the ones looked at most recently
const KEPT_DETAILS = 1000
/**
 * Added before formatting in UTC, so the date part reads as China's: 20:00 UTC becomes 04:00 of
 * the next day.
 */
const CHINA_OFFSET_MS = 8 * 3_600_000

const id = (name: string) => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, message: `参数错误: ${name}` })
/**
 * The maximum also bounds the work of paging: the largest offset is 99999 * 10 = 999990.
 */
const current = Type.Integer({ minimum: 1, maximum: 100000, default: 1, message: '参数错误: current' })

/** The calendar day in China of a moment, "YYYY-MM-DD". */
export const chinaDay = (t: number) => new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 10)

/** The account behind a Bearer token when one is sent; guests see the public record. */
function optionalAccount(request: FastifyRequest): number | null {
  // No header, another scheme, or the bare word Bearer (the trim removes the space the pattern
  // needs) counts as a guest. Any other Bearer header goes to requireAccount, and its outcome is
  // not turned into a guest here.
  const header = request.headers.authorization
  return typeof header === 'string' && /^Bearer\s/i.test(header.trim()) ? requireAccount(request) : null
}

/** Origin the request reached us on, for addresses that lead back into the app; null when the Host is not plain. */
function appOrigin(request: FastifyRequest): string | null {
  // Accepts a name or IPv4 address, or an IPv6 address in brackets, each with an optional port.
  // The host is pasted unescaped into the address, so a slash, an @ or a space gives null instead.
  return /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(request.host) ? `${request.protocol}://${request.host}` : null
}

/**
 * The product's own columns of the detail query. Prices are whole fen until yuan() formats them;
 * stirFryChefId is null only when the product names no chef and no chef shows it either.
 */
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

/**
 * One row per value, so the category and spec columns repeat from row to row; categories() folds
 * them into a tree.
 */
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
}

/**
 * createdAt is in epoch milliseconds, as chinaDay expects. Name and picture are already resolved
 * between account and evaluation by COMMENT_COLUMNS.
 */
interface CommentRow {
  id: number
  userName: string
  avatarPath: string
  specConcatString: string
  content: string
  createdAt: number
}

/**
 * Row shared by favourites and history; only the history query selects day.
 */
interface GoodsRow {
  productId: number
  picture: string
  name: string
  subName: string
  vipPriceFen: number
  day?: string
}

const ProductQuery = Type.Object({ productId: id('productId') })
const CommentsBody = Type.Object({
  productId: id('productId'),
  current,
  featured: Type.Union([Type.Literal(0), Type.Literal(1)], { default: 0, message: '参数错误: featured' }),
})
const ProductBody = Type.Object({ productId: id('productId') })
/**
 * This is the id of the favourites row, as addFavorites and the detail answer return it, not a
 * product id.
 */
const FavoriteBody = Type.Object({ favoritesId: id('favoritesId') })
// the lists are asked for with no body at all as well
const PageBody = Type.Unsafe<{ current: number } | null>({ type: ['object', 'null'], properties: { current } })
/**
 * scene and page are limited to characters that need no escaping, because the code route puts both
 * straight into an address.
 */
const CodeBody = Type.Object({
  scene: Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$', message: '参数错误: scene' }),
  page: Type.String({ pattern: '^pages/[A-Za-z]+/[A-Za-z]+$', message: '参数错误: page' }),
  width: Type.Integer({ minimum: 120, maximum: 1280, default: 430, message: '参数错误: width' }),
})

// a product made by no chef of its own leads to the first chef that shows it
const CHEF_OF = sql.raw(
  'COALESCE(p.stirFryChefId, (SELECT cp.chefId FROM stir_fry_chef_product cp WHERE cp.productId = p.id ORDER BY cp.sort, cp.id LIMIT 1))',
)
// seeded evaluations carry their own name; an account's show its current name and picture
const COMMENT_COLUMNS = sql`c.id, COALESCE(a.aliasName, c.userName) AS userName,
    CASE WHEN a.id IS NULL THEN c.avatarPath WHEN a.avatarPath = '' THEN ${DEFAULT_AVATAR} ELSE a.avatarPath END AS avatarPath,
    c.specConcatString, c.content, c.createdAt`

const productRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx

  const q = {
    // The ORDER BY is part of the contract: categories() compares each row only with the one
    // before it, so rows of one category or spec must be adjacent. With inner joins, a spec
    // without values and a category without such specs do not appear.
    specs: (productId: number) =>
      db.all<SpecRow>(sql`SELECT c.id AS categoryId, c.name AS categoryName, s.id AS specId, s.name AS specName,
          v.id AS valueId, v.value
        FROM product_category c JOIN product_spec s ON s.categoryId = c.id JOIN product_spec_value v ON v.specId = s.id
        WHERE c.productId = ${productId} ORDER BY c.sort, c.id, s.sort, s.id, v.sort, v.id`),
    // An aggregate without GROUP BY gives exactly one row even for no evaluations, hence the
    // non-null assertion; SUM over nothing is NULL, hence the COALESCE. Stars 5, 4 and 2 give
    // total 3 and good 2.
    commentStats: async (productId: number) =>
      (await db.one<{ total: number; good: number; featured: number }>(sql`SELECT COUNT(*) AS total,
          COALESCE(SUM(CASE WHEN star >= 4 THEN 1 ELSE 0 END), 0) AS good,
          COALESCE(SUM(CASE WHEN featured = 1 THEN 1 ELSE 0 END), 0) AS featured
        FROM product_comment WHERE productId = ${productId} AND hidden = 0`))!,
    // The id settles equal timestamps; without it, two evaluations of the same moment could swap
    // between queries and show up on two pages or on none.
    comments: (productId: number, featured: number, offset: number) =>
      db.all<CommentRow>(sql`SELECT ${COMMENT_COLUMNS}
        FROM product_comment c LEFT JOIN account a ON a.id = c.accountId
        WHERE c.productId = ${productId} AND c.hidden = 0 ${featured ? sql`AND c.featured = 1` : sql``}
        ORDER BY c.createdAt DESC, c.id DESC LIMIT ${PAGE_SIZE} OFFSET ${offset}`),
    commentImgs: async (commentIds: number[]) => {
      // Seeded with every asked id, so an evaluation without pictures gets an empty list rather
      // than a missing entry.
      const byComment = new Map<number, string[]>(commentIds.map((id) => [id, []]))
      // Returns before the query, since an IN list with nothing in it is not standard SQL.
      if (!commentIds.length) return byComment
      const rows = await db.all<{ commentId: number; path: string }>(sql`SELECT commentId, path FROM product_comment_img
        WHERE commentId IN (${sql.join(commentIds)}) ORDER BY commentId, pos`)
      // Map keys are compared with their type, so the id is made a number to match the keys set
      // above.
      for (const r of rows) byComment.get(Number(r.commentId))?.push(r.path)
      return byComment
    },
    // the goods with its pictures, one row per picture, and the goods to show beside it: first
    // those of its group, then the others, each in the hot-sales order; each part reads its own index
    detail: async (productId: number, like: number) => {
      // the goods beside it have none of the detail's own columns
      const none = sql.raw('NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL')
      // Column names come from the first SELECT, and UNION ALL matches columns by position. The
      // nine NULLs in none stand opposite the nine columns from storeId to albumPos, so adding or
      // removing one there means changing none too. Both neighbour parts read up to the full
      // limit, because the group may have too few goods or none to offer.
      const rows = await db.all<SummaryRow & ProductRow & { part: number; albumPath: string | null; albumPos: number | null }>(
        sql`SELECT 0 AS part, ${SUMMARY_COLUMNS}, p.storeId, st.name AS storeName, p.marketPriceFen, p.contentDetail, p.tips,
            ${CHEF_OF} AS stirFryChefId, p.groupId, a.path AS albumPath, a.pos AS albumPos
          FROM product p JOIN store st ON st.id = p.storeId LEFT JOIN product_album a ON a.productId = p.id
          WHERE p.id = ${productId} AND p.status = 1
          UNION ALL SELECT g.*, ${none} FROM (SELECT 1 AS part, ${SUMMARY_COLUMNS} FROM product p
            WHERE p.groupId = (SELECT groupId FROM product WHERE id = ${productId}) AND p.status = 1 AND p.id <> ${productId}
            ORDER BY p.hotSale DESC, p.sales DESC, p.id LIMIT ${like}) g
          UNION ALL SELECT o.*, ${none} FROM (SELECT 2 AS part, ${SUMMARY_COLUMNS} FROM product p
            WHERE p.status = 1 AND p.groupId <> (SELECT groupId FROM product WHERE id = ${productId})
            ORDER BY p.hotSale DESC, p.sales DESC, p.id LIMIT ${like}) o`,
      )
      // The LEFT JOIN keeps one row for a product without pictures, so an empty result here means
      // it is unknown or off the shelf.
      const own = rows.filter((r) => Number(r.part) === 0)
      // The test is on part 0 and not on all rows: the group subqueries ignore status, so an
      // off-shelf product can still bring back neighbours.
      if (!own.length) return undefined
      // Rows of part 0 differ only in their album columns, so the first one holds the whole
      // product.
      const { id, storeId, storeName, name, subName, vipPriceFen, marketPriceFen, contentDetail, tips, stirFryChefId, groupId } = own[0]
      const product: ProductRow = {
        id,
        storeId,
        storeName,
        name,
        subName,
        vipPriceFen,
        marketPriceFen,
        contentDetail,
        tips,
        stirFryChefId,
        groupId,
      }
      // Drops the NULL path of a product without pictures, then sorts here because the union has
      // no ORDER BY over its combined rows.
      const album = own.filter((r) => r.albumPath != null).sort((a, b) => a.albumPos! - b.albumPos!)
      // sort is stable: each part keeps the order it came in
      const others = rows
        .filter((r) => Number(r.part) > 0)
        .sort((a, b) => a.part - b.part)
        .slice(0, like)
        .map((r): SummaryRow => ({
          id: r.id,
          picture: r.picture,
          name: r.name,
          subName: r.subName,
          vipPriceFen: r.vipPriceFen,
          sales: r.sales,
          hotSale: r.hotSale,
          labels: r.labels,
          commentNum: r.commentNum,
        }))
      // Group mates fill the list first: with a limit of 6, 2 goods of the group and 6 others, the
      // answer holds those 2 and the first 4 others.
      return { product, album: album.map((r) => r.albumPath!), like: others }
    },
    // the evaluation shown first, one row per picture, beside the counts of all: no row when there is none
    firstCommentWithImgs: async (productId: number) => {
      // counts by uncorrelated subqueries, worked out once for the statement on either engine
      const rows = await db.all<CommentRow & { imgPath: string | null; total: number; good: number }>(sql`SELECT c.*, i.path AS imgPath,
          (SELECT COUNT(*) FROM product_comment WHERE productId = ${productId} AND hidden = 0) AS total,
          (SELECT COUNT(*) FROM product_comment WHERE productId = ${productId} AND hidden = 0 AND star >= 4) AS good
        FROM (SELECT ${COMMENT_COLUMNS} FROM product_comment c LEFT JOIN account a ON a.id = c.accountId
          WHERE c.productId = ${productId} AND c.hidden = 0 ORDER BY c.featured DESC, c.createdAt DESC, c.id DESC LIMIT 1) c
        LEFT JOIN product_comment_img i ON i.commentId = c.id ORDER BY i.pos`)
      // The counts travel on the evaluation's rows, so with no visible evaluation they are absent
      // too and the caller takes the total as 0.
      if (!rows.length) return null
      // Evaluation and counts repeat on each picture row; taking out the picture and the counts
      // leaves a plain CommentRow.
      const { imgPath: _, total, good, ...comment } = rows[0]
      // Three pictures arrive as three rows and become three paths; a single row with a NULL path
      // becomes an empty list.
      return { comment, total: Number(total), good: Number(good), imgs: rows.flatMap((r) => (r.imgPath == null ? [] : [r.imgPath])) }
    },
    // each SKU with its values in their order, one row per value
    skusWithValues: async (productId: number) => {
      // The LEFT JOIN keeps an SKU that has no values: it comes as one row with a NULL valueId.
      const rows = await db.all<SkuRow & { valueId: number | null }>(sql`SELECT s.id, s.skuName, s.categoryId, c.name AS categoryName,
          s.vipPriceFen, s.stockqty, s.maxBuy, s.image, v.valueId
        FROM sku s JOIN product_category c ON c.id = s.categoryId LEFT JOIN sku_spec_value v ON v.skuId = s.id
        WHERE s.productId = ${productId} AND s.status = 1 ORDER BY c.sort, c.id, s.id, v.pos`)
      // A Map iterates in insertion order, so the SKUs leave in the order of the query.
      const skus = new Map<number, SkuRow & { valueIds: string[] }>()
      for (const { valueId, ...sku } of rows) {
        let known = skus.get(sku.id)
        // Only the first row of an SKU creates its entry; later ones just add a value. SKU 7 with
        // values 31 and 32 is two rows and one entry with valueIds "31" and "32".
        if (!known) skus.set(sku.id, (known = { ...sku, valueIds: [] }))
        if (valueId != null) known.valueIds.push(String(valueId))
      }
      return [...skus.values()]
    },
    // addFavorites inserts with a conflict target of account and product, so a pair has at most
    // one row to find.
    favoriteOf: (accountId: number, productId: number) =>
      db.one<{ id: number }>(sql`SELECT id FROM favorites WHERE accountId = ${accountId} AND productId = ${productId}`),
  }

  const commentVO = (row: CommentRow, imgs: string[], img: ImageUrl) => ({
    id: row.id,
    avatarUrl: img(row.avatarPath),
    userName: row.userName,
    commentTime: chinaDay(row.createdAt),
    specConcatString: row.specConcatString,
    productCommentContent: row.content,
    productCommentImgList: imgs.map((path) => img(path)),
  })

  // gmtCreateDay is left out entirely, not sent empty, when the row has no day.
  const goodsRow = (row: GoodsRow, img: ImageUrl) => ({
    productId: row.productId,
    image: img(row.picture),
    title: row.name,
    subTitle: row.subName,
    vipPrice: yuan(row.vipPriceFen),
    ...(row.day ? { gmtCreateDay: row.day } : {}),
  })

  // Folds the ordered rows in one pass, adding to the last category and the last spec. Rows
  // (category 1, spec 5, value 8), (1, 5, 9) and (1, 6, 10) give one category with two specs, the
  // first holding "8" and "9".
  async function categories(productId: number) {
    const list: {
      categoryId: number
      categoryName: string
      specList: { name: string; valueItemList: { valueId: string; value: string }[] }[]
    }[] = []
    let lastSpec = -1
    for (const r of await q.specs(productId)) {
      let cat = list.at(-1)
      if (!cat || cat.categoryId !== r.categoryId)
        list.push((cat = { categoryId: r.categoryId, categoryName: r.categoryName, specList: [] }))
      // A new spec starts when the id changes, and also in a category just opened, whose empty
      // specList would leave the at(-1) below with nothing to return.
      if (r.specId !== lastSpec || !cat.specList.length) cat.specList.push({ name: r.specName, valueItemList: [] })
      lastSpec = r.specId
      cat.specList.at(-1)!.valueItemList.push({ valueId: String(r.valueId), value: r.value })
    }
    return list
  }

  app.get('/applets/product/get', { schema: { querystring: ProductQuery, response: { 200: Answer(GoodsDetail) } } }, async (request) => {
    const { productId } = request.query
    const accountId = optionalAccount(request)
    const img = imageUrlFor(request)
    // the part every visitor sees the same, kept until the catalogue changes; the rest is read each time
    const shared =
      (await keptWhileCatalogue(db, `detail\0${productId}`, KEPT_DETAILS, async () => {
        // The two reads do not depend on each other, so they run together, and only when no kept
        // answer is at hand.
        const [found, categorySpecList] = await Promise.all([q.detail(productId, LIKE_COUNT), categories(productId)])
        // For a product that was not found, undefined passes through, so the refusal is made
        // outside the kept function.
        return found && { ...found, categorySpecList }
      })) ?? refuse('商品不存在或已下架')
    const p = shared.product
    // Comes after the refusal above, so only goods that can be shown enter the history. An account
    // has one row per product and China day: a second visit that day only moves visitedAt.
    if (accountId !== null) {
      await db.run(sql`INSERT INTO footprint (accountId, productId, day, visitedAt) VALUES (${accountId}, ${p.id}, ${chinaDay(now())}, ${now()})
        ON CONFLICT (accountId, productId, day) DO UPDATE SET visitedAt = excluded.visitedAt`)
    }
    const first = await q.firstCommentWithImgs(p.id)
    const favorite = accountId === null ? undefined : await q.favoriteOf(accountId, p.id)
    // Also drives praiseRate below, which rounds down: 2 good out of 3 is 66. The zero case must
    // be split off there, or it would divide by zero.
    const total = first?.total ?? 0
    // Addresses are built here and not in the shared part, because img belongs to this request
    // while the kept answer holds plain paths that serve any request.
    return ok({
      id: p.id,
      name: p.name,
      subName: p.subName,
      vipPrice: yuan(p.vipPriceFen),
      marketPrice: yuan(p.marketPriceFen),
      albumPicList: shared.album.map((path) => img(path)),
      contentDetail: renderContent(p.contentDetail, img),
      tips: p.tips,
      storeId: p.storeId,
      storeName: p.storeName,
      stirFryChefId: p.stirFryChefId,
      favoritesFlag: !!favorite,
      favoritesId: favorite?.id ?? null,
      commentVO: first ? commentVO(first.comment, first.imgs, img) : null,
      productCommentCount: total,
      // with nothing said yet there is nothing bad said either
      praiseRate: total ? Math.floor((first!.good * 100) / total) : 100,
      likeProductList: shared.like.map((row) => {
        const g = toGoodsSummary(row, img)
        return { id: g.id, picture: g.picture, title: g.title, subTitle: g.subTitle, vipPrice: g.vipPrice }
      }),
      categorySpecList: shared.categorySpecList,
      skuVOList: (await q.skusWithValues(p.id)).map((s) => ({
        id: s.id,
        skuName: s.skuName,
        categoryId: s.categoryId,
        categoryName: s.categoryName,
        vipPrice: yuan(s.vipPriceFen),
        stockqty: s.stockqty,
        maxBuy: s.maxBuy,
        productId: p.id,
        image: img(s.image),
        skuSpecVOList: s.valueIds.map((valueId) => ({ valueId })),
      })),
    })
  })

  app.post(
    '/applets/product/comment/getAllProductComment',
    { schema: { body: CommentsBody, response: { 200: Answer(CommentPage) } } },
    async (request) => {
      const { productId, current: page, featured } = request.body
      const img = imageUrlFor(request)
      // These counts cover all visible evaluations whatever the featured filter says, so
      // productCommentCount can exceed what the filtered list pages through.
      const stats = await q.commentStats(productId)
      const rows = await q.comments(productId, featured, (page - 1) * PAGE_SIZE)
      // One query fetches the pictures of the whole page, instead of one for each evaluation.
      const imgs = await q.commentImgs(rows.map((r) => r.id))
      return ok({
        appletsProductCommentVOList: rows.map((r) => commentVO(r, imgs.get(r.id) ?? [], img)),
        productCommentCount: stats.total,
        featuredProductCommentCount: stats.featured,
      })
    },
  )

  app.post(
    '/applets/favorites/addFavorites',
    { preValidation: accountHook, schema: { body: ProductBody, response: { 200: Answer(Type.Number()) } } },
    async (request) => {
      const accountId = requireAccount(request)
      const { productId } = request.body
      // The shelf check, the insert and the reading back of the id share one transaction, so they
      // act as a unit.
      const favoriteId = await db.tx(async (t) => {
        if (!(await t.one(sql`SELECT id FROM product WHERE id = ${productId} AND status = 1`))) refuse('商品不存在或已下架')
        // collecting twice keeps the one favourite
        await t.run(sql`INSERT INTO favorites (accountId, productId, createdAt) VALUES (${accountId}, ${productId}, ${now()})
        ON CONFLICT (accountId, productId) DO NOTHING`)
        // Read back because an insert that hits the conflict adds no row and so yields no new id.
        // The row exists either way, which the non-null assertion relies on.
        return (await t.one<{ id: number }>(sql`SELECT id FROM favorites WHERE accountId = ${accountId} AND productId = ${productId}`))!.id
      })
      return ok(favoriteId, '收藏成功')
    },
  )

  app.post(
    '/applets/favorites/removeFavorites',
    { preValidation: accountHook, schema: { body: FavoriteBody, response: { 200: Answer(NoData) } } },
    async (request) => {
      const accountId = requireAccount(request)
      const { favoritesId } = request.body
      // With the account in the condition, another account's favourite deletes 0 rows and gets the
      // same refusal as an id that does not exist.
      if ((await db.run(sql`DELETE FROM favorites WHERE id = ${favoritesId} AND accountId = ${accountId}`)) === 0) refuse('收藏不存在')
      return ok(null, '已取消')
    },
  )

  // the account's favourites and browsing history, as goods summaries in pages of 10
  const accountGoods = (url: string, rows: (accountId: number, offset: number) => Promise<GoodsRow[]>) =>
    app.post(
      url,
      { preValidation: accountHook, schema: { body: PageBody, response: { 200: Answer(Type.Array(AccountGoods)) } } },
      async (request) => {
        const accountId = requireAccount(request)
        // A request without a body has null here and gets the first page.
        const page = request.body?.current ?? 1
        const img = imageUrlFor(request)
        return ok((await rows(accountId, (page - 1) * PAGE_SIZE)).map((r) => goodsRow(r, img)))
      },
    )
  // Latest collected first. Status is not part of the condition, so goods taken off the shelf stay
  // in the list.
  accountGoods('/applets/favorites/getFavorites', (accountId, offset) =>
    db.all<GoodsRow>(sql`SELECT p.id AS productId, p.picture, p.name, p.subName, p.vipPriceFen
      FROM favorites f JOIN product p ON p.id = f.productId WHERE f.accountId = ${accountId}
      ORDER BY f.createdAt DESC, f.id DESC LIMIT ${PAGE_SIZE} OFFSET ${offset}`),
  )
  // Rows are per day, so a product visited on two days is listed twice, each time with its own
  // day.
  accountGoods('/applets/footprint/getFootprint', (accountId, offset) =>
    db.all<GoodsRow>(sql`SELECT p.id AS productId, p.picture, p.name, p.subName, p.vipPriceFen, f.day
      FROM footprint f JOIN product p ON p.id = f.productId WHERE f.accountId = ${accountId}
      ORDER BY f.visitedAt DESC, f.id DESC LIMIT ${PAGE_SIZE} OFFSET ${offset}`),
  )

  // The stand-in for the mini-program code: a QR code of the page's web address, as a data URL.
  app.post('/applets/wx/code/create', { schema: { body: CodeBody, response: { 200: Answer(Type.String()) } } }, async (request) => {
    const { scene, page, width } = request.body
    const origin = appOrigin(request) ?? refuse('无法生成小程序码')
    // The page sits behind the hash, so it is resolved in the browser and not sent to the server:
    // page "pages/goods/detail" and scene "12" end in "/#/pages/goods/detail?id=12".
    const address = `${origin}/#/${page}?id=${scene}`
    // width is the picture's size in pixels, while margin counts QR modules.
    return ok(await QRCode.toDataURL(address, { width, margin: 1, errorCorrectionLevel: 'M' }))
  })
}
export default productRoutes
