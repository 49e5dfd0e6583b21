// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'
import { consoleRequest, rolesOtherThan, signIn } from './testing'
import { reviewRows } from '../../admin/reviewFields'
import type { ReviewDetail } from '../../contract/answers'

/**
 * Drives the review console against a running test server, from submission to outcome. Phone users
 * send records through the applet API or rows are inserted directly, a signed-in reviewer lists
 * and decides them, and the results are read back through the phone's API, the store or audit_log.
 * The shared ts is replaced before each test, so a test sees only its own records and whatever
 * data the server starts with, which some tests borrow. Across the decided kinds, status 0 means
 * pending, 1 approved and 2 rejected.
 */
const R = '/api/applets/authentication/role/'
/**
 * A complete submission apart from two blank fields, which the approval test fills in. The
 * picture's file name has to agree with the one each test uploads beforehand.
 */
const certificationForm = {
  purchaserName: '老码头火锅春熙路店',
  contactName: '王小锅',
  contactNumber: '13912345678',
  provinceCode: '510000',
  provinceName: '四川省',
  cityCode: '510100',
  cityName: '成都市',
  districtCode: '510104',
  districtName: '锦江区',
  purchaserMerchantAddress: '红星路三段1号',
  purchaserShopArea: '',
  openShopTime: '',
  businessLicenseImg: 'auth/71735000000000.jpg',
}

let ts: TestServer
beforeEach(async () => {
  ts = await testServer()
})

/**
 * The token lets a test act as the phone, while the id is needed for SQL and console addresses;
 * the id takes a second call, made with the new token.
 */
async function phoneUser(phone: string) {
  const { access_token: token } = await ts.smsLogin(phone)
  const { id } = (await ts.call<{ id: number }>('GET', '/api/applets/account/get/userInfo', { token })).data
  return { id, token }
}

describe('review queue', () => {
  it('lists what waits, oldest first, filtered by kind and state', async () => {
    const owner = await phoneUser('13912345678')
    // Uploaded under a fixed name because the form refers to the picture by that name.
    await ts.uploadPicture(owner.token, 10, '71735000000000.jpg')
    await ts.call('POST', `${R}authenticationPurchaser/PURCHASER_ROLE`, { token: owner.token, form: certificationForm })
    // Puts a minute between the two submissions, so that oldest-first has one right answer instead
    // of resting on a tie.
    ts.clock.advance(60_000)
    await ts.call('POST', '/api/applets/socialArticle/publish', { token: owner.token, body: { content: '今天的锅底真香' } })

    const reviewer = await signIn(ts, 'reviewer')
    const queue = await reviewer.call<{ total: number; list: { kind: string; state: string }[] }>('GET', '/reviews')
    // Narrows the queue to the two kinds sent above, as it may hold records this test didn't
    // create.
    const mine = queue.data.list.filter((i) => ['certification', 'post'].includes(i.kind))
    // The certification was sent first and must lead; a newest-first queue would swap the pairs.
    expect(mine.map((i) => [i.kind, i.state])).toEqual([
      ['certification', 'pending'],
      ['post', 'pending'],
    ])
    // Without a state filter the queue shows open work only, and a lead that has been contacted
    // still counts as open.
    expect(queue.data.list.every((i) => ['pending', 'contacted'].includes(i.state))).toBe(true)

    const posts = await reviewer.call<{ list: { kind: string }[] }>('GET', '/reviews?kind=post&state=pending')
    expect(posts.data.list.every((i) => i.kind === 'post')).toBe(true)
    // An unknown kind is refused outright rather than answered with an empty list.
    expect(await reviewer.call('GET', '/reviews?kind=nonsense')).toMatchObject({ code: '400', msg: '类型不正确' })
  })

  it('opens a record of every kind with what the console labels, its pictures and who sent it', async () => {
    const author = await phoneUser('13712345678')
    await ts.call('POST', '/api/applets/stirFryChef/createCooperation', {
      token: author.token,
      body: { contactName: '李师傅', contactNumber: '13712345678', goodType: '牛油' },
    })
    // Keeps the stored name the upload returns, since the opened post must list exactly this
    // picture.
    const picture = await ts.uploadPicture(author.token, 13)
    await ts.call('POST', '/api/applets/socialArticle/publish', {
      token: author.token,
      body: { content: '新熬的锅底', imgList: [picture] },
    })
    const t = ts.clock.now()
    // an enquiry left without signing in has no account
    await ts.store.run(sql`INSERT INTO merchants_join (contactName, contactNumber, cityName, remarks, createdAt)
      VALUES ('赵老板', '13600001111', '成都市', '想开一家', ${t})`)
    // Leaves the handling columns out, so the record starts from the table's defaults.
    await ts.store.run(sql`INSERT INTO shop_diagnosis (accountId, contactName, contactNumber, provinceCode, provinceName, cityCode,
        cityName, districtCode, districtName, problemDescription, createdAt)
      VALUES (${author.id}, '李师傅', '13712345678', '510000', '四川省', '510100', '成都市', '510104', '锦江区', '翻台率低', ${t})`)

    const reviewer = await signIn(ts, 'reviewer')
    const opened = []
    // The order matters: the results are unpacked by position after the loop.
    for (const kind of ['chef', 'join', 'diagnosis', 'post', 'comment', 'evaluation'] as const) {
      // An empty state asks for records in any state, unlike leaving the parameter out. This test
      // creates no comment or evaluation, so whatever the server starts with has to serve, decided
      // or not.
      const queue = await reviewer.call<{ list: { id: number }[] }>('GET', `/reviews?kind=${kind}&state=`)
      // The queue runs oldest first, so the last entry is the newest: the record made above, not
      // an older one of the same kind.
      const { data } = await reviewer.call<ReviewDetail>('GET', `/reviews/${kind}/${queue.data.list.at(-1)!.id}`)
      // The kind is passed as the message, so a failure names which of the six had nothing to
      // show.
      expect(reviewRows(kind, data.record).length, kind).toBeGreaterThan(0)
      opened.push(data)
    }
    // Must list the kinds in the same order as the loop.
    const [chef, join, diagnosis, post, comment, evaluation] = opened
    expect(chef.account).toMatchObject({ id: author.id, accountPhone: '13712345678' })
    // The insert named no account and no handling fields, so both nulls and the 0 come from the
    // table's defaults.
    expect(join).toMatchObject({ account: null, record: { accountId: null, handleStatus: 0, handledAt: null } })
    expect(reviewRows('diagnosis', diagnosis.record)).toContainEqual({ label: '描述想要咨询/诊断的问题', value: '翻台率低' })
    expect(post).toMatchObject({ record: { content: '新熬的锅底', status: 0 }, images: [picture] })
    // A comment's record carries the text of the post it answers, so the reviewer can judge it in
    // context.
    expect(comment.record.articleContent).not.toBe('')
    // Only the types are checked, because the evaluation isn't one this test wrote.
    expect(evaluation.record).toMatchObject({ productName: expect.any(String), star: expect.any(Number) })
  })

  it('approves a certification: the phone shows it certified and tools may be downloaded', async () => {
    const owner = await phoneUser('13912345678')
    await ts.uploadPicture(owner.token, 10, '71735000000000.jpg')
    // Table count and opening time are filled in here so that both show up among the labelled rows
    // below.
    await ts.call('POST', `${R}authenticationPurchaser/PURCHASER_ROLE`, {
      token: owner.token,
      form: { ...certificationForm, purchaserShopArea: '30', openShopTime: '2019-05-01 00:00:00' },
    })
    const reviewer = await signIn(ts, 'reviewer')
    // A certification is addressed by its owner's account id, not by an id of its own.
    const detail = await reviewer.call<{ record: Record<string, unknown> }>('GET', `/reviews/certification/${owner.id}`)
    expect(detail.data.record).toMatchObject({
      purchaserName: '老码头火锅春熙路店',
      licenceUrl: `/admin/api/reviews/certification/${owner.id}/licence`,
    })
    // The picture's storage key must not reach the console, which gets the licence route's address
    // instead.
    expect(detail.data.record.licenseKey).toBeUndefined()
    // what the console shows: each value under the label the phone asked for it with
    expect(reviewRows('certification', detail.data.record)).toEqual([
      { label: '门店名称', value: '老码头火锅春熙路店' },
      { label: '联系人', value: '王小锅' },
      { label: '联系电话', value: '13912345678' },
      { label: '开店时间', value: '2019-05-01 00:00:00' },
      { label: '门店地区', value: '四川省 成都市 锦江区' },
      { label: '详细地址', value: '红星路三段1号' },
      { label: '店铺桌数', value: '30' },
    ])

    expect(await reviewer.call('POST', `/reviews/certification/${owner.id}/decide`, { decision: 'approve' })).toMatchObject({ code: '200' })
    // The approval has to take effect on the phone's side straight away, with no new sign-in.
    expect((await ts.call('POST', `${R}checkPurchaserStatus`, { token: owner.token, form: {} })).data).toBe(true)
    // a second decision on the same record is refused rather than applied twice
    expect(await reviewer.call('POST', `/reviews/certification/${owner.id}/decide`, { decision: 'reject', reason: 'x' })).toMatchObject({
      msg: '该记录已审核，请刷新后查看',
    })
    const log = await ts.store.all<{ action: string; beforeJson: string; afterJson: string }>(
      sql`SELECT action, targetType, beforeJson, afterJson FROM audit_log WHERE targetType = 'certification'`,
    )
    // Two decisions were sent but one entry is expected: the refused one must leave no trace in
    // the log.
    expect(log).toHaveLength(1)
    expect(log[0].action).toBe('审核通过')
    // The entry records the change from 0, pending, to 1, approved.
    expect(JSON.parse(log[0].beforeJson).status).toBe(0)
    expect(JSON.parse(log[0].afterJson).status).toBe(1)
  })

  it('rejects a certification with its reason, which the phone shows, and takes the re-submission again', async () => {
    const owner = await phoneUser('13912345678')
    await ts.uploadPicture(owner.token, 10, '71735000000000.jpg')
    await ts.call('POST', `${R}authenticationPurchaser/PURCHASER_ROLE`, { token: owner.token, form: certificationForm })
    const reviewer = await signIn(ts, 'reviewer')
    // A reason made only of blanks counts as missing. The refusal must leave the record pending,
    // or the proper rejection on the next call would fail.
    expect(await reviewer.call('POST', `/reviews/certification/${owner.id}/decide`, { decision: 'reject', reason: '  ' })).toMatchObject({
      code: '400',
      msg: '请填写驳回原因',
    })
    await reviewer.call('POST', `/reviews/certification/${owner.id}/decide`, { decision: 'reject', reason: '营业执照不清晰' })
    expect((await ts.call<any>('GET', `${R}detail/purchaser`, { token: owner.token })).data).toMatchObject({
      purchaseStatus: 2,
      auditRemark: '营业执照不清晰',
    })
    // Sending again after a rejection has its own endpoint, separate from the first submission.
    await ts.call('POST', `${R}reAuthenticationPurchaser/PURCHASER_ROLE`, { token: owner.token, form: certificationForm })
    const queue = await reviewer.call<{ list: { kind: string; id: number; state: string }[] }>('GET', '/reviews?kind=certification')
    // The array must match in length as well: one open entry under the same account id, with the
    // rejected state gone.
    expect(queue.data.list).toMatchObject([{ id: owner.id, state: 'pending' }])
  })

  it('serves the licence picture to the console only', async () => {
    const owner = await phoneUser('13912345678')
    await ts.uploadPicture(owner.token, 10, '71735000000000.jpg')
    await ts.call('POST', `${R}authenticationPurchaser/PURCHASER_ROLE`, { token: owner.token, form: certificationForm })
    const reviewer = await signIn(ts, 'reviewer')
    // Uses inject directly because the answer is picture bytes, not the JSON envelope that the
    // reviewer's call helper returns.
    const pic = await ts.app.inject({ url: `/admin/api/reviews/certification/${owner.id}/licence`, headers: { cookie: reviewer.cookie } })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/jpeg')
    // Keeps a private document out of browser and proxy caches.
    expect(pic.headers['cache-control']).toBe('private, no-store')
    // No session gives 401, as opposed to the 403 a signed-in member of staff with another role
    // receives.
    const anonymous = await ts.app.inject({ url: `/admin/api/reviews/certification/${owner.id}/licence` })
    expect(anonymous.statusCode).toBe(401)
    // A well-formed id with no picture is a 404 in the usual envelope, while an id that isn't a
    // number is turned away as a 400 just below.
    const missing = await consoleRequest(ts, 'GET', '/reviews/certification/999999/licence', { cookie: reviewer.cookie })
    expect(missing.envelope).toStrictEqual({ status: 404, code: '404', msg: '营业执照图片不存在', data: null })
    expect(await reviewer.call('GET', '/reviews/certification/abc/licence')).toMatchObject({ code: '400', msg: '记录不存在' })

    // the image host serves it only at the signed address its owner's screen gets, and only for a while
    expect((await ts.app.inject({ url: '/img/applets/auth/71735000000000.jpg' })).statusCode).toBe(404)
    const own = (await ts.call<{ businessLicenseImg: string }>('GET', `${R}detail/purchaser`, { token: owner.token })).data
      .businessLicenseImg
    // inject needs only path and query, so the host is dropped; the query has to stay because it
    // carries the token.
    const signed = new URL(own)
    expect((await ts.app.inject({ url: signed.pathname + signed.search })).statusCode).toBe(200)
    // Altering the token's first character must break the link, and the answer is the same 404 as
    // for the unsigned address.
    expect((await ts.app.inject({ url: signed.pathname + signed.search.replace(/token=./, 'token=x') })).statusCode).toBe(404)
    // Moves one second past an hour, after which the link that worked above must be dead.
    ts.clock.advance(3600_000 + 1000)
    expect((await ts.app.inject({ url: signed.pathname + signed.search })).statusCode).toBe(404)
  })

  it('approves a chef application; the phone shows the chef certified', async () => {
    const chef = await phoneUser('13712345678')
    await ts.call('POST', '/api/applets/stirFryChef/createCooperation', {
      token: chef.token,
      body: { contactName: '李师傅', contactNumber: '13712345678', goodType: '牛油' },
    })
    const reviewer = await signIn(ts, 'reviewer')
    // The list holds open applications only, so the one just sent is taken from its head.
    const item = (await reviewer.call<{ list: { id: number }[] }>('GET', '/reviews?kind=chef')).data.list[0]
    await reviewer.call('POST', `/reviews/chef/${item.id}/decide`, { decision: 'approve' })
    // Checked in the table first and then through the phone's own page, which has to report the
    // same approval.
    expect(await ts.store.one(sql`SELECT status FROM chef_cooperation WHERE id = ${item.id}`)).toEqual({ status: 1 })
    expect(
      (await ts.call<{ authStirFry: boolean }>('GET', '/api/applets/personalCenter/get/data', { token: chef.token })).data,
    ).toMatchObject({ authStirFry: true })
  })

  it('a rejected chef application shows the phone its reason, and a new one is taken; an old decision never lands on it', async () => {
    const chef = await phoneUser('13712345678')
    // Gives null while the account has never applied, and otherwise a single application, not a
    // list.
    const mine = async () => (await ts.call('GET', '/api/applets/stirFryChef/myCooperation', { token: chef.token })).data
    // The goods type can vary so that the second application is distinguishable from the first.
    const apply = (goodType = '牛油') =>
      ts.call('POST', '/api/applets/stirFryChef/createCooperation', {
        token: chef.token,
        body: { contactName: '李师傅', contactNumber: '13712345678', goodType },
      })
    expect(await mine()).toBeNull()
    await apply()
    expect(await mine()).toMatchObject({ status: 0, goodType: '牛油', auditRemark: '' })
    const reviewer = await signIn(ts, 'reviewer')
    const [first] = (await reviewer.call<{ list: { id: number }[] }>('GET', '/reviews?kind=chef')).data.list
    await reviewer.call('POST', `/reviews/chef/${first.id}/decide`, { decision: 'reject', reason: '资料不全' })
    // An exact comparison: the phone receives these five fields and no others.
    expect(await mine()).toEqual({
      status: 2,
      auditRemark: '资料不全',
      contactName: '李师傅',
      contactNumber: '13712345678',
      goodType: '牛油',
    })
    // Gives the second application a later time than the first, so which one is newer is beyond
    // doubt.
    ts.clock.advance(1000)
    expect(await apply('牛油、番茄')).toMatchObject({ code: '200' })
    // The phone now shows the new application, and the old rejection reason must not carry over to
    // it.
    expect(await mine()).toMatchObject({ status: 0, goodType: '牛油、番茄', auditRemark: '' })
    // Without a token the call must not succeed; which refusal code comes back is left open.
    expect(await ts.call('GET', '/api/applets/stirFryChef/myCooperation')).toMatchObject({ code: expect.not.stringMatching(/^200$/) })
    // Sends the first application's id again after it was rejected. The approval must be refused
    // and must not pass to the newer application of the same chef.
    expect(await reviewer.call('POST', `/reviews/chef/${first.id}/decide`, { decision: 'approve' })).toMatchObject({
      msg: '该记录已审核，请刷新后查看',
    })
    // Both rows remain: the first still rejected, the second still pending and untouched by the
    // late approval.
    expect(await ts.store.all(sql`SELECT status FROM chef_cooperation WHERE accountId = ${chef.id} ORDER BY id`)).toEqual([
      { status: 2 },
      { status: 0 },
    ])
  })

  it('publishes an approved post to others, and shows a refused one to its author with the reason', async () => {
    const author = await phoneUser('13912345678')
    const other = await phoneUser('13812345678')
    const publish = (content: string) => ts.call('POST', '/api/applets/socialArticle/publish', { token: author.token, body: { content } })
    await publish('好吃的锅底')
    await publish('广告内容')
    // Ids follow the order of publishing, so the first is the post to approve and the second the
    // one to refuse.
    const [good, bad] = await ts.store.all<{ id: number }>(sql`SELECT id FROM social_article WHERE accountId = ${author.id} ORDER BY id`)
    const feed = async (token: string) =>
      (
        await ts.call<{ id: number; auditStatus: number; auditRemark?: string }[]>('POST', '/api/applets/socialArticle/getSocialArticle', {
          token,
          body: {},
        })
      ).data
    // Until someone decides, a post stays out of other people's feed.
    expect((await feed(other.token)).map((p) => p.id)).not.toContain(good.id)

    const reviewer = await signIn(ts, 'reviewer')
    await reviewer.call('POST', `/reviews/post/${good.id}/decide`, { decision: 'approve' })
    await reviewer.call('POST', `/reviews/post/${bad.id}/decide`, { decision: 'reject', reason: '含广告信息' })
    expect((await feed(other.token)).map((p) => p.id)).toContain(good.id)
    expect((await feed(other.token)).map((p) => p.id)).not.toContain(bad.id)

    const own = await ts.call<{ appletsSocialArticleVOList: { id: number; auditStatus: number; auditRemark?: string }[] }>(
      'POST',
      '/api/applets/socialPerson/getSocialPerson',
      { token: author.token, body: { accountId: author.id } },
    )
    // The refused post appears on the author's own page with state 2 and the reason the reviewer
    // typed.
    expect(own.data.appletsSocialArticleVOList.find((p) => p.id === bad.id)).toMatchObject({ auditStatus: 2, auditRemark: '含广告信息' })
    const seenByOther = await ts.call<{ appletsSocialArticleVOList: { id: number }[] }>(
      'POST',
      '/api/applets/socialPerson/getSocialPerson',
      { token: other.token, body: { accountId: author.id } },
    )
    // Compared exactly, because the same page seen by someone else must hold the approved post and
    // nothing more.
    expect(seenByOther.data.appletsSocialArticleVOList.map((p) => p.id)).toEqual([good.id])
  })

  it('of decisions arriving together on one post, exactly one lands and is audited', async () => {
    const author = await phoneUser('13912345678')
    await ts.call('POST', '/api/applets/socialArticle/publish', { token: author.token, body: { content: '新店开业' } })
    const post = (await ts.store.one<{ id: number }>(sql`SELECT id FROM social_article WHERE accountId = ${author.id}`))!
    const reviewer = await signIn(ts, 'reviewer')
    // All three requests are sent before any answer is awaited, so they compete for the same
    // pending post. Which one wins is not fixed, so only the number of successes is checked.
    const answers = await Promise.all([
      reviewer.call('POST', `/reviews/post/${post.id}/decide`, { decision: 'approve' }),
      reviewer.call('POST', `/reviews/post/${post.id}/decide`, { decision: 'reject', reason: '广告' }),
      reviewer.call('POST', `/reviews/post/${post.id}/decide`, { decision: 'approve' }),
    ])
    expect(answers.filter((a) => a.code === '200')).toHaveLength(1)
    const log = await ts.store.all(sql`SELECT action FROM audit_log WHERE targetType = 'post' AND targetId = ${String(post.id)}`)
    // The two losing decisions must not be logged, even though they were sent while the post may
    // still have been pending.
    expect(log).toHaveLength(1)
  })

  it('approves a comment so others see it, and shows a refused one to its author only, with why', async () => {
    const author = await phoneUser('13912345678')
    const other = await phoneUser('13812345678')
    // Borrows an already approved post from the server's starting data, so the comments need no
    // post review first.
    const post = (await ts.store.one<{ id: number }>(sql`SELECT id FROM social_article WHERE status = 1 ORDER BY id LIMIT 1`))!
    // Each comment is awaited before the next is sent, so sorting by id later returns them in this
    // order.
    for (const text of ['同意', '加微信买便宜货']) {
      await ts.call('POST', '/api/applets/socialArticle/comment/publish', {
        token: author.token,
        body: { articleId: post.id, commentContent: text },
      })
    }
    const [good, bad] = await ts.store.all<{ id: number }>(sql`SELECT id FROM social_comment WHERE accountId = ${author.id} ORDER BY id`)
    const reviewer = await signIn(ts, 'reviewer')
    await reviewer.call('POST', `/reviews/comment/${good.id}/decide`, { decision: 'approve' })
    await reviewer.call('POST', `/reviews/comment/${bad.id}/decide`, { decision: 'reject', reason: '含广告信息' })
    // Fetches the same page of comments as either user, so any difference in the result comes from
    // who is asking.
    const comments = async (token: string) =>
      (
        await ts.call<{ commentId: number; auditRemark?: string }[]>(
          'GET',
          `/api/applets/socialArticle/comment/list?articleId=${post.id}&current=1`,
          { token },
        )
      ).data
    const seen = await comments(other.token)
    expect(seen.map((c) => c.commentId)).toContain(good.id)
    expect(seen.map((c) => c.commentId)).not.toContain(bad.id)
    const own = await comments(author.token)
    expect(own.find((c) => c.commentId === bad.id)).toMatchObject({ auditRemark: '含广告信息' })
    // An approved comment has no remark field at all, not an empty one.
    expect(own.find((c) => c.commentId === good.id)?.auditRemark).toBeUndefined()
  })

  it('moves joining and diagnosis leads forward with a note, never back', async () => {
    // Inserted directly, since the test needs only a lead in its starting state and the id to
    // address it by.
    const lead = (await ts.store.one<{ id: number }>(sql`INSERT INTO merchants_join (contactName, contactNumber, createdAt)
      VALUES ('赵老板', '13600001111', ${ts.clock.now()}) RETURNING id`))!
    const reviewer = await signIn(ts, 'reviewer')
    expect(await reviewer.call('POST', `/reviews/join/${lead.id}/handle`, { handleStatus: 1, note: '已电话联系，周五面谈' })).toMatchObject(
      { code: '200' },
    )
    // Repeating the current state is refused as well, so a lead moves only to a higher state: 1
    // after 1 fails, 2 after 1 passes.
    expect(await reviewer.call('POST', `/reviews/join/${lead.id}/handle`, { handleStatus: 1 })).toMatchObject({
      msg: '该记录已处理，请刷新后查看',
    })
    await reviewer.call('POST', `/reviews/join/${lead.id}/handle`, { handleStatus: 2, note: '已签约' })
    // The second note has replaced the first rather than being added to it.
    expect(await ts.store.one(sql`SELECT handleStatus, handleNote FROM merchants_join WHERE id = ${lead.id}`)).toEqual({
      handleStatus: 2,
      handleNote: '已签约',
    })
    // The lead is already finished, yet the message is about the choice, so an invalid state is
    // caught before the lead's progress is considered.
    expect(await reviewer.call('POST', `/reviews/join/${lead.id}/handle`, { handleStatus: 3 })).toMatchObject({
      msg: '请选择已联系或已完成',
    })
    // Diagnosis requests go through the same route, and an unknown id gives 404 there.
    expect(await reviewer.call('POST', '/reviews/diagnosis/999999/handle', { handleStatus: 1 })).toMatchObject({ code: '404' })
  })

  it('hides an abusive evaluation from the goods page', async () => {
    // Any evaluation in the starting data will do; its product id leads to the goods page to
    // compare.
    const c = (await ts.store.one<{ id: number; productId: number }>(sql`SELECT id, productId FROM product_comment ORDER BY id LIMIT 1`))!
    const comments = async () =>
      (
        await ts.call<{ appletsProductCommentVOList: { id: number }[]; productCommentCount: number }>(
          'POST',
          '/api/applets/product/comment/getAllProductComment',
          { body: { productId: c.productId } },
        )
      ).data
    // Taken before hiding, because the starting number of evaluations isn't fixed by this test.
    const before = await comments()
    const reviewer = await signIn(ts, 'reviewer')
    // Evaluations use a visibility switch instead of a decision: this one is already public and is
    // being withdrawn.
    expect(await reviewer.call('POST', `/reviews/evaluation/${c.id}/visibility`, { hidden: true, reason: '辱骂' })).toMatchObject({
      code: '200',
    })
    const after = await comments()
    expect(after.productCommentCount).toBe(before.productCommentCount - 1)
    // Searching the serialised list also covers nested entries. The trailing comma keeps id 5 from
    // matching 51.
    expect(JSON.stringify(after.appletsProductCommentVOList)).not.toContain(`"id":${c.id},`)
  })

  it.each(rolesOtherThan('reviewer'))('refuses every review route to %s', async (role) => {
    const staff = await signIn(ts, role)
    // The records behind these ids need not exist. The answer must be 403 regardless, so the role
    // has to be checked before any lookup.
    for (const [method, url, body] of [
      ['GET', '/reviews', undefined],
      ['GET', '/reviews/certification/1', undefined],
      ['GET', '/reviews/certification/1/licence', undefined],
      ['POST', '/reviews/certification/1/decide', { decision: 'approve' }],
      ['POST', '/reviews/join/1/handle', { handleStatus: 1 }],
      ['POST', '/reviews/evaluation/1/visibility', { hidden: true }],
    ] as const) {
      // The address is given as the message, so a failure names the route that let the role in.
      expect((await consoleRequest(ts, method, url, { cookie: staff.cookie, body })).envelope, url).toMatchObject({
        status: 403,
        code: '403',
      })
    }
  })
})
