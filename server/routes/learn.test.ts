// @vitest-environment node
import type { RawBuilder } from 'kysely'
import { describe, expect, it } from 'vitest'
import { COURSE_GROUPS, NEWS } from '../seed/study'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'

const API = '/api/applets/'
/**
 * Form values are strings, so the tests wrap ids in String() and the routes' schemas have to
 * convert them. The headers argument is mostly used to set the host that picture addresses are
 * built from.
 */
const post = <T = any>(s: TestServer, path: string, form: Record<string, string> = {}, headers?: Record<string, string>) =>
  s.call<T>('POST', API + path, { form, headers })
/**
 * Reads column n of the first row, so each query must name its value AS n. It also serves to fetch
 * a single id or counter, not just COUNT(*).
 */
const count = async (s: TestServer, q: RawBuilder<unknown>) => (await s.store.one(q as RawBuilder<{ n: number }>))!.n

/**
 * Serves typing only and checks nothing at run time; the exact set of card fields is pinned by the
 * toEqual on featuredCourseList below.
 */
interface Course {
  id: number
  mainPicture: string
  courseTitle: string
  subTitle: string
  freeFlag: number
  marketPrice: number
  learnNumber: number
}
/**
 * Fixed width with the largest unit first, so sorting these strings as text also sorts them by
 * time. The article paging test relies on that.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

describe('study home', () => {
  it('answers banners, groups, featured courses, group sections, articles and news with complete addresses', async () => {
    const s = await testServer()
    const r = await post(s, 'learn/getLearnHome', {}, { host: 'shop.test' })
    expect(r.code).toBe('200')
    const d = r.data
    expect(d.bannerList.length).toBeGreaterThan(0)
    for (const b of d.bannerList)
      expect(b).toMatchObject({
        bannerImg: expect.stringMatching(/^http:\/\/shop\.test\/img\/applets\//),
        actionParameter: expect.any(String),
      })
    // Expects every seeded group, in seed order, here and again in courseGroupList, so a seed
    // group left out of either place fails this test.
    expect(d.courseGroupEntityList.map((g: any) => g.groupName)).toEqual(COURSE_GROUPS.map(([name]) => name))
    expect(d.courseGroupEntityList[0].groupImg).toMatch(/^http:\/\/shop\.test\/img\/applets\/course\/group\//)
    const freeTools = await count(s, sql`SELECT COUNT(*) AS n FROM tool WHERE status = 1 AND freeFlag = 1`)
    // The route stops at eight tools: with 11 free tools 8 are expected, with 5 all 5.
    expect(d.toolList).toHaveLength(Math.min(freeTools, 8))
    for (const t of d.toolList)
      expect(t).toEqual({
        id: expect.any(Number),
        mainPicture: expect.stringMatching(/^http:\/\/shop\.test\//),
        toolTitle: expect.any(String),
      })
    expect(d.featuredCourseList.length).toBeGreaterThan(0)
    // toEqual also fails on additional fields, so a stored column that slips into the card is
    // caught here.
    expect(d.featuredCourseList[0]).toEqual({
      id: expect.any(Number),
      mainPicture: expect.stringMatching(/^http:\/\/shop\.test\//),
      courseTitle: expect.any(String),
      subTitle: expect.any(String),
      freeFlag: expect.any(Number),
      marketPrice: expect.any(Number),
      learnNumber: expect.any(Number),
    })
    expect(d.courseGroupList.map((g: any) => g.groupName)).toEqual(COURSE_GROUPS.map(([name]) => name))
    // The second group is compared because the first is cut to three courses on this page. Later
    // groups get up to six, so this holds while the seed gives the second group no more than six.
    expect(d.courseGroupList[1].courseList.map((c: Course) => c.courseTitle)).toEqual(COURSE_GROUPS[1][3].map((c) => c.title))
    expect(d.popularScienceList).toHaveLength(3)
    expect(d.popularScienceList[0]).toEqual({
      id: expect.any(Number),
      coverPicture: expect.stringMatching(/^http:/),
      title: expect.any(String),
      browseNumber: expect.any(Number),
      gmtCreate: expect.stringMatching(TIME),
    })
    // The route sorts by newest first, so the seed must give the earlier NEWS entries the later
    // times, or higher ids where times are equal.
    expect(d.industryInformationList.map((n: any) => n.newsTitle)).toEqual(NEWS.slice(0, 3).map(([t]) => t))
    expect(d.industryInformationList[0].gmtCreate).toMatch(TIME)
  })

  it("shows the home ticker's newest articles first, so its ids lead to the same records", async () => {
    const s = await testServer()
    // The home route takes its location from the query string, not from the form.
    const home = await s.call<any>('POST', `${API}home/getHome?locationFlag=HOMEAPP`)
    const learn = await post(s, 'learn/getLearnHome')
    expect(learn.data.popularScienceList.map((a: any) => a.id)).toEqual(home.data.popularScienceList.slice(0, 3).map((a: any) => a.id))
    // Opening every ticker entry by its id shows that the ids belong to popular_science records
    // and not to some other table.
    for (const a of home.data.popularScienceList) {
      expect((await post(s, 'popularScience/getPopularScienceDetails', { popularScienceId: String(a.id) })).data.title).toBe(a.title)
    }
  })

  it('leaves hidden groups, courses and articles out', async () => {
    const s = await testServer()
    // Loading once before the changes matters: if that first answer were simply sent again, the
    // hidden rows would still be in it and the checks below would fail.
    const before = (await post(s, 'learn/getLearnHome')).data
    const hiddenGroup = before.courseGroupList[0]
    await s.store.run(sql`UPDATE course_group SET status = 0 WHERE id = ${hiddenGroup.id}`)
    await s.store.run(sql`UPDATE course SET status = 0 WHERE id = ${before.featuredCourseList[0].id}`)
    await s.store.run(sql`UPDATE industry_information SET status = 0 WHERE id = ${before.industryInformationList[0].id}`)
    const after = (await post(s, 'learn/getLearnHome')).data
    expect(after.courseGroupList.map((g: any) => g.id)).not.toContain(hiddenGroup.id)
    expect(after.courseGroupEntityList.map((g: any) => g.id)).not.toContain(hiddenGroup.id)
    const featured = after.featuredCourseList.map((c: Course) => c.id)
    expect(featured).not.toContain(before.featuredCourseList[0].id)
    // These courses keep their own status of 1, apart from any hidden directly above. They must
    // vanish from the featured list because their group is hidden.
    for (const c of hiddenGroup.courseList) expect(featured).not.toContain(c.id)
    expect(after.industryInformationList.map((n: any) => n.id)).not.toContain(before.industryInformationList[0].id)
  })
  it('shows what changed under it on the next load, read counts included, with each host its own addresses', async () => {
    const s = await testServer()
    // The default host keeps the repeated loads on one shared answer, while b.test asks for a
    // different one.
    const load = async (host = 'a.test') => (await post(s, 'learn/getLearnHome', {}, { host })).data
    const before = await load()
    const [article] = before.popularScienceList
    const [course] = before.featuredCourseList
    // Opening the details is what raises the counters, so these two calls are the change that the
    // next load must show.
    await post(s, 'popularScience/getPopularScienceDetails', { popularScienceId: String(article.id) })
    await post(s, 'learn/getCourseDetails', { courseId: String(course.id) })
    await s.store.run(sql`UPDATE tool SET toolTitle = '开店清单' WHERE id = ${before.toolList[0].id}`)
    const after = await load()
    expect(after.popularScienceList[0]).toMatchObject({ id: article.id, browseNumber: article.browseNumber + 1 })
    // Found by id, not by position, because the list is ordered by learner count. The course was
    // already first, so one more learner cannot push it out of the four shown.
    expect(after.featuredCourseList.find((c: Course) => c.id === course.id).learnNumber).toBe(course.learnNumber + 1)
    expect(after.toolList[0].toolTitle).toBe('开店清单')
    await s.store.run(sql`UPDATE home_banner SET bannerTitle = '新横幅' WHERE id = ${before.bannerList[0].id}`)
    expect((await load()).bannerList[0]).toMatchObject({ bannerTitle: '新横幅', bannerImg: expect.stringMatching(/^http:\/\/a\.test\//) })
    expect((await load('b.test')).bannerList[0].bannerImg).toMatch(/^http:\/\/b\.test\//)
  })
})

describe('course lists', () => {
  // The second value is spliced into the count query as raw SQL, which is acceptable only because
  // it is a constant written here.
  it.each([
    ['getFreeCourse', 'freeFlag = 1'],
    ['getFeaturedCourse', 'featured = 1'],
  ])('%s lists exactly the matching courses, prices in yuan', async (path, where) => {
    const s = await testServer()
    const r = await post<Course[]>(s, `learn/${path}`, { current: '1' })
    // Equal lengths need at most ten matches, since the route returns one page; the empty second
    // page below confirms it. The count looks at the course's own status only, so it also assumes
    // that no matching seed course sits in a hidden group.
    expect(r.data.length).toBe(await count(s, sql`SELECT COUNT(*) AS n FROM course WHERE status = 1 AND ${sql.raw(where)}`))
    for (const c of r.data) {
      const row = await s.store.one<{ marketPrice: number }>(sql`SELECT marketPrice FROM course WHERE id = ${c.id}`)
      // The answer is in yuan and the row in fen. Multiplying back is inexact in floating point,
      // as 19.99 * 100 gives 1998.9999999999998, hence the tolerant comparison.
      expect(c.marketPrice * 100).toBeCloseTo(row!.marketPrice)
    }
    expect((await post<Course[]>(s, `learn/${path}`, { current: '2' })).data).toEqual([])
  })

  it('pages a group ten at a time', async () => {
    const s = await testServer()
    const groupId = await count(s, sql`SELECT id AS n FROM course_group ORDER BY sort LIMIT 1`)
    // Twelve extra rows fill the first page whatever the seed holds. The insert names no status,
    // so it relies on the column's default making a course visible.
    for (let i = 0; i < 12; i++) {
      await s.store.run(sql`INSERT INTO course (groupId, courseTitle, sort, createdAt) VALUES (${groupId}, ${`加课${i}`}, ${100 + i}, 0)`)
    }
    const all = await count(s, sql`SELECT COUNT(*) AS n FROM course WHERE groupId = ${groupId}`)
    const one = await post<Course[]>(s, 'learn/getAppletsCourseVOByGroupId', { current: '1', groupId: String(groupId) })
    const two = await post<Course[]>(s, 'learn/getAppletsCourseVOByGroupId', { current: '2', groupId: String(groupId) })
    expect(one.data).toHaveLength(10)
    // Holds only while the group has at most 20 courses, that is up to 8 seeded ones beside the 12
    // added.
    expect(two.data).toHaveLength(all - 10)
    // As many distinct ids as rows means that no course was repeated or skipped at the page
    // boundary.
    expect(new Set([...one.data, ...two.data].map((c) => c.id)).size).toBe(all)
  })

  it('answers no courses without a group and refuses malformed fields', async () => {
    const s = await testServer()
    // A missing group is an empty list and not an error, unlike a malformed one.
    expect((await post(s, 'learn/getAppletsCourseVOByGroupId', { current: '1' })).data).toEqual([])
    expect((await post(s, 'learn/getAppletsCourseVOByGroupId', { current: '1', groupId: '1 OR 1=1' })).code).toBe('400')
    expect((await post(s, 'learn/getFeaturedCourse', { current: '0' })).code).toBe('400')
    expect((await post(s, 'learn/getFreeCourse', { current: 'x' })).code).toBe('400')
    // Each value fails differently: 1e309 overflows to Infinity, 1e300 is finite but far too large
    // for a page, and 1.5 is not whole. All must be stopped by the schema with its own message
    // before an offset is computed.
    for (const current of ['Infinity', '1e309', '1e300', '1.5']) {
      expect(await post(s, 'learn/getFreeCourse', { current })).toMatchObject({ code: '400', msg: '页码错误' })
    }
  })
})

describe('details', () => {
  it("gives a course with its body's picture addresses completed and counts the learner", async () => {
    const s = await testServer()
    // This is a query object, not a result. It runs afresh each time it is passed to count, so the
    // same constant reads the value before and after.
    const learners = sql`SELECT learnNumber AS n FROM course WHERE id = 1`
    const before = await count(s, learners)
    const r = await post(s, 'learn/getCourseDetails', { courseId: '1' }, { host: 'shop.test' })
    // Course 1 is expected to be the first course of the first seed group. The answer's
    // learnNumber already includes this very read.
    expect(r.data).toMatchObject({
      id: 1,
      courseTitle: COURSE_GROUPS[0][3][0].title,
      courseIntroduction: COURSE_GROUPS[0][3][0].intro,
      learnNumber: before + 1,
    })
    expect(r.data.courseContent).toMatch(/<img src="http:\/\/shop\.test\/img\/applets\/course\/1\//)
    expect(r.data.courseContent).not.toContain('{{img}}')
    // Checks the stored row too, since the answer alone could show a raised number that was never
    // saved.
    expect(await count(s, learners)).toBe(before + 1)
  })

  it('counts every one of many reads at once', async () => {
    const s = await testServer()
    const learners = sql`SELECT learnNumber AS n FROM course WHERE id = 1`
    const before = await count(s, learners)
    // The requests overlap on purpose. If the counter were read, raised in JavaScript and written
    // back, two requests could store the same number and the total would fall short of 12.
    const answers = await Promise.all(Array.from({ length: 12 }, () => post(s, 'learn/getCourseDetails', { courseId: '1' })))
    expect(answers.every((r) => r.code === '200')).toBe(true)
    expect(await count(s, learners)).toBe(before + 12)
  })

  it.each([
    ['popularScience/getPopularScienceDetails', 'popularScienceId', 'popular_science', 'title'],
    ['learn/getIndustryInformation', 'industryInformationId', 'industry_information', 'newsTitle'],
  ])('%s gives the article and counts the read', async (path, field, table, title) => {
    const s = await testServer()
    // Takes the lowest visible id, so the test does not depend on which article the seed happens
    // to publish.
    const id = await count(s, sql`SELECT id AS n FROM ${sql.table(table)} WHERE status = 1 ORDER BY id LIMIT 1`)
    const reads = sql`SELECT browseNumber AS n FROM ${sql.table(table)} WHERE id = ${id}`
    const before = await count(s, reads)
    const r = await post(s, path, { [field]: String(id) })
    expect(r.data).toMatchObject({ [title]: expect.any(String), coverPicture: expect.stringMatching(/^http:/), browseNumber: before + 1 })
    expect(r.data.articleContent).toMatch(/<img src="http:\/\/[^"]+\/img\/applets\//)
    // A second read by the same client counts again; repeat visits are not merged.
    await post(s, path, { [field]: String(id) })
    expect(await count(s, reads)).toBe(before + 2)
  })

  it.each([
    ['learn/getCourseDetails', 'courseId', 'course', '课程不存在', '请选择课程'],
    ['popularScience/getPopularScienceDetails', 'popularScienceId', 'popular_science', '文章不存在', '请选择文章'],
    ['learn/getIndustryInformation', 'industryInformationId', 'industry_information', '资讯不存在', '请选择资讯'],
  ])('%s refuses an unknown, hidden or missing id without counting', async (path, field, table, unknown, missing) => {
    const s = await testServer()
    expect(await post(s, path, { [field]: '9999' })).toMatchObject({ code: '400', msg: unknown })
    // Hides the row before taking the snapshot, so the status change itself does not show up in
    // the comparison.
    await s.store.run(sql`UPDATE ${sql.table(table)} SET status = 0 WHERE id = 2`)
    const row = sql`SELECT * FROM ${sql.table(table)} WHERE id = 2`
    const before = await s.store.one(row)
    // A hidden record gives the same message as an unknown one, so the answer does not reveal that
    // it exists.
    expect((await post(s, path, { [field]: '2' })).msg).toBe(unknown)
    // Comparing the whole row shows that a refused read left the counter, and everything else,
    // untouched.
    expect(await s.store.one(row)).toEqual(before)
    expect(await post(s, path)).toMatchObject({ code: '400', msg: missing })
  })
})

describe('popular-science list', () => {
  it('pages all visible articles newest first, ten at a time', async () => {
    const s = await testServer()
    const all = await count(s, sql`SELECT COUNT(*) AS n FROM popular_science WHERE status = 1`)
    // Guards the test itself: with ten articles or fewer the second page would prove nothing.
    expect(all).toBeGreaterThan(10)
    const one = (await post<any[]>(s, 'popularScience/getAppletsPopularScience', { current: '1' })).data
    const two = (await post<any[]>(s, 'popularScience/getAppletsPopularScience', { current: '2' })).data
    expect(one).toHaveLength(10)
    expect(two).toHaveLength(all - 10)
    const times = [...one, ...two].map((a) => a.gmtCreate)
    // The copy is needed because sort and reverse change an array in place, which would make the
    // comparison trivially true. Articles with equal times pass in either order.
    expect([...times].sort().reverse()).toEqual(times)
    expect(one[0].gmtCreate).toMatch(TIME)
  })
})
