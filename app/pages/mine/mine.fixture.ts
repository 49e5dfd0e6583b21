/** Builders shared by the tests of the mine tab and the screens it leads to. */
import type { HttpResponse } from '@/runtime/ports'
import { ok, type Handler, type SentRequest } from '@/testing/harness'

type Answer = ReturnType<Handler>

/** A logged-in phone: a user and a token far from expiry. */
export const loggedIn = (user: Record<string, unknown> = {}) => ({
  user: { id: 7, accountPhone: '13800138000', aliasName: '禾鼎体验用户', avatarUrl: '', ...user },
  token: { tokenExpireTimestamp: Date.now() + 3_600_000, token: { access_token: 'acc-1', refresh_token: 'ref-1', expires_in: 3600 } },
})

/** A personal-centre answer with small counts, no certification and one menu group. */
export function centreData(over: Record<string, unknown> = {}) {
  return {
    orderStatusNumVO: { obligationNum: 1, paidNum: 2, waitReceivingNum: 0, confirmReceiptNum: 3 },
    footprintCount: 5,
    favoritesCount: 2,
    couponCount: 4,
    balance: 12.99,
    authPurchase: false,
    authStirFry: false,
    purchaseStatus: null,
    myServiceMenuList: [
      {
        menuGroupName: '我的服务',
        menuList: [
          { id: 1, menuName: '意见反馈', menuImg: 'http://img.test/m1.png', actionType: 2, actionValue: '/pages/mine/feedback' },
          { id: 2, menuName: '学习中心', menuImg: 'http://img.test/m2.png', actionType: 1, actionValue: '/pages/study/study' },
          {
            id: 3,
            menuName: '品牌官网',
            menuImg: 'http://img.test/m3.png',
            actionType: 3,
            actionValue: 'https://www.hoding.example.com/brand?from=app&tab=story',
          },
          { id: 4, menuName: '敬请期待', menuImg: 'http://img.test/m4.png', actionType: 0, actionValue: '/pages/mine/help' },
          { id: 5, menuName: '未知类型', menuImg: 'http://img.test/m5.png', actionType: 5, actionValue: '/pages/mine/help' },
        ],
      },
    ],
    ...over,
  }
}

/** A goods row of the favourites and history lists. */
export const goodsRow = (productId: number, over: Record<string, unknown> = {}) => ({
  productId,
  image: `http://img.test/g${productId}.png`,
  title: `商品${productId}`,
  subTitle: `副标题${productId}`,
  vipPrice: 19.9,
  ...over,
})

export const hotGoods = [
  {
    id: 90,
    picture: 'http://img.test/h.png',
    title: '热销底料',
    subTitle: '',
    vipPrice: 9.9,
    sales: 3,
    hotSale: 1,
    labelList: [],
    commentNum: 0,
  },
]

/** Answers by API path; anything else answers ok(null). */
export const routes =
  (table: Record<string, (req: SentRequest) => Answer>): Handler =>
  (req) =>
    table[req.path]?.(req) ?? ok(null)

/** A server whose answers at `listPath` wait until the test gives them; `settle` runs after each. */
export function heldServer(listPath: string, settle: () => Promise<unknown>) {
  const waiting: { req: SentRequest; answer(r: HttpResponse): void }[] = []
  const handler = (req: SentRequest) =>
    req.path === listPath
      ? new Promise<HttpResponse>((answer) => waiting.push({ req, answer }))
      : req.path === 'applets/home/listDTOByHotSales'
        ? ok(hotGoods)
        : ok(null)
  return {
    handler,
    waiting,
    async answer(r: HttpResponse) {
      waiting.shift()!.answer(r)
      await settle()
    },
  }
}
