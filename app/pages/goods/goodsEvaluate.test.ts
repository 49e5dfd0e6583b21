/*
 * Drives the goods evaluations page through a booted app and checks its paging, its two tabs,
 * picture previews and a failed load. The tests share `app`: a test must boot it before calling
 * the readers below, which query the screen afresh on each call. With the held server a page
 * request stays pending until the test answers it, so the loading state can be asserted first and
 * the loaded state after. The last test runs the page against the local server and takes its
 * expected counts from that server's database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, injectHandler, ok, type SentRequest, type TestApp } from '@/testing/harness'
import type { HttpResponse } from '@/runtime/ports'
import { testServer } from '../../../server/testing'

let app: TestApp
// The optional call matters when booting fails in the first test: `app` is then still undefined
// and there is nothing to unmount.
afterEach(() => app?.unmount())

const evaluation = (i: number, pictures: string[] = []) => ({
  avatarUrl: `http://img.test/a${i}.png`,
  userName: `用户${i}`,
  commentTime: '2025-01-05',
  specConcatString: '经典麻辣 微辣 500g',
  productCommentContent: `评价${i}`,
  productCommentImgList: pictures,
})
/**
 * `from` numbers the first row, so page(11, 4) yields 用户11 to 用户14. The two counts stay 14 and 5
 * whatever `n` is, because they feed the tab labels and not the list.
 */
const page = (from: number, n: number) => ({
  appletsProductCommentVOList: Array.from({ length: n }, (_, k) => evaluation(from + k)),
  productCommentCount: 14,
  featuredProductCommentCount: 5,
})

/** Answers that the test releases one by one, so it can look at the screen while a page loads. */
function heldServer() {
  const waiting: { req: SentRequest; answer(r: HttpResponse): void }[] = []
  // Requests for other paths are answered at once with null data, so `waiting` holds nothing but
  // comment pages, oldest first.
  const handler = (req: SentRequest) =>
    req.path === 'applets/product/comment/getAllProductComment'
      ? new Promise<HttpResponse>((answer) => waiting.push({ req, answer }))
      : ok(null)
  return {
    handler,
    waiting,
    // Releases the oldest pending request and settles the app, so the caller can assert on the
    // result straight away. It throws when nothing is pending.
    async answer(r: HttpResponse) {
      waiting.shift()!.answer(r)
      await app.settle()
    },
  }
}

/**
 * The `:not` keeps the cover over the list alone from counting as the cover over the whole screen.
 */
const cover = () => app.root().querySelector('.white-cover:not(.white-cover--partial)')
const listCover = () => app.root().querySelector('.white-cover--partial')
const names = () => [...app.root().querySelectorAll('.item__name')].map((n) => n.textContent)

describe('the evaluations screen', () => {
  it('covers the screen behind a blocking indicator until the first page, then shows the head and the list', async () => {
    const s = heldServer()
    app = await bootApp({ server: s.handler })
    await app.open('/pages/goods/goodsEvaluate?id=1&praiseRate=85')
    // Field values are compared as strings. The exact match also proves that `praiseRate` is not
    // sent; it shows up later as the 85% in the head.
    expect(s.waiting[0].req.fields).toEqual({ current: '1', productId: '1', featured: '0' })
    expect(cover()).not.toBeNull()
    expect(app.loading()).toEqual({ title: '加载中', mask: true })
    await s.answer(ok(page(1, 10)))
    expect(cover()).toBeNull()
    expect(app.loading()).toBeNull()
    expect(app.text()).toContain('好评率：85%')
    expect(app.text()).toContain('全部(14)')
    expect(app.text()).toContain('精选(5)')
    expect(app.root().querySelector('.item__meta')!.textContent).toBe('2025-01-05  规格:经典麻辣 微辣 500g')
    expect(app.root().querySelectorAll('.item__vip')).toHaveLength(10)
  })

  it('pages at the bottom while pages are full, then says "暂无更多数据"', async () => {
    const s = heldServer()
    app = await bootApp({ server: s.handler })
    await app.open('/pages/goods/goodsEvaluate?id=1&praiseRate=85')
    await s.answer(ok(page(1, 10)))
    await app.reachBottom()
    // Page 1 was shifted off when it was answered, so index 0 is now the request for page 2.
    expect(s.waiting[0].req.fields).toMatchObject({ current: '2', featured: '0' })
    expect(app.loading()).toEqual({ title: '加载中', mask: false })
    await s.answer(ok(page(11, 4)))
    expect(names()).toHaveLength(14)
    // The page of 4 rows ended the list, so reaching the bottom again must leave `waiting` empty
    // and show the toast instead.
    await app.reachBottom()
    expect(s.waiting).toHaveLength(0)
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('starts each tab from page 1 with an empty list under the list cover', async () => {
    const s = heldServer()
    app = await bootApp({ server: s.handler })
    await app.open('/pages/goods/goodsEvaluate?id=1&praiseRate=85')
    await s.answer(ok(page(1, 10)))
    // Page 2 is loaded before the switch so that the tab change starts from 14 rows and a finished
    // list. A page number carried over would then show in the next request.
    await app.reachBottom()
    await s.answer(ok(page(11, 4)))

    await app.tap('精选(5)')
    expect(s.waiting[0].req.fields).toEqual({ current: '1', productId: '1', featured: '1' })
    // Checked while the answer is still held: the old rows must go when the tab is tapped, not
    // when the new ones arrive.
    expect(names()).toEqual([])
    expect(listCover()).not.toBeNull()
    expect(app.loading()).toEqual({ title: '加载中', mask: true })
    expect(app.root().querySelector('.head__tab--on')!.textContent).toBe('精选(5)')
    // Numbering from 100 keeps these rows distinct from 1 to 14, so a leftover row would be
    // noticed.
    await s.answer(ok(page(100, 5)))
    expect(listCover()).toBeNull()
    expect(names()).toEqual(['用户100', '用户101', '用户102', '用户103', '用户104'])

    await app.tap('全部(14)')
    expect(s.waiting[0].req.fields).toMatchObject({ current: '1', featured: '0' })
    await s.answer(ok(page(1, 10)))
    // Ten rows rather than 14: going back fetches page 1 again instead of restoring the earlier
    // list.
    expect(names()).toHaveLength(10)
  })

  it('shows pictures only where there are some and previews them over the whole list', async () => {
    const pics = ['http://img.test/p1.png', 'http://img.test/p2.png', 'http://img.test/p3.png']
    app = await bootApp({
      server: () =>
        ok({ appletsProductCommentVOList: [evaluation(1), evaluation(2, pics)], productCommentCount: 2, featuredProductCommentCount: 0 }),
    })
    await app.open('/pages/goods/goodsEvaluate?id=1&praiseRate=100')
    const rows = app.root().querySelectorAll('.item')
    expect(rows[0].querySelector('.item__pics')).toBeNull()
    const shown = rows[1].querySelectorAll<HTMLElement>('.item__pic')
    expect(shown).toHaveLength(3)
    // Tapping the second of three pictures must pass all three addresses in order, with the tapped
    // one as `current`.
    shown[1].click()
    expect(app.platform.log.previews).toEqual([{ urls: pics, current: 'http://img.test/p2.png' }])
  })

  it('shows the failure and takes the indicator down when a page cannot be had', async () => {
    app = await bootApp({ server: () => fail('500', '系统繁忙') })
    await app.open('/pages/goods/goodsEvaluate?id=1&praiseRate=85')
    expect(app.lastToast()).toBe('系统繁忙')
    expect(app.loading()).toBeNull()
  })

  it('pages through the evaluations of a seeded product on the local server', async () => {
    const server = await testServer()
    // The tab labels are checked against the table itself. The row checks also depend on the seed:
    // with pages of 10, product 1 needs 10 to 20 comments, since one reach of the bottom must
    // complete the list, and at most 10 featured ones, which must fit on one page.
    const { total, featured } = server.db
      .prepare<[], { total: number; featured: number }>(
        'SELECT COUNT(*) AS total, SUM(featured) AS featured FROM product_comment WHERE productId = 1',
      )
      .get()!
    app = await bootApp({ server: injectHandler(server.app) })
    await app.open('/pages/goods/goodsEvaluate?id=1&praiseRate=85')
    expect(app.text()).toContain(`全部(${total})`)
    expect(names()).toHaveLength(10)
    await app.reachBottom()
    expect(names()).toHaveLength(total)
    expect(app.root().querySelectorAll('.item__pics').length).toBeGreaterThan(0)
    await app.tap(`精选(${featured})`)
    expect(names()).toHaveLength(featured)
    await server.app.close()
  })
})
