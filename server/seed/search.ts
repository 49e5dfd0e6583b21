import type { SeedModule } from '.'

export const SEARCH_LABELS = ['牛油底料', '毛肚', '鸳鸯锅', '清油', '蘸碟', '牛肉丸', '电磁炉']

const search: SeedModule = {
  name: 'search',
  run(db) {
    const put = db.prepare('INSERT INTO search_label (lableName, sort) VALUES (?, ?)')
    SEARCH_LABELS.forEach((name, i) => put.run(name, i))
  },
}
export default search
