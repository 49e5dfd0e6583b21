/*
 * Drives the circle feed and its comment sheet in a booted app whose network is a scripted server.
 * `feed` boots the app with the given pages, answers and storage, opens the screen and leaves the
 * result in the shared `app`, which `cards` and `field` read; so a test calls `feed` before either
 * of them. Tests act through visible texts and placeholders, then check the page, the requests
 * recorded by path, the last toast and the top of the navigation stack. The hook unmounts the app
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { aComment, aPost, circleServer, loggedIn, posts, routes } from './circle.fixture'

let app: TestApp
// `app` is still undefined if the very first boot throws; the optional call keeps the hook from
// adding an error of its own.
afterEach(() => app?.unmount())

const FEED = 'applets/socialArticle/getSocialArticle'
const COMMENTS = 'applets/socialArticle/comment/list'
const SEND = 'applets/socialArticle/comment/publish'

/**
 * `pages` holds one array of posts per feed page, and `more` adds answers by API path. The default
 * storage is built anew at each call, so no test sees what another one stored.
 */
async function feed(pages: unknown[][], more: Record<string, any> = {}, storage: Record<string, unknown> = loggedIn()) {
  app = await bootApp({ storage, server: routes(circleServer(pages, more) as any) })
  await app.open('/pages/circle/circle')
  return app
}

const cards = () => [...app.root().querySelectorAll('.post')]
/**
 * The `!` only quiets the compiler: with the sheet closed the query gives null, and reading a
 * property of it throws.
 */
const field = () => app.root().querySelector<HTMLInputElement>('.sheet__field')!

describe('circle feed', () => {
  it('sends a logged-out user to the login screen without asking for posts', async () => {
    await feed([[aPost()]], {}, {})
    expect(app.top().path).toBe('pages/login/appLogin')
    expect(app.sentTo(FEED)).toHaveLength(0)
  })

  it('shows the first post, then the strip, then the rest; the strip and profile are asked for at each show', async () => {
    await feed([[aPost({ content: '第一条' }), aPost({ content: '第二条' })]])
    const text = app.text()
    // Positions in the page's text stand for the order on screen: first post, strip heading, a
    // person in the strip, second post.
    expect(text.indexOf('第一条')).toBeLessThan(text.indexOf('推荐'))
    expect(text.indexOf('火锅食材小王')).toBeLessThan(text.indexOf('第二条'))
    expect(text).toContain('精选')
    expect(app.sentTo('applets/socialPerson/list/handpick')[0].fields).toMatchObject({ current: '1', handpickFlag: '1' })
    expect(app.root().querySelector<HTMLImageElement>('.float__avatar img')?.src).toBe('http://img.test/avatar/me.svg')

    await app.tap('火锅食材小王')
    expect(app.top()).toEqual({ path: 'pages/circle/circleHome', query: { id: '21' } })
    await app.back()
    // One request from the first show and one from the return; the trip to the person's page must
    // not reload the posts as well.
    expect(app.sentTo('applets/socialPerson/list/handpick')).toHaveLength(2)
    expect(app.sentTo('applets/socialPerson/get/social/info')).toHaveLength(2)
    // the feed keeps its pages
    expect(app.sentTo(FEED)).toHaveLength(1)
  })

  it('shows "暂无数据哦~" without the strip for an empty feed', async () => {
    await feed([[]])
    expect(app.text()).toContain('暂无数据哦~')
    expect(app.text()).not.toContain('推荐')
    expect(app.root().querySelector('[aria-label="发布圈子"]')).not.toBeNull()
  })

  it('asks for another page only after a full one', async () => {
    // Ten posts make a full page, so the first arrival at the bottom asks for page 2. That page is
    // empty and ends the list: the second arrival sends nothing and only shows the toast.
    await feed([posts(10), []])
    await app.reachBottom()
    expect(app.sentTo(FEED).map((r) => r.fields.current)).toEqual(['1', '2'])
    expect(cards()).toHaveLength(10)
    await app.reachBottom()
    expect(app.sentTo(FEED)).toHaveLength(2)
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('replaces the list at a pull-down and keeps it when the pull-down fails', async () => {
    // The handler reads `answer` at each request, so assigning it anew changes what the next
    // pull-down receives.
    let answer: any = ok([aPost({ content: '旧的' })])
    await feed([], { [FEED]: () => answer })
    answer = ok([aPost({ content: '新的一条' })])
    await app.pullDown()
    expect(app.text()).toContain('新的一条')
    expect(app.text()).not.toContain('旧的')
    // Stands for a request that gets no response at all, unlike `fail`, which answers with a code
    // and a message.
    answer = 'no-answer'
    await app.pullDown()
    expect(app.text()).toContain('新的一条')
    expect(app.lastToast()).toBe('网络开小差了,请稍后再试')
  })

  it('shows pictures in a carousel that previews from the tapped one, and nothing for a post without', async () => {
    await feed([[aPost({ imgUrlList: ['http://img.test/a.svg', 'http://img.test/b.svg'] }), aPost()]])
    expect(cards()[0].querySelectorAll('.van-swipe-item')).toHaveLength(2)
    expect(cards()[1].querySelector('.van-swipe')).toBeNull()
    ;(cards()[0].querySelectorAll('.van-swipe-item')[1] as HTMLElement).click()
    // `current` counts from 0, so the second picture is 1.
    expect(app.platform.log.previews.at(-1)).toEqual({ urls: ['http://img.test/a.svg', 'http://img.test/b.svg'], current: 1 })
  })

  it('asks for uploaded photos at the size shown, WebP first, and previews the phone-width copy', async () => {
    const photo = 'http://img.test/img/applets/circle/421.jpg'
    await feed([[aPost({ imgUrlList: [photo, 'http://img.test/a.svg'] })]])
    const [uploaded, drawn] = [...cards()[0].querySelectorAll('.post__picture')]
    // Builds the address expected for a copy of width `w` in format `f`; `%3E` is an encoded `>`.
    // For 360 and webp it ends in `thumbnail/360x%3E/strip/quality/75/format/webp`.
    const copy = (w: number, f: string) => `${photo}?imageMogr2/auto-orient/thumbnail/${w}x%3E/strip/quality/75/format/${f}`
    expect(uploaded.querySelector('source')?.getAttribute('type')).toBe('image/webp')
    expect(uploaded.querySelector('source')?.getAttribute('srcset')).toBe(`${copy(360, 'webp')} 360w, ${copy(1080, 'webp')} 1080w`)
    const img = uploaded.querySelector('img')!
    expect(img.getAttribute('srcset')).toBe(`${copy(360, 'jpg')} 360w, ${copy(1080, 'jpg')} 1080w`)
    // `sizes` gives the `w` widths their meaning. On a 390px viewport the picture is 390 - 52 =
    // 338px wide: the 360 copy is enough at density 1, while density 3 needs 1014 pixels and so
    // the 1080 copy.
    expect([img.getAttribute('src'), img.getAttribute('sizes')]).toEqual([copy(1080, 'jpg'), 'calc(100vw - 52px)'])
    // a drawn picture has no copies: it is shown as it is
    expect(drawn.querySelector('source')).toBeNull()
    expect(drawn.querySelector('img')?.getAttribute('src')).toBe('http://img.test/a.svg')
    ;(cards()[0].querySelector('.van-swipe-item') as HTMLElement).click()
    // A preview takes one address per picture, so the photo goes in as the same JPEG copy that
    // `src` holds, and the drawn picture unchanged.
    expect(app.platform.log.previews.at(-1)).toEqual({ urls: [copy(1080, 'jpg'), 'http://img.test/a.svg'], current: 0 })
  })

  it('shows the placeholder for a photo that fails to load', async () => {
    await feed([[aPost({ imgUrlList: ['http://img.test/img/applets/circle/421.jpg'] })]])
    // The event is made without bubbling, so it has to be dispatched on the image itself.
    cards()[0].querySelector('.post__picture img')!.dispatchEvent(new Event('error'))
    await app.settle()
    // Queried again after settling, since the failed image element may have been replaced.
    expect(cards()[0].querySelector<HTMLImageElement>('.post__picture img')?.alt).toBe('图片加载失败')
  })

  it('shows posts and comments as plain text', async () => {
    await feed([[aPost({ content: '<b>粗体</b><img src=x>' })]], { [COMMENTS]: ok([aComment({ commentContent: '<i>斜体</i>' })]) })
    expect(app.text()).toContain('<b>粗体</b><img src=x>')
    // Had the content been rendered as HTML, the tags would be missing from the text and present
    // as elements; the two checks cover both signs.
    expect(app.root().querySelector('.post__content b, .post__content img')).toBeNull()
    await app.tap(/^共有0条评论/)
    expect(app.text()).toContain('<i>斜体</i>')
  })

  it('opens the publishing screen and the own page from the floating buttons', async () => {
    await feed([[aPost()]])
    await app.tap('发布圈子')
    expect(app.top().path).toBe('pages/circle/publishingCircle')
    await app.back()
    await app.tap('我的圈子主页')
    expect(app.top()).toEqual({ path: 'pages/circle/circleHome', query: { id: '42' } })
  })

  it('reloads from the first page when coming back from a published post', async () => {
    await feed([posts(10), [aPost({ content: '第二页' })]], { 'applets/socialArticle/publish': ok(null) })
    await app.reachBottom()
    expect(cards()).toHaveLength(11)
    // Faked only now, once the feed has loaded on the real clock. Just timers and Date are
    // replaced, so promises go on resolving by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    try {
      await app.tap('发布圈子')
      await app.type('写出您的感受，跟小伙伴一起讨论~', '新店开业')
      await app.tap('发布')
      // Moves the fake clock past the delay between publishing and the return to the feed.
      await app.wait(600)
    } finally {
      // Runs even when a step above throws; otherwise the following tests would start on a stopped
      // clock.
      vi.useRealTimers()
    }
    expect(app.top().path).toBe('pages/circle/circle')
    // Pages 1 and 2 come from opening and scrolling, the last 1 from the reload. The count then
    // falls from 11 to 10, because the new page replaces the list instead of being added to it.
    expect(app.sentTo(FEED).map((r) => r.fields.current)).toEqual(['1', '2', '1'])
    expect(cards()).toHaveLength(10)
    expect(app.app.ctx.$store.state.createStatus).toBe(false)
  })
})

describe('comment sheet', () => {
  const threeReplies = [
    { accountId: 9, aliasName: '川渝火锅老刘', commentContent: '第一条回复' },
    { accountId: 10, aliasName: '火锅食材小王', commentContent: '第二条回复' },
    { accountId: 11, aliasName: '鸳鸯锅研究所', commentContent: '第三条回复' },
  ]

  it('lists comments with their date, folds replies behind "共3条回复 >" and unfolds them', async () => {
    const post = aPost({ commentCount: 5 })
    await feed([[post]], {
      [COMMENTS]: ok([aComment({ childComment: threeReplies }), aComment({ commentContent: '单条', childComment: [threeReplies[0]] })]),
    })
    await app.tap('共有5条评论')
    expect(app.sentTo(COMMENTS)[0].fields).toMatchObject({ current: '1', articleId: String(post.id) })
    // The total is the post's `commentCount`, not the two comments listed.
    expect(app.text()).toContain('全部评论(5)')
    expect(app.text()).toContain('01月06日')
    expect(app.text()).toContain('第一条回复')
    expect(app.text()).not.toContain('第二条回复')
    // Only the comment with three replies folds; a single reply is shown in full with no line to
    // unfold.
    expect(app.root().querySelectorAll('.comment__more')).toHaveLength(1)
    // The floating buttons are gone while the sheet is open, so their return serves elsewhere as
    // the sign that it has closed.
    expect(app.root().querySelector('[aria-label="发布圈子"]')).toBeNull()
    await app.tap('共3条回复 >')
    expect(app.text()).toContain('第二条回复')
    expect(app.text()).toContain('第三条回复')
    expect(app.text()).not.toContain('共3条回复 >')
    await app.tap('鸳鸯锅研究所')
    expect(app.top()).toEqual({ path: 'pages/circle/circleHome', query: { id: '11' } })
  })

  it('asks for the next comment page at each arrival at the end of the list', async () => {
    const post = aPost({ commentCount: 12 })
    await feed([[post]], { [COMMENTS]: (req: any) => ok(req.fields.current === '1' ? [aComment()] : []) })
    await app.tap('共有12条评论')
    const list = app.root().querySelector('.sheet__list')!
    // No scroll offset is set: the event alone makes the list check whether its end is in reach.
    list.dispatchEvent(new Event('scroll'))
    await app.settle()
    expect(app.sentTo(COMMENTS).map((r) => [r.fields.current, r.fields.articleId])).toEqual([
      ['1', String(post.id)],
      ['2', String(post.id)],
    ])
    expect(app.root().querySelectorAll('.comment')).toHaveLength(1)
  })

  it('sends a reply, then a top-level comment on the same post; the list stays as it was', async () => {
    const post = aPost({ commentCount: 1 })
    const target = aComment({ aliasName: '炒料师傅周大勇', commentContent: '点我回复' })
    await feed([[post]], { [COMMENTS]: ok([target]), [SEND]: ok(null) })
    await app.tap('共有1条评论')
    await app.tap('发送')
    expect(app.lastToast()).toBe('请输入评论内容')
    expect(app.sentTo(SEND)).toHaveLength(0)

    await app.tap('点我回复')
    expect(field().placeholder).toBe('回复@炒料师傅周大勇')
    expect(document.activeElement).toBe(field())
    // Leaving the field empty must not drop the reply target; the next line still finds the field
    // by the reply placeholder.
    await app.blur('回复@炒料师傅周大勇')
    await app.type('回复@炒料师傅周大勇', '请问在哪里买')
    await app.tap('发送')
    expect(app.lastToast()).toBe('评论成功,请耐心等待内容审核')
    expect(field().value).toBe('')
    // Success clears the target along with the text, which is why the second comment below goes
    // out without the first one's parent.
    expect(field().placeholder).toBe('想交流,先评论')

    await app.type('想交流,先评论', '支持一下')
    await app.tap('发送')
    expect(app.sentTo(SEND).map((r) => r.body)).toEqual([
      { articleId: post.id, commentContent: '请问在哪里买', parentCommentId: target.commentId },
      { articleId: post.id, commentContent: '支持一下', parentCommentId: '' },
    ])
    // Neither comment is added on the phone, as the toast says they await approval: count and list
    // stay at 1.
    expect(app.text()).toContain('全部评论(1)')
    expect(app.root().querySelectorAll('.comment')).toHaveLength(1)
  })

  it('keeps the text when sending fails, and closing clears the reply target', async () => {
    await feed([[aPost()]], { [COMMENTS]: ok([aComment({ commentContent: '点我回复' })]), [SEND]: fail('400', '评论内容最多200个字') })
    await app.tap('共有0条评论')
    await app.tap('点我回复')
    await app.type('回复@炒料师傅周大勇', '好')
    await app.tap('发送')
    expect(app.lastToast()).toBe('评论内容最多200个字')
    expect(field().value).toBe('好')
    ;(app.root().querySelector('.van-overlay') as HTMLElement).click()
    await app.settle()
    expect(app.root().querySelector('[aria-label="发布圈子"]')).not.toBeNull()
    await app.tap('共有0条评论')
    // The sheet is opened a second time to prove that the reply target did not outlive the
    // closing.
    expect(field().placeholder).toBe('想交流,先评论')
    expect(field().maxLength).toBe(50)
  })
})
