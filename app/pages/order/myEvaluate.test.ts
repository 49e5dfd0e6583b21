/*
 * Checks the page of the user's own evaluations: listing, picture preview, paging, deletion and
 * recovery from a failed load. myEvaluations() boots an app whose list request is answered from an
 * array of pages, then opens the page. The tests act on the rendered cards and compare the cards
 * left with the requests that were sent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from './order.fixture'

const LIST = 'applets/product/comment/getMyComment'
const REMOVE = 'applets/product/comment/removeMyComment'

let app: TestApp
afterEach(() => app?.unmount())

/**
 * Runs on through the whole file, so cards built without an explicit id never share one. Tests
 * that check the id in a request set it themselves.
 */
let nextComment = 1
const aComment = (over: Record<string, unknown> = {}) => ({
  commentId: nextComment++,
  avatarUrl: 'http://img.test/a.png',
  userName: '禾鼎体验用户',
  commentTime: '2025-01-06',
  specConcatString: '经典麻辣 中辣 500g',
  productCommentContent: '味道很正宗',
  productCommentImgList: [] as string[],
  ...over,
})

async function myEvaluations(pages: unknown[][], more: Parameters<typeof routes>[0] = {}) {
  // `current` starts at 1 and arrives as a string; the subtraction turns it into a number, so '1'
  // reads pages[0]. A page past the end answers an empty list. `more` is spread last and can
  // therefore replace the list answer itself.
  app = await bootApp({ storage: loggedIn(), server: routes({ [LIST]: (req) => ok(pages[req.fields.current - 1] ?? []), ...more }) })
  await app.open('/pages/order/myEvaluate')
  return app
}

/**
 * Queries the document at each call, so it has to be called again after an action to see the new
 * cards.
 */
const cards = () => [...app.root().querySelectorAll<HTMLElement>('.my-eval__card')]

describe('my evaluations', () => {
  it('lists the published evaluations with time, specification, text and pictures', async () => {
    await myEvaluations([
      [
        aComment({ productCommentImgList: ['http://img.test/p1.jpg', 'http://img.test/p2.jpg'] }),
        aComment({ productCommentContent: '一般' }),
      ],
    ])
    expect(app.sentTo(LIST).map((r) => r.fields)).toEqual([{ current: '1' }])
    expect(cards()).toHaveLength(2)
    expect(cards()[0].querySelector('.my-eval__meta')?.textContent).toBe('2025-01-06  规格:经典麻辣 中辣 500g')
    expect(cards()[0].textContent).toContain('味道很正宗')
    expect(cards()[1].querySelector('.my-eval__pictures')).toBeNull()
    // The second picture is clicked, and the preview must receive the whole list with the
    // zero-based position 1.
    cards()[0].querySelectorAll<HTMLElement>('.my-eval__picture')[1].click()
    await app.settle()
    expect(app.platform.log.previews).toEqual([{ urls: ['http://img.test/p1.jpg', 'http://img.test/p2.jpg'], current: 1 }])
  })

  it('pages by ten: the bottom asks for the next page while the last was full', async () => {
    // Ten entries make a full page, so the bottom asks for page 2. That page brings just one, so
    // reaching the bottom again gives the toast and no third request.
    await myEvaluations([Array.from({ length: 10 }, () => aComment()), [aComment()]])
    await app.reachBottom()
    expect(cards()).toHaveLength(11)
    await app.reachBottom()
    expect(app.lastToast()).toBe('暂无更多数据')
    expect(app.sentTo(LIST).map((r) => r.fields.current)).toEqual(['1', '2'])
  })

  it('deletes after asking, and the card leaves the list', async () => {
    await myEvaluations([[aComment({ commentId: 71 }), aComment({ commentId: 72 })]])
    ;(cards()[0].querySelector('.my-eval__more') as HTMLElement).click()
    await app.settle()
    expect(app.modal()).toMatchObject({ title: '提示', content: '是否删除该评论？' })
    await app.tap('确定')
    expect(app.sentTo(REMOVE).map((r) => r.fields)).toEqual([{ commentId: '71' }])
    expect(cards()).toHaveLength(1)
  })

  it('a failed delete leaves the card', async () => {
    // The refused deletion must not take the card away, so removal has to wait for the server's
    // consent.
    await myEvaluations([[aComment()]], { [REMOVE]: fail('400', '评价不存在') })
    ;(cards()[0].querySelector('.my-eval__more') as HTMLElement).click()
    await app.settle()
    await app.tap('确定')
    expect(cards()).toHaveLength(1)
  })

  it('a failed first page shows its text and offers to load again', async () => {
    // The flag is read at each request, so the same server recovers once it is switched, and the
    // reload button has something to fetch.
    let down = true
    await myEvaluations([], { [LIST]: () => (down ? fail('500', '服务繁忙') : ok([aComment()])) })
    expect(app.lastToast()).toBe('服务繁忙')
    expect(app.loading()).toBeNull()
    down = false
    await app.tap('重新加载')
    expect(cards()).toHaveLength(1)
  })
})
