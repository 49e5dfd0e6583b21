/*
 * Builds cart data and a scripted shop server for page tests. line makes cart lines and storeWith
 * groups them by store; a test puts the groups into the storage made by loggedIn and boots the app
 * against shopServer, which answers by request path.
 */
import { fail, ok, type Handler, type SentRequest } from '@/testing/harness'
import type { CartLine, StoreGroup } from '@/untils/cart'
import { TOKEN } from '@/testing/fixtures'

export { TOKEN }

export const aUser = (over: Record<string, unknown> = {}) => ({ id: 7, accountPhone: '13800138000', aliasName: '禾鼎体验用户', ...over })

/** Storage of a logged-in phone, plus the given keys. */
export const loggedIn = (extra: Record<string, unknown> = {}) => ({
  user: aUser(),
  token: { tokenExpireTimestamp: Date.UTC(2100, 0, 1), token: TOKEN },
  ...extra,
})

/**
 * Shared by the whole module, so generated ids keep rising from test to test and should not be
 * relied on as fixed values.
 */
let nextId = 1
export const line = (o: Partial<CartLine> = {}): CartLine => {
  // A given id wins over a given skuId, and the counter is the last resort. Name, image and
  // product follow from it: id 5 gives product 105, id 'a1' gives 'p-a1'.
  const id = o.id ?? o.skuId ?? nextId++
  return {
    id,
    skuId: id,
    skuName: `禾鼎牛油底料${id} 中辣 500g`,
    categoryName: '经典麻辣',
    specConcatString: '中辣 500g ',
    vipPrice: 10,
    totalNumber: 1,
    productId: typeof id === 'number' ? 100 + id : `p-${id}`,
    image: `http://img.test/${id}.png`,
    status: 2,
    checked: true,
    categoryId: 1,
    stockqty: 50,
    showFlagFalse: false,
    ...o,
  }
}

/**
 * The store's mark is derived from its lines, so one unticked line clears it and an empty list
 * counts as ticked, unless o says otherwise.
 */
export const storeWith = (storeId: number | string, lines: CartLine[], o: Partial<StoreGroup> = {}): StoreGroup => ({
  storeId,
  storeName: `店铺${storeId}`,
  checked: lines.every((l) => l.checked),
  shoppingCartItemVOList: lines,
  ...o,
})

type Answer = ReturnType<Handler>

/**
 * A shop server: the cart pull fails (so the stored cart is what a test put there), hot sales
 * answer one tile, everything else ok(null) unless `over` scripts its path.
 */
export function shopServer(over: Record<string, (req: SentRequest) => Answer> = {}): Handler {
  return (req) => {
    const own = over[req.path]
    // Scripted paths come first, so a test can replace even the built-in replies.
    if (own) return own(req)
    switch (req.path) {
      case 'applets/shoppingCart/list':
        return fail('500', '购物车暂不可用')
      case 'applets/home/listDTOByHotSales':
        return ok([
          {
            id: 1,
            picture: 'http://img.test/hot.png',
            title: '热销底料',
            subTitle: '',
            vipPrice: 39.9,
            sales: 10,
            hotSale: 1,
            labelList: [],
            commentNum: 0,
          },
        ])
      default:
        return ok(null)
    }
  }
}
