/** What the study areas' readable records share: counted reads and the article card and detail. */
import type Database from 'better-sqlite3'
import { renderContent } from './catalog'
import { chinaDateTime } from './coupons'
import type { Db } from './db'
import { refuse } from './envelope'
import type { ImageUrl } from './images'

/**
 * Counts one reading of the record and answers it with the reading counted, in one transaction;
 * refuses with `missing` when there is no such visible record.
 */
export function readCounted<T>(
  db: Db,
  id: number,
  find: Database.Statement<[number], T>,
  count: Database.Statement<[number]>,
  missing: string,
): T {
  return db.transaction(() => {
    if (!find.get(id)) return refuse(missing)
    count.run(id)
    return find.get(id)!
  })()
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
export const idBody = (name: string, message: string) => ({
  body: { type: 'object', required: [name], message, properties: { [name]: { type: 'integer', minimum: 1, message } } },
})
