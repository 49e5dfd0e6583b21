import type { FastifyInstance } from 'fastify'
import { renderContent } from '../catalog'
import { perDb, type Db } from '../db'
import { ok } from '../envelope'
import { imageUrlFor, type ImageUrl } from '../images'
import { yuan } from '../money'
import { LEARN_LOCATION } from '../seed/study'
import { articleCard, articleDetail, idBody, readCounted } from '../studyReading'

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
  marketPrice: number
  learnNumber: number
}

/** The stored card has the same fields: the picture as a host path, the price in fen. */
type CourseRow = CourseVO

const CARD = 'c.id, c.mainPicture, c.courseTitle, c.subTitle, c.freeFlag, c.marketPrice, c.learnNumber'
// a course of a hidden group is not listed either
const VISIBLE = 'c.status = 1 AND (c.groupId IS NULL OR EXISTS (SELECT 1 FROM course_group g WHERE g.id = c.groupId AND g.status = 1))'

const toCourse = (row: CourseRow, img: ImageUrl): CourseVO => ({
  ...row,
  mainPicture: img(row.mainPicture),
  marketPrice: yuan(row.marketPrice),
})

const q = perDb((db) => ({
  free: db.prepare<[number, number], CourseRow>(`SELECT ${CARD} FROM course c WHERE ${VISIBLE} AND c.freeFlag = 1
    ORDER BY c.sort, c.id LIMIT ? OFFSET ?`),
  featured: db.prepare<[number, number], CourseRow>(`SELECT ${CARD} FROM course c WHERE ${VISIBLE} AND c.featured = 1
    ORDER BY c.learnNumber DESC, c.id LIMIT ? OFFSET ?`),
  ofGroup: db.prepare<[number, number, number], CourseRow>(`SELECT ${CARD} FROM course c WHERE ${VISIBLE} AND c.groupId = ?
    ORDER BY c.sort, c.id LIMIT ? OFFSET ?`),
  navGroups: db.prepare<[], { id: number; groupName: string; groupImg: string }>(`SELECT id, groupName, groupImg FROM course_group
    WHERE status = 1 AND showInNav = 1 ORDER BY sort, id`),
  learnGroups: db.prepare<[], { id: number; groupName: string }>(`SELECT id, groupName FROM course_group
    WHERE status = 1 AND showOnLearn = 1 ORDER BY sort, id`),
  banners: db.prepare<
    [string],
    { id: number; bannerImg: string; bannerTitle: string; actionType: number; actionValue: string; actionParameter: string }
  >(`SELECT
    id, bannerImg, bannerTitle, actionType, actionValue, actionParameter FROM home_banner WHERE location = ? AND status = 1 ORDER BY sort, id`),
  science: db.prepare<[number], { id: number; coverPicture: string; title: string; browseNumber: number; createdAt: number }>(`SELECT
    id, coverPicture, title, browseNumber, createdAt FROM popular_science WHERE status = 1 ORDER BY createdAt DESC, id DESC LIMIT ?`),
  news: db.prepare<[number], { id: number; coverPicture: string; newsTitle: string; browseNumber: number; createdAt: number }>(`SELECT
    id, coverPicture, newsTitle, browseNumber, createdAt FROM industry_information WHERE status = 1 ORDER BY createdAt DESC, id DESC LIMIT ?`),
  course: db.prepare<
    [number],
    CourseRow & { courseIntroduction: string; courseContent: string }
  >(`SELECT ${CARD}, c.courseIntroduction, c.courseContent
    FROM course c WHERE c.id = ? AND ${VISIBLE}`),
  learned: db.prepare<[number]>('UPDATE course SET learnNumber = learnNumber + 1 WHERE id = ?'),
  newsDetail: db.prepare<
    [number],
    { id: number; coverPicture: string; newsTitle: string; browseNumber: number; articleContent: string; createdAt: number }
  >(`SELECT
    id, coverPicture, newsTitle, browseNumber, articleContent, createdAt FROM industry_information WHERE id = ? AND status = 1`),
  newsRead: db.prepare<[number]>('UPDATE industry_information SET browseNumber = browseNumber + 1 WHERE id = ?'),
  freeTools: db.prepare<[number], { id: number; mainPicture: string; toolTitle: string }>(
    'SELECT id, mainPicture, toolTitle FROM tool WHERE status = 1 AND freeFlag = 1 ORDER BY sort, id LIMIT ?',
  ),
}))

/** The free tools of the study tab, from the tools area's records. */
function learnTools(db: Db, img: ImageUrl) {
  return q(db)
    .freeTools.all(TOOLS_ON_HOME)
    .map((t) => ({ ...t, mainPicture: img(t.mainPicture) }))
}

const page = { type: 'integer', minimum: 1, maximum: 100000, default: 1, message: '页码错误' }
const pagedBody = { body: { type: 'object', properties: { current: page } } }

export default async function learnRoutes(app: FastifyInstance) {
  const { db } = app.ctx
  // an empty body counts as no fields, so the defaults apply
  app.addHook('preValidation', async (request) => {
    request.body ??= {}
  })
  const current = (request: { body: unknown }) => ((request.body ?? {}) as { current?: number }).current ?? 1

  app.post('/applets/learn/getLearnHome', async (request) => {
    const img = imageUrlFor(request)
    const s = q(db)
    const card = articleCard(img)
    return ok({
      bannerList: s.banners.all(LEARN_LOCATION).map((b) => ({ ...b, bannerImg: img(b.bannerImg) })),
      courseGroupEntityList: s.navGroups.all().map((g) => ({ ...g, groupImg: img(g.groupImg) })),
      toolList: learnTools(db, img),
      featuredCourseList: s.featured.all(FEATURED_ON_HOME, 0).map((c) => toCourse(c, img)),
      courseGroupList: s.learnGroups.all().map((g, i) => ({
        id: g.id,
        groupName: g.groupName,
        courseList: s.ofGroup.all(g.id, i === 0 ? FIRST_GROUP_ON_HOME : GROUP_ON_HOME, 0).map((c) => toCourse(c, img)),
      })),
      popularScienceList: s.science.all(ARTICLES_ON_HOME).map(card),
      industryInformationList: s.news.all(ARTICLES_ON_HOME).map(card),
    })
  })

  app.post('/applets/learn/getFreeCourse', { schema: pagedBody }, async (request) => {
    const img = imageUrlFor(request)
    return ok(
      q(db)
        .free.all(PAGE_SIZE, (current(request) - 1) * PAGE_SIZE)
        .map((c) => toCourse(c, img)),
    )
  })

  app.post('/applets/learn/getFeaturedCourse', { schema: pagedBody }, async (request) => {
    const img = imageUrlFor(request)
    return ok(
      q(db)
        .featured.all(PAGE_SIZE, (current(request) - 1) * PAGE_SIZE)
        .map((c) => toCourse(c, img)),
    )
  })

  app.post(
    '/applets/learn/getAppletsCourseVOByGroupId',
    {
      schema: {
        body: {
          type: 'object',
          properties: { current: page, groupId: { type: 'string', pattern: '^\\d{0,12}$', default: '', message: '参数错误' } },
        },
      },
    },
    async (request) => {
      const { groupId = '' } = request.body as { groupId?: string }
      if (groupId === '') return ok([])
      const img = imageUrlFor(request)
      return ok(
        q(db)
          .ofGroup.all(Number(groupId), PAGE_SIZE, (current(request) - 1) * PAGE_SIZE)
          .map((c) => toCourse(c, img)),
      )
    },
  )

  // Opening a course counts its learner, as the study tab's cards show at once.
  app.post('/applets/learn/getCourseDetails', { schema: idBody('courseId', '请选择课程') }, async (request) => {
    const { courseId } = request.body as { courseId: number }
    const img = imageUrlFor(request)
    const course = readCounted(db, courseId, q(db).course, q(db).learned, '课程不存在')
    return ok({
      ...toCourse(course, img),
      courseIntroduction: course.courseIntroduction,
      courseContent: renderContent(course.courseContent, img),
    })
  })

  app.post('/applets/learn/getIndustryInformation', { schema: idBody('industryInformationId', '请选择资讯') }, async (request) => {
    const { industryInformationId: id } = request.body as { industryInformationId: number }
    const img = imageUrlFor(request)
    return ok(articleDetail(readCounted(db, id, q(db).newsDetail, q(db).newsRead, '资讯不存在'), img))
  })
}
