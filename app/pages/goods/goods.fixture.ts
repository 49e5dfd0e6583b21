import { ok, type Handler, type SentRequest } from '@/testing/harness'

type Answer = ReturnType<Handler>

/** A logged-in phone: a user and a token far from expiry. */
export const loggedIn = () => ({
  user: { id: 7, accountPhone: '13800138000', aliasName: '禾鼎体验用户', avatarUrl: '' },
  token: { tokenExpireTimestamp: Date.now() + 3_600_000, token: { access_token: 'acc-1', refresh_token: 'ref-1', expires_in: 3600 } },
  cartOwner: { id: '7', synced: true },
})

const values = (list: string[]) => list.map((v) => ({ valueId: 'v-' + v, value: v }))

let skuId = 100
const sku = (categoryId: number, categoryName: string, words: string[], vipPrice: number, stockqty: number) => ({
  id: skuId++,
  skuName: ['禾鼎老火锅牛油底料', ...words].join(' '),
  categoryId,
  categoryName,
  vipPrice,
  stockqty,
  maxBuy: 100,
  productId: 1,
  image: `http://img.test/sku-${categoryId}.png`,
  skuSpecVOList: words.map((w) => ({ valueId: 'v-' + w })),
})

/**
 * A goods detail of two categories: "经典麻辣" (辣度 × 规格, 特辣 2.5kg sold out, 中辣 2.5kg
 * with 5 left) and "藤椒风味" (份量 only, 300 in stock).
 */
export function aGoods(over: Record<string, unknown> = {}) {
  skuId = 100
  return {
    id: 1,
    name: '禾鼎老火锅牛油底料',
    subName: '精选牛油 慢火炒制',
    vipPrice: 39.9,
    marketPrice: 59,
    albumPicList: ['http://img.test/1.png', 'http://img.test/2.png'],
    contentDetail: '<p>好料</p><img src="http://img.test/d.png"><a href="javascript:alert(1)" onclick="alert(1)">看看</a>',
    favoritesFlag: false,
    favoritesId: null,
    commentVO: {
      avatarUrl: 'http://img.test/a.png',
      userName: '火锅老张',
      commentTime: '2025-01-05',
      specConcatString: '经典麻辣 微辣 500g',
      productCommentContent: '味道很正宗',
    },
    productCommentCount: 14,
    praiseRate: 85,
    likeProductList: [
      { id: 2, picture: 'http://img.test/g2.png', title: '禾鼎清油火锅底料', subTitle: '菜籽清油', vipPrice: 29.9 },
      { id: 3, picture: 'http://img.test/g3.png', title: '禾鼎鸳鸯锅组合装', subTitle: '一锅三味', vipPrice: 19.9 },
    ],
    categorySpecList: [
      {
        categoryId: 11,
        categoryName: '经典麻辣',
        specList: [
          { name: '辣度', valueItemList: values(['微辣', '中辣', '特辣']) },
          { name: '规格', valueItemList: values(['500g', '2.5kg']) },
        ],
      },
      { categoryId: 12, categoryName: '藤椒风味', specList: [{ name: '份量', valueItemList: values(['小份', '大份']) }] },
    ],
    skuVOList: [
      sku(11, '经典麻辣', ['微辣', '500g'], 39.9, 120),
      sku(11, '经典麻辣', ['中辣', '500g'], 39.9, 200),
      sku(11, '经典麻辣', ['中辣', '2.5kg'], 168, 5),
      sku(11, '经典麻辣', ['特辣', '2.5kg'], 178, 0),
      sku(12, '藤椒风味', ['小份'], 19.9, 300),
      sku(12, '藤椒风味', ['大份'], 45.9, 300),
    ],
    storeId: 1,
    storeName: '禾鼎旗舰店',
    stirFryChefId: 3,
    tips: '下单后48小时内发货',
    ...over,
  }
}

/**
 * A goods server: every call answers ok unless `over` scripts its path. The account's cart on
 * the server is `cart`, which the app pulls when it comes to the foreground.
 */
export function goodsServer(over: Record<string, (req: SentRequest) => Answer> = {}, goods = aGoods(), cart: unknown[] = []): Handler {
  return (req) => {
    const own = over[req.path]
    if (own) return own(req)
    switch (req.path) {
      case 'applets/shoppingCart/list':
        return ok(cart)
      case 'applets/product/get':
        return ok(goods)
      case 'applets/wx/code/create':
        return ok('data:image/png;base64,QRQR')
      case 'applets/favorites/addFavorites':
        return ok(501)
      default:
        return ok(null)
    }
  }
}
