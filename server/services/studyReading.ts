/** What the study areas' readable records share: counted reads and the article card and detail. */
import { Type, type TInteger, type TObject } from '@fastify/type-provider-typebox'
import { renderContent } from './catalog'
import { chinaDateTime } from './coupons'
import { refuse } from '../core/envelope'
import type { ImageUrl } from './images'
import type { Store } from '../core/store'

/**
 * Counts one reading of the record and answers it with the reading counted, in one transaction;
 * refuses with `missing` when there is no such visible record. `count` adds one in place
 * (`SET n = n + 1`), so reads at the same time are each counted.
 */
export async function readCounted<T>(
  db: Store,
  id: number,
  find: (db: Store, id: number) => Promise<T | undefined>,
  count: (db: Store, id: number) => Promise<unknown>,
  missing: string,
): Promise<T> {
  return db.tx(async (t) => {
    if (!(await find(t, id))) return refuse(missing)
    await count(t, id)
    return (await find(t, id))!
  })
}

interface ArticleRow {
  coverPicture: string
  createdAt: number
}

/** An article as the lists show it: the cover as an address, the time as China time. */
export const articleCard =
  (img: ImageUrl) =>
  <T extends ArticleRow>({ createdAt, ...a }: T) => ({ ...a, coverPicture: img(a.coverPicture), gmtCreate: chinaDateTime(createdAt) })

/** An article as its detail page shows it. */
export const articleDetail = <T extends ArticleRow & { articleContent: string }>(row: T, img: ImageUrl) => ({
  ...articleCard(img)(row),
  articleContent: renderContent(row.articleContent, img),
})

/** The body of a detail request: one record id, `message` when it is missing or no id. */
export const idBody = <K extends string>(name: K, message: string) => ({
  body: Type.Object({ [name]: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, message }) } as Record<K, TInteger>, {
    message,
  }) as TObject<Record<K, TInteger>>,
})

/** A page number of a list: whole, from 1, and refused beyond any real page ("Infinity", 1e300). */
export const pageNumber = Type.Integer({ minimum: 1, maximum: 100000, default: 1, message: '页码错误' })
