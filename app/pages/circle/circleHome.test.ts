/*
 * Checks the person page, with its deletable posts and its own variant of the comment sheet, and
 * the paged list of recommended people. Most tests script the server through personPage() or
 * routes(), while two run the app against a local server instance with its own database, so that
 * publishing, review and deletion are followed from end to end. Those two sign in first, read the
 * account id from the database and place it in the app's storage, because the page decides whose
 * posts can be deleted by comparing the id in its address with the stored user.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, injectHandler, ok, type TestApp } from '@/testing/harness'
import { signIn } from '../../../server/admin/testing'
import { testServer } from '../../../server/testing'
import { aComment, aPerson, aPost, aUser, loggedIn, routes } from './circle.fixture'

let app: TestApp
afterEach(() => app?.unmount())

const PERSON = 'applets/socialPerson/getSocialPerson'
const REMOVE = 'applets/socialArticle/remove'
const COMMENTS = 'applets/socialArticle/comment/list'
const HANDPICK = 'applets/socialPerson/list/handpick'

const entity = { backgroundUrl: 'http://img.test/bg.svg', avatarUrl: 'http://img.test/avatar/7.svg', aliasName: '川渝火锅老刘' }

/**
 * The id is whose page is opened, and user is who is looking at it. The header data is the same
 * for every id. Entries in more are spread last, so a test can replace the person answer itself,
 * as the failed load does.
 */
async function personPage(id: string, list: unknown[], more: Record<string, unknown> = {}, user = aUser()) {
  app = await bootApp({
    storage: loggedIn({ user }),
    server: routes({ [PERSON]: ok({ socialPersonEntity: entity, appletsSocialArticleVOList: list }), ...more } as any),
  })
  await app.open(`/pages/circle/circleHome?id=${id}`)
  return app
}

const contents = () => [...app.root().querySelectorAll('.post__content')].map((e) => e.textContent)
/**
 * Delete buttons in post order. They exist only on the viewer's own page, so their number also
 * tells whether the page was recognised as one's own.
 */
const dots = () => [...app.root().querySelectorAll<HTMLElement>('[aria-label="删除圈子"]')]

describe('person page', () => {
  it('asks for the person with page 1 and shows the header and posts, heads not tappable', async () => {
    await personPage('7', [aPost({ content: '老刘的圈子' })])
    expect(app.sentTo(PERSON).map((r) => r.fields)).toEqual([{ current: '1', accountId: '7' }])
    expect(app.text()).toContain('川渝火锅老刘')
    expect(app.text()).toContain('老刘的圈子')
    expect(dots()).toHaveLength(0)
    await app.tap('川渝火锅老刘')
    expect(app.top().path).toBe('pages/circle/circleHome')
    // Opening the page leaves two entries on the stack, so an unchanged depth means the tap pushed
    // no second copy of the same person.
    expect(app.stackPaths()).toHaveLength(2)
  })

  it('shows "暂无数据哦~" for a person without posts', async () => {
    await personPage('7', [])
    expect(app.text()).toContain('暂无数据哦~')
    expect(app.text()).toContain('川渝火锅老刘')
  })

  it('toasts a failed load', async () => {
    await personPage('7', [], { [PERSON]: fail('400', '用户不存在') })
    expect(app.lastToast()).toBe('用户不存在')
    expect(app.loading()).toBeNull()
  })

  // The id in the page address is text, while the stored id may be a number or text. Both 42 and
  // '42' must match the address, giving one delete button for each of the three posts; 43 gives
  // none.
  it.each([
    ['the same number', aUser({ id: 42 }), 3],
    ['the same digits as text', aUser({ id: '42' }), 3],
    ['another person', aUser({ id: 43 }), 0],
  ])('own page when the stored user is %s', async (_, user, n) => {
    await personPage('42', [aPost(), aPost(), aPost()], {}, user)
    expect(dots()).toHaveLength(n)
  })

  it('deletes the second of three posts on confirm and keeps all on cancel', async () => {
    // Three distinct posts, with the middle one deleted, so that removing the wrong index or
    // sending the wrong id would show up in the remaining order.
    const [a, b, c] = [aPost({ content: '一' }), aPost({ content: '二' }), aPost({ content: '三' })]
    await personPage('42', [a, b, c], { [REMOVE]: ok(null) })
    dots()[1].click()
    await app.settle()
    expect(app.modal()).toMatchObject({ title: '提示', content: '是否删除该圈子？' })
    await app.tap('取消')
    expect(contents()).toEqual(['一', '二', '三'])
    expect(app.sentTo(REMOVE)).toHaveLength(0)

    // The cancelled dialog left everything in place, so the same button is used again. This time
    // one request goes out with the second post's id, and only that post leaves the list.
    dots()[1].click()
    await app.settle()
    await app.tap('确定')
    expect(app.sentTo(REMOVE).map((r) => r.fields)).toEqual([{ articleId: String(b.id) }])
    expect(contents()).toEqual(['一', '三'])
  })

  it('keeps the post when the delete fails, without a message', async () => {
    await personPage('42', [aPost({ content: '一' })], { [REMOVE]: fail('400', '该圈子不存在或已删除') })
    dots()[0].click()
    await app.settle()
    await app.tap('确定')
    // The post leaves the list only after the server has agreed, so a refusal needs no rollback.
    // It is also silent, unlike a failed load, which shows a toast.
    expect(contents()).toEqual(['一'])
    expect(app.toasts()).toEqual([])
  })

  it('comment sheet: first page only, names not tappable, replies without a length limit or focus move', async () => {
    const post = aPost({ commentCount: 2 })
    await personPage('7', [post], {
      [COMMENTS]: ok([aComment({ commentContent: '点我回复' })]),
      'applets/socialArticle/comment/publish': ok(null),
    })
    await app.tap('共有2条评论')
    // In the feed's sheet the same event asks for page 2. Here the request count must stay at one.
    app.root().querySelector('.sheet__list')!.dispatchEvent(new Event('scroll'))
    await app.settle()
    expect(app.sentTo(COMMENTS)).toHaveLength(1)
    await app.tap('炒料师傅周大勇')
    expect(app.stackPaths()).toHaveLength(2)
    await app.tap('点我回复')
    const field = app.root().querySelector<HTMLInputElement>('.sheet__field')!
    expect(field.placeholder).toBe('回复@炒料师傅周大勇')
    // The reply target is set as in the feed, but the field does not take the focus.
    expect(document.activeElement).not.toBe(field)
    expect(field.getAttribute('maxlength')).toBeNull()
    // Sixty characters exceed the 50 that the feed's sheet allows, and they are accepted here
    // because the field has no maxlength.
    await app.type('回复@炒料师傅周大勇', '辣'.repeat(60))
    await app.tap('发送')
    expect(app.lastToast()).toBe('评论成功,请耐心等待内容审核')
    expect(field.placeholder).toBe('想交流,先评论')
  })

  it('on the local server, one’s own new post shows under review and can be deleted', async () => {
    const server = await testServer()
    const tokens = await server.smsLogin('13912340009')
    // The row exists only because the login above created or found the account, so this query has
    // to follow it.
    const me = server.db.prepare<[], { id: number }>("SELECT id FROM account WHERE accountPhone = '13912340009'").get()!
    await server.call('POST', '/api/applets/socialArticle/publish', { token: tokens.access_token, body: { content: '我的新店开业了' } })
    // The stored user must have the id just read, or the page would not count as one's own and
    // would offer no delete button. The expiry lies far ahead, so the token still counts as valid.
    app = await bootApp({
      storage: { user: aUser({ id: me.id }), hasPhone: true, token: { tokenExpireTimestamp: Date.UTC(2100, 0, 1), token: tokens } },
      server: injectHandler(server.app),
    })
    await app.open(`/pages/circle/circleHome?id=${me.id}`)
    expect(contents()).toEqual(['我的新店开业了'])
    expect(app.text()).toContain('审核中')
    dots()[0].click()
    await app.settle()
    await app.tap('确定')
    expect(app.text()).toContain('暂无数据哦~')
    // The screen could be empty merely because the list was changed locally; the count shows that
    // the row is gone from the database too.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM social_article WHERE accountId = ?').get(me.id)).toEqual({ n: 0 })
    // The shared cleanup only unmounts the app, so a test that starts a server closes it itself.
    await server.app.close()
  })
})

describe('recommended people', () => {
  it('pages 10, 10 and 3 people, then "暂无更多数据"; a missing signature reads "暂时还没有签名~"', async () => {
    // 10 + 10 + 3 gives the 23 rows expected below. The third page is short and therefore the
    // last: the fourth arrival at the bottom shows the toast and sends no request for page 4. Page
    // numbers start at 1, so the handler subtracts one to index this array.
    const pages = [
      Array.from({ length: 10 }, () => aPerson()),
      Array.from({ length: 10 }, () => aPerson()),
      [aPerson({ signature: null, aliasName: '无签名的人' }), aPerson(), aPerson()],
    ]
    app = await bootApp({
      storage: loggedIn(),
      server: routes({ [HANDPICK]: (req: any) => ok(pages[Number(req.fields.current) - 1] ?? []) }),
    })
    await app.open('/pages/circle/recommendList')
    await app.reachBottom()
    await app.reachBottom()
    expect(app.root().querySelectorAll('.people__row')).toHaveLength(23)
    await app.reachBottom()
    expect(app.lastToast()).toBe('暂无更多数据')
    expect(app.sentTo(HANDPICK).map((r) => [r.fields.current, r.fields.handpickFlag])).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['3', '1'],
    ])
    expect(app.text()).toContain('无签名的人暂时还没有签名~')
    await app.tap('无签名的人')
    expect(app.top()).toEqual({ path: 'pages/circle/circleHome', query: { id: String(pages[2][0].accountId) } })
  })

  it('toasts a failed page', async () => {
    app = await bootApp({ storage: loggedIn(), server: routes({ [HANDPICK]: fail('500', '系统繁忙') }) })
    await app.open('/pages/circle/recommendList')
    expect(app.lastToast()).toBe('系统繁忙')
    expect(app.loading()).toBeNull()
  })

  it('on the local server, one’s own post refused in the console shows why, to its author only', async () => {
    const server = await testServer()
    const tokens = await server.smsLogin('13912340009')
    const me = server.db.prepare<[], { id: number }>("SELECT id FROM account WHERE accountPhone = '13912340009'").get()!
    await server.call('POST', '/api/applets/socialArticle/publish', { token: tokens.access_token, body: { content: '加微信买便宜底料' } })
    const post = server.db.prepare<[number], { id: number }>('SELECT id FROM social_article WHERE accountId = ?').get(me.id)!
    const reviewer = await signIn(server, 'reviewer')
    // The post is refused before the app opens the page, so the first load already carries the
    // decision. Checking the code here separates a failed review call from a page that does not
    // show the reason.
    expect((await reviewer.call('POST', `/reviews/post/${post.id}/decide`, { decision: 'reject', reason: '含广告信息' })).code).toBe('200')
    app = await bootApp({
      storage: { user: aUser({ id: me.id }), hasPhone: true, token: { tokenExpireTimestamp: Date.UTC(2100, 0, 1), token: tokens } },
      server: injectHandler(server.app),
    })
    await app.open(`/pages/circle/circleHome?id=${me.id}`)
    expect(contents()).toEqual(['加微信买便宜底料'])
    expect(app.text()).toContain('未通过')
    expect(app.text()).toContain('驳回原因：含广告信息')
    await server.app.close()
  })
})
