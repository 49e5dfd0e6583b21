/*
 * Supplies the order page tests with a logged-in storage, a scripted server and sample answers. A
 * test passes its answers to routes() by API path and builds them with anOrder() for the list or
 * aDetail() for a single order. Overrides given to aDetail() reach only the basic order
 * information, not the receiver or the lines.
 */
import { ok, type Handler, type SentRequest } from '@/testing/harness'
import type { HttpResponse } from '@/runtime/ports'
import { TOKEN } from '@/testing/fixtures'

export { TOKEN }

export const aUser = (over: Record<string, unknown> = {}) => ({ id: 42, accountPhone: '13800138000', aliasName: '禾鼎体验用户', ...over })

/** Storage of a logged-in phone. */
export const loggedIn = (extra: Record<string, unknown> = {}) => ({
  user: aUser(),
  hasPhone: true,
  token: { tokenExpireTimestamp: Date.UTC(2100, 0, 1), token: TOKEN },
  ...extra,
})

type Answer = HttpResponse | 'no-answer' | ((req: SentRequest) => HttpResponse | 'no-answer' | Promise<HttpResponse>)

/** A scripted server by API path; paths not listed answer ok(null), the hot sales an empty list. */
export function routes(table: Record<string, Answer>): Handler {
  return (req) => {
    // Looked up at each request. A function is called anew every time, so a test can let its
    // answer change between two loads; a fixed answer is returned as it is.
    const a = table[req.path]
    if (a === undefined) return ok(req.path === 'applets/home/listDTOByHotSales' ? [] : null)
    return typeof a === 'function' ? a(req) : a
  }
}

/**
 * Shared by all tests of a file, so orders built without an explicit id stay distinct.
 */
let nextOrder = 1000

/** An order summary of the order list. */
export const anOrder = (status: number, over: Record<string, unknown> = {}) => {
  // The counter moves only when no id was given. The id also ends the product title below, which
  // lets a test tell from the page text which order is still there.
  const orderId = String(over.orderId ?? nextOrder++)
  return {
    orderId,
    storeName: '禾鼎旗舰店',
    status,
    actualPayAmount: 79.8,
    freightAmount: 0,
    orderItemDTOList: [
      {
        imageUrl: 'http://img.test/1.png',
        productTitle: `禾鼎老火锅牛油底料${orderId}`,
        specValueString: '经典麻辣 中辣 500g',
        vipPrice: 39.9,
        totalNumber: 2,
        productId: 1,
      },
    ],
    ...over,
  }
}

/** "yyyy-MM-dd HH:mm:ss" in China time, as the server writes order times. */
export function chinaTime(ms: number): string {
  // Shifts the instant by eight hours and then reads the UTC fields, so the result does not depend
  // on the time zone of the machine. For example, 04:00 UTC on 6 January 2025 becomes "2025-01-06
  // 12:00:00".
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** The answer of applets/order/getOrderDetails. */
export const aDetail = (status: number, over: Record<string, unknown> = {}) => ({
  listOrderItemEntity: [
    {
      productId: 3,
      imageUrl: 'http://img.test/3.png',
      productTitle: '禾鼎鸳鸯锅组合装',
      specJson: '番茄底料 300g',
      vipPrice: 19.9,
      totalNumber: 2,
    },
  ],
  orderReceiverInfoEntity: {
    consignee: '张三',
    receiverPhoneNumber: '13800138000',
    receiverAddress: '四川省成都市武侯区天府大道1号',
    orderId: '2501061000001234',
  },
  managerOrderBasicInfoVO: {
    status,
    gmtCreate: '2025-01-06 10:00:00',
    payPlatformType: 2,
    totalAmount: 39.8,
    couponAmount: 5,
    freightAmount: 0,
    actualPayAmount: 34.8,
    cancelTime: '2025-01-06 10:30:00',
    ...over,
  },
})
