/*
 * Serves the study tab: its shared home page, three paged course lists, and the detail pages of
 * courses and industry news. Course queries share one column list and one visibility rule, and
 * their rows pass through toCourse, which completes the picture address and turns fen into yuan.
 * The home page is built once per image base through sendShared, from seven parallel reads
 * followed by one query for the group sections. Detail pages go through readCounted, which pairs a
 * find function with a counter update.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { renderContent } from '../services/catalog'
import { ok } from '../core/envelope'
import { imageBaseFor, imageUrlFor, type ImageUrl } from '../services/images'
import { sendShared } from '../services/sharedAnswers'
import { yuan } from '../core/money'
import { LEARN_LOCATION } from '../services/content'
import { sql, type Store } from '../core/store'
import { Answer, CourseCard, CourseDetail, LearnHome, NewsDetail } from '../../contract/answers'
import { articleCard, articleDetail, idBody, pageNumber, readCounted } from '../services/studyReading'

const PAGE_SIZE = 10
const FEATURED_ON_HOME = 4
const FIRST_GROUP_ON_HOME = 3
const GROUP_ON_HOME = 6
const ARTICLES_ON_HOME = 3
const TOOLS_ON_HOME = 8

/** A course as a card. */
export interface CourseVO {
  id: number
  mainPicture: string
  courseTitle: string
  subTitle: string
  freeFlag: number
  /**
   * Yuan here but fen in CourseRow. The two types are identical, so the compiler cannot tell a
   * converted price from a stored one.
   */
  marketPrice: number
  learnNumber: number
}

/** The stored card has the same fields: the picture as a host path, the price in fen. */
type CourseRow = CourseVO

/**
 * The columns carry the prefix c, so every statement using CARD or VISIBLE must alias course as c.
 */
const CARD = sql.raw('c.id, c.mainPicture, c.courseTitle, c.subTitle, c.freeFlag, c.marketPrice, c.learnNumber')
// a course of a hidden group is not listed either
const VISIBLE = sql.raw(
  'c.status = 1 AND (c.groupId IS NULL OR EXISTS (SELECT 1 FROM course_group g WHERE g.id = c.groupId AND g.status = 1))',
)

/**
 * Apply exactly once per row: 1999 fen becomes 19.99 yuan, and a second pass would compile yet
 * divide again. The spread also carries along any extra columns that the row was read with.
 */
const toCourse = (row: CourseRow, img: ImageUrl): CourseVO => ({
  ...row,
  mainPicture: img(row.mainPicture),
  marketPrice: yuan(row.marketPrice),
})

const courses = {
  free: (db: Store, limit: number, offset: number) =>
    db.all<CourseRow>(sql`SELECT ${CARD} FROM course c WHERE ${VISIBLE} AND c.freeFlag = 1
      ORDER BY c.sort, c.id LIMIT ${limit} OFFSET ${offset}`),
  // Ranked by learners, unlike the other lists, which follow the sort column. The id fixes the
  // order of ties so that pages do not overlap.
  featured: (db: Store, limit: number, offset: number) =>
    db.all<CourseRow>(sql`SELECT ${CARD} FROM course c WHERE ${VISIBLE} AND c.featured = 1
      ORDER BY c.learnNumber DESC, c.id LIMIT ${limit} OFFSET ${offset}`),
  ofGroup: (db: Store, groupId: number, limit: number, offset: number) =>
    db.all<CourseRow>(sql`SELECT ${CARD} FROM course c WHERE ${VISIBLE} AND c.groupId = ${groupId}
      ORDER BY c.sort, c.id LIMIT ${limit} OFFSET ${offset}`),
  /** The first courses of each group, in one statement: each group's part reads in its own order. */
  async ofGroups(db: Store, groups: { id: number; limit: number }[]): Promise<CourseRow[][]> {
    // With no groups the join below would yield an empty statement.
    if (!groups.length) return []
    // Each group has its own inner SELECT so that ORDER BY and LIMIT apply to that group and not
    // to the whole union. The array index travels along as part: for limits 3 and 6, up to 3 rows
    // come back with part 0 and up to 6 with part 1.
    const rows = await db.all<CourseRow & { part: number }>(
      sql.join(
        groups.map(
          (g, i) => sql`SELECT * FROM (SELECT ${sql.raw(String(i))} AS part, ${CARD} FROM course c WHERE ${VISIBLE}
            AND c.groupId = ${g.id} ORDER BY c.sort, c.id LIMIT ${g.limit}) ${sql.raw(`g${i}`)}`,
        ),
        sql` UNION ALL `,
      ),
    )
    // One list per group is made up front, so a group without courses yields an empty list and
    // positions still match the input.
    const parts: CourseRow[][] = groups.map(() => [])
    // Takes part off the row so that it does not end up in a card.
    for (const { part, ...row } of rows) parts[Number(part)].push(row as CourseRow)
    return parts
  },
}

/**
 * Uses the same rule as the lists, so a course of a hidden group cannot be opened by its id
 * either.
 */
const findCourse = (db: Store, id: number) =>
  db.one<CourseRow & { courseIntroduction: string; courseContent: string }>(sql`SELECT ${CARD}, c.courseIntroduction,
    c.courseContent FROM course c WHERE c.id = ${id} AND ${VISIBLE}`)
/**
 * The database does the addition, so learners arriving at the same moment are all counted.
 */
const countLearner = (db: Store, id: number) => db.run(sql`UPDATE course SET learnNumber = learnNumber + 1 WHERE id = ${id}`)

const findNews = (db: Store, id: number) =>
  db.one<{ id: number; coverPicture: string; newsTitle: string; browseNumber: number; articleContent: string; createdAt: number }>(
    sql`SELECT id, coverPicture, newsTitle, browseNumber, articleContent, createdAt FROM industry_information
      WHERE id = ${id} AND status = 1`,
  )
const countNewsRead = (db: Store, id: number) =>
  db.run(sql`UPDATE industry_information SET browseNumber = browseNumber + 1 WHERE id = ${id}`)

/** The free tools of the study tab, from the tools area's records. */
async function learnTools(db: Store, img: ImageUrl) {
  const tools = await db.all<{ id: number; mainPicture: string; toolTitle: string }>(sql`SELECT id, mainPicture, toolTitle
    FROM tool WHERE status = 1 AND freeFlag = 1 ORDER BY sort, id LIMIT ${TOOLS_ON_HOME}`)
  return tools.map((t) => ({ ...t, mainPicture: img(t.mainPicture) }))
}

const courseList = { 200: Answer(Type.Array(CourseCard)) }
const pagedBody = { body: Type.Object({ current: pageNumber }), response: courseList }
/**
 * groupId stays a string so that a missing one, defaulted to '', can be told apart from a number.
 * Twelve digits at most keep the later Number() exact.
 */
const groupBody = {
  body: Type.Object({ current: pageNumber, groupId: Type.String({ pattern: '^\\d{0,12}$', default: '', message: '参数错误' }) }),
  response: courseList,
}

const learnRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db } = app.ctx
  // an empty body counts as no fields, so the defaults apply
  app.addHook('preValidation', async (request) => {
    request.body ??= {}
  })

  app.post('/applets/learn/getLearnHome', { schema: { response: { 200: Answer(LearnHome) } } }, async (request, reply) => {
    const img = imageUrlFor(request)
    const card = articleCard(img)
    // every visitor gets the same answer, reader counts and all
    return sendShared(request, reply, `learn|${imageBaseFor(request)}`, build, ['catalogue', 'study'])

    // A function declaration is hoisted, which lets the return above refer to it. It uses img and
    // card of the request that triggers it, which is why the image base is part of the key.
    async function build() {
      // None of these reads needs another's result, so they run together. The names on the left
      // must stay in the order of the queries.
      const [banners, navGroups, learnGroups, toolList, featured, science, news] = await Promise.all([
        db.all<{ id: number; bannerImg: string; bannerTitle: string; actionType: number; actionValue: string; actionParameter: string }>(
          sql`SELECT id, bannerImg, bannerTitle, actionType, actionValue, actionParameter FROM home_banner
            WHERE location = ${LEARN_LOCATION} AND status = 1 ORDER BY sort, id`,
        ),
        db.all<{ id: number; groupName: string; groupImg: string }>(sql`SELECT id, groupName, groupImg FROM course_group
          WHERE status = 1 AND showInNav = 1 ORDER BY sort, id`),
        db.all<{ id: number; groupName: string }>(sql`SELECT id, groupName FROM course_group
          WHERE status = 1 AND showOnLearn = 1 ORDER BY sort, id`),
        learnTools(db, img),
        courses.featured(db, FEATURED_ON_HOME, 0),
        db.all<{ id: number; coverPicture: string; title: string; browseNumber: number; createdAt: number }>(sql`SELECT
          id, coverPicture, title, browseNumber, createdAt FROM popular_science WHERE status = 1
          ORDER BY createdAt DESC, id DESC LIMIT ${ARTICLES_ON_HOME}`),
        db.all<{ id: number; coverPicture: string; newsTitle: string; browseNumber: number; createdAt: number }>(sql`SELECT
          id, coverPicture, newsTitle, browseNumber, createdAt FROM industry_information WHERE status = 1
          ORDER BY createdAt DESC, id DESC LIMIT ${ARTICLES_ON_HOME}`),
      ])
      // Has to wait for learnGroups. Three groups get the limits 3, 6 and 6.
      const sections = await courses.ofGroups(
        db,
        learnGroups.map((g, i) => ({ id: g.id, limit: i === 0 ? FIRST_GROUP_ON_HOME : GROUP_ON_HOME })),
      )
      // sections[i] belongs to learnGroups[i], so neither list may be filtered or reordered
      // between the query and this point.
      return ok({
        bannerList: banners.map((b) => ({ ...b, bannerImg: img(b.bannerImg) })),
        courseGroupEntityList: navGroups.map((g) => ({ ...g, groupImg: img(g.groupImg) })),
        toolList,
        featuredCourseList: featured.map((c) => toCourse(c, img)),
        courseGroupList: learnGroups.map((g, i) => ({
          id: g.id,
          groupName: g.groupName,
          courseList: sections[i].map((c) => toCourse(c, img)),
        })),
        popularScienceList: science.map(card),
        industryInformationList: news.map(card),
      })
    }
  })

  app.post('/applets/learn/getFreeCourse', { schema: pagedBody }, async (request) => {
    const img = imageUrlFor(request)
    // Pages start at 1: page 1 skips no rows and page 3 skips 20. A page past the end gives an
    // empty list.
    const rows = await courses.free(db, PAGE_SIZE, (request.body.current - 1) * PAGE_SIZE)
    return ok(rows.map((c) => toCourse(c, img)))
  })

  app.post('/applets/learn/getFeaturedCourse', { schema: pagedBody }, async (request) => {
    const img = imageUrlFor(request)
    const rows = await courses.featured(db, PAGE_SIZE, (request.body.current - 1) * PAGE_SIZE)
    return ok(rows.map((c) => toCourse(c, img)))
  })

  app.post('/applets/learn/getAppletsCourseVOByGroupId', { schema: groupBody }, async (request) => {
    const { groupId, current } = request.body
    // Must come before the conversion, because Number('') is 0 and would look up a group 0.
    if (groupId === '') return ok([])
    const img = imageUrlFor(request)
    const rows = await courses.ofGroup(db, Number(groupId), PAGE_SIZE, (current - 1) * PAGE_SIZE)
    return ok(rows.map((c) => toCourse(c, img)))
  })

  // Opening a course counts its learner, as the study tab's cards show at once.
  app.post(
    '/applets/learn/getCourseDetails',
    { schema: { ...idBody('courseId', '请选择课程'), response: { 200: Answer(CourseDetail) } } },
    async (request) => {
      const img = imageUrlFor(request)
      // An unknown or hidden course is refused with the given message and not counted. The
      // returned course already includes the current learner.
      const course = await readCounted(db, request.body.courseId, findCourse, countLearner, '课程不存在')
      // courseContent must follow the spread, which still holds the stored text with its {{img}}
      // placeholders.
      return ok({
        ...toCourse(course, img),
        courseIntroduction: course.courseIntroduction,
        courseContent: renderContent(course.courseContent, img),
      })
    },
  )

  app.post(
    '/applets/learn/getIndustryInformation',
    { schema: { ...idBody('industryInformationId', '请选择资讯'), response: { 200: Answer(NewsDetail) } } },
    async (request) => {
      const img = imageUrlFor(request)
      const news = await readCounted(db, request.body.industryInformationId, findNews, countNewsRead, '资讯不存在')
      return ok(articleDetail(news, img))
    },
  )
}
export default learnRoutes
