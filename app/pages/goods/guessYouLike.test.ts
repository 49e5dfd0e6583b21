/*
 * Drives the guess-you-like page: its paging, the way from a tile to the goods detail, and a
 * failed load. The paging test holds list requests until it answers them, so it can check cover
 * and indicator before the goods arrive; the other two answer at once. All tests share `app`,
 * which must be booted before the tiles are read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type SentRequest, type TestApp } from '@/testing/harness'
import type { HttpResponse } from '@/runtime/ports'

let app: TestApp
afterEach(() => app?.unmount())

const goods = (from: number, n: number) =>
  Array.from({ length: n }, (_, k) => ({
    id: from + k,
    picture: '',
    title: `商品${from + k}`,
    subTitle: '',
    vipPrice: 9.9,
    sales: 1,
    hotSale: 0,
    labelList: [],
    commentNum: 0,
  }))

function heldServer() {
  const waiting: { req: SentRequest; answer(r: HttpResponse): void }[] = []
  // Just the list path is held; other requests get null data at once and do not show up in
  // `waiting`.
  const handler = (req: SentRequest) =>
    req.path === 'applets/home/listGuessLike' ? new Promise<HttpResponse>((answer) => waiting.push({ req, answer })) : ok(null)
  return {
    handler,
    waiting,
    // Answers the oldest pending request, then settles the app before the caller looks at the
    // screen.
    async answer(r: HttpResponse) {
      waiting.shift()!.answer(r)
      await app.settle()
    },
  }
}

const tiles = () => app.root().querySelectorAll('.goods-tile')

describe('the guess-you-like screen', () => {
  it('covers the screen behind a blocking indicator until the first page, then pages at the bottom', async () => {
    const s = heldServer()
    app = await bootApp({ server: s.handler })
    await app.open('/pages/goods/guessYouLike')
    expect(s.waiting[0].req.fields).toEqual({ current: '1' })
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
    expect(app.loading()?.mask).toBe(true)
    await s.answer(ok(goods(1, 10)))
    expect(app.root().querySelector('.white-cover')).toBeNull()
    expect(app.loading()).toBeNull()
    expect(tiles()).toHaveLength(10)
    // tiles of this list carry no positions: every one keeps its bottom rule
    expect(app.root().querySelectorAll('.goods-tile--last')).toHaveLength(0)

    await app.reachBottom()
    // Index 0 is page 2 here, as answering page 1 removed it from the queue.
    expect(s.waiting[0].req.fields).toEqual({ current: '2' })
    await s.answer(ok(goods(11, 3)))
    expect(tiles()).toHaveLength(13)
    await app.reachBottom()
    // The page of 3 ended the list, so reaching the bottom sends no request.
    expect(s.waiting).toHaveLength(0)
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('opens the goods detail of a tile', async () => {
    app = await bootApp({ server: (req) => (req.path === 'applets/home/listGuessLike' ? ok(goods(1, 2)) : ok(null)) })
    await app.open('/pages/goods/guessYouLike')
    await app.tap('商品2')
    // The id is the number 2 in the answer but the string '2' in the query of the opened page.
    expect(app.top()).toEqual({ path: 'pages/goods/goodsDetail', query: { id: '2' } })
  })

  it('shows the failure and takes the indicator down', async () => {
    app = await bootApp({ server: () => fail('500', '系统繁忙') })
    await app.open('/pages/goods/guessYouLike')
    expect(app.lastToast()).toBe('系统繁忙')
    expect(app.loading()).toBeNull()
  })
})
