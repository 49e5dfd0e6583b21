// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { sql } from '../core/store'
import { consoleRequest, rolesOtherThan, signIn, type ConsoleClient } from './testing'

/**
 * Drives the console's content and legal routes as a signed-in operator, then checks the result
 * from the other side: the phone's endpoints, the store, the audit log or the served page.
 * `beforeEach` asks for a server and a session again before each test, so the helpers below read
 * `ts` and `operator` when called and must not run outside a test.
 */
let ts: TestServer
let operator: ConsoleClient
beforeEach(async () => {
  ts = await testServer()
  operator = await signIn(ts, 'operator')
})

/**
 * A body the server accepts as it stands. A case overrides just the fields it is about, so a
 * refusal can be put down to them.
 */
const banner = (over: Record<string, unknown> = {}) => ({
  location: 'HOMEAPP',
  bannerImg: 'console/banner.png',
  actionType: 2,
  actionValue: '/pages/index/merchantsJoin',
  actionParameter: '',
  sort: 0,
  status: 1,
  ...over,
})
type Home = { bannerList: { bannerImg: string; actionType: number; actionValue: string }[]; popularScienceList: { title: string }[] }
/**
 * Asks the phone's own endpoint rather than the store. Its `locationFlag` has to match the
 * `location` in `banner()`, or the new banner would not be looked for in the right place.
 */
const home = async () => (await ts.call<Home>('POST', '/api/applets/home/getHome?locationFlag=HOMEAPP')).data

describe('console content', () => {
  it("a banner added, changed and removed in the console shows on the phone's next home load", async () => {
    const id = (await operator.call<{ id: number }>('POST', '/content/banners', banner())).data.id
    // The "console/" in the image path tells the new banner from those already there. The stored
    // key comes back with the image route in front of it.
    expect((await home()).bannerList.find((b) => b.bannerImg.includes('console/'))).toMatchObject({
      actionType: 2,
      actionValue: '/pages/index/merchantsJoin',
      bannerImg: expect.stringContaining('/img/applets/console/banner.png'),
    })
    // An edit sends the whole form again with `status` changed to 0, which takes the banner off
    // the phone while its record remains to be deleted.
    expect(await operator.call('POST', `/content/banners/${id}`, banner({ status: 0 }))).toMatchObject({ code: '200' })
    expect((await home()).bannerList.some((b) => b.bannerImg.includes('console/banner.png'))).toBe(false)
    expect(await operator.call('POST', `/content/banners/${id}/delete`)).toMatchObject({ msg: '已删除' })
    // Ordered by id, so the rows come in the order they were written: index 0 is the creation, 1
    // the edit, 2 the deletion.
    const log = await ts.store.all<{ action: string; beforeJson: string | null; afterJson: string | null }>(
      sql`SELECT action, beforeJson, afterJson FROM audit_log WHERE targetType = 'banners' ORDER BY id`,
    )
    expect(log.map((l) => l.action)).toEqual(['新建轮播图', '修改轮播图', '删除轮播图'])
    // The edit's two snapshots must show the status going from 1 to 0.
    expect([JSON.parse(log[1].beforeJson!).status, JSON.parse(log[1].afterJson!).status]).toEqual([1, 0])
  })

  // The first case uses a page that `banner()` opens with type 2, so it is refused for not being a
  // tab page, not for being unknown. The third adds markup to a target that is accepted below
  // without it.
  it.each([
    [{ actionType: 1, actionValue: '/pages/index/merchantsJoin' }, '跳转目标须为标签页路径，如 /pages/study/study'],
    [{ actionType: 2, actionValue: '/pages/nowhere/page' }, '跳转目标页面不存在'],
    [{ actionType: 2, actionValue: '/pages/goods/goodsList?id=1"><script>' }, '跳转目标页面不存在'],
    [{ actionType: 3, actionValue: 'javascript:alert(1)' }, '跳转目标须为 http(s) 网址'],
    [{ actionType: 2, actionValue: '' }, '请填写跳转目标'],
    [{ actionType: 7 }, '跳转类型不正确'],
    [{ bannerImg: '' }, '请上传图片'],
    [{ location: 'ELSEWHERE' }, '请选择位置'],
    [{ sort: -1 }, '排序须为0-99999的整数'],
  ])('refuses a banner with %o', async (over, msg) => {
    expect(await operator.call('POST', '/content/banners', banner(over))).toMatchObject({ code: '400', msg })
  })

  // Type 0 leads nowhere, so its `actionValue` is accepted without being a page or a web address.
  it.each([
    [{ actionType: 1, actionValue: '/pages/study/study' }],
    [{ actionType: 2, actionValue: '/pages/goods/goodsList?id=1' }],
    [{ actionType: 3, actionValue: 'https://www.example.com/a?b=1' }],
    [{ actionType: 0, actionValue: 'ignored' }],
  ])('accepts a banner leading to %o', async (over) => {
    expect(await operator.call('POST', '/content/banners', banner(over))).toMatchObject({ code: '200' })
  })

  it("a course added, renamed and hidden in the console shows on the study tab's next load", async () => {
    type Learn = { courseGroupList: { id: number; courseList: { id: number; courseTitle: string }[] }[] }
    const learn = async () => (await ts.call<Learn>('POST', '/api/applets/learn/getLearnHome')).data
    const group = await operator.call<{ id: number }>('POST', '/content/courseGroups', {
      groupName: '炒料课',
      showInNav: 0,
      showOnLearn: 1,
      sort: 0,
      status: 1,
    })
    // Gives undefined when the group itself is missing and an empty array when it is listed
    // without courses. Expecting `[]` therefore also proves that the group is shown.
    const section = async () => (await learn()).courseGroupList.find((g) => g.id === group.data.id)?.courseList.map((c) => c.courseTitle)
    expect(await section()).toEqual([])
    const course = (over: Record<string, unknown> = {}) => ({
      groupId: group.data.id,
      courseTitle: '底料炒制入门',
      mainPicture: 'console/course.png',
      freeFlag: 1,
      marketPrice: '0',
      courseContent: '',
      featured: 0,
      sort: 0,
      status: 1,
      ...over,
    })
    const id = (await operator.call<{ id: number }>('POST', '/content/courses', course())).data.id
    expect(await section()).toEqual(['底料炒制入门'])
    expect(await operator.call('POST', `/content/courses/${id}`, course({ courseTitle: '底料炒制进阶' }))).toMatchObject({ code: '200' })
    expect(await section()).toEqual(['底料炒制进阶'])
    // Hiding the last course must empty the section, not remove the group from the study tab.
    expect(await operator.call('POST', `/content/courses/${id}`, course({ status: 0 }))).toMatchObject({ code: '200' })
    expect(await section()).toEqual([])
  })

  it('cleans article bodies, checks prices and unique numbers, and keeps groups that still hold records', async () => {
    const science = await operator.call<{ id: number }>('POST', '/content/science', {
      title: '牛油怎么选',
      coverPicture: 'console/c.png',
      articleContent: '<p>选<img src=x onerror=alert(1)>好</p>',
      sort: 0,
      status: 1,
    })
    // Cleaning keeps the `img` tag but drops both its attributes. `createdAt` can be compared
    // exactly because the server's time comes from the test clock.
    const stored = await ts.store.one(sql`SELECT articleContent, createdAt FROM popular_science WHERE id = ${science.data.id}`)
    expect(stored).toEqual({ articleContent: '<p>选<img>好</p>', createdAt: ts.clock.now() })
    expect((await home()).popularScienceList.map((s) => s.title)).toContain('牛油怎么选')

    // The group and the number in use are read from data the test server already holds, so no ids
    // are fixed here.
    const group = (await ts.store.one<{ id: number }>(sql`SELECT id FROM tool_group ORDER BY id LIMIT 1`))!.id
    const taken = (await ts.store.one<{ downloadNo: string }>(sql`SELECT downloadNo FROM tool ORDER BY id LIMIT 1`))!.downloadNo
    // `marketPriceFen` is sent in yuan as text, despite its name, and stored in fen: "9.90" gives
    // 9 × 100 + 90 = 990, checked below. The refusals that follow change one field each.
    const tool = {
      groupId: group,
      toolTitle: '开店清单',
      mainPicture: 'console/t.png',
      freeFlag: 0,
      marketPriceFen: '9.90',
      downloadNo: 'NEW001',
      toolContent: '',
      sort: 0,
      status: 1,
    }
    expect(await operator.call('POST', '/content/tools', { ...tool, marketPriceFen: '9.999' })).toMatchObject({
      msg: '价格（元）须为不小于0、最多两位小数的金额',
    })
    expect(await operator.call('POST', '/content/tools', { ...tool, downloadNo: taken })).toMatchObject({ msg: '下载编号已被使用' })
    expect(await operator.call('POST', '/content/tools', { ...tool, groupId: 99999 })).toMatchObject({ msg: '请选择工具分组' })
    const created = await operator.call<{ id: number }>('POST', '/content/tools', tool)
    expect(await ts.store.one(sql`SELECT marketPriceFen FROM tool WHERE id = ${created.data.id}`)).toEqual({ marketPriceFen: 990 })
    // Saving a tool again under its own download number must pass, so the uniqueness check may not
    // count the record being edited.
    expect(await operator.call('POST', `/content/tools/${created.data.id}`, tool)).toMatchObject({ code: '200' })
    // The group holds at least the tool created above, so its deletion is refused whatever it held
    // before.
    expect(await operator.call('POST', `/content/toolGroups/${group}/delete`)).toMatchObject({ msg: '该分组下还有内容，不能删除' })
    expect(await operator.call('POST', '/content/nothing', {})).toMatchObject({ code: '404' })
  })

  it('lists a kind page by page and searches it by its title', async () => {
    const all = await operator.call<{ total: number; list: { id: number; title: string }[] }>('GET', '/content/help')
    // Makes sure there is a first record for the search below to look for.
    expect(all.data.total).toBeGreaterThan(0)
    const first = all.data.list[0]
    // The title is encoded because it may hold characters that a query string cannot carry as they
    // are. Other records may match too, so the check is that the list contains this one.
    const found = await operator.call<{ list: { id: number }[] }>('GET', `/content/help?keyword=${encodeURIComponent(first.title)}`)
    expect(found.data.list.map((r) => r.id)).toContain(first.id)
    const options = await operator.call<{ id: number; label: string }[]>('GET', '/content/goods/options')
    expect(options.data[0]).toEqual({ id: 1, label: '禾鼎老火锅牛油底料' })
  })

  it('describes every kind to the editor, and lists each with its own columns and the records its refs may name', async () => {
    type Kind = { key: string; fields: { name: string; kind: string; ref?: string; options?: { value: unknown }[] }[] }
    const kinds = (await operator.call<Kind[]>('GET', '/content/kinds')).data
    const banners = kinds.find((k) => k.key === 'banners')!
    expect(banners.fields.find((f) => f.name === 'actionType')!.options!.map((o) => o.value)).toEqual([0, 1, 2, 3])
    expect(banners.fields.find((f) => f.name === 'location')!.options![0]).toEqual({ value: 'HOMEAPP', label: '首页' })
    // The `unique` marker on a field is for the server's own checks and must not reach the editor.
    expect(kinds.flatMap((k) => k.fields).some((f) => 'unique' in f)).toBe(false)
    // Goes by the kinds the server reports, so a kind added later is covered without a change
    // here. The second argument to `expect` names the kind or ref that failed.
    for (const kind of kinds) {
      const page = await operator.call<{ list: Record<string, unknown>[] }>('GET', `/content/${kind.key}`)
      expect(page.code, kind.key).toBe('200')
      // An empty option list would leave the editor with nothing to pick for this field.
      for (const f of kind.fields.filter((f) => f.kind === 'ref')) {
        expect((await operator.call<unknown[]>('GET', `/content/${f.ref}/options`)).data.length, f.ref).toBeGreaterThan(0)
      }
    }
    const chefs = (await operator.call<{ list: { skills: unknown }[] }>('GET', '/content/chefs')).data.list
    // Passes when `skills` is an array with at least one string in it; JSON text passed on
    // unparsed would fail.
    expect(chefs[0].skills).toEqual(expect.arrayContaining([expect.any(String)]))
    const homeGoods = (await operator.call<{ list: Record<string, unknown>[] }>('GET', '/content/homeGoods')).data.list
    // `toEqual` also refuses extra columns, and the row's `id` must be the product's own id.
    expect(homeGoods[0]).toEqual({ id: expect.any(Number), productId: homeGoods[0].id, sort: expect.any(Number) })
  })

  it("edits a legal document's body, cleaned, inside its own page", async () => {
    const docs = await operator.call<{ index: number; title: string; path: string; body: string }[]>('GET', '/legal')
    const privacy = docs.data.find((d) => d.title === '禾鼎联盟隐私政策')!
    expect(privacy.body).toContain('<h1>禾鼎联盟隐私政策</h1>')
    // The script element has to go together with the text inside it, as the served page shows
    // below.
    expect(
      await operator.call('POST', `/legal/${privacy.index}`, { body: '<h1>隐私政策</h1><p>新版本<script>x</script></p>' }),
    ).toMatchObject({ msg: '已保存' })
    // Once cleaned, this body has nothing left, so it is refused as empty rather than saved as a
    // blank document.
    expect(await operator.call('POST', `/legal/${privacy.index}`, { body: '<script>x</script>' })).toMatchObject({ msg: '请填写正文' })
    expect(await operator.call('POST', '/legal/99', { body: '<p>x</p>' })).toMatchObject({ code: '404' })
    const served = await ts.app.inject({ method: 'GET', url: `/img/applets/${privacy.path}` })
    // The heading changes while the old title stays, which shows that the save replaces what is
    // inside `body` and leaves the rest of the page alone.
    expect(served.body).toMatch(
      /^<!doctype html>[\s\S]*<title>禾鼎联盟隐私政策<\/title>[\s\S]*<body>\n<h1>隐私政策<\/h1><p>新版本<\/p>\n<\/body>/,
    )
  })

  // Runs once for each role other than the operator, signing in as that role and using its cookie.
  it.each(rolesOtherThan('operator'))('refuses every content route to %s', async (role) => {
    const staff = await signIn(ts, role)
    for (const [method, url, body] of [
      ['GET', '/content/kinds', undefined],
      ['GET', '/content/banners', undefined],
      ['GET', '/content/banners/options', undefined],
      ['POST', '/content/banners', banner()],
      ['POST', '/content/banners/1', banner()],
      ['POST', '/content/banners/1/delete', {}],
      ['GET', '/legal', undefined],
      ['POST', '/legal/0', { body: '<p>x</p>' }],
    ] as const) {
      expect((await consoleRequest(ts, method, url, { cookie: staff.cookie, body })).envelope, url).toMatchObject({ status: 403 })
    }
    // Both the create and the edit above send this image path, so a count of 0 shows that neither
    // wrote anything before being refused.
    expect(await ts.store.one(sql`SELECT COUNT(*) AS n FROM home_banner WHERE bannerImg = 'console/banner.png'`)).toEqual({ n: 0 })
  })
})
