/*
 * Seeds product comments and their pictures from the PLAN table. Avatars come first, since each
 * comment stores an avatar path; then the SKUs of each planned product are read and its comments
 * inserted, each followed by its image rows. Two counters spread the values: i restarts per
 * product and picks the SKU, featured mark and pictures, while n runs on across products and picks
 * the person, text and star.
 */
import { putPicture } from '../services/images'
import { sql } from '../core/store'
import type { SeedModule } from './module'

const DAY = 86_400_000

const PEOPLE: [string, string][] = [
  ['火锅老张', '#E5484D'],
  ['蜀味小馆', '#F76B15'],
  ['麻辣阿杰', '#46A758'],
  ['成都吃货', '#0090FF'],
  ['重庆老灶', '#6E56CF'],
  ['川菜师傅李', '#D6409F'],
  ['小龙坎粉丝', '#12A594'],
  ['锅底研究员', '#8D6E63'],
]

/**
 * Indexed by the same counter as PEOPLE, and both hold eight entries, so a given name comes with
 * the same sentence each time.
 */
const WORDS = [
  '味道很正宗，牛油香味浓郁，店里客人都说好吃。',
  '发货很快，包装严实，没有漏油，下次还会回购。',
  '辣度刚刚好，麻而不燥，煮毛肚鸭肠特别入味。',
  '做餐饮用了半年了，品质稳定，性价比很高。',
  '红汤颜色漂亮，炒料师的手艺没得说。',
  '比之前用的牌子香，客人反馈不错，继续支持。',
  '一包能煮两锅，分量足，汤底越煮越香。',
  '物流有点慢，不过东西是好的，客服也很耐心。',
]

/** [product id, evaluations, featured among them, with pictures among them] */
const PLAN: [number, number, number, number][] = [
  [1, 14, 5, 6],
  [2, 4, 1, 2],
  [3, 3, 1, 1],
  [4, 6, 2, 3],
  [5, 2, 0, 1],
  [6, 2, 1, 0],
  [7, 3, 1, 2],
  [8, 1, 0, 0],
  [9, 1, 0, 1],
]

// Evaluations of goods with pictures and the featured mark, written by people outside the demo accounts.
const product: SeedModule = {
  name: 'product',
  async run(db, _settings, now) {
    const avatars: string[] = []
    for (const [i, [name, color]] of PEOPLE.entries()) {
      avatars.push(await putPicture(db, `avatar/people/${i + 1}.svg`, name.slice(0, 1), { color, width: 120, height: 120 }))
    }

    let n = 0
    for (const [productId, count, featured, withPictures] of PLAN) {
      const skus = await db.all<{ id: number; skuName: string; categoryName: string }>(sql`SELECT s.id, s.skuName,
          c.name AS categoryName
        FROM sku s JOIN product_category c ON c.id = s.categoryId WHERE s.productId = ${productId} ORDER BY s.id`)
      // Skipping here also keeps the modulo below from running on a zero length, which would give
      // NaN.
      if (!skus.length) continue
      for (let i = 0; i < count; i++, n++) {
        const sku = skus[i % skus.length]
        const person = n % PEOPLE.length
        // every seventh one is lukewarm, so the praise rate is not always 100
        const star = n % 7 === 3 ? 3 : 5
        // Replaces the first space-separated word of skuName with the category: category X and
        // name "A B C" give "X B C".
        const spec = [sku.categoryName, ...sku.skuName.split(' ').slice(1)].join(' ')
        // Dated i + 1 days and n hours back: with i = 0 and n = 14 the comment is 1 day 14 hours
        // old.
        const { id } = (await db.one<{ id: number }>(sql`INSERT INTO product_comment (productId, skuId, userName, avatarPath,
            specConcatString, content, star, featured, createdAt)
          VALUES (${productId}, ${sku.id}, ${PEOPLE[person][0]}, ${avatars[person]}, ${spec}, ${WORDS[n % WORDS.length]}, ${star},
            ${i < featured ? 1 : 0}, ${now - (i + 1) * DAY - n * 3_600_000}) RETURNING id`))!
        // These comments get 1, 2, 3, then 1 picture again; the modulo keeps k within the three
        // labels.
        if (i < withPictures) {
          const pictures = 1 + (i % 3)
          for (let k = 0; k < pictures; k++) {
            const path = await putPicture(db, `comment/${id}/${k + 1}.svg`, ['实拍', '开锅', '汤底'][k], { width: 400, height: 400 })
            await db.run(sql`INSERT INTO product_comment_img (commentId, pos, path) VALUES (${id}, ${k}, ${path})`)
          }
        }
      }
    }
  },
}
export default product
