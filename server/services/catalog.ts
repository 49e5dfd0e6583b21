import type { ImageUrl } from './images'
import { yuan } from '../core/money'
import { batchedReads, perStore } from '../core/batch'
import { sql, type Store } from '../core/store'

/** A product as a card, the record of every goods list. */
export interface GoodsSummary {
  id: number
  picture: string
  title: string
  subTitle: string
  vipPrice: number
  sales: number
  hotSale: number
  labelList: string[]
  commentNum: number
}

export interface SummaryRow {
  id: number
  picture: string
  name: string
  subName: string
  vipPriceFen: number
  sales: number
  hotSale: number
  labels: string
  commentNum: number
}

/** Columns for `toGoodsSummary`, for queries over `product p`. */
export const SUMMARY_COLUMNS = sql.raw(
  'p.id, p.picture, p.name, p.subName, p.vipPriceFen, p.sales, p.hotSale, p.labels, p.commentCount AS commentNum',
)

export function toGoodsSummary(row: SummaryRow, img: ImageUrl): GoodsSummary {
  return {
    id: row.id,
    picture: img(row.picture),
    title: row.name,
    subTitle: row.subName,
    vipPrice: yuan(row.vipPriceFen),
    sales: row.sales,
    hotSale: row.hotSale,
    labelList: JSON.parse(row.labels) as string[],
    commentNum: row.commentNum,
  }
}

/** What the server knows of a SKU for pricing a cart line or an order line. */
export interface SkuState {
  id: number
  productId: number
  categoryId: number
  storeId: number
  skuName: string
  vipPriceFen: number
  stockqty: number
  maxBuy: number
  /** 2 while the SKU and its product are on sale; 1 otherwise. */
  status: number
}

export const skuState = (db: Store, skuId: number): Promise<SkuState | undefined> =>
  db.one<SkuState>(sql`SELECT s.id, s.productId, s.categoryId, p.storeId, s.skuName, s.vipPriceFen, s.stockqty, s.maxBuy,
      CASE WHEN s.status = 1 AND p.status = 1 THEN 2 ELSE 1 END AS status
    FROM sku s JOIN product p ON p.id = s.productId WHERE s.id = ${skuId}`)

/** `skuState` of many SKUs in one statement, by id; unknown ids are missing from the map. */
export async function skuStates(db: Store, skuIds: number[]): Promise<Map<number, SkuState>> {
  const ids = [...new Set(skuIds)]
  if (!ids.length) return new Map()
  const rows = await db.all<SkuState>(sql`SELECT s.id, s.productId, s.categoryId, p.storeId, s.skuName, s.vipPriceFen, s.stockqty, s.maxBuy,
      CASE WHEN s.status = 1 AND p.status = 1 THEN 2 ELSE 1 END AS status
    FROM sku s JOIN product p ON p.id = s.productId WHERE s.id IN (${sql.join(ids)})`)
  return new Map(rows.map((r) => [Number(r.id), r]))
}

// a cart holds at most 200 lines: one read takes a few carts
const MOST_SKUS_READ = 256
const skuReader = perStore((db) => batchedReads<number, SkuState>(db, (ids) => skuStates(db, ids), MOST_SKUS_READ))

/**
 * `skuStates` for reads outside a transaction (the cart's): the SKUs of requests asking at the
 * same moment are read in one statement.
 */
export function sharedSkuStates(db: Store, skuIds: number[]): Promise<Map<number, SkuState>> {
  if (db.inTransaction || !skuIds.length) return skuStates(db, skuIds)
  return skuReader(db)(skuIds)
}

/** Rich text is stored with "{{img}}" before picture paths, so it follows the image host address. */
export const renderContent = (html: string, img: ImageUrl): string =>
  html.replace(/\{\{img\}\}([^"'\s)]+)/g, (_m, path: string) => img(path))
