/**
 * Goods search by name, answered from `product_search` (every character and pair of neighbouring
 * characters of each name). A name holding the typed text holds each of its pairs, so the goods
 * of its rarest pair are the only ones worth reading; the match itself stays `LIKE`, so what is
 * found, and its order, are what a scan of every name would give.
 */
import { SUMMARY_COLUMNS, type SummaryRow } from './catalog'
import { keptWhileCatalogue } from './sharedAnswers'
import { sql, type Store } from '../core/store'

/** The typed text matches itself only: "%" and "_" are not wildcards to the user. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`

// past this many goods a pair is common: walking the goods in result order finds a page sooner
const RARE = 1000
// enough pairs to find a rare one; the match checks the rest of the text
const MOST_GRAMS = 12

/** The pairs of `text` (its one character when it has one), as the index holds them before lower case. */
export function gramsOf(text: string): string[] {
  const chars = Array.from(text)
  if (chars.length === 1) return chars
  const grams = new Set<string>()
  for (let i = 0; i + 1 < chars.length && grams.size < MOST_GRAMS; i++) grams.add(chars[i] + chars[i + 1])
  return [...grams]
}

// how many searches' answers are kept: the ones asked for last
const KEPT_SEARCHES = 500
// a longer text is rarely searched twice
const KEPT_LENGTH = 100

/**
 * One page of the goods on sale whose name holds `text`, best sellers first. A search made again
 * before the catalogue changes is answered from memory.
 */
export async function searchGoods(db: Store, text: string, limit: number, offset: number): Promise<SummaryRow[]> {
  if (text.length > KEPT_LENGTH) return findGoods(db, text, limit, offset)
  return keptWhileCatalogue(db, `search\0${limit}\0${offset}\0${text}`, KEPT_SEARCHES, () => findGoods(db, text, limit, offset))
}

async function findGoods(db: Store, text: string, limit: number, offset: number): Promise<SummaryRow[]> {
  const like = likePattern(text)
  // how many goods hold each pair, counted no further than RARE: one statement, however long the text
  const counts = await db.all<{ gram: string; n: number }>(
    sql.join(
      gramsOf(text).map(
        (g) => sql`SELECT ${g} AS gram, (SELECT COUNT(*) FROM (SELECT 1 AS one FROM product_search
          WHERE gram = lower(CAST(${g} AS TEXT)) LIMIT ${RARE + 1}) c) AS n`,
      ),
      sql` UNION ALL `,
    ),
  )
  const rarest = counts.reduce((a, b) => (b.n < a.n ? b : a))
  if (rarest.n === 0) return []
  if (rarest.n <= RARE) {
    // CROSS JOIN keeps SQLite reading the pair's goods first, not every goods in order
    return db.all<SummaryRow>(sql`SELECT ${SUMMARY_COLUMNS} FROM product_search s CROSS JOIN product p
      WHERE s.gram = lower(CAST(${rarest.gram} AS TEXT)) AND p.id = s.productId AND p.status = 1 AND p.name LIKE ${like} ESCAPE '\\'
      ORDER BY p.sales DESC, p.sort, p.id LIMIT ${limit} OFFSET ${offset}`)
  }
  // every pair is common: the goods in result order, where a page of matches comes soon
  return db.all<SummaryRow>(sql`SELECT ${SUMMARY_COLUMNS} FROM product p
    WHERE p.status = 1 AND p.name LIKE ${like} ESCAPE '\\' ORDER BY p.sales DESC, p.sort, p.id
    LIMIT ${limit} OFFSET ${offset}`)
}
