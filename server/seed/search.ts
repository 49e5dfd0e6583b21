/*
 * Fills search_label from the fixed list below, storing each entry's zero-based position as sort
 * to keep the order.
 */
import { sql } from '../core/store'
import type { SeedModule } from './module'

export const SEARCH_LABELS = ['牛油底料', '毛肚', '鸳鸯锅', '清油', '蘸碟', '牛肉丸', '电磁炉']

const search: SeedModule = {
  name: 'search',
  async run(db) {
    for (const [i, name] of SEARCH_LABELS.entries()) {
      await db.run(sql`INSERT INTO search_label (lableName, sort) VALUES (${name}, ${i})`)
    }
  },
}
export default search
