// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { multipart, PNG, testServer, type TestServer } from '../testing'
import { sql } from '../core/store'
import type { GoodsForm } from './goods'
import { sanitizeRichText } from './richText'
import { consoleRequest, rolesOtherThan, signIn, type ConsoleClient } from './testing'
import type { ConsoleStore } from '../../contract/answers'

let ts: TestServer
/**
 * Signed in on the current ts, so it has to be renewed together with the server.
 */
let operator: ConsoleClient
beforeEach(async () => {
  ts = await testServer()
  operator = await signIn(ts, 'operator')
})

/** A hotpot base in two spiciness levels and two sizes, three of the four combinations sold. */
const form = (over: Partial<GoodsForm> = {}): GoodsForm => ({
  storeId: 1,
  groupId: 11,
  name: '测试麻辣底料',
  subName: '控制台新建',
  album: ['console/a.png', 'console/b.png'],
  contentDetail: '<p>好吃</p>',
  tips: '48小时发货',
  labels: ['新品'],
  status: 1,
  sort: 0,
  categories: [
    {
      name: '经典',
      specs: [
        { name: '辣度', values: ['微辣', '特辣'] },
        { name: '规格', values: ['500g', '1kg'] },
      ],
      skus: [
        { values: ['微辣', '500g'], marketPrice: '39.90', vipPrice: '29.90', stockqty: 10, maxBuy: 5, status: 1 },
        { values: ['特辣', '500g'], marketPrice: '39.90', vipPrice: '31', stockqty: 0, maxBuy: 5, status: 1 },
        { values: ['微辣', '1kg'], marketPrice: 70, vipPrice: 59.5, stockqty: 3, maxBuy: 2, status: 1 },
      ],
    },
  ],
  ...over,
})

/**
 * Goods as the console reads them back: the form plus the ids and the version. Tests send a copy
 * back, changed or not, to save an edit, and the version in it tells the server which state the
 * edit began from.
 */
type Copy = GoodsForm & { id: number; version: number; categories: (GoodsForm['categories'][number] & { skus: { id: number }[] })[] }
const copyOf = async (id: number) => (await operator.call<Copy>('GET', `/goods/${id}`)).data
/**
 * Reads the goods as the phone does, without a login. Prices arrive as plain decimal numbers, so
 * the form's '29.90' is 29.9 here.
 */
const phoneDetail = (id: number) =>
  ts.call<{
    vipPrice: number
    marketPrice: number
    contentDetail: string
    categorySpecList: { categoryName: string; specList: { name: string; valueItemList: { value: string }[] }[] }[]
    skuVOList: { id: number; skuName: string; vipPrice: number; stockqty: number; maxBuy: number }[]
  }>('GET', `/api/applets/product/get?productId=${id}`)
/**
 * Reduces the result to ids, so a test can compare the exact set found.
 */
const search = async (word: string) =>
  (await ts.call<{ id: number }[]>('POST', '/api/applets/search/productSearch', { body: { search: word } })).data.map((g) => g.id)

describe('console pictures', () => {
  it('uploads through a staff credential under the console prefix, which no phone form takes as its own', async () => {
    const { data } = await operator.call<{ token: string; filePrefix: string }>('POST', '/upload/credential')
    expect(data.filePrefix).toBe('console/')
    // Uses the same credential for whatever key it is given, so the two uploads below differ in
    // their key alone.
    const put = (key: string) => ts.app.inject({ method: 'POST', url: '/upload', ...multipart({ token: data.token, key }, PNG) })
    expect((await put('console/goods-1.png')).statusCode).toBe(200)
    // The credential is good for the console/ prefix only. The picture and token are those that
    // just succeeded, so the 403 comes from the key.
    expect((await put('circle/goods-1.png')).statusCode).toBe(403)
    const { access_token: token } = await ts.smsLogin('13912345678')
    // The picture named here was really uploaded above, so the post isn't refused merely because
    // the file is absent.
    const post = await ts.call('POST', '/api/applets/socialArticle/publish', {
      token,
      body: { content: '看图', imgList: ['console/goods-1.png'] },
    })
    expect(post.code).not.toBe('200')
  })
})

/**
 * Creates through the route and checks the message, so a refused form fails here and not in a
 * later step. The overrides replace whole top-level fields of the form; nested ones are not
 * merged.
 */
async function create(over: Partial<GoodsForm> = {}) {
  const answer = await operator.call<{ id: number }>('POST', '/goods', form(over))
  expect(answer.msg).toBe('已创建')
  return answer.data.id
}

describe('console goods', () => {
  it('creates goods the phone finds by search and shows with its specifications and SKUs', async () => {
    const id = await create()
    // A part of the name is enough to find the goods, and the exact match means that nothing else
    // in the store answers to this word.
    expect(await search('测试麻辣')).toEqual([id])
    const detail = (await phoneDetail(id)).data
    // 29.9 is the lowest vipPrice among the three SKUs (29.9, 31 and 59.5), and 39.9 is the
    // marketPrice of that same SKU.
    expect(detail).toMatchObject({ vipPrice: 29.9, marketPrice: 39.9, contentDetail: '<p>好吃</p>' })
    // Specs and values keep the order in which they were entered. Both 特辣 and 1kg are listed
    // although no SKU combines the two. The ids are made by the server, so only their types are
    // checked.
    expect(detail.categorySpecList).toEqual([
      {
        categoryId: expect.any(Number),
        categoryName: '经典',
        specList: [
          {
            name: '辣度',
            valueItemList: [
              { valueId: expect.any(String), value: '微辣' },
              { valueId: expect.any(String), value: '特辣' },
            ],
          },
          {
            name: '规格',
            valueItemList: [
              { valueId: expect.any(String), value: '500g' },
              { valueId: expect.any(String), value: '1kg' },
            ],
          },
        ],
      },
    ])
    // A SKU's name is the goods name followed by its values, joined by spaces. The one with no
    // stock is still shown, with 0. Prices were sent both as text and as numbers, and come out
    // alike.
    expect(detail.skuVOList.map((s) => [s.skuName, s.vipPrice, s.stockqty, s.maxBuy])).toEqual([
      ['测试麻辣底料 微辣 500g', 29.9, 10, 5],
      ['测试麻辣底料 特辣 500g', 31, 0, 5],
      ['测试麻辣底料 微辣 1kg', 59.5, 3, 2],
    ])
    const history = await operator.call<{ beforeQty: number; afterQty: number; staffName: string }[]>('GET', `/goods/${id}/stock`)
    // a SKU that starts without stock has no change to record
    expect(history.data.map((h) => [h.beforeQty, h.afterQty, h.staffName]).sort()).toEqual([
      [0, 10, 'operator-staff'],
      [0, 3, 'operator-staff'],
    ])
    // One entry for the goods as a whole, not one per SKU.
    expect(await ts.store.all(sql`SELECT action, staffName FROM audit_log WHERE targetType = 'goods'`)).toEqual([
      { action: '新建商品', staffName: 'operator-staff' },
    ])
  })

  it('refuses the later save of a stale copy, and keeps the first', async () => {
    const id = await create()
    // Both saves below start from this one copy and so carry the same version. The first save
    // raises the stored version, which makes the second stale.
    const copy = await copyOf(id)
    expect(await operator.call('POST', `/goods/${id}`, { ...copy, subName: '第一位' })).toMatchObject({ code: '200' })
    expect(await operator.call('POST', `/goods/${id}`, { ...copy, subName: '第二位' })).toMatchObject({
      code: '409',
      msg: '数据已被他人修改，请刷新后重试',
    })
    // The shelf switch is held to the same version rule as a full save, so it can't slip past a
    // newer edit either.
    expect(await operator.call('POST', `/goods/${id}/shelf`, { status: 0, version: copy.version })).toMatchObject({ code: '409' })
    expect((await copyOf(id)).subName).toBe('第一位')
  })

  it('of saves of one copy sent at once, exactly one is kept and recorded', async () => {
    const id = await create()
    const copy = await copyOf(id)
    const names = ['甲', '乙', '丙']
    // The three saves are sent without waiting for one another and carry the same version, so
    // comparing it with an earlier read would not be enough if the reads overlapped.
    const answers = await Promise.all(names.map((subName) => operator.call('POST', `/goods/${id}`, { ...copy, subName })))
    // Sorted because any of the three may win.
    expect(answers.map((a) => a.code).sort()).toEqual(['200', '409', '409'])
    // The position of the '200' gives the winning name, so the stored value must come from the
    // very save that was told it succeeded.
    expect((await copyOf(id)).subName).toBe(names[answers.findIndex((a) => a.code === '200')])
    // The two refused saves must leave no audit entry behind.
    expect(await ts.store.all(sql`SELECT id FROM audit_log WHERE targetType = 'goods' AND action = '修改商品'`)).toHaveLength(1)
  })

  it('edits keep SKU ids, retire removed SKUs and values, and never undo sales made since the copy was loaded', async () => {
    const id = await create()
    const copy = await copyOf(id)
    // The gap skips the middle SKU, 特辣 500g, which the edit below removes.
    const [small, , big] = copy.categories[0].skus
    // a buyer takes 4 of the 500g while the operator edits
    await ts.store.run(sql`UPDATE sku SET stockqty = stockqty - 4 WHERE id = ${small.id}`)
    const cat = copy.categories[0]
    // Drops the value 特辣 and the SKU that uses it, sends the 500g SKU back exactly as loaded, and
    // gives the 1kg SKU a new price and a stock of 50.
    const edited = {
      ...copy,
      categories: [
        {
          ...cat,
          specs: [{ name: '辣度', values: ['微辣'] }, cat.specs[1]],
          skus: [cat.skus[0], { ...cat.skus[2], stockqty: 50, vipPrice: '55' }],
        },
      ],
    }
    expect(await operator.call('POST', `/goods/${id}`, edited)).toMatchObject({ code: '200' })
    const detail = (await phoneDetail(id)).data
    // The 500g SKU ends at 6 and not at the 10 in the submitted copy, as the operator didn't
    // change that field. The 1kg SKU takes the 50 that was entered. Both keep their ids, and the
    // removed SKU is gone from the phone's view.
    expect(detail.skuVOList.map((s) => [s.id, s.vipPrice, s.stockqty])).toEqual([
      [small.id, 29.9, 6],
      [big.id, 55, 50],
    ])
    expect(detail.categorySpecList[0].specList[0].valueItemList.map((v) => v.value)).toEqual(['微辣'])
    const history = await operator.call<{ skuId: number; beforeQty: number; afterQty: number }[]>('GET', `/goods/${id}/stock`)
    // The edit's entry comes ahead of those from creation, so the history is read newest first.
    expect(history.data[0]).toMatchObject({ skuId: big.id, beforeQty: 3, afterQty: 50 })
  })

  it('takes goods off the shelf and back: the phone neither shows nor finds them meanwhile', async () => {
    const id = await create()
    const { version } = await copyOf(id)
    // The version loaded above is the current one here, as nothing has been saved since creation.
    expect(await operator.call('POST', `/goods/${id}/shelf`, { status: 0, version })).toMatchObject({ msg: '已下架' })
    expect((await phoneDetail(id)).msg).toBe('商品不存在或已下架')
    expect(await search('测试麻辣')).toEqual([])
    const list = await operator.call<{ list: { id: number; status: number }[] }>('GET', '/goods?status=0')
    // The console can still list the goods by status, which is how an operator finds them again.
    expect(list.data.list.map((g) => g.id)).toContain(id)
    // Taking the goods off the shelf raised the version by one, so the old number would be refused
    // with 409. The answer isn't checked here; the search that follows shows that it worked.
    await operator.call('POST', `/goods/${id}/shelf`, { status: 1, version: version + 1 })
    expect(await search('测试麻辣')).toEqual([id])
  })

  // Each case replaces one field of a form that is otherwise accepted, so the message can come
  // from that field alone. Group 1 exists but is not a second-level group, unlike the form's 11.
  it.each([
    [{ name: '' }, '请填写商品名称'],
    [{ album: [] }, '请上传商品图片'],
    [{ album: ['../etc/passwd'] }, '第1张商品图片地址不正确'],
    [{ groupId: 1 }, '请选择二级分组'],
    [{ storeId: 999 }, '请选择店铺'],
    [{ categories: [] }, '请至少添加一个品类'],
  ] as [Partial<GoodsForm>, string][])('refuses goods with %o: %s', async (over, msg) => {
    expect(await operator.call('POST', '/goods', form(over))).toMatchObject({ code: '400', msg })
  })

  // The message names the SKU by category and values, so an operator can find the row in a large
  // table. A value that its spec doesn't list, such as 中辣, is reported for the category instead.
  it.each([
    [{ vipPrice: '12.345' }, 'SKU「经典 微辣 500g」的会员价须为不小于0、最多两位小数的金额'],
    [{ marketPrice: -1 }, 'SKU「经典 微辣 500g」的价格须为不小于0、最多两位小数的金额'],
    [{ stockqty: 1.5 }, 'SKU「经典 微辣 500g」的库存须为0-9999999的整数'],
    [{ stockqty: -1 }, 'SKU「经典 微辣 500g」的库存须为0-9999999的整数'],
    [{ maxBuy: 0 }, 'SKU「经典 微辣 500g」的限购数量须为1-9999的整数'],
    [{ values: ['中辣', '500g'] }, '品类「经典」的SKU规格值不正确'],
  ])('refuses a SKU with %o, naming the field', async (over, msg) => {
    const f = form()
    // form() builds new objects on each call, so changing this one doesn't affect other cases. The
    // cast lets values through that the form's types might not accept.
    f.categories[0].skus[0] = { ...f.categories[0].skus[0], ...over } as never
    expect(await operator.call('POST', '/goods', f)).toMatchObject({ code: '400', msg })
    // The refusal must leave nothing behind, not even goods without SKUs.
    expect(await search('测试麻辣')).toEqual([])
  })

  it('stores only the safe part of the description', async () => {
    const id = await create({
      contentDetail:
        '<p onclick="x()">介绍<script>alert(1)</script></p><img src="{{img}}console/d.png" onerror="alert(1)"><a href="javascript:alert(1)">链接</a>',
    })
    // Read from the table, because the phone's answer has its picture addresses filled in and
    // would not show what was stored.
    const stored = await ts.store.one<{ contentDetail: string }>(sql`SELECT contentDetail FROM product WHERE id = ${id}`)
    // The script goes together with its content, the event attributes go while their elements
    // stay, and the link loses its address but keeps its text. The {{img}} placeholder has to
    // survive the cleaning.
    expect(stored!.contentDetail).toBe('<p>介绍</p><img src="{{img}}console/d.png"><a>链接</a>')
    // The placeholder becomes a full picture address when the goods are read, so stored
    // descriptions don't depend on the server's address.
    expect((await phoneDetail(id)).data.contentDetail).toMatch(/<img src="http:\/\/[^"]+\/img\/applets\/console\/d\.png">/)
  })

  it('keeps the group tree at two levels', async () => {
    const top = (await operator.call<{ id: number }>('POST', '/groups', { name: '调味品' })).data.id
    const child = (await operator.call<{ id: number }>('POST', '/groups', { name: '花椒', parentId: top })).data.id
    // child already has a parent, so a group below it would form a third level.
    expect(await operator.call('POST', '/groups', { name: '青花椒', parentId: child })).toMatchObject({ msg: '上级分组须为一级分组' })
    // The other way to reach three levels: moving top under group 1 would push its own child one
    // level down.
    expect(await operator.call('POST', `/groups/${top}`, { name: '调味品', parentId: 1 })).toMatchObject({
      msg: '该分组下还有子分组，不能设为二级分组',
    })
    expect(await operator.call('POST', '/groups', { name: '' })).toMatchObject({ msg: '请填写分组名称' })
    const tree = await operator.call<{ id: number; children: { id: number }[] }[]>('GET', '/groups')
    // The refused move left top at the first level with its one child.
    expect(tree.data.find((g) => g.id === top)!.children.map((c) => c.id)).toEqual([child])
  })

  it('creates and renames stores, recorded in the audit log', async () => {
    const id = (await operator.call<{ id: number }>('POST', '/stores', { name: '新店' })).data.id
    expect(await operator.call('POST', `/stores/${id}`, { name: '新店二号', status: 0 })).toMatchObject({ code: '200' })
    const stores = await operator.call<ConsoleStore[]>('GET', '/stores')
    // The strict comparison also fails on extra or undefined fields. The logo was never sent and
    // comes back as an empty string.
    expect(stores.data.find((s) => s.id === id)).toStrictEqual({ id, name: '新店二号', logo: '', status: 0 })
    expect(await operator.call('POST', '/stores', { name: '  ' })).toMatchObject({ msg: '请填写店铺名称' })
    const log = await ts.store.all<{ action: string; beforeJson: string | null; afterJson: string }>(
      sql`SELECT action, beforeJson, afterJson FROM audit_log WHERE targetType = 'store' ORDER BY id`,
    )
    // Exactly two entries: the refused creation with a blank name is not recorded.
    expect(log.map((l) => l.action)).toEqual(['新建店铺', '修改店铺'])
    // The second entry is the rename, and its before side holds the name from creation.
    expect(JSON.parse(log[1].beforeJson!)).toMatchObject({ name: '新店' })
  })

  // 1e309 is beyond the range of a double and parses to Infinity, while 1e300 is finite but far
  // too large for a database integer. 0 lies below the first page and the first id, and abc is no
  // number at all.
  it.each(['Infinity', '1e309', '1e300', '0', 'abc'])('refuses page %s of every list, and an id no engine holds', async (n) => {
    // The feedback inbox is closed to operators, so its page check needs a service login.
    const service = await signIn(ts, 'service')
    for (const list of ['/goods', '/coupons', '/content/help']) {
      expect(await operator.call('GET', `${list}?page=${n}`), list).toMatchObject({ code: '400', msg: '页码不正确' })
    }
    expect(await service.call('GET', `/feedback?page=${n}`)).toMatchObject({ code: '400', msg: '页码不正确' })
    for (const [method, url, msg] of [
      ['GET', `/goods/${n}`, '记录不存在'],
      ['GET', `/goods/${n}/stock`, '记录不存在'],
      ['POST', `/goods/${n}/shelf`, '记录不存在'],
      ['POST', `/content/help/${n}`, '记录不存在'],
      ['POST', `/coupons/${n}/issue`, '优惠券不存在'],
    ] as const) {
      // The POST bodies are empty, yet the answer is about the id: Fastify validates the path
      // parameters before the body.
      expect(await operator.call(method, url, method === 'POST' ? {} : undefined), url).toMatchObject({ code: '400', msg })
    }
  })

  it.each(rolesOtherThan('operator'))('refuses every goods route to %s', async (role) => {
    const staff = await signIn(ts, role)
    // The bodies for creating and saving goods are complete forms, so a 403 there can't be
    // confused with a refusal over the content.
    for (const [method, url, body] of [
      ['GET', '/stores', undefined],
      ['POST', '/stores', { name: 'x' }],
      ['POST', '/stores/1', { name: 'x' }],
      ['GET', '/groups', undefined],
      ['POST', '/groups', { name: 'x' }],
      ['POST', '/groups/1', { name: 'x' }],
      ['GET', '/goods', undefined],
      ['GET', '/goods/1', undefined],
      ['GET', '/goods/1/stock', undefined],
      ['POST', '/goods', form()],
      ['POST', '/goods/1', { ...form(), version: 1 }],
      ['POST', '/goods/1/shelf', { status: 0, version: 1 }],
      ['POST', '/upload/credential', {}],
    ] as const) {
      expect((await consoleRequest(ts, method, url, { cookie: staff.cookie, body })).envelope, url).toMatchObject({ status: 403 })
    }
  })
})

describe('rich text sanitiser', () => {
  // Each pair gives the input and the exact output. The entity in &#106;avascript: has to be
  // decoded before the scheme is judged, or the link would pass. A style keeps its colour and
  // loses only the url() part, unclosed tags are closed, and stray < and & in text are escaped.
  it.each([
    ['<p>a<b>b</b></p>', '<p>a<b>b</b></p>'],
    ['<img src=x onerror=alert(1)>', '<img>'],
    ['<IMG SRC="javascript:alert(1)">', '<img>'],
    [
      '<a href="https://example.com/a?b=1&amp;c=2">x</a>',
      '<a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['<a href="&#106;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['<style>p{}</style><iframe src="//e"></iframe>t', 't'],
    ['<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['<p style="color: red; background: url(x)">c</p>', '<p style="color: red">c</p>'],
    ['<div><p>unclosed', '<div><p>unclosed</p></div>'],
    ['a < b & c > d', 'a &lt; b &amp; c &gt; d'],
    ['<!-- <script>x</script> -->after', 'after'],
    ['<p title="a" x="<script>">q</p>', '<p>q</p>'],
    ['<p class="date">d</p><p class="a&quot;b">e</p>', '<p class="date">d</p><p>e</p>'],
  ])('%s', (input, output) => {
    expect(sanitizeRichText(input)).toBe(output)
  })
})
