// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'
import { POSTS } from '../seed/circle'

const A = '/api/applets/'

/**
 * Signs in by phone and returns callers that all carry this account's token, so one test can act
 * as several people. get and form turn every value into text, which leaves the conversion to the
 * server; json sends the body as it is.
 */
async function member(s: TestServer, phone: string) {
  const { access_token: token } = await s.smsLogin(phone)
  const get = <T = any>(path: string, query: Record<string, unknown> = {}) =>
    s.call<T>('GET', A + path + '?' + new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])), { token })
  const form = <T = any>(path: string, fields: Record<string, unknown> = {}) =>
    s.call<T>('POST', A + path, { token, form: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
  const json = <T = any>(path: string, body: unknown) => s.call<T>('POST', A + path, { token, body })
  // Gives the rows alone and doesn't check the code, so tests of a refusal call form themselves.
  const feed = async (current = 1) => (await form<any[]>('socialArticle/getSocialArticle', { current })).data
  const me = async () => (await get('socialPerson/get/social/info')).data
  return { token, get, form, json, feed, me }
}

describe('circle feed', () => {
  it('pages the seeded posts newest first, with pictures on the image host and counted comments', async () => {
    const s = await testServer()
    const a = await member(s, '13912340001')
    const first = await a.feed(1)
    const second = await a.feed(2)
    expect(first).toHaveLength(10)
    // Together with the empty third page this holds only while the seed has between 10 and 20
    // posts.
    expect(second).toHaveLength(POSTS.length - 10)
    expect(await a.feed(3)).toEqual([])
    // Replies count as well: the post has two top-level comments and three replies, which makes 5.
    expect(first[0]).toMatchObject({ aliasName: '川渝火锅老刘', content: POSTS[0][1], commentCount: 5 })
    expect(first[0].imgUrlList).toHaveLength(2)
    expect(first[0].imgUrlList[0]).toMatch(/^http:\/\/localhost(:\d+)?\/img\/applets\/social\/post-1-1\.svg$/)
    expect(first[0].avatarUrl).toMatch(/\/img\/applets\/social\/avatar-1\.svg$/)
    // The times are text with the largest unit first, so sorting them as text sorts them by time.
    const times = [...first, ...second].map((p) => p.gmtCreate)
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('refuses page numbers no list has, on every circle list', async () => {
    const s = await testServer()
    const a = await member(s, '13912340001')
    const [post] = await a.feed()
    // One value below the range, two that become Infinity as numbers, one finite but far above the
    // maximum, and one that is no whole number.
    for (const current of ['0', 'Infinity', '1e309', '1e300', '2.5']) {
      for (const r of [
        await a.form('socialArticle/getSocialArticle', { current }),
        await a.get('socialArticle/comment/list', { current, articleId: post.id }),
        await a.get('socialPerson/list/handpick', { current }),
        await a.form('socialPerson/getSocialPerson', { current, accountId: post.accountId }),
      ]) {
        expect(r).toMatchObject({ code: '400', msg: '页码不正确' })
      }
    }
  })

  it.each([['no login', undefined, '-100']])('refuses a reader with %s', async (_, token, code) => {
    const s = await testServer()
    const r = await s.call('POST', A + 'socialArticle/getSocialArticle', { token, form: { current: '1' } })
    expect(r.code).toBe(code)
  })
})

describe('publishing a post', () => {
  it('keeps text as plain text and picture keys, answers addresses; others see it only once published', async () => {
    const s = await testServer()
    const a = await member(s, '13912340001')
    const b = await member(s, '13912340002')
    // The markup must come back character for character; only the spaces around the text are
    // dropped.
    const text = '<img src=x onerror=alert(1)> 新店开业，欢迎来吃'
    // The uploads have to come first, because publishing accepts only keys recorded as this
    // account's own. 13 is the same number by which the route looks up its key prefix.
    for (const name of ['71735000000000.jpg', '71735000000001.png']) await s.uploadPicture(a.token, 13, name)
    const sent = await a.json('socialArticle/publish', {
      content: `  ${text} `,
      imgList: ['circle/71735000000000.jpg', 'circle/71735000000001.png'],
    })
    expect(sent.code).toBe('200')
    const [mine] = await a.feed()
    expect(mine).toMatchObject({ content: text, auditStatus: 0, commentCount: 0, aliasName: expect.any(String) })
    // Everything up to the image path is cut off, since host and port may differ between runs.
    expect(mine.imgUrlList.map((u: string) => u.replace(/^.*\/img\/applets\//, ''))).toEqual([
      'circle/71735000000000.jpg',
      'circle/71735000000001.png',
    ])
    // The store holds bare keys in the order they were sent; addresses are made only when a post
    // is read.
    expect(await s.store.all(sql`SELECT path FROM social_article_img WHERE articleId = ${mine.id} ORDER BY pos`)).toEqual([
      { path: 'circle/71735000000000.jpg' },
      { path: 'circle/71735000000001.png' },
    ])
    // For another member the newest visible post is still a seeded one, while the author already
    // sees the new post first.
    expect((await b.feed())[0].id).not.toBe(mine.id)

    // Setting the status in the store stands for the review here; the post then leads the other
    // member's feed too.
    await s.store.run(sql`UPDATE social_article SET status = 1 WHERE id = ${mine.id}`)
    expect((await b.feed())[0]).toMatchObject({ id: mine.id, auditStatus: 1 })
  })

  it('takes pictures only, with empty text', async () => {
    const s = await testServer()
    const a = await member(s, '13912340001')
    await s.uploadPicture(a.token, 13, '1.jpg')
    // Empty text passes because there is a picture; only the lack of both is refused.
    expect((await a.json('socialArticle/publish', { content: '', imgList: ['circle/1.jpg'] })).code).toBe('200')
    expect((await a.feed())[0]).toMatchObject({ content: '', imgUrlList: [expect.stringMatching(/circle\/1\.jpg$/)] })
  })

  // Lengths and counts are refused by the body schema, the rest by the handler. The repeated
  // picture is one that was really uploaded, so nothing but the repetition can cause that refusal.
  it.each([
    ['nothing at all', { content: '   ', imgList: [] }, '请填写圈子内容或者选择圈子图片'],
    ['no fields', {}, '请填写圈子内容或者选择圈子图片'],
    ['text over 500 characters', { content: '辣'.repeat(501) }, '圈子内容最多500个字'],
    ['seven pictures', { content: '图', imgList: [1, 2, 3, 4, 5, 6, 7].map((n) => `circle/${n}.jpg`) }, '最多上传6张图片'],
    ['a key of another credential', { content: '图', imgList: ['evaluate/1.jpg'] }, '图片地址不正确'],
    ['a key leaving the store', { content: '图', imgList: ['circle/../auth/1.jpg'] }, '图片地址不正确'],
    ['the same picture twice', { content: '图', imgList: ['circle/1.jpg', 'circle/1.jpg'] }, '图片重复了'],
    ['a picture another account uploaded', { content: '图', imgList: ['circle/1.jpg', 'circle/theirs.png'] }, '图片地址不正确'],
    ['a picture never uploaded', { content: '图', imgList: ['circle/never-uploaded.png'] }, '图片地址不正确'],
  ])('refuses %s', async (_, body, msg) => {
    const s = await testServer()
    const a = await member(s, '13912340001')
    // Both uploads exist in every case: "1.jpg" is valid for the sender, and "theirs.png" is a
    // real file that belongs to someone else.
    await s.uploadPicture(a.token, 13, '1.jpg')
    await s.uploadPicture((await member(s, '13912340002')).token, 13, 'theirs.png')
    const r = await a.json('socialArticle/publish', body)
    expect(r).toMatchObject({ code: '400', msg })
    // A refused post must leave no row behind, so the count stays at the seeded number.
    expect(await s.store.one(sql`SELECT COUNT(*) AS n FROM social_article`)).toEqual({ n: POSTS.length })
  })

  it('lets only the author remove a post', async () => {
    const s = await testServer()
    const a = await member(s, '13912340001')
    const b = await member(s, '13912340002')
    await a.json('socialArticle/publish', { content: '要删除的圈子' })
    const [mine] = await a.feed()
    // Someone else's post gets the same answer as one that doesn't exist.
    expect(await b.form('socialArticle/remove', { articleId: mine.id })).toMatchObject({ code: '400', msg: '该圈子不存在或已删除' })
    // The member's own new post is at index 0, so index 1 is the newest seeded post, written by
    // another account.
    const seeded = (await a.feed())[1]
    expect((await a.form('socialArticle/remove', { articleId: seeded.id })).code).toBe('400')
    expect((await a.form('socialArticle/remove', { articleId: mine.id })).code).toBe('200')
    expect((await a.feed())[0].id).toBe(seeded.id)
  })
})

describe('comments', () => {
  it('lists top-level comments with their replies, times in China time', async () => {
    const s = await testServer()
    const a = await member(s, '13912340001')
    const [post] = await a.feed()
    const { data } = await a.get<any[]>('socialArticle/comment/list', { current: 1, articleId: post.id })
    // Top-level comments come newest first, and one without replies answers null rather than an
    // empty list.
    expect(data.map((c) => [c.aliasName, c.commentContent, c.childComment?.length ?? null])).toEqual([
      ['鸳鸯锅研究所', '老刘家的锅底我吃过，麻辣够劲。', null],
      ['炒料师傅周大勇', '辣椒颜色真正，炒出来的红油肯定漂亮！', 3],
    ])
    // Replies run the other way, oldest first, so index 0 is the start of the conversation.
    expect(data[1].childComment[0]).toMatchObject({ aliasName: '川渝火锅老刘', commentContent: '周师傅过奖了，还要向您多学习' })
    expect(data[0].gmtCreate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await a.get<any[]>('socialArticle/comment/list', { current: 2, articleId: post.id })).data).toEqual([])
  })

  it('keeps a new comment and a reply for review, shown to their writer, replies one level deep', async () => {
    const s = await testServer()
    const a = await member(s, '13912340001')
    const b = await member(s, '13912340002')
    const [post] = await a.feed()
    // Leaves out the page number, so it also relies on the default of page 1.
    const list = async (who: typeof a) => (await who.get<any[]>('socialArticle/comment/list', { articleId: post.id })).data
    // Takes the second comment, the one that already has three replies.
    const [, top] = await list(a)
    expect(
      (await a.json('socialArticle/comment/publish', { articleId: post.id, commentContent: ' 我也想进货 ', parentCommentId: '' })).code,
    ).toBe('200')
    // The id of a reply, not of a top-level comment: the answer to it must land in the same thread
    // instead of opening a third level.
    const reply = top.childComment[0].commentId
    expect(
      (await a.json('socialArticle/comment/publish', { articleId: post.id, commentContent: '同问', parentCommentId: reply })).code,
    ).toBe('200')

    const mine = await list(a)
    // Index 0 because top-level comments are newest first; the new reply is looked for at the end
    // of its thread for the opposite reason.
    expect(mine[0]).toMatchObject({ commentContent: '我也想进货', childComment: null })
    expect(mine.find((c) => c.commentId === top.commentId).childComment.at(-1)).toMatchObject({ commentContent: '同问' })
    // counted once published, for everyone alike
    expect((await a.feed())[0].commentCount).toBe(5)
    // Until it is published, the comment is missing from everyone else's list.
    expect((await list(b)).map((c) => c.commentContent)).not.toContain('我也想进货')
    expect((await b.feed())[0].commentCount).toBe(5)
    // Publishes both the comment and the reply, so the count goes from 5 to 7 for writer and
    // reader alike.
    await s.store.run(sql`UPDATE social_comment SET status = 1 WHERE articleId = ${post.id}`)
    expect((await a.feed())[0].commentCount).toBe(7)
    expect((await b.feed())[0].commentCount).toBe(7)
  })

  // Each case gives only the fields that differ from a valid comment, so a refusal can be put down
  // to that one change.
  it.each([
    ['empty text', { commentContent: '  ' }, '请输入评论内容'],
    ['text over 200 characters', { commentContent: '辣'.repeat(201) }, '评论内容最多200个字'],
    ['an unknown post', { articleId: 99999 }, '该圈子不存在或已删除'],
    ['a comment of another post', { parentCommentId: 'other' }, '回复的评论不存在'],
    ['a parent that is no number', { parentCommentId: 'abc' }, '回复的评论不存在'],
  ])('refuses %s', async (_, over, msg) => {
    const s = await testServer()
    const a = await member(s, '13912340001')
    const [first, second] = await a.feed()
    const [other] = (await a.get<any[]>('socialArticle/comment/list', { articleId: first.id })).data
    // The case's fields come last and win: { articleId: 99999 } replaces the post and leaves the
    // text and the blank parent valid.
    const body = { articleId: second.id, commentContent: '好', parentCommentId: '', ...over }
    // The real id is known only once the server runs, so the word "other" is swapped here for a
    // comment under the first post while the body names the second.
    if (body.parentCommentId === 'other') body.parentCommentId = other.commentId
    expect(await a.json('socialArticle/comment/publish', body)).toMatchObject({ code: '400', msg })
  })

  it('hides the comments of a post under review from others', async () => {
    const s = await testServer()
    const a = await member(s, '13912340001')
    const b = await member(s, '13912340002')
    await a.json('socialArticle/publish', { content: '审核中' })
    const [mine] = await a.feed()
    // The author can open the comments of a post still under review; for anyone else both reading
    // and writing are refused.
    expect((await a.get('socialArticle/comment/list', { articleId: mine.id })).code).toBe('200')
    expect(await b.get('socialArticle/comment/list', { articleId: mine.id })).toMatchObject({ code: '400' })
    expect(await b.json('socialArticle/comment/publish', { articleId: mine.id, commentContent: '看看' })).toMatchObject({ code: '400' })
  })
})

describe('people', () => {
  it('lists hand-picked people with signatures, and all people with a circle profile', async () => {
    const s = await testServer()
    const a = await member(s, '13912340001')
    const picked = (await a.get<any[]>('socialPerson/list/handpick', { current: 1, handpickFlag: 1 })).data
    expect(picked.map((p) => p.aliasName)).toEqual(['川渝火锅老刘', '炒料师傅周大勇', '重庆九宫格阿妹', '火锅食材小王', '鸳鸯锅研究所'])
    expect(picked[2].signature).toBeNull()
    expect((await a.get<any[]>('socialPerson/list/handpick', { current: 2, handpickFlag: 1 })).data).toEqual([])
    // Without the hand-picked restriction the list grows from five people to six.
    expect((await a.get<any[]>('socialPerson/list/handpick', { handpickFlag: 0 })).data).toHaveLength(6)
  })

  it('answers the own profile and a person page with their posts', async () => {
    const s = await testServer()
    const a = await member(s, '13912340001')
    const me = await a.me()
    expect(me).toMatchObject({ accountId: expect.any(Number), avatarUrl: expect.stringMatching(/\/img\/applets\/avatar\/default\.svg$/) })
    const [post] = await a.feed()
    const page = (await a.form('socialPerson/getSocialPerson', { current: 1, accountId: post.accountId })).data
    expect(page.socialPersonEntity).toMatchObject({
      accountId: post.accountId,
      aliasName: '川渝火锅老刘',
      backgroundUrl: expect.stringMatching(/social\/background-1\.svg$/),
    })
    // Expects one entry for each seeded post whose first field is 0, all under the same name.
    expect(page.appletsSocialArticleVOList.map((p: any) => p.aliasName)).toEqual(
      Array(POSTS.filter((p) => p[0] === 0).length).fill('川渝火锅老刘'),
    )

    await a.json('socialArticle/publish', { content: '我的第一条圈子' })
    const own = (await a.form('socialPerson/getSocialPerson', { accountId: me.accountId })).data
    expect(own.socialPersonEntity.backgroundUrl).toMatch(/social\/background-default\.svg$/)
    // The post is still under review and shows up because the viewer is its author.
    expect(own.appletsSocialArticleVOList.map((p: any) => p.content)).toEqual(['我的第一条圈子'])
    expect(await a.form('socialPerson/getSocialPerson', { accountId: 99999 })).toMatchObject({ code: '400', msg: '用户不存在' })
  })
})
