/*
 * Fills the shop's catalogue from the constants below: stores, the group tree, then the products
 * with their pictures, categories, specifications and SKUs. Rows go in parent first, because child
 * rows carry the ids of the rows above them. Stores, groups and products bring fixed ids that
 * other seeds rely on, while categories, specifications, values and SKUs get theirs from the
 * database and pass them down through local variables. Pictures are stored before the row that
 * mentions them, since the path from putPicture is written into that row. List position becomes
 * the sort number, so reordering a constant reorders what is stored.
 */
import { putPicture } from '../services/images'
import { fen } from '../core/money'
import { sql, type Store } from '../core/store'
import type { SeedModule } from './module'

/**
 * A SKU's values are matched to the specifications by position, not by name. With specs 辣度 then
 * 规格, the SKU ['中辣', '2.5kg'] looks up 中辣 among the 辣度 values and 2.5kg among the 规格 values.
 * Swapping the specs without swapping the values in the SKUs breaks that lookup.
 */
interface CategorySeed {
  /**
   * The coupon seed finds a category by product id and this exact name. Renaming 经典麻辣 under
   * product 1 would make its bound coupon drop out silently.
   */
  name: string
  /** [specification name, its values in display order] */
  specs: [string, string[]][]
  /** [one value per specification, price in yuan, stock] */
  skus: [string[], number, number][]
}

/**
 * One product as the seed describes it. Money is in yuan here and is turned into fen when the rows
 * are written.
 */
interface ProductSeed {
  /**
   * Fixed, not generated: the coupon and home seeds refer to products by this number, and it also
   * names the picture folder, such as goods/4.
   */
  id: number
  storeId: number
  /**
   * These products hang on second-level groups such as 11 or 21, not on the top-level ones.
   */
  groupId: number
  name: string
  subName: string
  /**
   * Stored as given. The selling price is not kept here but worked out from the SKUs.
   */
  marketPrice: number
  sales: number
  hotSale: 0 | 1
  /**
   * Saved as JSON text in one column, so an empty list becomes [] and not null.
   */
  labels: string[]
  color: string
  /**
   * Needs at least one SKU in total: the product's price is the minimum over them, and the minimum
   * of nothing is Infinity.
   */
  categories: CategorySeed[]
}

/**
 * The first two characters of a name become the text of the store's logo, so they should tell the
 * stores apart: 禾鼎 and 川味.
 */
export const STORES: [number, string][] = [
  [1, '禾鼎旗舰店'],
  [2, '川味源厂家直营店'],
]

/** [id, parent id, name] of the two-level goods group tree. */
export const GROUPS: [number, number | null, string][] = [
  [1, null, '火锅底料'],
  [11, 1, '牛油底料'],
  [12, 1, '清油底料'],
  [13, 1, '汤锅底料'],
  [2, null, '火锅蘸料'],
  [21, 2, '油碟'],
  [22, 2, '干碟'],
  [3, null, '火锅食材'],
  [31, 3, '毛肚鸭肠'],
  [32, 3, '丸滑'],
  [4, null, '餐具设备'],
  [41, 4, '锅具'],
  [42, 4, '电器'],
]

// SKU names are the product name followed by the values, one space apart, so names hold no spaces.
export const PRODUCTS: ProductSeed[] = [
  {
    id: 1,
    storeId: 1,
    groupId: 11,
    name: '禾鼎老火锅牛油底料',
    subName: '精选牛油 慢火炒制',
    marketPrice: 59,
    sales: 2380,
    hotSale: 1,
    labels: ['厂家直供', '包邮'],
    color: '#D93025',
    categories: [
      {
        name: '经典麻辣',
        specs: [
          ['辣度', ['微辣', '中辣', '特辣']],
          ['规格', ['500g', '2.5kg']],
        ],
        skus: [
          [['微辣', '500g'], 39.9, 120],
          [['中辣', '500g'], 39.9, 200],
          [['特辣', '500g'], 42.9, 80],
          [['微辣', '2.5kg'], 168, 30],
          [['中辣', '2.5kg'], 168, 45],
          [['特辣', '2.5kg'], 178, 12],
        ],
      },
      {
        name: '藤椒风味',
        specs: [['规格', ['500g', '2.5kg']]],
        skus: [
          [['500g'], 45.9, 60],
          [['2.5kg'], 198, 10],
        ],
      },
    ],
  },
  {
    id: 2,
    storeId: 1,
    groupId: 12,
    name: '禾鼎清油火锅底料',
    subName: '菜籽清油 清香不腻',
    marketPrice: 45,
    sales: 1260,
    hotSale: 1,
    labels: ['餐饮专用'],
    color: '#E8710A',
    categories: [
      {
        name: '清油底料',
        specs: [
          ['辣度', ['中辣', '特辣']],
          ['规格', ['400g', '1kg']],
        ],
        skus: [
          [['中辣', '400g'], 29.9, 150],
          [['特辣', '400g'], 29.9, 90],
          [['中辣', '1kg'], 66, 40],
          [['特辣', '1kg'], 69, 0],
        ],
      },
    ],
  },
  {
    id: 3,
    storeId: 1,
    groupId: 13,
    name: '禾鼎鸳鸯锅组合装',
    subName: '一锅三味 全家共享',
    marketPrice: 88,
    sales: 860,
    hotSale: 0,
    labels: ['组合优惠', '新品'],
    color: '#C5221F',
    categories: [
      {
        name: '番茄底料',
        specs: [['规格', ['300g', '1kg']]],
        skus: [
          [['300g'], 19.9, 300],
          [['1kg'], 52, 80],
        ],
      },
      {
        name: '菌汤底料',
        specs: [['规格', ['300g', '1kg']]],
        skus: [
          [['300g'], 22.9, 260],
          [['1kg'], 58, 60],
        ],
      },
      {
        name: '牛油底料',
        specs: [
          ['辣度', ['微辣', '中辣']],
          ['规格', ['500g']],
        ],
        skus: [
          [['微辣', '500g'], 36.8, 100],
          [['中辣', '500g'], 36.8, 100],
        ],
      },
    ],
  },
  {
    id: 4,
    storeId: 2,
    groupId: 11,
    name: '川味源重庆老火锅手工炒制牛油底料餐饮装',
    subName: '老师傅手工炒制 牛油醇厚 麻辣鲜香 餐饮门店首选',
    marketPrice: 268,
    sales: 3420,
    hotSale: 1,
    labels: ['手工炒制'],
    color: '#B3261E',
    categories: [
      {
        name: '餐饮装',
        specs: [
          ['辣度', ['中辣', '特辣']],
          ['规格', ['1kg', '5kg']],
        ],
        skus: [
          [['中辣', '1kg'], 58, 500],
          [['特辣', '1kg'], 58, 420],
          [['中辣', '5kg'], 258, 60],
          [['特辣', '5kg'], 268, 35],
        ],
      },
    ],
  },
  {
    id: 5,
    storeId: 2,
    groupId: 21,
    name: '川味源香油蘸碟',
    subName: '纯芝麻香油 独立小包',
    marketPrice: 39,
    sales: 5100,
    hotSale: 0,
    labels: ['独立包装'],
    color: '#F9AB00',
    categories: [
      {
        name: '香油碟',
        specs: [['规格', ['70ml×10袋', '70ml×50袋']]],
        skus: [
          [['70ml×10袋'], 19.8, 800],
          [['70ml×50袋'], 89, 150],
        ],
      },
    ],
  },
  {
    id: 6,
    storeId: 2,
    groupId: 22,
    name: '川味源干碟辣椒面',
    subName: '现磨辣椒 香而不燥',
    marketPrice: 25,
    sales: 1980,
    hotSale: 0,
    labels: [],
    color: '#A50E0E',
    categories: [
      {
        // not every combination exists: the panel greys out "原味" once "500g" is chosen
        name: '干碟',
        specs: [
          ['口味', ['原味', '麻辣']],
          ['规格', ['100g', '500g']],
        ],
        skus: [
          [['原味', '100g'], 9.9, 300],
          [['麻辣', '100g'], 9.9, 260],
          [['麻辣', '500g'], 39.5, 70],
        ],
      },
    ],
  },
  {
    id: 7,
    storeId: 1,
    groupId: 31,
    name: '鲜切牛毛肚',
    subName: '冷链直达 七上八下',
    marketPrice: 68,
    sales: 2750,
    hotSale: 1,
    labels: ['冷链配送'],
    color: '#5F6368',
    categories: [
      {
        name: '毛肚',
        specs: [['规格', ['200g', '500g']]],
        skus: [
          [['200g'], 26.8, 140],
          [['500g'], 59.9, 5],
        ],
      },
    ],
  },
  {
    id: 8,
    storeId: 2,
    groupId: 32,
    name: '手打牛肉丸',
    subName: '潮汕工艺 弹牙爆汁',
    marketPrice: 45,
    sales: 1430,
    hotSale: 0,
    labels: ['潮汕风味'],
    color: '#8D6E63',
    categories: [
      {
        name: '牛肉丸',
        specs: [['规格', ['250g', '500g']]],
        skus: [
          [['250g'], 18.5, 220],
          [['500g'], 34.9, 160],
        ],
      },
    ],
  },
  {
    id: 9,
    storeId: 1,
    groupId: 41,
    name: '加厚不锈钢鸳鸯锅',
    subName: '304不锈钢 电磁炉通用',
    marketPrice: 159,
    sales: 640,
    hotSale: 0,
    labels: ['耐用'],
    color: '#607D8B',
    categories: [
      {
        name: '鸳鸯锅',
        specs: [['尺寸', ['28cm', '32cm', '36cm']]],
        skus: [
          [['28cm'], 89, 50],
          [['32cm'], 109, 40],
          [['36cm'], 129.5, 20],
        ],
      },
    ],
  },
  {
    id: 10,
    storeId: 1,
    groupId: 42,
    name: '商用电磁炉',
    subName: '3500W大功率 火锅店专用',
    marketPrice: 399,
    sales: 210,
    hotSale: 0,
    labels: ['商用', '保修一年'],
    color: '#37474F',
    categories: [{ name: '电磁炉', specs: [['功率', ['3500W']]], skus: [[['3500W'], 299, 25]] }],
  },
]

/**
 * Listed before the coupon, home and order seeds, which look up the products and SKUs written
 * here.
 */
const goods: SeedModule = {
  name: 'goods',
  async run(db, _settings, now) {
    // Runs an INSERT that ends in RETURNING id and hands back the new id. The cast hides a missing
    // row from the type checker, so a statement that returns nothing would fail here at run time.
    const id = async (q: Parameters<Store['run']>[0]) => ((await db.one(q)) as { id: number }).id

    for (const [storeId, name] of STORES) {
      const logo = await putPicture(db, `store/${storeId}.svg`, name.slice(0, 2), { width: 120, height: 120 })
      await db.run(sql`INSERT INTO store (id, name, logo) VALUES (${storeId}, ${name}, ${logo})`)
    }
    // The sort number counts through the whole tree, not per parent: 牛油底料 gets 1 and 火锅蘸料 gets 4.
    // Siblings still come out in list order. Parents stand before their children in the list, so a
    // parent row exists by the time a child names it.
    for (const [i, [groupId, parent, name]] of GROUPS.entries()) {
      await db.run(sql`INSERT INTO product_group (id, parentId, name, sort) VALUES (${groupId}, ${parent}, ${name}, ${i})`)
    }

    for (const [sort, p] of PRODUCTS.entries()) {
      const dir = `goods/${p.id}`
      // Collects the stored paths in display order; the first one doubles as the product's main
      // picture.
      const album: string[] = []
      // The three pictures differ by caption and file number, 1.svg to 3.svg, and share the
      // product's colour and shortened name.
      for (const [i, sub] of ['主图', '细节', '包装'].entries()) {
        album.push(await putPicture(db, `${dir}/${i + 1}.svg`, p.name.slice(0, 6), { color: p.color, sub, width: 750, height: 750 }))
      }
      const detail = await putPicture(db, `${dir}/detail.svg`, p.name.slice(0, 8), {
        color: p.color,
        sub: p.subName,
        width: 750,
        height: 1000,
      })
      // Takes the prices from every category, whatever the stock, so a sold-out SKU can still set
      // the product's price. Product 1 has SKUs from 39.9 to 198 yuan and is listed at 39.9.
      const prices = p.categories.flatMap((c) => c.skus.map(([, price]) => price))
      // The {{img}} mark is not a template expression: it is stored literally in front of the
      // picture path. The texts enter the HTML unescaped, so names and sub names must hold no
      // markup characters.
      const content = `<p>${p.name}：${p.subName}。</p><p><img src="{{img}}${detail}"></p><p>开袋即用，冷藏保存，开封后请尽快食用。</p>`
      await db.run(sql`INSERT INTO product (id, storeId, groupId, name, subName, picture, vipPriceFen, marketPriceFen,
          contentDetail, tips, sales, hotSale, labels, sort, createdAt)
        VALUES (${p.id}, ${p.storeId}, ${p.groupId}, ${p.name}, ${p.subName}, ${album[0]}, ${fen(Math.min(...prices))},
          ${fen(p.marketPrice)}, ${content}, ${'下单后48小时内发货'}, ${p.sales}, ${p.hotSale}, ${JSON.stringify(p.labels)},
          ${sort}, ${now})`)
      // Position 0 repeats the main picture, so the album is complete by itself.
      for (const [i, path] of album.entries()) {
        await db.run(sql`INSERT INTO product_album (productId, pos, path) VALUES (${p.id}, ${i}, ${path})`)
      }

      for (const [ci, c] of p.categories.entries()) {
        const categoryId = await id(
          sql`INSERT INTO product_category (productId, name, sort) VALUES (${p.id}, ${c.name}, ${ci}) RETURNING id`,
        )
        // One picture per category, shared by its SKUs. Numbering by position gives c1.svg, c2.svg
        // and so on, apart from the album's plain numbers.
        const image = await putPicture(db, `${dir}/c${ci + 1}.svg`, c.name, { color: p.color, width: 300, height: 300 })
        // One map per specification, in the same order as the specs, so a value's position in a
        // SKU is also the index of its map.
        const valueIds: Map<string, number>[] = []
        for (const [si, [specName, values]] of c.specs.entries()) {
          const specId = await id(
            sql`INSERT INTO product_spec (categoryId, name, sort) VALUES (${categoryId}, ${specName}, ${si}) RETURNING id`,
          )
          // A map of its own for each specification keeps equal texts under two specifications
          // from overwriting one another.
          const ids = new Map<string, number>()
          for (const [vi, v] of values.entries()) {
            ids.set(v, await id(sql`INSERT INTO product_spec_value (specId, value, sort) VALUES (${specId}, ${v}, ${vi}) RETURNING id`))
          }
          valueIds.push(ids)
        }
        // Has to follow the loop over the specifications, because the links below need the ids of
        // the values.
        for (const [values, price, stock] of c.skus) {
          // The name is joined with single spaces, for example 禾鼎老火锅牛油底料 中辣 2.5kg.
          const skuId = await id(sql`INSERT INTO sku (productId, categoryId, skuName, vipPriceFen, stockqty, image)
            VALUES (${p.id}, ${categoryId}, ${[p.name, ...values].join(' ')}, ${fen(price)}, ${stock}, ${image}) RETURNING id`)
          for (const [pos, v] of values.entries()) {
            // The exclamation mark asserts that the value was listed under its specification. A
            // misspelt value in a SKU would pass the compiler and reach the database as undefined.
            await db.run(sql`INSERT INTO sku_spec_value (skuId, pos, valueId) VALUES (${skuId}, ${pos}, ${valueIds[pos].get(v)!})`)
          }
        }
      }
    }
  },
}
export default goods
